/*
 * Checks the pure rules of the frame model: keys and labels, configuration intake, isolation
 * between frames and nations, the capsule, and the matching of live hints. Cases are mostly table
 * rows that overlay a few fields on a fresh initial state and compare the exact result, with no
 * DOM or network. Refusals and titles are compared as full text, so rewording them in the model
 * breaks these cases.
 */
import { describe, expect, it } from 'vitest';
import {
  applyConfig, capsuleOf, frameLabel, initialState, nationRefusal, nationsByFrame, ofBandKeyOf, ofChatGroupIdOf,
  ofRoomKeyOf, roomHintMatches, roomTitle, snButtonParts, startNation, switchRefusal, type FrameState,
} from './model';

/**
 * `initialState` builds new arrays on each call, so a case that changes its state cannot leak into
 * another. `loaded` starts false, which switches the nation rules off unless a case sets it.
 */
const state = (over: Partial<FrameState> = {}): FrameState => ({ ...initialState(), ...over });

describe('keys and labels', () => {
  // Only leading digits count and the upper bounds are inclusive: 30 gives 1630, while 61 passes
  // every bound and gives 61p. Without leading digits the number defaults to 46, hence 4660.
  it.each([
    ['16-30', '1630'], ['31-45', '3145'], ['46-60', '4660'], ['61+', '61p'], ['30', '1630'], ['45f', '3145'],
    ['60', '4660'], ['61f以上', '61p'], ['abc', '4660'], ['', '4660'], [undefined, '4660'],
  ])('band of %s is %s', (label, key) => expect(ofBandKeyOf(label)).toBe(key));

  // The first character alone decides: `w9` maps through its w, not its digit. A lowercase letter
  // outside the map, such as a, gives the empty key just as a capital does.
  it.each([
    ['e②', 'e2'], ['q⑩', 'q10'], ['r', 'r1'], ['w9', 'w9'], ['a①', ''], ['E②', ''], ['', ''], ['②e', ''], [null, ''],
  ])('room key of %s is %s', (display, key) => expect(ofRoomKeyOf(display)).toBe(key));

  it.each([['09', '09'], ['11', '士枠'], ['12', '王枠'], ['13', '圭枠'], ['02', '二枠'], ['99', '99']])(
    'frame %s shows as %s',
    (code, label) => expect(frameLabel(code)).toBe(label),
  );

  it('builds chat group ids: the 商娘 room has no nation; the nation code keeps digits only', () => {
    // With `curFrame` empty the id falls back to `frame`, 02; the last case sets `curFrame` to 10,
    // which wins.
    const base = { curFrame: '', frame: '02', roomKey: 'e2', band: '4660' };
    expect(ofChatGroupIdOf({ ...base, snMode: false, myNationCode: '356' })).toBe('of_02_356_e2_4660');
    expect(ofChatGroupIdOf({ ...base, snMode: false, myNationCode: 'CN-1x5_6' })).toBe('of_02_156_e2_4660');
    expect(ofChatGroupIdOf({ ...base, snMode: false, myNationCode: '' })).toBe('of_02_000_e2_4660');
    expect(ofChatGroupIdOf({ ...base, curFrame: '10', snMode: true, myNationCode: '356' })).toBe('of_10_sn_e2');
  });

  it('titles a room by display, band, frame and the nation shown', () => {
    expect(roomTitle('e②', '4660', '02', '印度')).toBe('e②房 · 46~60f（二枠 印度）');
    // 09 has no label, so its code is shown, and an empty nation also drops the space before it.
    expect(roomTitle('i⑤', '61p', '09', '')).toBe('i⑤房 · 61f以上（09）');
  });
});

describe('configuration', () => {
  it('copies the answer with defaults and keeps a frame being viewed', () => {
    const st = state();
    // The string entry is dropped because it is not an object, the number 3 becomes text, and null
    // gives an empty list. The letter's own 商娘 flag does not make the member one.
    applyConfig(st, { frame: '02', letters: [{ letter: 'e', num: '②', isShangniang: true }, 'junk'], nations: ['印度', 3], matchedFrames: null });
    expect(st).toMatchObject({
      frame: '02', curFrame: '02', loaded: true, myNation: '', isShangniang: false, matchedFrames: [],
      letters: [{ letter: 'e', num: '②', display: '', isShangniang: true }], nations: ['印度', '3'],
    });
    // `curFrame` is filled only when empty, so reloading the configuration does not move a member
    // off the frame being viewed. Only a literal true sets the flag; 'yes' does not.
    const viewing = state({ curFrame: '10' });
    applyConfig(viewing, { frame: '02', isShangniang: 'yes' });
    expect(viewing).toMatchObject({ curFrame: '10', isShangniang: false });
  });

  it('rebuilds the nations of each frame in order and skips incomplete entries', () => {
    expect(nationsByFrame([{ frame: '02', nation: '印度' }, { frame: 10, nation: '日本' }, { frame: '', nation: 'x' }, { frame: '02', nation: '' }, null, { frame: '02', nation: '不丹' }]))
      .toEqual({ '02': ['印度', '不丹'], '10': ['日本'] });
    expect(nationsByFrame(undefined)).toEqual({});
  });
});

describe('isolation and start nation', () => {
  const member = state({ loaded: true, frame: '02', curFrame: '02', myNation: '印度', matchedFrames: ['02'] });
  const sn = state({ loaded: true, frame: '02', curFrame: '02', myNation: '尼泊尔', isShangniang: true, matchedFrames: ['02', '10'] });

  // The frame rule runs before the nation rule: 日本 in frame 10 breaks both for the member, and the
  // frame text is returned. An unknown frame skips only the first rule, so 火星 passes here because
  // a 商娘 is exempt from the second.
  it.each([
    ['own nation', member, '印度', '02', null],
    ['another nation of the frame', member, '巴基斯坦', '02', '你只能进入自己所属国家（印度）。商娘才可跨国家。'],
    ['a nation of another frame', member, '日本', '10', '你只能查看本枠（二枠）的国家。'],
    ['a 商娘 in another nation', sn, '印度', '02', null],
    ['a 商娘 in her second frame', sn, '日本', '10', null],
    ['a 商娘 outside her frames', sn, '德国', '05', '你只能查看本枠（二枠）的国家。'],
    ['anything before the configuration', state(), '德国', '05', null],
    ['a nation whose frame is unknown', sn, '火星', '', null],
  ])('%s', (_n, st, nation, frame, refusal) => expect(nationRefusal(st, nation, frame)).toBe(refusal));

  it('allows switching only to matched frames', () => {
    expect(switchRefusal(sn, '10')).toBeNull();
    expect(switchRefusal(sn, '05')).toBe('你只能在所属枠之间切换。');
  });

  // The order is last nation (商娘 only), own nation, first in the list, then empty. Each remembered
  // or own nation must still be in the list to count.
  it.each([
    ['a 商娘 returns to her last nation', sn, ['印度', '尼泊尔'], '印度', '印度'],
    ['a 商娘 whose last nation left the list starts at her own', sn, ['印度', '尼泊尔'], '日本', '尼泊尔'],
    ['a member starts at his own nation, whatever he visited', member, ['巴基斯坦', '印度'], '巴基斯坦', '印度'],
    ['without an own nation in the list, the first', state({ myNation: '火星' }), ['缅甸', '老挝'], null, '缅甸'],
    ['an empty list', member, [], null, ''],
  ])('%s', (_n, st, list, last, want) => expect(startNation(st, list, last)).toBe(want));
});

describe('capsule', () => {
  it.each([
    ['a member sees his own nation', { curFrame: '02', myNation: '印度', nation: '巴基斯坦', shangniangDisplay: 'e②' }, { frame: '二枠', nation: '印度', role: 'e②' }],
    ['a 商娘 sees the nation shown', { frame: '02', curFrame: '10', myNation: '尼泊尔', nation: '日本', isShangniang: true, shangniangDisplay: 'e②' }, { frame: '十枠', nation: '日本', role: 'e② 商娘' }],
    ['the role letter stands in for the display', { roleLetter: 'i' }, { frame: '', nation: '', role: 'i' }],
    ['an empty role reads 商娘', {}, { frame: '', nation: '', role: '商娘' }],
    ['a 商娘 without display reads 商娘 once', { isShangniang: true }, { frame: '', nation: '', role: '商娘' }],
  ])('%s', (_n, over, want) => expect(capsuleOf(state(over))).toEqual(want));

  // The number must be one circled character at the very end, so a plain 2 or a trailing x gives
  // null, and the button then shows only its text.
  it.each([['e②', { key: 'e', num: '②' }], ['q⑩', { key: 'q', num: '⑩' }], ['e2', null], ['E②', null], ['e②x', null], ['', null]])(
    'the 商娘 room button splits %s',
    (display, parts) => expect(snButtonParts(display)).toEqual(parts),
  );
});

describe('which live hint names the open room', () => {
  // `curFrame` and `nation` are empty here, so matching falls back to frame 02 and to the member's
  // own 印度 until a row overrides them.
  const room = { ...initialState(), frame: '02', roomKey: 'i5', band: '1630', myNation: '印度' };
  const hint = { t: 'room', frame: '02', roomKey: 'i5', band: '1630', nation: '印度' };
  // In the 商娘 room the hint's band must be sn; the stored 1630 and the nation are not compared. A
  // reset is accepted before any room field is looked at, so it matches even with no room open.
  it.each<[string, Partial<FrameState>, Record<string, string>, boolean]>([
    ['the same room, band and own nation', {}, hint, true],
    ['another band', {}, { ...hint, band: '3145' }, false],
    ['another room', {}, { ...hint, roomKey: 'u6' }, false],
    ['another frame viewed', { curFrame: '10' }, hint, false],
    ['another nation', {}, { ...hint, nation: '尼泊尔' }, false],
    ['the nation shown, for a 商娘 looking at 尼泊尔', { nation: '尼泊尔' }, { ...hint, nation: '尼泊尔' }, true],
    ['the 商娘 room hears its sn band', { snMode: true }, { t: 'room', frame: '02', roomKey: 'i5', band: 'sn' }, true],
    ['the 商娘 room does not hear a role room', { snMode: true }, hint, false],
    ['no room open', { roomKey: '' }, hint, false],
    ['a board hint', {}, { t: 'shop', scope: 'of', frame: '02', nation: '印度' }, false],
    ['a reset names every room', {}, { t: 'reset' }, true],
  ])('%s', (_name, st, h, want) => {
    expect(roomHintMatches(h, { ...room, ...st })).toBe(want);
  });
});
