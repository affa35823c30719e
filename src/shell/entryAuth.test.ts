// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from '../platform/page';
import {
  AUTH_TEXT, checkIdcard, dotAt, finishGesture, gestureMatches, getSavedGesture, GESTURE_KEY, idcardChecksumOk,
  filterIdcard, install, openEntryAuthModal, readSavedGesture, saveGesture,
} from './entryAuth';

const ID = '11010519491231002X';
const G = globalThis as any;

function mount() {
  document.body.innerHTML =
    '<div id="entryAuthModal" class="modal"><p id="entryAuthPurpose"></p><input id="entryAuthIdInput">' +
    '<div id="entryAuthPad"><svg><polyline id="entryAuthLine"></polyline></svg>' +
    '<span class="ea-dot"></span><span class="ea-dot"></span><span class="ea-dot"></span>' +
    '<span class="ea-dot"></span><span class="ea-dot"></span><span class="ea-dot"></span>' +
    '<span class="ea-dot"></span><span class="ea-dot"></span><span class="ea-dot"></span></div>' +
    '<div id="entryAuthStatus"></div></div>';
}
const typeId = (v: string) => ((document.getElementById('entryAuthIdInput') as HTMLInputElement).value = v);
const statusText = () => document.getElementById('entryAuthStatus')!.textContent;
const isOpen = () => document.getElementById('entryAuthModal')!.classList.contains('active');

beforeEach(() => {
  localStorage.clear();
  mount();
});
afterEach(() => {
  for (const n of ['__cgEntryAuth', 'openEntryAuthModal', 'closeEntryAuthModal', 'getSavedGesture']) delete G[n];
});

describe('identity card number', () => {
  it.each([
    [ID, true],
    ['11010519491231002x', true],
    ['110101199003071234', false],
    ['11010119900307123', false],
    ['1101011990030712345', false],
    ['11010A19491231002X', false],
    ['X10105194912310021', false],
    ['', false],
  ])('%s check digit ok: %s', (id, expected) => {
    expect(idcardChecksumOk(id)).toBe(expected);
  });

  it.each([
    [ID, ID, 'ok'],
    ['11010519491231002x', ID, 'ok'],
    [ID, '', 'missing'],
    ['110101199003071234', '110101199003071234', 'format'],
    [ID, '110101199003074338', 'mismatch'],
  ])('typed %s against stored %s → %s', (typed, stored, expected) => {
    expect(checkIdcard(typed, stored)).toBe(expected);
  });
});

describe('identity card field', () => {
  it.each([
    ['11010519491231002x', '11010519491231002X'],
    ['110105 1949-1231 002X', '11010519491231002X'],
    ['11010519491231002X99', '11010519491231002X'],
    ['abc', ''],
  ])('%s → %s', (typed, kept) => {
    expect(filterIdcard(typed)).toBe(kept);
  });
});

describe('gesture storage', () => {
  it('keeps a salted hash, never the pattern, and a fresh salt each time', async () => {
    await saveGesture([0, 1, 2, 5, 8]);
    const first = localStorage.getItem(GESTURE_KEY)!;
    expect(first).not.toMatch(/0.?1.?2.?5.?8/);
    const saved = readSavedGesture()!;
    expect(saved.hash).toMatch(/^[0-9a-f]{64}$/);
    expect(saved.salt.length).toBeGreaterThanOrEqual(16);
    await saveGesture([0, 1, 2, 5, 8]);
    const second = readSavedGesture()!;
    expect(second.salt).not.toBe(saved.salt);
    expect(second.hash).not.toBe(saved.hash);
    expect(await gestureMatches([0, 1, 2, 5, 8], second)).toBe(true);
    expect(await gestureMatches([0, 1, 2, 5], second)).toBe(false);
    expect(await gestureMatches([8, 5, 2, 1, 0], second)).toBe(false);
  });

  it.each([
    ['nothing stored', null, false],
    ['broken JSON', '{x', false],
    ['a bare pattern from somewhere else', '"0-1-2-3"', false],
    ['a hash that is not a SHA-256', JSON.stringify({ salt: 'ab', hash: 'zz' }), false],
    ['a salted hash', JSON.stringify({ v: 1, salt: 'ab', hash: 'a'.repeat(64) }), true],
  ])('getSavedGesture with %s', (_n, raw, expected) => {
    if (raw !== null) localStorage.setItem(GESTURE_KEY, raw);
    expect(getSavedGesture()).toBe(expected);
  });
});

describe('pad geometry', () => {
  const boxes = [0, 1, 2].flatMap((r) => [0, 1, 2].map((c) => ({ left: c * 80, top: r * 80, width: 40, height: 40 })));
  it.each([
    [20, 20, 0],
    [100, 20, 1],
    [180, 180, 8],
    [60, 60, -1],
    [20 + 24, 20, 0],
    [20 + 26, 20, -1],
  ])('(%s, %s) → dot %s', (x, y, dot) => {
    expect(dotAt(x, y, boxes)).toBe(dot);
  });
});

describe('verification window', () => {
  it('first use: the gesture is set by drawing it twice, then the callback runs', async () => {
    localStorage.setItem('accountInfo', JSON.stringify({ idcardNumber: ID }));
    install(page);
    const cb = vi.fn();
    G.openEntryAuthModal('chengge-door', cb);
    expect(isOpen()).toBe(true);
    expect(statusText()).toBe(AUTH_TEXT.setupHint);
    typeId(ID.toLowerCase());
    await finishGesture([0, 1, 2]);
    expect(statusText()).toBe(AUTH_TEXT.tooShort);
    await finishGesture([0, 1, 2, 5]);
    expect(statusText()).toBe(AUTH_TEXT.again);
    await finishGesture([0, 1, 2, 4]);
    expect(statusText()).toBe(AUTH_TEXT.setupMismatch);
    expect(getSavedGesture()).toBe(false);
    await finishGesture([0, 3, 6, 7]);
    await finishGesture([0, 3, 6, 7]);
    expect(cb).toHaveBeenCalledOnce();
    expect(isOpen()).toBe(false);
    expect(getSavedGesture()).toBe(true);
  });

  it.each([
    ['a number with a wrong check digit', '110105194912310021', [4, 5, 6, 7], AUTH_TEXT.idFormat],
    ['another valid number than the stored one', '110101199003074338', [4, 5, 6, 7], AUTH_TEXT.idMismatch],
    ['the right number and a wrong gesture', ID, [4, 5, 6, 8], AUTH_TEXT.wrongGesture],
  ])('refuses %s and keeps the window open', async (_n, typed, dots, text) => {
    localStorage.setItem('idcardInfo', JSON.stringify({ idNumber: ID }));
    await saveGesture([4, 5, 6, 7]);
    const cb = vi.fn();
    openEntryAuthModal('chengge-door', cb);
    typeId(typed);
    await finishGesture(dots);
    expect(statusText()).toBe(text);
    expect(cb).not.toHaveBeenCalled();
    expect(isOpen()).toBe(true);
  });

  it('passes with the stored number and the saved gesture', async () => {
    localStorage.setItem('idcardInfo', JSON.stringify({ idNumber: ID }));
    await saveGesture([4, 5, 6, 7]);
    const cb = vi.fn();
    openEntryAuthModal('chengge-door', cb);
    typeId(ID);
    await finishGesture([4, 5, 6, 7]);
    expect(cb).toHaveBeenCalledOnce();
  });

  it('with no number stored for the account nobody passes', async () => {
    await saveGesture([4, 5, 6, 7]);
    const cb = vi.fn();
    openEntryAuthModal('chengge-door', cb);
    typeId(ID);
    await finishGesture([4, 5, 6, 7]);
    expect(statusText()).toBe(AUTH_TEXT.idMissing);
    expect(cb).not.toHaveBeenCalled();
  });

  it('closing drops the callback', async () => {
    localStorage.setItem('idcardInfo', JSON.stringify({ idNumber: ID }));
    await saveGesture([4, 5, 6, 7]);
    install(page);
    const cb = vi.fn();
    G.openEntryAuthModal('chengge-door', cb);
    G.closeEntryAuthModal();
    typeId(ID);
    await finishGesture([4, 5, 6, 7]);
    expect(cb).not.toHaveBeenCalled();
  });
});
