/**
 * A simulated Android app shell, for development and browser tests: the bridge `window.Capacitor`
 * with its plugin registry and native-platform query, the biometric plugin `BiometricAuth` and the
 * secure credential store `CredentialVault`. It is written from what the page expects of the real
 * shell and stands in for it on a machine that has none.
 *
 * It is loaded only when the development setting asks for it (its own chunk) or installed by a
 * browser test's init script, so this file imports nothing: it must run on its own before the page.
 *
 * - The prompt of `authenticate` is a small sheet over the page ("验证通过", the cancel button,
 *   "不匹配"), or a scripted answer: tests script availability and answers through the control
 *   object `window.__cgSimShell`.
 * - The credential store is kept in memory only (a reload empties it, as a reinstall would) and
 *   releases an entry only within 30 s after a successful `authenticate`.
 */

export type SimStep =
  | 'prompt'
  | { success?: unknown; errorCode?: unknown; message?: unknown }
  | { throws: string };

export interface SimOptions {
  /** What `isNativePlatform()` answers (default true). */
  native?: boolean;
  /** What `getPlatform()` answers (default "android"). */
  platform?: string;
  /** An older bridge: only the `isNative` flag, no `isNativePlatform()`. */
  legacy?: boolean;
  /** Where the plugins are found: the registry (default), only by registering, or bridge members. */
  place?: 'registry' | 'register' | 'member';
  /** A bridge that cannot register plugins by name (no `registerPlugin`). */
  noRegister?: boolean;
  /** Which plugins the shell has (default both). */
  plugins?: string[];
  /** Plugin methods left out, for example ["authenticate"]. */
  without?: string[];
  /** The answer of `checkAvailability`, or a failure of the call. */
  availability?: Record<string, unknown> | { throws: string };
  /** Answers of `authenticate`, used in order. */
  answers?: SimStep[];
  /** The answer once the scripted ones are used up (default "prompt"). */
  otherwise?: SimStep;
  /** How long after a successful prompt the store releases entries (default 30000 ms). */
  releaseWindowMs?: number;
}

export interface SimCall {
  plugin: string;
  method: string;
  /** The call's argument; a stored value is never recorded. */
  arg: Record<string, unknown>;
}

export interface SimControl {
  setAvailability(a: Record<string, unknown> | { throws: string }): void;
  script(...steps: SimStep[]): void;
  otherwise(step: SimStep): void;
  /** Every plugin call so far, in order. */
  calls: SimCall[];
  /** Names of the entries that hold a credential. */
  vaultKeys(): string[];
  clearVault(): void;
}

export const SIM_PROMPT_ID = 'cgSimPrompt';

const ALL_PLUGINS = ['BiometricAuth', 'CredentialVault'];

const DEFAULT_AVAILABILITY = {
  available: true,
  fingerprint: true,
  face: true,
  enrolled: true,
  biometryType: 'fingerprint',
  reason: '',
};

/** The answers of the simulated system prompt's three buttons. */
export const PROMPT_ANSWERS = {
  ok: { success: true, errorCode: 0, message: 'ok' },
  cancel: { success: false, errorCode: 1, message: '用户取消' },
  mismatch: { success: false, errorCode: 4, message: '指纹或面容不匹配' },
};

export function installSimShell(target: any = globalThis, options: SimOptions = {}): SimControl | undefined {
  if (target.Capacitor) return target.__cgSimShell;
  let availability = options.availability ?? { ...DEFAULT_AVAILABILITY };
  let script: SimStep[] = [...(options.answers ?? [])];
  let fallback: SimStep = options.otherwise ?? 'prompt';
  const windowMs = options.releaseWindowMs ?? 30000;
  const present = new Set(options.plugins ?? ALL_PLUGINS);
  const without = new Set(options.without ?? []);
  const calls: SimCall[] = [];
  const entries = new Map<string, string>();
  let verifiedAt = -Infinity;

  const fail = (text: string) => Promise.reject(new Error(text));
  const keyOf = (arg: unknown): string => String((arg as Record<string, unknown> | undefined)?.key ?? '');

  const answerOf = (step: SimStep, arg: Record<string, unknown>): Promise<Record<string, unknown>> => {
    if (step === 'prompt') return showPrompt(target, arg);
    if ('throws' in step) return fail(step.throws);
    return Promise.resolve({ ...step });
  };

  const biometric: Record<string, (arg?: any) => Promise<unknown>> = {
    checkAvailability() {
      calls.push({ plugin: 'BiometricAuth', method: 'checkAvailability', arg: {} });
      const a = availability;
      return 'throws' in a ? fail(String(a.throws)) : Promise.resolve({ ...a });
    },
    async authenticate(arg: Record<string, unknown> = {}) {
      calls.push({ plugin: 'BiometricAuth', method: 'authenticate', arg: { ...arg } });
      const step = script.length ? script.shift()! : fallback;
      const answer = await answerOf(step, arg);
      if (answer.success === true) verifiedAt = Date.now();
      return answer;
    },
  };

  const store: Record<string, (arg?: any) => Promise<unknown>> = {
    async has(arg) {
      calls.push({ plugin: 'CredentialVault', method: 'has', arg: { key: keyOf(arg) } });
      return { value: !!entries.get(keyOf(arg)) };
    },
    async store(arg) {
      calls.push({ plugin: 'CredentialVault', method: 'store', arg: { key: keyOf(arg) } });
      const key = keyOf(arg);
      if (!key) throw new Error('缺少 key');
      const value = String(arg?.value ?? '');
      if (value) entries.set(key, value);
      else entries.delete(key);
      return {};
    },
    async release(arg) {
      calls.push({ plugin: 'CredentialVault', method: 'release', arg: { key: keyOf(arg) } });
      if (Date.now() - verifiedAt > windowMs) throw new Error('需要先通过本机生物识别验证');
      return { value: entries.get(keyOf(arg)) ?? '' };
    },
    async remove(arg) {
      calls.push({ plugin: 'CredentialVault', method: 'remove', arg: { key: keyOf(arg) } });
      entries.delete(keyOf(arg));
      return {};
    },
  };

  const plugins: Record<string, Record<string, unknown>> = {};
  for (const [name, methods] of [['BiometricAuth', biometric], ['CredentialVault', store]] as const) {
    if (!present.has(name)) continue;
    const p: Record<string, unknown> = {};
    for (const [m, fn] of Object.entries(methods)) if (!without.has(m)) p[m] = fn;
    plugins[name] = p;
  }

  const platform = options.platform ?? 'android';
  // A real bridge hands out a stand-in for a plugin it does not have, whose every call fails.
  const unimplemented = (name: string) =>
    new Proxy({}, { get: (_t, prop) => (prop === 'then' ? undefined : () => fail(`"${name}" plugin is not implemented on ${platform}`)) });

  const place = options.place ?? 'registry';
  const bridge: Record<string, unknown> = {
    Plugins: place === 'registry' ? plugins : {},
    getPlatform: () => platform,
    isPluginAvailable: (name: string) => name in plugins,
  };
  if (!options.noRegister) bridge.registerPlugin = (name: string) => plugins[name] ?? unimplemented(name);
  if (options.legacy) bridge.isNative = options.native ?? true;
  else bridge.isNativePlatform = () => options.native ?? true;
  if (place === 'member') Object.assign(bridge, plugins);

  const control: SimControl = {
    setAvailability(a) {
      availability = a;
    },
    script(...steps) {
      script = [...steps];
    },
    otherwise(step) {
      fallback = step;
    },
    calls,
    vaultKeys: () => [...entries.keys()],
    clearVault: () => entries.clear(),
  };
  target.Capacitor = bridge;
  target.__cgSimShell = control;
  return control;
}

/** The sheet on screen; a new prompt dismisses it, and its caller hears a cancel, as from a system prompt. */
let dismissShown: (() => void) | undefined;

/** The simulated system prompt: a sheet at the bottom of the screen with three answers. */
function showPrompt(target: any, arg: Record<string, unknown>): Promise<Record<string, unknown>> {
  const doc: Document | undefined = target.document;
  if (!doc?.body) return Promise.resolve({ ...PROMPT_ANSWERS.cancel });
  dismissShown?.();
  doc.getElementById(SIM_PROMPT_ID)?.remove();
  const el = (tag: string, style: string, text = ''): HTMLElement => {
    const n = doc.createElement(tag);
    n.setAttribute('style', style);
    if (text) n.textContent = text;
    return n;
  };
  const layer = el('div', 'position:fixed;inset:0;z-index:2147483000;background:rgba(0,0,0,.45);display:flex;align-items:flex-end;justify-content:center;font-family:system-ui,sans-serif');
  layer.id = SIM_PROMPT_ID;
  layer.setAttribute('role', 'dialog');
  layer.setAttribute('aria-label', '模拟系统验证');
  layer.setAttribute('aria-modal', 'true');
  const sheet = el('div', 'width:100%;max-width:430px;background:#fff;border-radius:18px 18px 0 0;padding:22px 20px 26px;text-align:center;color:#1d2420');
  sheet.append(
    el('div', 'font-size:12px;color:#666;margin-bottom:6px', '模拟系统验证（开发用）'),
    el('div', 'font-size:18px;font-weight:600', String(arg.title ?? '')),
    el('div', 'font-size:14px;color:#555;margin:6px 0 14px', String(arg.subtitle ?? '')),
    el('div', 'font-size:40px;margin-bottom:14px', '☝'),
  );
  const row = el('div', 'display:flex;gap:10px');
  sheet.append(row);
  layer.append(sheet);
  return new Promise((resolve) => {
    const answer = (name: keyof typeof PROMPT_ANSWERS) => {
      if (dismissShown === dismiss) dismissShown = undefined;
      layer.remove();
      resolve({ ...PROMPT_ANSWERS[name] });
    };
    const dismiss = () => answer('cancel');
    dismissShown = dismiss;
    const button = (name: keyof typeof PROMPT_ANSWERS, text: string, style: string) => {
      const b = el('button', `flex:1;padding:12px 6px;border-radius:10px;font-size:15px;${style}`, text);
      b.setAttribute('type', 'button');
      b.dataset.simAnswer = name;
      b.addEventListener('click', () => answer(name));
      row.append(b);
    };
    button('cancel', String(arg.cancelTitle || '取消'), 'border:1px solid #ccc;background:#fff;color:#333');
    button('mismatch', '不匹配', 'border:1px solid #e0b4b4;background:#fff;color:#c0392b');
    button('ok', '验证通过', 'border:0;background:#0d3a1f;color:#fff');
    doc.body.append(layer);
  });
}
