/**
 * The Android app shell's bridge (`window.Capacitor`) and the native plugins it offers. This file
 * is the one place that reads the bridge for the modules; every read is guarded, because a bridge
 * may be half there (a web view without plugins, an older shell without the newer calls).
 */
import { log } from './log';

type Bag = Record<string, any>;

/** The bridge object, when the page runs inside the app shell (or its simulation). */
export function appBridge(): Bag | undefined {
  try {
    const cap = (globalThis as Bag).Capacitor;
    return cap && (typeof cap === 'object' || typeof cap === 'function') ? cap : undefined;
  } catch {
    return undefined;
  }
}

/**
 * A native plugin by name: the bridge's plugin registry first, then one registered by that name
 * through the bridge, then a member of the bridge itself. Each step that fails moves on.
 */
export function findPlugin(name: string): Bag | undefined {
  const cap = appBridge();
  if (!cap) return undefined;
  const steps: (() => unknown)[] = [
    () => cap.Plugins?.[name],
    () => registered(cap, name),
    () => cap[name],
  ];
  for (const step of steps) {
    try {
      const p = step();
      if (p && (typeof p === 'object' || typeof p === 'function')) return p as Bag;
    } catch {
      /* the next step */
    }
  }
  return undefined;
}

/** Plugins registered by name, per bridge: a bridge refuses (and complains about) a second registration. */
const registrations = new WeakMap<object, Map<string, unknown>>();

function registered(cap: Bag, name: string): unknown {
  if (typeof cap.registerPlugin !== 'function') return undefined;
  let known = registrations.get(cap);
  if (!known) registrations.set(cap, (known = new Map()));
  if (!known.has(name)) known.set(name, cap.registerPlugin(name));
  return known.get(name);
}

export interface BridgeFacts {
  present: boolean;
  /** Names the bridge's plugin registry lists. */
  plugins: string[];
  /** Whether the bridge can register a plugin by name. */
  canRegister: boolean;
  /** Native platform, when the bridge tells (its query, else its older flag). */
  native?: boolean;
  platform?: string;
}

export function bridgeFacts(): BridgeFacts {
  const cap = appBridge();
  if (!cap) return { present: false, plugins: [], canRegister: false };
  const facts: BridgeFacts = { present: true, plugins: [], canRegister: false };
  try {
    const reg = cap.Plugins;
    if (reg && typeof reg === 'object') facts.plugins = Object.keys(reg);
  } catch {}
  try {
    facts.canRegister = typeof cap.registerPlugin === 'function';
  } catch {}
  try {
    if (typeof cap.isNativePlatform === 'function') facts.native = !!cap.isNativePlatform();
    else if ('isNative' in cap) facts.native = !!cap.isNative;
  } catch {}
  try {
    if (typeof cap.getPlatform === 'function') facts.platform = String(cap.getPlatform());
  } catch {}
  return facts;
}

/** One line for messages: is there a bridge, which plugins does it list, can it register by name. */
export function hostDiagnostics(facts: BridgeFacts = bridgeFacts()): string {
  if (!facts.present) return '无 App 桥接';
  const plugins = facts.plugins.length ? facts.plugins.join('、') : '无';
  return `App 桥接：插件 ${plugins}，${facts.canRegister ? '可' : '不可'}按名注册插件`;
}

/**
 * The Web Authentication query for a user-verifying platform authenticator, or null when the
 * browser has none. A browser can only say whether such an authenticator exists.
 */
export function platformAuthenticatorQuery(): (() => Promise<boolean>) | null {
  try {
    const pkc = (globalThis as Bag).PublicKeyCredential;
    const ask = pkc?.isUserVerifyingPlatformAuthenticatorAvailable;
    if (typeof ask !== 'function') return null;
    return async () => !!(await ask.call(pkc));
  } catch {
    return null;
  }
}

/** The first 100 characters of the user agent, for the diagnostics report. */
export function userAgentHead(): string {
  try {
    return String(globalThis.navigator?.userAgent ?? '').slice(0, 100);
  } catch {
    return '';
  }
}

/**
 * Puts the simulated app shell in place before `then` runs, when the development setting asks for
 * it. The simulation is its own chunk: a page without the setting never fetches it.
 */
export function withSimShell(wanted: boolean, then: () => void): void {
  if (!wanted) {
    then();
    return;
  }
  import('./sim-shell')
    .then((m) => m.installSimShell(globalThis))
    .catch((e) => log('sim-shell', e))
    .finally(then);
}
