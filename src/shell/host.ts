/**
 * Which host the page runs in. Each test is a pure function of what the page can see, so that
 * start-up, the version check and the registration hand-over decide from the same facts.
 */
export interface HostFacts {
  userAgent: string;
  protocol: string;
  /** The app shell's bridge object (Capacitor), when present. */
  bridge: unknown;
  /** The iOS navigator flag for a home-screen start. */
  navigatorStandalone?: unknown;
  /** Whether "(display-mode: standalone)" matches. */
  displayStandalone?: boolean;
}

/** The app shell serves its page under this scheme. */
export const APP_SCHEME = 'capacitor:';

const WEBVIEW_MARKER = /;\s*wv\)/;

export function readHostFacts(): HostFacts {
  const g = globalThis as any;
  let displayStandalone: boolean;
  try {
    displayStandalone = !!g.matchMedia?.('(display-mode: standalone)')?.matches;
  } catch {
    displayStandalone = false;
  }
  let userAgent = '';
  let protocol = '';
  let navigatorStandalone: unknown;
  try {
    userAgent = String(g.navigator?.userAgent ?? '');
    navigatorStandalone = g.navigator?.standalone;
  } catch {}
  try {
    protocol = String(g.location?.protocol ?? '');
  } catch {}
  let bridge: unknown;
  try {
    bridge = g.Capacitor;
  } catch {}
  return { userAgent, protocol, bridge, navigatorStandalone, displayStandalone };
}

function bridgeIsNative(bridge: any): boolean {
  try {
    if (typeof bridge.isNativePlatform === 'function') return !!bridge.isNativePlatform();
    return !!bridge.isNative;
  } catch {
    return false;
  }
}

/** The strict form, for the start-up clean-up. */
export function isAppStrict(f: HostFacts): boolean {
  return (
    (!!f.bridge && bridgeIsNative(f.bridge)) ||
    WEBVIEW_MARKER.test(f.userAgent) ||
    f.protocol === APP_SCHEME ||
    f.protocol === 'file:'
  );
}

/** The loose form, for the version check. */
export function isAppLoose(f: HostFacts): boolean {
  return !!f.bridge || WEBVIEW_MARKER.test(f.userAgent) || f.protocol === 'file:' || f.protocol === APP_SCHEME;
}

export const isCap = (f: HostFacts): boolean => !!f.bridge;
export const isIOS = (f: HostFacts): boolean => /iPhone|iPad|iPod/.test(f.userAgent);
export const isWx = (f: HostFacts): boolean => /MicroMessenger/i.test(f.userAgent);
export const isMobile = (f: HostFacts): boolean => /Android|iPhone|iPad|iPod|Mobile|HarmonyOS/i.test(f.userAgent);
export const isStandalone = (f: HostFacts): boolean => f.navigatorStandalone === true || !!f.displayStandalone;
