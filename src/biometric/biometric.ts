/**
 * Device-bound quick login: the fingerprint and face channels, bound from the settings page and
 * used from the login window, with a lock after five failed verifications in a row.
 *
 * The check itself is the app shell's (`BiometricAuth`); the credential of a channel lives in the
 * shell's secure store (`CredentialVault`) and is released only after a successful prompt. The
 * plain store holds flags, user copies, the failure count and the device id, never a credential.
 * Nothing here talks to the backend.
 */
import './biometric.css';
import { bridgeFacts, findPlugin, hostDiagnostics, platformAuthenticatorQuery, userAgentHead } from '../platform/app-shell';
import { deviceFacts } from '../platform/device-facts';
import { byId, everyWhile, onClassGained, setText } from '../platform/dom';
import { readToken, watchAnswers } from '../platform/http';
import { log } from '../platform/log';
import { callShell, page as pageNames, type Page } from '../platform/page';
import { local } from '../platform/storage';
import { alertText, makeToast } from '../platform/toast';
import { vault } from '../platform/vault';
import { writeSession } from '../shell/session';
import {
  CHANNEL_KEYS, KEYS, MAX_FAIL, NO_PLUGIN_AVAILABILITY, SINGLE_KEYS,
  anchorRefusal, availabilityCallFailed, availabilityFromNative, availabilityFromWebauthn, bindRefusal, boundText,
  channelName, channelOf, channelWords, makeDeviceId, notEnrolledText, quickLabel, reasonText, statusRefusal, typeName,
  withCount, type Availability, type Channel, type VerifyResult,
} from './rules';

export const BIO_PLUGIN = 'BiometricAuth';

const COLOR = { red: '#e74c3c', gold: '#d4a545', orange: '#f39c12', green: '#4caf50', pink: '#ffb6c1' };
const STATUS_ID: Record<Channel, string> = { fingerprint: 'cgBioFpStatus', face: 'cgBioFaceStatus' };
const CHANNELS: Channel[] = ['fingerprint', 'face'];

const state = {
  page: pageNames as Page,
  /** The start-up data steps; every operation waits for them. */
  ready: Promise.resolve() as Promise<void>,
  quickInFlight: false,
  paintInFlight: false,
};

const toast = makeToast({ id: 'cgBioToast', ms: 2800, className: 'cg-bio-toast' });

const errText = (e: unknown): string => {
  const m = e && typeof e === 'object' ? (e as { message?: unknown }).message : e;
  return m == null ? '' : String(m);
};

// ---- plain-store facts -------------------------------------------------------------------------

export function failCount(): number {
  const n = parseInt(local.get(KEYS.failN) ?? '', 10);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

function countFailure(): number {
  const n = failCount() + 1;
  local.set(KEYS.failN, String(n));
  return n;
}

function clearFailures(): void {
  local.remove(KEYS.failN);
}

export const isLocked = (): boolean => failCount() >= MAX_FAIL;

const flagSet = (ch: Channel): boolean => local.get(CHANNEL_KEYS[ch].flag) === '1';

/** Flag set and a credential in the channel's entry. */
async function inBoundState(ch: Channel): Promise<boolean> {
  return flagSet(ch) && (await vault.has(CHANNEL_KEYS[ch].token));
}

async function dropChannel(ch: Channel): Promise<void> {
  const k = CHANNEL_KEYS[ch];
  local.remove(k.flag);
  local.remove(k.user);
  await vault.remove(k.token);
}

async function dropBothChannels(): Promise<void> {
  for (const ch of CHANNELS) await dropChannel(ch);
}

async function dropSingle(): Promise<void> {
  local.remove(SINGLE_KEYS.flag);
  local.remove(SINGLE_KEYS.type);
  local.remove(SINGLE_KEYS.user);
  await vault.remove(SINGLE_KEYS.token);
}

/** Stores the session token as a credential; with no token the entry is left empty. */
async function keepToken(entry: string, token: string): Promise<boolean> {
  if (!token) {
    await vault.remove(entry);
    return true;
  }
  return vault.store(entry, token);
}

export function ensureDeviceId(): string {
  const known = local.get(KEYS.device);
  if (known) return known;
  const id = makeDeviceId(deviceFacts(), Date.now());
  local.set(KEYS.device, id);
  return id;
}

/** The account number of a stored user record, or the empty text. */
function hengOfRecord(raw: string | null | undefined): string {
  try {
    const r = raw ? JSON.parse(raw) : null;
    return r && typeof r === 'object' && typeof r.hengNumber === 'string' ? r.hengNumber : '';
  } catch {
    return '';
  }
}

/** The session token, unless the session belongs to another account than the bound record. */
function sessionTokenFor(boundUser: string | null | undefined): string {
  const token = local.get('hengshu_token') || '';
  const bound = hengOfRecord(boundUser);
  const session = hengOfRecord(local.get('hengshu_user'));
  return bound && session && bound !== session ? '' : token;
}

// ---- start-up ----------------------------------------------------------------------------------

/** Conversion of a single-channel binding, the one-time reset, and removal of half bindings. */
export async function startupSteps(): Promise<void> {
  if (local.get(SINGLE_KEYS.flag) === '1') {
    // The store releases nothing without a prompt, so at start-up this is normally the session token,
    // which may stand in only for the account the binding was made for.
    const credential = (await vault.release(SINGLE_KEYS.token)) || sessionTokenFor(local.get(SINGLE_KEYS.user));
    if (credential) {
      const k = CHANNEL_KEYS[local.get(SINGLE_KEYS.type) === 'face' ? 'face' : 'fingerprint'];
      local.set(k.flag, '1');
      await vault.store(k.token, credential);
      local.set(k.user, local.get(SINGLE_KEYS.user) ?? '');
    }
    await dropSingle();
  }
  if (local.get(KEYS.resetV10) !== '1') {
    local.set(KEYS.resetV10, '1');
    await dropBothChannels();
    await dropSingle();
    clearFailures();
  }
  for (const ch of CHANNELS) {
    if (flagSet(ch) && !(await vault.has(CHANNEL_KEYS[ch].token))) await dropChannel(ch);
  }
}

// ---- host ----------------------------------------------------------------------------------------

function bioPlugin(): Record<string, any> | undefined {
  return findPlugin(BIO_PLUGIN);
}

function method(plugin: Record<string, any> | undefined, name: string): ((arg?: unknown) => unknown) | undefined {
  try {
    const fn = plugin?.[name];
    return typeof fn === 'function' ? fn.bind(plugin) : undefined;
  } catch {
    return undefined;
  }
}

export async function cgBioCheck(): Promise<Availability> {
  const check = method(bioPlugin(), 'checkAvailability');
  if (check) {
    try {
      return availabilityFromNative(await check());
    } catch (e) {
      return availabilityCallFailed(errText(e));
    }
  }
  const ask = platformAuthenticatorQuery();
  if (ask) {
    try {
      return availabilityFromWebauthn(await ask());
    } catch {
      /* counts as no plugin */
    }
  }
  return { ...NO_PLUGIN_AVAILABILITY };
}

export async function cgBioVerify(title?: string, subtitle?: string): Promise<VerifyResult> {
  const plugin = bioPlugin();
  if (!plugin) return { ok: false, code: 'NO_PLUGIN', msg: hostDiagnostics() };
  const authenticate = method(plugin, 'authenticate');
  if (!authenticate) return { ok: false, code: 'NO_METHOD', msg: '' };
  try {
    const answer = (await authenticate({
      title: title || '澄格天地',
      subtitle: subtitle || '',
      cancelTitle: '取消',
      allowDeviceCredential: false,
    })) as Record<string, unknown> | null | undefined;
    if (answer && answer.success === true) return { ok: true, code: 0, msg: 'ok' };
    const code = answer?.errorCode;
    return {
      ok: false,
      code: typeof code === 'number' || typeof code === 'string' ? code : -1,
      msg: answer?.message == null ? '' : String(answer.message),
    };
  } catch (e) {
    return { ok: false, code: 'EXC', msg: errText(e) };
  }
}

// ---- settings page -------------------------------------------------------------------------------

function paint(ch: Channel, text: string, color: string): void {
  const el = byId(STATUS_ID[ch]);
  if (!el) return;
  el.textContent = text;
  el.style.color = color;
}

export async function cgBioBind(channel?: unknown): Promise<void> {
  await state.ready;
  const ch = channelOf(channel);
  const name = channelName(ch);
  if (isLocked()) return paint(ch, `连续 ${MAX_FAIL} 次未通过，请重新登录后再试`, COLOR.red);
  paint(ch, '正在检测设备…', COLOR.gold);
  const a = await cgBioCheck();
  if (!(ch === 'face' ? a.face : a.fingerprint)) return paint(ch, bindRefusal(a, ch, hostDiagnostics()), COLOR.red);
  if (!a.enrolled) return paint(ch, notEnrolledText(ch), COLOR.orange);
  paint(ch, '正在唤起系统验证…', COLOR.gold);
  const r = await cgBioVerify(`绑定${name}`, `请验证${name}，完成本机绑定`);
  if (!r.ok) {
    const n = countFailure();
    if (n >= MAX_FAIL) {
      await dropBothChannels();
      await cgBioRefreshQuick();
      return paint(ch, `连续 ${n} 次未通过，已停用，请重新登录后再试`, COLOR.red);
    }
    return paint(ch, withCount(reasonText(r.code, r.msg), n), COLOR.red);
  }
  clearFailures();
  const k = CHANNEL_KEYS[ch];
  if (!(await keepToken(k.token, readToken()))) {
    // A binding whose credential could not be kept would only fail at the next quick login.
    return paint(ch, `本机安全存储不可用，未能绑定${name}`, COLOR.red);
  }
  local.set(k.flag, '1');
  local.set(k.user, local.get('hengshu_user') ?? '');
  ensureDeviceId();
  await cgBioRefreshQuick();
  paint(ch, boundText(ch), COLOR.green);
  toast(`绑定成功，下次可在登录面板用${name}快速登录`);
}

export async function cgBioClear(channel?: unknown): Promise<void> {
  await state.ready;
  const ch = channelOf(channel);
  await dropChannel(ch);
  clearFailures();
  await cgBioRefreshQuick();
  const text = `已解除${channelName(ch)}绑定`;
  paint(ch, text, COLOR.pink);
  toast(text);
}

export async function cgBioRefreshSettings(): Promise<void> {
  if (!byId(STATUS_ID.fingerprint) && !byId(STATUS_ID.face)) return;
  if (!byId('page-settings')?.classList.contains('active')) return;
  // A native check that hangs must not pile up one repaint every 3 s behind it.
  if (state.paintInFlight) return;
  state.paintInFlight = true;
  try {
    await state.ready;
    const a = await cgBioCheck();
    const diag = hostDiagnostics();
    for (const ch of CHANNELS) {
      if (await inBoundState(ch)) paint(ch, boundText(ch), COLOR.green);
      else if (ch === 'face' ? a.face : a.fingerprint) {
        if (!a.enrolled) paint(ch, notEnrolledText(ch), COLOR.orange);
        else paint(ch, '本机可用，点右侧「绑定」', COLOR.gold);
      } else paint(ch, statusRefusal(a, ch, diag), COLOR.red);
    }
  } finally {
    state.paintInFlight = false;
  }
}

// ---- login window ----------------------------------------------------------------------------------

export function cgBioIsBound(): boolean {
  return (flagSet('fingerprint') || flagSet('face')) && !isLocked();
}

export async function cgBioRefreshQuick(): Promise<void> {
  const btn = byId<HTMLButtonElement>('cgBioQuick');
  if (!btn) return;
  await state.ready;
  const fp = flagSet('fingerprint');
  const face = flagSet('face');
  // The session token is in the plain store; the store is asked (no prompt) only without one.
  const show =
    (fp || face) &&
    !isLocked() &&
    (!!readToken() || (await vault.has(CHANNEL_KEYS.fingerprint.token)) || (await vault.has(CHANNEL_KEYS.face.token)));
  // written only when it changes: every write, even of the same value, wakes the page's observers
  btn.classList.toggle('show', show);
  if (btn.hidden !== !show) btn.hidden = !show;
  const label = show ? quickLabel(fp, face) : null;
  if (label !== null && btn.textContent !== label) btn.textContent = label;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/** Restores the bound user record and the session values derived from it, then the token. */
function restoreSession(credential: string): void {
  const raw = local.get(CHANNEL_KEYS.fingerprint.user) || local.get(CHANNEL_KEYS.face.user) || '';
  let record: unknown = null;
  if (raw) {
    try {
      record = JSON.parse(raw);
    } catch {
      record = null;
    }
  }
  if (record && typeof record === 'object' && !Array.isArray(record)) {
    const r = record as Record<string, unknown>;
    writeSession(r, credential, text(r.hengNumber) || local.get('userHengNumber') || '');
  } else if (raw) {
    local.set('hengshu_user', raw);
    local.set('accountInfo', raw);
  }
  local.set('hengshu_token', credential);
}

export async function cgBioQuickLogin(): Promise<void> {
  if (state.quickInFlight) return;
  state.quickInFlight = true;
  try {
    await state.ready;
    if (isLocked()) return toast(`连续 ${MAX_FAIL} 次未通过，请用昵称 + 衡枢号登录`);
    const words = channelWords(flagSet('fingerprint'), flagSet('face'));
    const r = await cgBioVerify('快速登录', `请验证${words}`);
    if (!r.ok) {
      const n = countFailure();
      if (n >= MAX_FAIL) {
        await dropBothChannels();
        await cgBioRefreshQuick();
        return toast(`连续 ${n} 次未通过，已停用指纹/面容，请用昵称 + 衡枢号登录`);
      }
      return toast(withCount(reasonText(r.code, r.msg), n));
    }
    clearFailures();
    const credential =
      (await vault.release(CHANNEL_KEYS.fingerprint.token)) || (await vault.release(CHANNEL_KEYS.face.token)) || readToken();
    if (!credential) return toast('本地凭证已失效，请用昵称 + 衡枢号登录');
    restoreSession(credential);
    callShell('closeLoginModal');
    toast('验证通过，正在进入…');
    state.page.after(320, () => {
      callShell('switchPage', 'page-profile');
      if (state.page.has('loadPassportPage')) callShell('loadPassportPage');
    });
  } finally {
    state.quickInFlight = false;
  }
}

/** After a nickname login answer: a fresh login clears the lock. */
export async function cgBioAfterLogin(): Promise<void> {
  clearFailures();
  await cgBioRefreshQuick();
}

// ---- device-anchoring window --------------------------------------------------------------------

const tip = (t: string): void => setText('cgBioTip', t);

function closeMask(): void {
  byId('cgBioMask')?.classList.remove('show');
}

export function cgBioOpenMask(): void {
  const mask = byId('cgBioMask');
  if (!mask) return;
  tip('');
  mask.classList.add('show');
}

/** Calls `fn` each time the element gains the class, whoever adds it (the shell may do so directly). */
function whenGained(id: string, cls: string, fn: () => void): void {
  const el = byId(id);
  if (el) onClassGained(el, cls, fn);
}

export async function cgBioDoBind(): Promise<void> {
  await state.ready;
  if (isLocked()) return tip(`连续 ${MAX_FAIL} 次未通过，已停用指纹/面容，请用昵称 + 衡枢号登录`);
  tip('正在检测设备…');
  const a = await cgBioCheck();
  if (!a.available) return tip(anchorRefusal(a, hostDiagnostics()));
  tip('正在唤起系统验证…');
  const r = await cgBioVerify('设备锚定', '请验证指纹或面容，完成本机锚定');
  if (!r.ok) {
    const n = countFailure();
    if (n >= MAX_FAIL) {
      // The lock removes every binding, whichever entry point reached it.
      await dropSingle();
      await dropBothChannels();
      await cgBioRefreshQuick();
      return tip(`连续 ${n} 次未通过，已停用指纹/面容，请用昵称 + 衡枢号登录`);
    }
    return tip(withCount(reasonText(r.code, r.msg), n));
  }
  clearFailures();
  const type = a.type || 'biometric';
  if (!(await keepToken(SINGLE_KEYS.token, readToken()))) return tip('本机安全存储不可用，未能完成锚定');
  local.set(SINGLE_KEYS.flag, '1');
  local.set(SINGLE_KEYS.user, local.get('hengshu_user') ?? '');
  ensureDeviceId();
  local.set(SINGLE_KEYS.type, type);
  closeMask();
  await cgBioRefreshQuick();
  toast(`绑定成功，下次可用${typeName(type)}快速登录`);
}

export function cgBioSkip(): void {
  local.set(KEYS.skipAt, String(Date.now()));
  closeMask();
}

export async function cgBioFallback(): Promise<void> {
  await dropSingle();
  closeMask();
  await cgBioRefreshQuick();
  toast('请使用昵称 + 衡枢号登录');
}

// ---- diagnostics ----------------------------------------------------------------------------------

export async function diagnosticsReport(): Promise<string> {
  const f = bridgeFacts();
  const plugin = bioPlugin();
  const yes = (v: boolean) => (v ? '有' : '无');
  const lines = [
    `App 桥接：${yes(f.present)}`,
    `插件列表：${f.plugins.length ? f.plugins.join('、') : '无'}`,
    `按名注册插件：${f.canRegister ? '可以' : '不可以'}`,
  ];
  if (f.native !== undefined || f.platform) {
    lines.push(`原生应用：${f.native ? '是' : '否'}${f.platform ? `，平台：${f.platform}` : ''}`);
  }
  lines.push(
    plugin
      ? `${BIO_PLUGIN}：已找到，checkAvailability ${yes(!!method(plugin, 'checkAvailability'))}，authenticate ${yes(!!method(plugin, 'authenticate'))}`
      : `${BIO_PLUGIN}：未找到`,
  );
  try {
    lines.push(`检测结果：${JSON.stringify(await cgBioCheck())}`);
  } catch (e) {
    lines.push(`检测失败：${errText(e)}`);
  }
  lines.push(`UA：${userAgentHead()}`);
  return lines.join('\n');
}

export async function cgBioDiag(): Promise<void> {
  alertText(await diagnosticsReport());
}

// ---- install ----------------------------------------------------------------------------------------

const quietly = (what: string, job: () => Promise<unknown>) => () => {
  job().catch((e) => log('bio', what, e));
};

export function install(page: Page): void {
  if (page.value('__cgBioInit')) return;
  page.expose({ __cgBioInit: 1 });
  state.page = page;
  state.ready = startupSteps().catch((e) => log('bio', 'start-up', e));
  page.expose({
    cgBioCheck, cgBioVerify, cgBioBind, cgBioClear, cgBioQuickLogin, cgBioRefreshQuick, cgBioIsBound,
    cgBioRefreshSettings, cgBioDiag, cgBioAfterLogin, cgBioDoBind, cgBioSkip, cgBioFallback, cgBioOpenMask,
  });
  page.markup(['cgBioBind', 'cgBioClear', 'cgBioDiag', 'cgBioQuickLogin', 'cgBioDoBind', 'cgBioSkip', 'cgBioFallback']);
  // The nickname login is the shell's; a 2xx answer to it clears the lock, whatever the envelope says.
  watchAnswers((url, status) => {
    if (status >= 200 && status < 300 && url.includes('/auth/nickname-login')) {
      page.after(900, quietly('after login', async () => page.call('cgBioAfterLogin')));
    }
  });
  const refreshQuick = quietly('quick button', cgBioRefreshQuick);
  const doc = globalThis.document;
  if (doc?.readyState === 'loading') doc.addEventListener('DOMContentLoaded', () => page.after(800, refreshQuick), { once: true });
  else page.after(800, refreshQuick);
  if (doc?.readyState === 'complete') page.after(600, refreshQuick);
  else globalThis.addEventListener?.('load', () => page.after(600, refreshQuick), { once: true });
  page.every(4000, refreshQuick);
  // The settings lines are repainted every 3 s while the settings page is shown, the only time
  // anybody reads them; a page idle elsewhere is not woken for them.
  const settings = byId('page-settings');
  if (settings) everyWhile(page, settings, 'active', 3000, quietly('settings', cgBioRefreshSettings));
  else page.every(3000, quietly('settings', cgBioRefreshSettings));
  whenGained('cgBioMask', 'show', () => tip(''));
  // This module arrives after the first paint, so its first refreshes can come after the login
  // window has opened: the window asks for the button's state itself.
  whenGained('loginModal', 'active', refreshQuick);
  // The settings lines speak as soon as the page is shown, not only at the next 3 s repaint.
  whenGained('page-settings', 'active', quietly('settings', cgBioRefreshSettings));
}
