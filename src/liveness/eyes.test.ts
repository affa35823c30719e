/*
 * Feeds faces made by eyeFace through the blink judgement and checks the verdict of single frames
 * and the state left behind. Most tests first take a scan through its choosing period with learnt,
 * then pass further frames to judge, which share one EyeState and a clock that moves on by one
 * tick per frame. Order matters, because a frame judged open changes the baseline the next one is
 * compared with. The last tests compare whole frames with cut regions and check the two grid
 * measures on numbers small enough to work out by hand.
 */
import { describe, expect, it } from 'vitest';
import {
  BASELINE_FRAMES,
  CHOOSING_MS,
  LIGHT_SETTLED_FRAMES,
  eyeRegion,
  judgeEyes,
  newEyeState,
  openness,
  resemblance,
  sampleEye,
  type EyeState,
  type EyeVerdict,
  type FrameRegion,
} from './eyes';
import { eyeFace, type EyeFaceOptions } from './testing';

/**
 * Milliseconds between frames: ten steps take a scan from 0 to CHOOSING_MS, so eleven frames
 * complete the choosing period.
 */
const TICK = 100;

/** A scan whose eyes have seen one frame per tick; `clock` is the time of the next frame. */
interface Scan {
  /**
   * judgeEyes changes this object in place, so a scan carries its baseline and counters from one
   * call to the next.
   */
  state: EyeState;
  clock: number;
}

/**
 * The clock moves on only after the verdict, so a scan's first frame is judged at 0 and that time
 * becomes the start of its choosing period.
 */
function judge(scan: Scan, o: EyeFaceOptions): EyeVerdict {
  const { frame, landmarks } = eyeFace(o);
  const verdict = judgeEyes(scan.state, frame, landmarks, scan.clock);
  scan.clock += TICK;
  return verdict;
}

/** A scan through its first second: every frame of it `unknown`, the baseline chosen at its end. */
function learnt(...first: EyeFaceOptions[]): Scan {
  // The options are used in turn and start again when they run out. With none given, the index is
  // NaN, the lookup gives undefined and each frame falls back to the default face.
  const scan = { state: newEyeState(), clock: 0 };
  // The extra frame is the one at 1000 ms. It chooses the baseline but is itself still unknown, so
  // the next call is the first that can say open or shut.
  const frames = CHOOSING_MS / TICK + 1;
  for (let i = 0; i < frames; i++) expect(judge(scan, first[i % first.length] ?? {})).toBe('unknown');
  expect(scan.state.baseline).not.toBeNull();
  return scan;
}

describe('shut eyes in the pixels', () => {
  const dark = { skin: 70, white: 190, iris: 20, lash: 15 };
  // Each row holds the face the baseline is learnt from, the face of the next frame and its
  // verdict. A picture judged against itself has resemblance 1 and openness ratio 1, a sum of 2
  // against SHUT_SCORE 1.65, which is why unchanging shut eyes count as open.
  it.each([
    ['open eyes stay open', {}, {}, 'open'],
    ['a blink is shut', {}, { eyes: 'shut' }, 'shut'],
    // an incomplete blink: held, the scan's timing counts it no blink
    ['a lid half down is shut', {}, { eyes: 'half' }, 'shut'],
    ['dark skin: open', dark, dark, 'open'],
    ['dark skin: a blink', dark, { ...dark, eyes: 'shut' }, 'shut'],
    // a lash line darker than the iris on a lid with dark make-up: the shut eye is less even than the open one
    ['make-up and a heavy lash line: a blink', {}, { eyes: 'shut', lash: 5, lid: 90 }, 'shut'],
    ['brighter light on open eyes', {}, { light: 1.15 }, 'open'],
    ['a blink in brighter light', {}, { eyes: 'shut', light: 1.15 }, 'shut'],
    ['a blink in bright light all along', { light: 1.3, skin: 150 }, { light: 1.3, skin: 150, eyes: 'shut' }, 'shut'],
    ['a head turned (face 70 % as wide), eyes open', {}, { squeeze: 0.7 }, 'open'],
    ['a head turned, then a blink', {}, { squeeze: 0.7, eyes: 'shut' }, 'shut'],
    ['a face moved sideways, eyes open', {}, { cx: 110 }, 'open'],
    ['a head tilted by 45°, eyes open', { tilt: 45 }, { tilt: 45 }, 'open'],
    ['a head tilted by 45°, a blink', { tilt: 45 }, { tilt: 45, eyes: 'shut' }, 'shut'],
    ['a head tilted by −30°, a blink', { tilt: -30 }, { tilt: -30, eyes: 'shut' }, 'shut'],
    ['a head that tilts by 10° after the baseline, eyes open', {}, { tilt: 10 }, 'open'],
    ['a still photo with shut eyes never opens or shuts against itself', { eyes: 'shut' }, { eyes: 'shut' }, 'open'],
    ['eyes shut from the start, then opened: no blink', { eyes: 'shut' }, { eyes: 'open' }, 'open'],
  ] as [string, EyeFaceOptions, EyeFaceOptions, string][])('%s', (_name, baseline, now, verdict) => {
    expect(judge(learnt(baseline), now)).toBe(verdict);
  });

  it.each([
    [3, 0],
    [0, 3],
    [-3, -2],
    [4, 4],
  ])('landmarks that wander by (%s, %s) px from the eyes: open stays open, a blink is shut', (dx, dy) => {
    // Both frames go through one scan, so the open one, sampled with moved landmarks, is already
    // part of the baseline when the blink is judged.
    const scan = learnt();
    for (const [eyes, verdict] of [['open', 'open'], ['shut', 'shut']] as const) {
      const { frame, landmarks } = eyeFace({ eyes });
      // Only the landmarks move; the picture stays. An offset of 3 is undone by a grid shift of
      // −3, which the search reaches as a neighbour of an even shift; 4 is the limit set by
      // ALIGN_PX.
      for (const p of landmarks.positions) {
        p.x += dx;
        p.y += dy;
      }
      expect(judgeEyes(scan.state, frame, landmarks, scan.clock)).toBe(verdict);
      scan.clock += TICK;
    }
  });

  it.each([
    ['shut first, then open', ['shut', 'shut', 'shut', 'shut', 'shut', 'open', 'open', 'open', 'open', 'open', 'open']],
    ['blinking all through the first second', ['shut', 'open', 'shut', 'open', 'shut', 'open', 'shut', 'open', 'shut', 'open', 'open']],
  ] as const)('the baseline is chosen from the open frames of the first second: %s', (_name, first) => {
    // Eleven entries match the eleven frames, so none repeats. Both rows hold six open frames, one
    // more than BASELINE_FRAMES, so no shut frame is needed to fill the baseline.
    const scan = learnt(...first.map((eyes) => ({ eyes })));
    expect(scan.state.recent).toHaveLength(BASELINE_FRAMES);
    const open = learnt();
    expect(scan.state.baseline!.left).toEqual(open.state.baseline!.left);
    expect(judge(scan, { eyes: 'shut' })).toBe('shut');
    expect(judge(scan, { eyes: 'open' })).toBe('open');
  });

  it('flicker in the first second does not set the baseline: it is chosen in the light most frames share', () => {
    // Over eleven frames this gives six in plain light, three at 1.4 and two at 0.6. The median
    // brightness is thus a plain one, and the six frames near it are enough to choose five from.
    const scan = learnt({}, { light: 1.4 }, {}, { light: 0.6 });
    expect(scan.state.recent.every((s) => Math.abs(s.brightness / scan.state.baseline!.brightness - 1) < 0.05)).toBe(true);
    expect(judge(scan, {})).toBe('open');
    expect(judge(scan, { eyes: 'shut' })).toBe('shut');
  });

  it('a jump of light over the whole face is not judged; light that stays changed gets a new baseline', () => {
    const scan = learnt();
    const before = scan.state.baseline;
    // Nine frames keep the count one below LIGHT_SETTLED_FRAMES. Eyes alternate to show that they
    // play no part: the light check returns before either eye is sampled.
    for (let i = 0; i < LIGHT_SETTLED_FRAMES - 1; i++) expect(judge(scan, { eyes: i % 2 ? 'shut' : 'open', light: 1.5 })).toBe('unknown');
    // a flicker that ends in time leaves the baseline alone
    expect(judge(scan, {})).toBe('open');
    expect(scan.state.recent).toContain(scan.state.recent.at(-1));
    expect(scan.state.baseline!.brightness).toBe(before!.brightness);
    // The plain frame in between set the count back to zero, so another nine frames are needed to
    // stand just before the restart.
    for (let i = 0; i < LIGHT_SETTLED_FRAMES - 1; i++) expect(judge(scan, { light: 1.5 })).toBe('unknown');
    // the tenth frame in a row in the new light starts choosing afresh
    for (let i = 0; i <= CHOOSING_MS / TICK; i++) expect(judge(scan, { light: 1.5 })).toBe('unknown');
    // The restart took its own frame as the new start time, so the eleven frames above span 1000
    // ms and the last chose the baseline. This is the first frame judged against it.
    expect(judge(scan, { light: 1.5 })).toBe('open');
    expect(judge(scan, { light: 1.5, eyes: 'shut' })).toBe('shut');
  });

  it('a shut frame never enters the baseline: a long blink stays shut', () => {
    const scan = learnt();
    // Ten frames would replace all five of the baseline if shut ones were learnt, and the verdict
    // would then turn to open.
    for (let i = 0; i < 2 * BASELINE_FRAMES; i++) expect(judge(scan, { eyes: 'shut' })).toBe('shut');
  });

  it('a scan that saw only shut eyes in its first second learns the open ones and then sees the blink', () => {
    const scan = learnt({ eyes: 'shut' });
    // Three open frames are a majority of the five kept, so each per-sample median now comes from
    // an open picture although two shut frames remain.
    for (let i = 0; i < 3; i++) expect(judge(scan, { eyes: 'open' })).toBe('open');
    expect(judge(scan, { eyes: 'shut' })).toBe('shut');
  });

  it('light that changes slowly is followed, so a blink is still seen in it', () => {
    const scan = learnt();
    // Three frames per step give the new light a majority in the baseline, so its median
    // brightness follows. Without that, 1.3 would lie beyond LIGHT_CHANGE from the start and be
    // unknown.
    for (const light of [1.05, 1.1, 1.15, 1.2, 1.25, 1.3]) {
      for (let i = 0; i < 3; i++) expect(judge(scan, { light })).toBe('open');
    }
    expect(judge(scan, { light: 1.3, eyes: 'shut' })).toBe('shut');
  });

  it.each([
    ['an eye too small to show anything', { width: 60, height: 60 }, (p: { x: number; y: number }[]) => p.forEach((q) => ((q.x = 30 + (q.x - 100) / 5), (q.y = 30 + (q.y - 100) / 5)))],
    ['an eye cut by the frame edge', { cx: 35 }, () => {}],
  ] as const)('%s is unknown and teaches nothing', (_name, o, move) => {
    const { frame, landmarks } = eyeFace(o);
    move(landmarks.positions);
    const state = newEyeState();
    // Frames lie a whole CHOOSING_MS apart and outnumber BASELINE_FRAMES, so neither time nor
    // count can be what keeps the baseline from being chosen.
    for (let i = 0; i < 2 * BASELINE_FRAMES; i++) expect(judgeEyes(state, frame, landmarks, i * CHOOSING_MS)).toBe('unknown');
    expect(state.choosing).toEqual([]);
    expect(state.baseline).toBeNull();
  });

  it('a landmark set without its groups or points is unknown', () => {
    const { frame } = eyeFace();
    // Neither set has the eye getters, so judgeEyes returns before it reads a pixel.
    expect(judgeEyes(newEyeState(), frame, {}, 0)).toBe('unknown');
    expect(judgeEyes(newEyeState(), frame, { positions: [] }, 0)).toBe('unknown');
  });

  /** The region `eyeRegion` names, cut out of the frame as the scan reads it back. */
  function cut(frame: FrameRegion, r: { x: number; y: number; width: number; height: number }): FrameRegion {
    const data = new Uint8ClampedArray(r.width * r.height * 4);
    for (let y = 0; y < r.height; y++) {
      // Start of the row in the frame's data, four values per pixel: in a frame 200 wide, a region
      // at (10, 5) starts at (5 · 200 + 10) · 4 = 4040.
      const from = ((r.y + y) * frame.width + r.x) * 4;
      data.set(Array.prototype.slice.call(frame.data, from, from + r.width * 4), y * r.width * 4);
    }
    // The offsets let landmarks stay in whole-frame coordinates; pixel reads subtract them.
    return { width: r.width, height: r.height, data, left: r.x, top: r.y };
  }

  /** The top of the upper lip (51) found level with the lowest eye point, as on a strongly tilted head. */
  const lipLevel = (p: { x: number; y: number }[]) => (p[51] = { x: p[51].x, y: Math.max(...p.slice(36, 48).map((q) => q.y)) });
  it.each([
    ['upright', 0, null],
    ['tilted by 30°', 30, null],
    ['tilted by 45°', 45, null],
    ['tilted by −45°', -45, null],
    ['tilted by 45°, the upper lip level with the lowest eye point', 45, lipLevel],
  ] as const)('reads only the eyes region, which holds all it needs: %s', (_name, tilt, move) => {
    const face = (o: EyeFaceOptions) => {
      const f = eyeFace(o);
      move?.(f.landmarks.positions);
      return f;
    };
    const whole: Scan = { state: newEyeState(), clock: 0 };
    // The two scans keep separate states but both take their time from this one's clock.
    const part: Scan = { state: newEyeState(), clock: 0 };
    const sequence: EyeFaceOptions[] = [...Array(CHOOSING_MS / TICK + 1).fill({ tilt }), { tilt, eyes: 'shut' }, { tilt }];
    const verdicts: EyeVerdict[] = [];
    const wholeVerdicts: EyeVerdict[] = [];
    for (const o of sequence) {
      const { frame, landmarks } = face(o);
      // The region must be asked for before the frame is judged: on the first frame the scan has
      // no scale yet, and the region is sized from the same eyes judgeEyes then takes its scale
      // from.
      const r = eyeRegion(part.state, landmarks.positions, frame.width, frame.height)!;
      expect(r.width * r.height).toBeLessThan((frame.width * frame.height) / 2);
      verdicts.push(judgeEyes(part.state, cut(frame, r), landmarks, part.clock));
      wholeVerdicts.push(judgeEyes(whole.state, frame, landmarks, part.clock));
      part.clock += TICK;
    }
    expect(part.state.baseline!.left).toEqual(whole.state.baseline!.left);
    expect(verdicts).toEqual(wholeVerdicts);
    expect(verdicts.slice(-2)).toEqual(['shut', 'open']);
    const { frame, landmarks } = face({ tilt });
    const r = eyeRegion(part.state, landmarks.positions, frame.width, frame.height)!;
    for (const eye of [landmarks.positions.slice(36, 42), landmarks.positions.slice(42, 48)]) {
      // If the grid left the cut region, sampleEye would give null and Array.from would throw.
      expect(Array.from(sampleEye(cut(frame, r), eye, 20)!)).toEqual(Array.from(sampleEye(frame, eye, 20)!));
    }
  });

  it('resemblance ignores brightness and contrast, and a flat grid resembles nothing', () => {
    // Deviations from the mean are −15, −5, 5, 15. Scaling by 3 gives 1500 / √(500 · 4500) = 1,
    // and reversing the order gives −500 / 500 = −1.
    const a = [10, 20, 30, 40];
    expect(resemblance(a, a.map((v) => 3 * v + 50))).toBeCloseTo(1, 10);
    expect(resemblance(a, [...a].reverse())).toBeCloseTo(-1, 10);
    expect(resemblance(a, [5, 5, 5, 5])).toBe(0);
  });

  it('openness: change along the eye counts, change across it does not; a flat grid has none', () => {
    // Builds the grid row by row as openness reads it: index 37 is row 2, column 5.
    const grid = (f: (r: number, c: number) => number) => Array.from({ length: 8 * 16 }, (_, i) => f(Math.floor(i / 16), i % 16));
    expect(openness(grid((_r, c) => (c >= 6 && c < 10 ? 40 : 230)))).toBe(1);
    expect(openness(grid((r) => (r === 4 ? 20 : 180)))).toBe(0);
    expect(openness(grid(() => 100))).toBe(0);
    // Here the change along is 8 · 15 · 2² = 480 and across 7 · 16 · 3² = 1008, a share of about
    // 0.32. Doubling the values multiplies both by 4 and leaves the share alone.
    expect(openness(grid((r, c) => 3 * r + 50 + 2 * c).map((v) => v * 2))).toBeCloseTo(openness(grid((r, c) => 3 * r + 50 + 2 * c)), 10);
  });
});
