// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from '../platform/page';
import {
  AUTH_TEXT, checkIdcard, dotAt, finishGesture, gestureMatches, getSavedGesture, GESTURE_FAIL_KEY, GESTURE_KEY,
  hashGestureV1, HOLD_MS, idcardChecksumOk, filterIdcard, install, openEntryAuthModal, PBKDF2_ITERATIONS,
  readSavedGesture, saveGesture,
} from './entryAuth';

/**
 * The first 17 digits weigh up to 167, and 167 % 11 = 2 picks X from the check string, so this
 * number is valid and also exercises the letter case.
 */
const ID = '11010519491231002X';
const G = globalThis as any;

/**
 * A fresh document per test also drops the `dataset.wired` marks, so install can wire the pad and
 * the field again. The modal starts without the `active` class, which is what isOpen reads.
 */
function mount() {
  document.body.innerHTML =
    '<div id="entryAuthModal" class="modal"><p id="entryAuthPurpose"></p><input id="entryAuthIdInput">' +
    '<div id="entryAuthPad"><svg><polyline id="entryAuthLine"></polyline></svg>' +
    '<span class="ea-dot"></span><span class="ea-dot"></span><span class="ea-dot"></span>' +
    '<span class="ea-dot"></span><span class="ea-dot"></span><span class="ea-dot"></span>' +
    '<span class="ea-dot"></span><span class="ea-dot"></span><span class="ea-dot"></span></div>' +
    '<div id="entryAuthStatus"></div></div>';
}
/**
 * Sets the value without firing an input event, so filterIdcard does not run and the check sees
 * exactly what the test typed, lower-case x included.
 */
const typeId = (v: string) => ((document.getElementById('entryAuthIdInput') as HTMLInputElement).value = v);
const statusText = () => document.getElementById('entryAuthStatus')!.textContent;
const isOpen = () => document.getElementById('entryAuthModal')!.classList.contains('active');

// Clearing storage removes the gesture, the failure count and both identity records. The module's
// own window state survives between tests, so a test that draws has to open the window first to
// reset mode, first drawing and busy flag.
beforeEach(() => {
  localStorage.clear();
  mount();
});
afterEach(() => {
  // The guard flag must go along with the exposed functions: if it stayed, the next install would
  // return early and leave the new document unwired.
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
    // For 110101199003071234 the weighted sum is 174, and 174 % 11 = 9 asks for a final 3, not 4.
    // The rows with a wrong length or a misplaced letter already fail the pattern, before any sum.
    expect(idcardChecksumOk(id)).toBe(expected);
  });

  it.each([
    [ID, ID, 'ok'],
    ['11010519491231002x', ID, 'ok'],
    [ID, '', 'missing'],
    ['110101199003071234', '110101199003071234', 'format'],
    [ID, '110101199003074338', 'mismatch'],
  ])('typed %s against stored %s → %s', (typed, stored, expected) => {
    // The check digit is judged before the stored number is looked at, so a malformed number
    // answers `format` even when the stored one is identical.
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
    // Separators are stripped before the cut to 18 characters, so spaces and dashes inside a
    // pasted number do not cost it its last digits.
    expect(filterIdcard(typed)).toBe(kept);
  });
});

describe('gesture storage', () => {
  it('keeps a slow salted derivation, never the pattern, and a fresh salt each time', async () => {
    await saveGesture([0, 1, 2, 5, 8]);
    const first = localStorage.getItem(GESTURE_KEY)!;
    expect(first).not.toMatch(/0.?1.?2.?5.?8/);
    // 32 hex characters are the 16 salt bytes and 64 are the 256 derived bits. toEqual also fails
    // on an additional field, so the pattern cannot slip in under another name.
    expect(JSON.parse(first)).toEqual({ v: 2, salt: expect.stringMatching(/^[0-9a-f]{32}$/), iter: PBKDF2_ITERATIONS, hash: expect.stringMatching(/^[0-9a-f]{64}$/) });
    // This equals the lower bound in readSavedGesture. With a smaller constant, saveGesture would
    // write records that the reader then rejects, and the member would be sent back to setup.
    expect(PBKDF2_ITERATIONS).toBeGreaterThanOrEqual(310_000);
    const saved = readSavedGesture()!;
    // Not the first form's single SHA-256 of the same salt and pattern.
    expect(saved.hash).not.toBe(await hashGestureV1([0, 1, 2, 5, 8], saved.salt));
    expect(saved.salt.length).toBeGreaterThanOrEqual(16);
    await saveGesture([0, 1, 2, 5, 8]);
    const second = readSavedGesture()!;
    expect(second.salt).not.toBe(saved.salt);
    expect(second.hash).not.toBe(saved.hash);
    expect(await gestureMatches([0, 1, 2, 5, 8], second)).toBe(true);
    // The dots are joined in drawing order before derivation, so a shorter prefix and the same
    // dots reversed are both different patterns.
    expect(await gestureMatches([0, 1, 2, 5], second)).toBe(false);
    expect(await gestureMatches([8, 5, 2, 1, 0], second)).toBe(false);
  });

  it.each([
    ['nothing stored', null, false],
    ['broken JSON', '{x', false],
    ['a bare pattern from somewhere else', '"0-1-2-3"', false],
    ['a hash that is not a SHA-256', JSON.stringify({ salt: 'ab', hash: 'zz' }), false],
    ['a salted hash of the first form', JSON.stringify({ v: 1, salt: 'ab', hash: 'a'.repeat(64) }), true],
    ['a derivation', JSON.stringify({ v: 2, salt: 'ab', iter: 600_000, hash: 'a'.repeat(64) }), true],
    ['a derivation of too few rounds', JSON.stringify({ v: 2, salt: 'ab', iter: 1000, hash: 'a'.repeat(64) }), false],
    ['a derivation of rounds that would lock the member out', JSON.stringify({ v: 2, salt: 'ab', iter: 1e12, hash: 'a'.repeat(64) }), false],
  ])('getSavedGesture with %s', (_n, raw, expected) => {
    // A null row leaves the key absent. In the other rows a rejected record counts as no gesture
    // at all, so the window would open in setup mode.
    if (raw !== null) localStorage.setItem(GESTURE_KEY, raw);
    expect(getSavedGesture()).toBe(expected);
  });
});

describe('pad geometry', () => {
  // Boxes run row by row, so the index is r * 3 + c. Dot 0 has its centre at (20, 20) and a hit
  // radius of 20 * 1.25 = 25, hence 24 to the side hits and 26 misses.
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
    // With no idcardInfo record, storedIdcard falls back to the number in accountInfo.
    localStorage.setItem('accountInfo', JSON.stringify({ idcardNumber: ID }));
    install(page);
    const cb = vi.fn();
    G.openEntryAuthModal('chengge-door', cb);
    expect(isOpen()).toBe(true);
    expect(statusText()).toBe(AUTH_TEXT.setupHint);
    typeId(ID.toLowerCase());
    // The length test comes first and leaves the mode alone, so the next drawing still counts as
    // the first of the pair.
    await finishGesture([0, 1, 2]);
    expect(statusText()).toBe(AUTH_TEXT.tooShort);
    await finishGesture([0, 1, 2, 5]);
    expect(statusText()).toBe(AUTH_TEXT.again);
    // A differing second drawing discards the first one too, which is why a complete new pair has
    // to follow.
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
    ['the right number and a wrong gesture', ID, [4, 5, 6, 8], AUTH_TEXT.wrongLeft(4)],
  ])('refuses %s and keeps the window open', async (_n, typed, dots, text) => {
    // The identity number is checked before the gesture, so the first two rows use up no try. The
    // third is the first wrong gesture, 5 - 1 = 4 left.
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
    // The number is valid in itself, so it gets past the format check and fails because neither
    // record holds one to compare with.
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
    // finishGesture does not ask whether the window is open: the correct drawing still runs
    // through to pass, which finds the callback already null.
    await finishGesture([4, 5, 6, 7]);
    expect(cb).not.toHaveBeenCalled();
  });
});

describe('wrong gestures and the old stored form', () => {
  const RIGHT = [4, 5, 6, 7];
  const WRONG = [4, 5, 6, 8];
  // Calling this again imitates reopening the window: it resets the drawing state and the busy
  // flag, but not the failure count, which lives in storage.
  async function openWith(cb = vi.fn()) {
    localStorage.setItem('idcardInfo', JSON.stringify({ idNumber: ID }));
    openEntryAuthModal('chengge-door', cb);
    typeId(ID);
    return cb;
  }

  it('five wrong gestures hold the verification for five minutes, even for the right one', async () => {
    // Only Date is faked, because the hold is computed from Date.now; the clock then stands still
    // until a test moves it, while the awaited key derivation runs normally.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      await saveGesture(RIGHT);
      const cb = await openWith();
      for (const left of [4, 3, 2, 1]) {
        await finishGesture(WRONG);
        expect(statusText()).toBe(`手势密码错误，请重画（还可尝试${left}次）`);
      }
      await finishGesture(WRONG);
      expect(statusText()).toBe('手势密码错误次数过多，请5分钟后再试');
      // The hold is tested before the comparison, so even the right gesture is turned away without
      // being checked or counted.
      await finishGesture(RIGHT);
      expect(statusText()).toBe('手势密码错误次数过多，请5分钟后再试');
      expect(cb).not.toHaveBeenCalled();
      // Opening the window again (or reloading the page) does not lift the hold.
      openEntryAuthModal('chengge-door', cb);
      expect(statusText()).toBe('手势密码错误次数过多，请5分钟后再试');
      typeId(ID);
      // This leaves 61 seconds of the hold, and minutes are rounded up: 61 / 60 gives 2. The next
      // step lands exactly on the end, which already counts as open.
      vi.setSystemTime(Date.now() + HOLD_MS - 61_000);
      await finishGesture(RIGHT);
      expect(statusText()).toBe('手势密码错误次数过多，请2分钟后再试');
      vi.setSystemTime(Date.now() + 61_000);
      await finishGesture(RIGHT);
      expect(cb).toHaveBeenCalledOnce();
      expect(localStorage.getItem(GESTURE_FAIL_KEY)).toBeNull();
    } finally {
      // Restored in finally so that a failed expectation does not leave the frozen clock to later
      // tests.
      vi.useRealTimers();
    }
  });

  it('checks side by side get no try beyond the fifth', async () => {
    await saveGesture(RIGHT);
    await openWith();
    for (let i = 0; i < 4; i++) await finishGesture(WRONG);
    // Not awaited on purpose: the call runs up to its first await, by which time the fifth try is
    // counted and the hold stored. Counting after the comparison would let the sixth drawing find
    // four failures and pass.
    const fifth = finishGesture(WRONG);
    // The window is closed and opened again while the fifth check runs, and a sixth is drawn.
    const cb = await openWith();
    const sixth = finishGesture(RIGHT);
    await Promise.all([fifth, sixth]);
    expect(cb).not.toHaveBeenCalled();
    expect(statusText()).toBe('手势密码错误次数过多，请5分钟后再试');
  });

  it('a right gesture clears the count of wrong ones', async () => {
    await saveGesture(RIGHT);
    await openWith();
    for (let i = 0; i < 4; i++) await finishGesture(WRONG);
    const cb = await openWith();
    await finishGesture(RIGHT);
    expect(cb).toHaveBeenCalledOnce();
    await openWith();
    await finishGesture(WRONG);
    // Had the earlier four still counted, this would be the fifth in a row and start the hold.
    expect(statusText()).toBe('手势密码错误，请重画（还可尝试4次）');
  });

  it('a hold stored far ahead (a clock set back, a forged record) lasts one period at most', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      await saveGesture(RIGHT);
      localStorage.setItem(GESTURE_FAIL_KEY, JSON.stringify({ n: 0, until: Date.now() + 365 * 24 * 3600e3 }));
      const cb = await openWith();
      expect(statusText()).toBe('手势密码错误次数过多，请5分钟后再试');
      // Opening the window rewrote the stored end to one period from then. Capping the value
      // without storing it would show five minutes again at each attempt until the far date came
      // near.
      vi.setSystemTime(Date.now() + HOLD_MS);
      await finishGesture(RIGHT);
      expect(cb).toHaveBeenCalledOnce();
    } finally {
      vi.useRealTimers();
    }
  });

  it('the first form still lets the member in, and the right gesture upgrades it', async () => {
    const salt = 'ab'.repeat(16);
    localStorage.setItem(GESTURE_KEY, JSON.stringify({ v: 1, salt, hash: await hashGestureV1(RIGHT, salt) }));
    await openWith();
    await finishGesture(WRONG);
    // A wrong drawing must leave the old record as it is, since the upgrade derives the new hash
    // from the drawn dots and would otherwise save the wrong pattern.
    expect(JSON.parse(localStorage.getItem(GESTURE_KEY)!).v).toBe(1);
    const cb = await openWith();
    await finishGesture(RIGHT);
    expect(cb).toHaveBeenCalledOnce();
    const upgraded = JSON.parse(localStorage.getItem(GESTURE_KEY)!);
    expect(upgraded).toMatchObject({ v: 2, iter: PBKDF2_ITERATIONS });
    // The upgrade goes through saveGesture, which makes a new salt instead of reusing the old one.
    expect(upgraded.salt).not.toBe(salt);
    expect(await gestureMatches(RIGHT, readSavedGesture()!)).toBe(true);
    expect(await gestureMatches(WRONG, readSavedGesture()!)).toBe(false);
  });
});
