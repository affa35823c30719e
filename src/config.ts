/**
 * Deployment settings. The served page carries them in a JSON block (`#cg-settings`) that the
 * backend fills from its environment; a page served without one runs with the defaults, which
 * suit the local backend on the same origin.
 */
import { DEFAULTS, type Settings } from './settings-shape';

export { DEFAULTS, type Settings };

function readBlock(): Partial<Settings> {
  try {
    const el = document.getElementById('cg-settings');
    const v = el ? JSON.parse(el.textContent || '{}') : {};
    return v && typeof v === 'object' ? v : {};
  } catch {
    return {};
  }
}

let cached: Settings | null = null;

export function settings(): Settings {
  if (cached) return cached;
  const out: Settings = { ...DEFAULTS };
  const block = readBlock() as Record<string, unknown>;
  for (const k of Object.keys(DEFAULTS) as (keyof Settings)[]) {
    const v = block[k];
    if (typeof v === 'string' && v !== '') out[k] = v;
  }
  if (!out.oldHost) out.oldHost = out.apiHost;
  if (!out.appUrl && out.appHost) out.appUrl = `https://${out.appHost}/`;
  if (!out.newHostLabel) out.newHostLabel = out.appHost;
  cached = out;
  return out;
}

/** For tests: forget what was read. */
export function resetSettings(): void {
  cached = null;
}

/** The API base: same-origin /api/v1 when no API host is set. */
export function apiBase(): string {
  const host = settings().apiHost;
  return host ? `https://${host}/api/v1` : '/api/v1';
}
