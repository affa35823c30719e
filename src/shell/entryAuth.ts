import { byId, closeWindow, isOpen, openWindow, setText } from '../platform/dom';
import { log } from '../platform/log';
import type { Page } from '../platform/page';
import { local } from '../platform/storage';
import './entry.css';

/**
 * The entry verification window: the member's identity card number (checked by its check digit
 * and against the number stored for the account) and the gesture password drawn on a 3 × 3 pad.
 * The gesture is a secret: only a slow salted derivation of it (PBKDF2) is kept on the device, so
 * that trying the under one million patterns of the pad against a copied record takes hours, and
 * five wrong gestures in a row hold the verification back for five minutes.
 */

export const GESTURE_KEY = 'cg_gesture';
/** Wrong gestures in a row and when the hold ends: `{ n, until }`. */
export const GESTURE_FAIL_KEY = 'cg_gesture_fail';
export const MIN_DOTS = 4;
export const MAX_WRONG = 5;
export const HOLD_MS = 5 * 60 * 1000;
/** PBKDF2-SHA256 rounds of a new record; a record of fewer is upgraded on the next right gesture. */
export const PBKDF2_ITERATIONS = 600_000;
/** Fewer rounds than this are no protection; more than the top would only lock the member out. */
const MIN_ITERATIONS = 310_000;
const MAX_ITERATIONS = 10_000_000;

export const AUTH_TEXT = {
  purpose: { 'chengge-door': '进入澄格天地前，请验证身份' } as Record<string, string>,
  purposeOther: '请验证身份',
  verifyHint: '请输入身份证号码，并画出你的手势密码',
  setupHint: '首次使用：请输入身份证号码，并设置手势密码（画两次）',
  idFormat: '请输入正确的18位身份证号码',
  idMismatch: '身份证号码与账号登记的不一致',
  idMissing: '你的账号缺少身份证信息，无法完成身份验证',
  tooShort: `手势至少连接${MIN_DOTS}个点，请重画`,
  again: '请再画一次，确认手势密码',
  setupMismatch: '两次手势不一致，请重新设置',
  wrongLeft: (n: number) => `手势密码错误，请重画（还可尝试${n}次）`,
  held: (minutes: number) => `手势密码错误次数过多，请${minutes}分钟后再试`,
  checking: '正在验证手势…',
  passed: '验证通过',
  noCrypto: '当前环境不支持手势加密，无法验证',
} as const;

// ---------------------------------------------------------------- identity card number

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const CHECK = '10X98765432';

export const normaliseIdcard = (v: unknown): string => (typeof v === 'string' ? v.trim().toUpperCase() : '');

/** ISO 7064 MOD 11-2, as the 18-character resident identity card number uses it. */
export function idcardChecksumOk(id: string): boolean {
  const v = normaliseIdcard(id);
  if (!/^\d{17}[\dX]$/.test(v)) return false;
  let sum = 0;
  for (let i = 0; i < 17; i++) sum += Number(v[i]) * WEIGHTS[i];
  return CHECK[sum % 11] === v[17];
}

/** The number stored for the member: the registration's, then the account record's. */
export function storedIdcard(): string {
  return normaliseIdcard(local.record('idcardInfo').idNumber) || normaliseIdcard(local.record('accountInfo').idcardNumber);
}

export type IdcardCheck = 'ok' | 'format' | 'mismatch' | 'missing';

export function checkIdcard(typed: string, stored: string): IdcardCheck {
  if (!idcardChecksumOk(typed)) return 'format';
  if (!stored) return 'missing';
  return normaliseIdcard(typed) === normaliseIdcard(stored) ? 'ok' : 'mismatch';
}

// ---------------------------------------------------------------- gesture storage

/** The first form: one salted SHA-256 (fast enough to try every pattern in a second). */
export interface SavedGestureV1 {
  v: 1;
  salt: string;
  hash: string;
}

export interface SavedGestureV2 {
  v: 2;
  salt: string;
  iter: number;
  hash: string;
}

export type SavedGesture = SavedGestureV1 | SavedGestureV2;

const hex = (bytes: Uint8Array): string => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
const HEX64 = /^[0-9a-f]{64}$/;

export function newSalt(): string {
  const b = new Uint8Array(16);
  globalThis.crypto.getRandomValues(b);
  return hex(b);
}

const patternText = (dots: readonly number[]): string => dots.join('-');

/** The first form's digest, kept to recognise (and then upgrade) an old record. */
export async function hashGestureV1(dots: readonly number[], salt: string): Promise<string> {
  const data = new TextEncoder().encode(`${salt}:${patternText(dots)}`);
  return hex(new Uint8Array(await globalThis.crypto.subtle.digest('SHA-256', data)));
}

export async function deriveGesture(dots: readonly number[], salt: string, iterations: number): Promise<string> {
  const subtle = globalThis.crypto.subtle;
  const key = await subtle.importKey('raw', new TextEncoder().encode(patternText(dots)), 'PBKDF2', false, ['deriveBits']);
  const bits = await subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: new TextEncoder().encode(salt), iterations },
    key,
    256,
  );
  return hex(new Uint8Array(bits));
}

export function readSavedGesture(): SavedGesture | null {
  const g = local.json<Record<string, unknown>>(GESTURE_KEY);
  if (!g || typeof g !== 'object' || Array.isArray(g)) return null;
  if (typeof g.salt !== 'string' || !g.salt || typeof g.hash !== 'string' || !HEX64.test(g.hash)) return null;
  if (g.v === 2) {
    const iter = g.iter;
    if (typeof iter !== 'number' || !Number.isInteger(iter) || iter < MIN_ITERATIONS || iter > MAX_ITERATIONS) return null;
    return { v: 2, salt: g.salt, iter, hash: g.hash };
  }
  return { v: 1, salt: g.salt, hash: g.hash };
}

/** A true value when a gesture is saved; never the gesture itself. */
export function getSavedGesture(): boolean {
  return readSavedGesture() !== null;
}

export async function saveGesture(dots: readonly number[]): Promise<boolean> {
  const salt = newSalt();
  const hash = await deriveGesture(dots, salt, PBKDF2_ITERATIONS);
  const record: SavedGestureV2 = { v: 2, salt, iter: PBKDF2_ITERATIONS, hash };
  return local.set(GESTURE_KEY, JSON.stringify(record));
}

/** Whether a record is of an older, weaker form than new records are. */
export const needsUpgrade = (saved: SavedGesture): boolean => saved.v !== 2 || saved.iter < PBKDF2_ITERATIONS;

export async function gestureMatches(dots: readonly number[], saved: SavedGesture): Promise<boolean> {
  const hash = saved.v === 2 ? await deriveGesture(dots, saved.salt, saved.iter) : await hashGestureV1(dots, saved.salt);
  // Both are fixed-length hex; compare every character so timing says nothing.
  let diff = hash.length ^ saved.hash.length;
  for (let i = 0; i < Math.min(hash.length, saved.hash.length); i++) diff |= hash.charCodeAt(i) ^ saved.hash.charCodeAt(i);
  return diff === 0;
}

// ---------------------------------------------------------------- wrong-gesture limit

interface Failures {
  n: number;
  until: number;
}

function readFailures(): Failures {
  const r = local.record(GESTURE_FAIL_KEY);
  const n = typeof r.n === 'number' && Number.isInteger(r.n) && r.n > 0 ? r.n : 0;
  const until = typeof r.until === 'number' && Number.isFinite(r.until) ? r.until : 0;
  return { n, until };
}

/** Milliseconds the verification is still held back; 0 when it is open. */
export function holdLeft(now = Date.now()): number {
  const { until } = readFailures();
  if (until <= now) return 0;
  // A hold longer than one period ahead comes from a clock set back or a forged record: one period.
  if (until - now > HOLD_MS) {
    local.set(GESTURE_FAIL_KEY, JSON.stringify({ n: 0, until: now + HOLD_MS }));
    return HOLD_MS;
  }
  return until - now;
}

/** Counts one wrong gesture; the fifth in a row starts the hold. Answers the tries left (0: held). */
export function countWrongGesture(now = Date.now()): number {
  const f = readFailures();
  const n = (f.until && f.until <= now ? 0 : f.n) + 1;
  if (n >= MAX_WRONG) {
    local.set(GESTURE_FAIL_KEY, JSON.stringify({ n: 0, until: now + HOLD_MS }));
    return 0;
  }
  local.set(GESTURE_FAIL_KEY, JSON.stringify({ n, until: 0 }));
  return MAX_WRONG - n;
}

export function clearWrongGestures(): void {
  local.remove(GESTURE_FAIL_KEY);
}

const heldText = (left: number): string => AUTH_TEXT.held(Math.max(1, Math.ceil(left / 60_000)));

// ---------------------------------------------------------------- pad geometry

export interface DotBox {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The dot under a point: inside the circle drawn around each dot's box, a little enlarged. */
export function dotAt(x: number, y: number, boxes: readonly DotBox[]): number {
  for (let i = 0; i < boxes.length; i++) {
    const b = boxes[i];
    const cx = b.left + b.width / 2;
    const cy = b.top + b.height / 2;
    const r = (Math.max(b.width, b.height) / 2) * 1.25;
    if ((x - cx) ** 2 + (y - cy) ** 2 <= r * r) return i;
  }
  return -1;
}

// ---------------------------------------------------------------- the window

type Mode = 'verify' | 'setup' | 'confirm';

const st = {
  onSuccess: null as null | (() => void),
  mode: 'verify' as Mode,
  firstDraw: [] as number[],
  drawing: false,
  dots: [] as number[],
  busy: false,
};

function status(text: string, kind: 'info' | 'error' | 'ok' = 'info'): void {
  const el = byId('entryAuthStatus');
  if (!el) return;
  el.textContent = text;
  el.dataset.kind = kind;
}

function dotEls(): HTMLElement[] {
  const pad = byId('entryAuthPad');
  return pad ? Array.from(pad.querySelectorAll<HTMLElement>('.ea-dot')) : [];
}

function paint(): void {
  const els = dotEls();
  els.forEach((el, i) => el.classList.toggle('on', st.dots.includes(i)));
  const line = byId('entryAuthLine');
  const pad = byId('entryAuthPad');
  if (!line || !pad) return;
  const base = pad.getBoundingClientRect();
  const pts = st.dots
    .map((i) => els[i]?.getBoundingClientRect())
    .filter((r): r is DOMRect => !!r)
    .map((r) => `${r.left - base.left + r.width / 2},${r.top - base.top + r.height / 2}`);
  line.setAttribute('points', pts.join(' '));
}

function clearPad(): void {
  st.dots = [];
  st.drawing = false;
  paint();
}

function hint(): string {
  if (st.mode === 'confirm') return AUTH_TEXT.again;
  return st.mode === 'setup' ? AUTH_TEXT.setupHint : AUTH_TEXT.verifyHint;
}

export function openEntryAuthModal(purpose?: unknown, onSuccess?: unknown): void {
  st.onSuccess = typeof onSuccess === 'function' ? (onSuccess as () => void) : null;
  st.mode = getSavedGesture() ? 'verify' : 'setup';
  st.firstDraw = [];
  st.busy = false;
  const input = byId<HTMLInputElement>('entryAuthIdInput');
  if (input) input.value = '';
  setText('entryAuthPurpose', AUTH_TEXT.purpose[String(purpose)] ?? AUTH_TEXT.purposeOther);
  clearPad();
  const held = st.mode === 'verify' ? holdLeft() : 0;
  if (held > 0) status(heldText(held), 'error');
  else status(hint());
  if (!openWindow('entryAuthModal')) {
    log('entryAuth', 'window missing');
    return;
  }
  try {
    input?.focus();
  } catch {}
}

export function closeEntryAuthModal(): void {
  st.onSuccess = null;
  clearPad();
  closeWindow('entryAuthModal');
}

function checkTypedIdcard(): boolean {
  const typed = byId<HTMLInputElement>('entryAuthIdInput')?.value ?? '';
  const r = checkIdcard(typed, storedIdcard());
  if (r === 'ok') return true;
  status(r === 'format' ? AUTH_TEXT.idFormat : r === 'missing' ? AUTH_TEXT.idMissing : AUTH_TEXT.idMismatch, 'error');
  return false;
}

function pass(): void {
  const cb = st.onSuccess;
  status(AUTH_TEXT.passed, 'ok');
  st.onSuccess = null;
  clearPad();
  closeWindow('entryAuthModal');
  if (cb) {
    try {
      cb();
    } catch (e) {
      log('entryAuth', e);
    }
  }
}

/** One finished drawing: set the gesture (twice) on first use, or check it. */
export async function finishGesture(dots: readonly number[]): Promise<void> {
  if (st.busy) return;
  if (dots.length < MIN_DOTS) {
    status(AUTH_TEXT.tooShort, 'error');
    return;
  }
  if (!checkTypedIdcard()) return;
  if (!globalThis.crypto?.subtle) {
    status(AUTH_TEXT.noCrypto, 'error');
    return;
  }
  st.busy = true;
  try {
    if (st.mode === 'setup') {
      st.firstDraw = [...dots];
      st.mode = 'confirm';
      status(AUTH_TEXT.again);
      return;
    }
    if (st.mode === 'confirm') {
      if (dots.join('-') !== st.firstDraw.join('-')) {
        st.mode = 'setup';
        st.firstDraw = [];
        status(AUTH_TEXT.setupMismatch, 'error');
        return;
      }
      await saveGesture(dots);
      pass();
      return;
    }
    const saved = readSavedGesture();
    if (!saved) {
      st.mode = 'setup';
      status(AUTH_TEXT.setupHint);
      return;
    }
    const held = holdLeft();
    if (held > 0) {
      status(heldText(held), 'error');
      return;
    }
    // Counted before the slow check and cleared when it matches: checks that run side by side (a
    // window opened again while one runs, a second tab) each find the try already counted.
    const left = countWrongGesture();
    status(AUTH_TEXT.checking);
    if (await gestureMatches(dots, saved)) {
      clearWrongGestures();
      if (needsUpgrade(saved)) await saveGesture(dots);
      pass();
      return;
    }
    status(left > 0 ? AUTH_TEXT.wrongLeft(left) : heldText(HOLD_MS), 'error');
  } catch (e) {
    log('entryAuth', e);
    status(AUTH_TEXT.noCrypto, 'error');
  } finally {
    st.busy = false;
  }
}

function boxes(): DotBox[] {
  return dotEls().map((el) => el.getBoundingClientRect());
}

function touch(ev: PointerEvent): void {
  const i = dotAt(ev.clientX, ev.clientY, boxes());
  if (i >= 0 && !st.dots.includes(i)) {
    st.dots.push(i);
    paint();
  }
}

function wirePad(): void {
  const pad = byId('entryAuthPad');
  if (!pad || pad.dataset.wired) return;
  pad.dataset.wired = '1';
  pad.addEventListener('pointerdown', (ev) => {
    if (st.busy) return;
    ev.preventDefault();
    st.dots = [];
    st.drawing = true;
    try {
      pad.setPointerCapture(ev.pointerId);
    } catch {}
    touch(ev);
  });
  pad.addEventListener('pointermove', (ev) => {
    if (st.drawing) touch(ev);
  });
  const end = () => {
    if (!st.drawing) return;
    st.drawing = false;
    const dots = [...st.dots];
    void finishGesture(dots).finally(() => {
      if (isOpen('entryAuthModal')) {
        st.dots = [];
        paint();
      }
    });
  };
  pad.addEventListener('pointerup', end);
  pad.addEventListener('pointercancel', end);
}

/** The number field keeps digits and the check letter X only, in upper case. */
export function filterIdcard(text: string): string {
  return text.toUpperCase().replace(/[^0-9X]/g, '').slice(0, 18);
}

function wireIdInput(): void {
  const input = byId<HTMLInputElement>('entryAuthIdInput');
  if (!input || input.dataset.wired) return;
  input.dataset.wired = '1';
  input.addEventListener('input', () => {
    const kept = filterIdcard(input.value);
    if (kept !== input.value) input.value = kept;
  });
}

export function install(page: Page): void {
  if (page.guard('__cgEntryAuth')) return;
  page.expose({ openEntryAuthModal, closeEntryAuthModal, getSavedGesture });
  page.markup(['closeEntryAuthModal']);
  wirePad();
  wireIdInput();
}
