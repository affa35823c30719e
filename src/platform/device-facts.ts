/** What the browser tells about this device, for a device id; anything it will not tell is 0 or empty. */
export interface DeviceFacts {
  userAgent: string;
  width: number;
  height: number;
  colorDepth: number;
  language: string;
  /** Logical processors; 0 when the platform does not tell. */
  cores: number;
  /** Minutes, as the platform's time-zone offset gives them. */
  tzOffset: number;
}

function read<T>(fn: () => T, fallback: T): T {
  try {
    const v = fn();
    return v == null || (typeof v === 'number' && !Number.isFinite(v)) ? fallback : v;
  } catch {
    return fallback;
  }
}

export function deviceFacts(): DeviceFacts {
  const g = globalThis as any;
  return {
    userAgent: read(() => String(g.navigator.userAgent), ''),
    width: read(() => Number(g.screen.width), 0),
    height: read(() => Number(g.screen.height), 0),
    colorDepth: read(() => Number(g.screen.colorDepth), 0),
    language: read(() => String(g.navigator.language), ''),
    cores: read(() => Number(g.navigator.hardwareConcurrency) || 0, 0),
    tzOffset: read(() => new Date().getTimezoneOffset(), 0),
  };
}
