/*
 * Drives the eye judge with drawn faces whose eyes, light, position and width are set by options.
 * One mutable EyeState stands for one scan: BASELINE_FRAMES frames must be fed first and give
 * `unknown`, and only later frames get a verdict against the learnt median. Open verdicts also
 * feed that state, so the order and number of calls inside a test matter. The last tests check the
 * cropped region and the correlation on their own.
 */
import { describe, expect, it } from 'vitest';
import { BASELINE_FRAMES, eyeRegion, judgeEyes, newEyeState, resemblance, sampleEye, type EyeState, type FrameRegion } from './eyes';
import { eyeFace, type EyeFaceOptions } from './testing';

/** A scan that has seen `BASELINE_FRAMES` frames of this face. */
function learnt(o: EyeFaceOptions = {}): EyeState {
  const state = newEyeState();
  const { frame, landmarks } = eyeFace(o);
  for (let i = 0; i < BASELINE_FRAMES; i++) expect(judgeEyes(state, frame, landmarks)).toBe('unknown');
  return state;
}

const judge = (state: EyeState, o: EyeFaceOptions) => {
  const { frame, landmarks } = eyeFace(o);
  return judgeEyes(state, frame, landmarks);
};

describe('shut eyes in the pixels', () => {
  // Each row gives the face learnt, the face judged next and the verdict. `open` only means not
  // shut against the baseline: shut eyes learnt and seen again correlate at 1, and eyes that open
  // gain spread, so neither row can give `shut`.
  it.each([
    ['open eyes stay open', {}, { eyes: 'open' }, 'open'],
    ['a blink is shut', {}, { eyes: 'shut' }, 'shut'],
    ['a half-closed eye is no blink', {}, { eyes: 'half' }, 'open'],
    ['dark skin: open', { skin: 70, white: 190, iris: 20, lash: 15 }, { skin: 70, white: 190, iris: 20, lash: 15 }, 'open'],
    ['dark skin: a blink', { skin: 70, white: 190, iris: 20, lash: 15 }, { skin: 70, white: 190, iris: 20, lash: 15, eyes: 'shut' }, 'shut'],
    ['brighter light on open eyes', {}, { light: 1.15 }, 'open'],
    ['a blink in brighter light', {}, { eyes: 'shut', light: 1.15 }, 'shut'],
    ['a blink in bright light all along', { light: 1.3, skin: 150 }, { light: 1.3, skin: 150, eyes: 'shut' }, 'shut'],
    ['a head turned (face 70 % as wide), eyes open', {}, { squeeze: 0.7 }, 'open'],
    ['a head turned, then a blink', {}, { squeeze: 0.7, eyes: 'shut' }, 'shut'],
    ['a face moved sideways, eyes open', {}, { cx: 110 }, 'open'],
    ['a still photo with shut eyes never opens or shuts against itself', { eyes: 'shut' }, { eyes: 'shut' }, 'open'],
    ['eyes shut from the start, then opened: no blink', { eyes: 'shut' }, { eyes: 'open' }, 'open'],
  ] as [string, EyeFaceOptions, EyeFaceOptions, string][])('%s', (_name, baseline, now, verdict) => {
    expect(judge(learnt(baseline), now)).toBe(verdict);
  });

  it('a jump of light over the whole face is not judged: it starts a new baseline', () => {
    const state = learnt();
    // The brightness ratio is off by more than LIGHT_CHANGE (0.2), so the state restarts and this
    // same frame is learnt as the first of the new five. That is why the loop below starts at 1;
    // four open frames then outvote this shut one in the median.
    expect(judge(state, { eyes: 'shut', light: 1.5 })).toBe('unknown');
    expect(state.baseline).toBeNull();
    // the new baseline is taken under the new light
    for (let i = 1; i < BASELINE_FRAMES; i++) expect(judge(state, { light: 1.5 })).toBe('unknown');
    expect(judge(state, { light: 1.5 })).toBe('open');
    expect(judge(state, { light: 1.5, eyes: 'shut' })).toBe('shut');
  });

  it('the baseline is the median of its frames, so a blink among them does not spoil it', () => {
    const state = newEyeState();
    // Three of the five are open, so the middle of each sorted sample is an open value.
    for (const eyes of ['open', 'shut', 'open', 'open', 'shut'] as const) expect(judge(state, { eyes })).toBe('unknown');
    expect(judge(state, { eyes: 'shut' })).toBe('shut');
    expect(judge(state, { eyes: 'open' })).toBe('open');
  });

  it('a scan that started on shut eyes learns the open ones and then sees the blink', () => {
    const state = learnt({ eyes: 'shut' });
    // Three is the least that turns the baseline: two shut and three open frames remain of the
    // five, so the median becomes the open eye.
    for (let i = 0; i < 3; i++) expect(judge(state, { eyes: 'open' })).toBe('open');
    expect(judge(state, { eyes: 'shut' })).toBe('shut');
    // a shut frame never enters the baseline: a long blink stays shut
    for (let i = 0; i < 8; i++) expect(judge(state, { eyes: 'shut' })).toBe('shut');
  });

  it('light that changes slowly is followed, so a blink is still seen in it', () => {
    const state = learnt();
    // Three frames per step move the median brightness to the new light, so the last step is
    // compared as 1.3 / 1.25, a 4 % change. Against the first light it would be 30 % and restart
    // the baseline.
    for (const light of [1.05, 1.1, 1.15, 1.2, 1.25, 1.3]) {
      for (let i = 0; i < 3; i++) expect(judge(state, { light })).toBe('open');
    }
    expect(state.baseline).not.toBeNull();
    expect(judge(state, { light: 1.3, eyes: 'shut' })).toBe('shut');
  });

  it.each([
    ['an eye too small to show anything', { width: 60, height: 60 }, (p: { x: number; y: number }[]) => p.forEach((q) => ((q.x = 30 + (q.x - 100) / 5), (q.y = 30 + (q.y - 100) / 5)))],
    ['an eye cut by the frame edge', { cx: 35 }, () => {}],
  ] as const)('%s is unknown and teaches nothing', (_name, o, move) => {
    const { frame, landmarks } = eyeFace(o);
    move(landmarks.positions);
    const state = newEyeState();
    // One frame more than the baseline needs: had these frames been learnt, the sixth would get a
    // verdict instead of `unknown`.
    for (let i = 0; i < BASELINE_FRAMES + 1; i++) expect(judgeEyes(state, frame, landmarks)).toBe('unknown');
    expect(state.recent).toEqual([]);
  });

  it('a landmark set without its groups or points is unknown', () => {
    const { frame } = eyeFace();
    expect(judgeEyes(newEyeState(), frame, {})).toBe('unknown');
    expect(judgeEyes(newEyeState(), frame, { positions: [] })).toBe('unknown');
  });

  it('reads only the eyes region: the region alone gives the same grids as the whole frame', () => {
    const { frame, landmarks } = eyeFace();
    const r = eyeRegion(landmarks.positions, frame.width, frame.height)!;
    expect(r.width * r.height).toBeLessThan((frame.width * frame.height) / 3);
    const data = new Uint8ClampedArray(r.width * r.height * 4);
    for (let y = 0; y < r.height; y++) {
      // Rows are copied one by one, four bytes per pixel, from the region's offset in the full
      // frame.
      const from = ((r.y + y) * frame.width + r.x) * 4;
      data.set(Array.from(frame.data).slice(from, from + r.width * 4), y * r.width * 4);
    }
    // The landmarks stay in whole-frame coordinates; `left` and `top` let the sampler shift them
    // into the crop.
    const part: FrameRegion = { width: r.width, height: r.height, data, left: r.x, top: r.y };
    for (const eye of [landmarks.positions.slice(36, 42), landmarks.positions.slice(42, 48)]) {
      expect(Array.from(sampleEye(part, eye, 20)!)).toEqual(Array.from(sampleEye(frame, eye, 20)!));
    }
    const whole = learnt();
    const state = newEyeState();
    for (let i = 0; i < BASELINE_FRAMES; i++) judgeEyes(state, part, landmarks);
    expect(state.baseline!.left).toEqual(whole.baseline!.left);
  });

  it('resemblance ignores brightness and contrast, and a flat grid resembles nothing', () => {
    const a = [10, 20, 30, 40];
    // The deviations -15, -5, 5, 15 become -45, -15, 15, 45, giving 1500 / sqrt(500 × 4500) = 1.
    expect(resemblance(a, a.map((v) => 3 * v + 50))).toBeCloseTo(1, 10);
    expect(resemblance(a, [...a].reverse())).toBeCloseTo(-1, 10);
    // A flat grid has zero variance, so the guard returns 0 instead of dividing 0 by 0.
    expect(resemblance(a, [5, 5, 5, 5])).toBe(0);
  });
});
