/*
 * Checks the image and time-series measures against figures worked out by hand. Synthetic frames
 * are laid out so that each chosen value falls on a pixel the measure samples, which ties the
 * tests to the sampling grids, band limits and divisors. Single-frame measures come first, then
 * the failure path and the numeric helpers, and last the temporal history, which is either written
 * out directly or grown through `updateTemporalAnalysis`. The tests share only constants, so they
 * can run in any order.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  analyzeSaturation,
  analyzeTemporalSequence,
  analyzeTextureFrequency,
  detectBorder,
  detectMoirePattern,
  edgeEnergy,
  frameBrightness,
  getFaceBoundingBox,
  pearsonCorrelation,
  rgbToHsv,
  standardDeviation,
  updateTemporalAnalysis,
  type Frame,
  type TemporalData,
} from './measures';
import { boxFace, calmFace, makeFrame, uniformFrame, type Rgb } from './testing';

/**
 * Passed to the temporal analysis as an argument, so the expectations below hold for these numbers
 * whatever the application configures.
 */
const limits = { MIN_FRAMES: 15, JITTER_THRESHOLD: 0.5, PERIODICITY_THRESHOLD: 0.7 };

// Puts the real `console.error` back after the failure tests; otherwise the silenced spy would
// hide errors logged by later tests.
afterEach(() => vi.restoreAllMocks());

describe('a frame of one colour', () => {
  // The expected saturation is 0.6 times the pixel saturation, plus 0.4 once that saturation
  // exceeds 0.7. For [200, 100, 100] it is (200 − 100) / 200 = 0.5, giving 0.3 with no extra.
  it.each<[Rgb, number]>([
    [[100, 100, 100], 0],
    [[0, 0, 0], 0],
    [[200, 100, 100], 0.6 * 0.5],
    [[200, 60, 60], 0.6 * 0.7], // exactly 0.7 is not above 0.7
    [[255, 0, 0], 0.6 + 0.4],
    [[10, 0, 2], 1], // s = 1 on a nearly black pixel: 0.6 + 0.4, capped at 1
  ])('colour %j: moiré 0, texture 0, border 0, saturation %f', (colour, saturation) => {
    // At 120 × 90 there are 18 × 14 = 252 moiré samples and 48 texture samples, above the minimums
    // of 100 and 32. The zeros therefore come from the flat colour and not from a too-small frame.
    const f = uniformFrame(120, 90, colour);
    expect(detectMoirePattern(f)).toBe(0);
    expect(analyzeTextureFrequency(f)).toBe(0);
    expect(detectBorder(f)).toBe(0);
    expect(analyzeSaturation(f)).toBeCloseTo(saturation, 12);
  });
});

/** Lays the values on the moiré sample grid (every 4th pixel of the central 60 %), row by row. */
function moireFrame(side: number, value: (i: number) => number): Frame {
  // Must mirror the sampling in `detectMoirePattern`: for side 62 the range is 12 up to but
  // excluding 49, so 37 / 4 rounds up to 10 columns.
  const from = Math.floor(side / 5);
  const cols = Math.ceil((Math.floor((4 * side) / 5) - from) / 4);
  // Each value fills a 4 × 4 block whose top left pixel is the sampled one. Pixels left of or
  // above the grid stay 0, and blocks beyond the last column are never sampled.
  return makeFrame(side, side, (x, y) => {
    const cx = Math.floor((x - from) / 4);
    const cy = Math.floor((y - from) / 4);
    return cx >= 0 && cy >= 0 ? value(cy * cols + cx) : 0;
  });
}

describe('moiré figure', () => {
  const alternating = (i: number) => (i % 2 ? 100 : 0);

  it('needs a square side of 62 for 100 samples', () => {
    // 10 × 10 samples, every step 100: 33 steps at multiples of 3 against 66 others
    expect(detectMoirePattern(moireFrame(62, alternating))).toBeCloseTo(Math.sqrt(33 / 66) / 2, 9);
    // 9 × 9 = 81 samples
    expect(detectMoirePattern(moireFrame(61, alternating))).toBe(0);
  });

  // The samples form one continuous sequence, so with 10 columns the step into index 10 compares
  // the end of row 0 with the start of row 1. Steps enter the figure squared, hence the 2500 for a
  // difference of 50.
  it('counts the step from one sampled row to the next like any other', () => {
    const rowwise = (i: number) => (Math.floor(i / 10) % 2 ? 50 : 0);
    // steps at i = 10..90 by 10: multiples of 3 are 30, 60, 90 → high 3·2500, low 6·2500
    expect(detectMoirePattern(moireFrame(62, rowwise))).toBeCloseTo(Math.sqrt(3 / 6) / 2, 9);
  });

  // With no energy outside the multiples of 3 the ratio would divide by zero, so the expected
  // result is 0 rather than infinity.
  it('is capped at 1 and is 0 when no step falls outside the multiples of 3', () => {
    const onlyThirds = (i: number) => (Math.floor(i / 3) % 2 ? 90 : 0);
    // steps only where i is a multiple of 3: low is 0
    expect(detectMoirePattern(moireFrame(62, onlyThirds))).toBe(0);
    // steps of 100 at the multiples of 3, steps of 1 between: √(33·10⁴ / 66) / 2 ≫ 1
    const jumps = (i: number) => (Math.floor(i / 3) % 2) * 100 + (i % 3 === 1 ? 1 : 0);
    // Uncapped, the figure would be √5000 / 2, about 35.
    expect(detectMoirePattern(moireFrame(62, jumps))).toBe(1);
  });
});

/** A frame whose middle row carries `value(i)` at the i-th texture sample (every 2nd pixel from W/10). */
function textureFrame(width: number, value: (i: number) => number): Frame {
  // Samples run from W/10 to 9W/10 in steps of 2: width 78 covers 7 up to 70 and yields 32, width
  // 77 covers 7 up to 69 and yields 31. Only row 4 of 9 carries values, so sampling another row
  // would see a flat line.
  const from = Math.floor(width / 10);
  return makeFrame(width, 9, (x, y) => (y === 4 && x >= from ? value(Math.floor((x - from) / 2)) : 0));
}

describe('texture figure', () => {
  it('needs a width of 78 for 32 samples', () => {
    const midStep = (i: number) => (i >= 15 ? 40 : 0);
    expect(analyzeTextureFrequency(textureFrame(78, midStep))).toBe(1);
    expect(analyzeTextureFrequency(textureFrame(77, midStep))).toBe(0);
  });

  it('bands by position along the line', () => {
    // 32 samples: low i ≤ 9, mid 10..19, high 20..31; a step of 30 in low, of 10 in high
    const steps = (i: number) => (i >= 25 ? 40 : i >= 5 ? 30 : 0);
    // Squared steps are 900 in the low band and 100 in the high band. The high energy counts twice
    // over the total of 1000, which gives 0.2.
    expect(analyzeTextureFrequency(textureFrame(78, steps))).toBeCloseTo((2 * 100) / 1000, 12);
  });

  it.each([
    [11, 0], // 10·11 < 3·40: low band
    [12, 1], // i = 0.3·L exactly is no longer low
  ])('with 40 samples a single step at i = %i gives %f', (at, figure) => {
    // Width 100 gives the 40 samples. With a single step all energy sits in one band, so the
    // height of 60 cancels out and only the position decides.
    expect(analyzeTextureFrequency(textureFrame(100, (i) => (i >= at ? 60 : 0)))).toBe(figure);
  });
});

describe('border figure: the face rule', () => {
  const W = 200;
  // A flat frame has edge energy 0, so a non-zero figure in this group can only come from the face
  // box.
  const frame = uniformFrame(W, 200, 120);
  // The figure is (0.1 − d/W) · 5, where d is the smallest distance from the box to a frame edge,
  // clamped to 1. A box at x = 18 gives (0.1 − 0.09) · 5 = 0.05; a box reaching outside has a
  // negative d, so −20 gives 0.2 · 5 = 1.
  it.each([
    ['touching the left edge', boxFace(0, 70, 60, 60), 0.5],
    ['0.09·W from the nearest edge', boxFace(18, 70, 60, 60), 0.05],
    ['0.1·W beyond the left edge', boxFace(-20, 70, 60, 60), 1],
    ['far beyond the bottom edge', boxFace(70, 150, 60, 300), 1],
    ['0.1·W from every edge (edge energy of a flat frame)', boxFace(20, 20, 160, 160), 0],
  ])('a box %s gives %f', (_what, face, figure) => {
    expect(detectBorder(frame, face)).toBeCloseTo(figure, 12);
  });

  it('sets the flag exactly below 0.084·W', () => {
    // The figure passes 0.08 when d/W drops below 0.084, which is 16.8 pixels here. At 16.7 it is
    // 0.0825 and at 16.9 it is 0.0775.
    const flag = (x: number) => detectBorder(frame, boxFace(x, 70, 60, 60)) > 0.08;
    expect(flag(16.7)).toBe(true);
    expect(flag(16.9)).toBe(false);
  });

  it('measures the vertical distances against the width', () => {
    // The frame is wider than tall to tell the two divisors apart: dividing by the height of 100
    // would give 0.25.
    const wide = uniformFrame(400, 100, 120);
    // 5 px from the top: 5 < 40, figure (0.1 − 5/400)·5
    expect(detectBorder(wide, boxFace(100, 5, 100, 60))).toBeCloseTo(0.4375, 12);
  });

  it('ignores a landmark set of fewer than 68 points', () => {
    // The box touches the corner, so using these 67 points would give 0.5. The expected 0 shows
    // the fallback to the edge energy of the flat frame.
    const short = { positions: boxFace(0, 0, 10, 10).positions.slice(0, 67) };
    expect(detectBorder(frame, short)).toBe(0);
  });

  it('finds the face box around all points', () => {
    // The negative x must survive, because the border rule relies on it for faces that stick out
    // of the frame.
    expect(getFaceBoundingBox(boxFace(-3, 7, 50, 20))).toEqual({ x: -3, y: 7, width: 50, height: 20 });
  });
});

describe('border figure: edge energy', () => {
  it('averages the top and bottom strips of a vertical gradient', () => {
    // grey 10·y: every row pair differs by 10; no horizontal change
    expect(edgeEnergy(makeFrame(8, 12, (_x, y) => 10 * y))).toBeCloseTo((10 + 10 + 0 + 0) / 4, 12);
    // Without a face the border figure is the edge energy divided by 30.
    expect(detectBorder(makeFrame(8, 12, (_x, y) => 10 * y))).toBeCloseTo(5 / 30, 12);
  });

  // Each side is averaged over the sampled columns that have the needed neighbour, and then the
  // sides are averaged. At width 8 only column 4 has a right value, so 30 stays 30 before the
  // division by 4; at width 9 columns 4 and 8 give 0 and 30, hence 15.
  it.each([
    // column 0 has no left neighbour: its right value is left out, not counted as 0
    ['a bright column 3 (right value of column 4)', 8, (x: number) => (x === 3 ? 30 : 0), 30 / 4],
    // W = 9 samples columns 0, 4, 8; column 8 has no right neighbour, so no left value
    ['a bright column 7 (right value of the last column)', 9, (x: number) => (x === 7 ? 30 : 0), 15 / 4],
    ['a bright column 1 (left value of column 0)', 8, (x: number) => (x === 1 ? 30 : 0), 15 / 4],
  ])('%s', (_what, width, grey, energy) => {
    // 12 rows: left/right sum over rows 0, 4, 8 and divide by 12/4 = 3
    expect(edgeEnergy(makeFrame(width, 12, (x) => grey(x)))).toBeCloseTo(energy, 12);
  });

  // A side without any reading drops out of the divisor too. That is why 5 rows of width 4 divide
  // by 3, and a single row keeps its one value of 30 / (1/4) = 120 undivided.
  it.each([
    // 5 rows: both strips are the 4 row pairs there are; column 0 alone has only a left value
    ['5 rows', makeFrame(4, 5, (_x, y) => 10 * y), (10 + 10 + 0) / 3],
    // 1 row: no strips; the left value of column 0 is |0 − 30| divided by 1/4
    ['1 row', makeFrame(4, 1, (x) => (x === 1 ? 30 : 0)), 120],
    ['1 pixel', uniformFrame(1, 1, 200), 0],
    ['no pixels', uniformFrame(0, 0, 0), 0],
  ])('a frame of %s reads nothing outside the buffer', (_what, f, energy) => {
    // Also rules out NaN for the frames with no neighbours at all, since NaN is not close to 0.
    expect(edgeEnergy(f)).toBeCloseTo(energy, 12);
  });
});

describe('failures inside a measure', () => {
  it.each([
    ['Moire detection error:', detectMoirePattern],
    ['Saturation analysis error:', analyzeSaturation],
    ['Texture analysis error:', analyzeTextureFrequency],
    ['Border detection error:', detectBorder],
  ] as const)('a buffer shorter than W·H·4 gives 0 and "%s"', (line, measure) => {
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Exactly one row short. Plain indexing past the end of a typed array yields undefined and
    // does not throw, and the moiré and texture samples lie well above the last row, so the
    // expected RangeError does not depend on touching the missing pixels.
    const short: Frame = { width: 200, height: 200, data: new Uint8ClampedArray(200 * 199 * 4) };
    expect(measure(short)).toBe(0);
    expect(spy).toHaveBeenCalledWith(line, expect.any(RangeError));
  });
});

describe('brightness history value', () => {
  // One pixel in 16 is summed but the divisor is the full pixel count, so the value is a sixteenth
  // of the mean on a uniform frame: 8 × 8 at grey 64 sums 4 · 64 and divides by 64. Stored
  // histories and thresholds are on this scale.
  it.each([
    // 16 pixels: only pixel 0 is summed, then divided by all 16
    ['one lit pixel 0 of 16', makeFrame(4, 4, (x, y) => (x === 0 && y === 0 ? [90, 180, 210] : 255)), 160 / 16],
    ['lit pixels 1..15 are not sampled', makeFrame(4, 4, (x, y) => (x + y === 0 ? 0 : 255)), 0],
    ['a uniform 8 × 8 frame of 64', uniformFrame(8, 8, 64), 4],
    ['no pixels', uniformFrame(0, 3, 0), 0],
  ])('%s', (_what, f, value) => {
    expect(frameBrightness(f)).toBeCloseTo(value, 12);
  });
});

describe('common helpers', () => {
  // Hue is a fraction of a full turn, not degrees. Magenta works out as −1 sixth in the red
  // formula and has to wrap round to 5/6; black must give saturation 0 instead of dividing by a
  // maximum of 0.
  it.each<[Rgb, number, number]>([
    [[255, 0, 0], 0, 1],
    [[0, 255, 0], 1 / 3, 1],
    [[0, 0, 255], 2 / 3, 1],
    [[255, 0, 255], 5 / 6, 1], // red wins the tie with blue
    [[255, 255, 0], 1 / 6, 1], // red wins the tie with green
    [[128, 64, 64], 0, 0.5],
    [[0, 0, 0], 0, 0],
  ])('rgbToHsv(%j) has hue %f and saturation %f', ([r, g, b], h, s) => {
    const hsv = rgbToHsv(r, g, b);
    expect(hsv.h).toBeCloseTo(h, 12);
    expect(hsv.s).toBeCloseTo(s, 12);
  });

  // The squared deviations from the mean of 5 add up to 32. Dividing by all 8 values gives 4 and a
  // deviation of 2, whereas dividing by 7 would give about 2.14.
  it.each([
    [[], 0],
    [[5], 0],
    [[2, 4, 4, 4, 5, 5, 7, 9], 2],
  ])('standardDeviation(%j) = %f (population)', (values, sd) => {
    expect(standardDeviation(values)).toBeCloseTo(sd, 12);
  });

  // For the hand-computed row both means are 3, the products of the deviations sum to −3 and each
  // sum of squares is 10, so r = −3 / 10. In the last row, summing 0.1 repeatedly can leave a tiny
  // rounding residue, which must not pass for a real spread.
  it.each([
    ['fewer than 3', [1, 2], [1, 2], 0],
    ['perfect', [1, 2, 3, 4, 5], [2, 4, 6, 8, 10], 1],
    ['inverse', [1, 2, 3], [3, 2, 1], -1],
    ['hand-computed', [5, 1, 4, 2, 3], [1, 2, 3, 4, 5], -0.3],
    ['the shorter length', [1, 2, 3, 9, 9], [1, 2, 3], 1],
    ['a flat list', [4, 4, 4, 4], [1, 2, 3, 4], 0],
    ['a flat list at sub-pixel values', [0.1, 0.1, 0.1, 0.1, 0.1, 0.1, 0.1], [100.3, 100.3, 100.3, 100.3, 100.3, 100.3, 100.3], 0],
  ])('pearsonCorrelation: %s', (_what, x, y, r) => {
    expect(pearsonCorrelation(x, y)).toBeCloseTo(r, 12);
  });
});

describe('temporal history and figure', () => {
  // Indices serve as timestamps, and y defaults to a constant 50 so that only the x track can show
  // periodic motion.
  const history = (brightness: number[], xs: number[] = [], ys?: number[]): TemporalData => ({
    brightness: brightness.map((value, i) => ({ timestamp: i, value })),
    movements: xs.map((x, i) => ({ timestamp: i, x, y: ys ? ys[i] : 50 })),
  });
  const steady = Array(16).fill(7);
  const jittery = [0, 0, 2, 2, 6, 6, 7, 10, 10, 11, 15, 15, 16, 20, 20, 22];

  it('is 0 with both flags clear until 15 frames are held', () => {
    // The frame count is a separate argument: both calls hold the same 16 brightness values, and
    // only 14 against 15 changes the outcome.
    expect(analyzeTemporalSequence(history(jittery), 14, limits)).toEqual({ score: 0, naturalJitter: false, periodicMotion: false });
    expect(analyzeTemporalSequence(history(jittery), 15, limits)).toEqual({ score: 1, naturalJitter: true, periodicMotion: false });
  });

  it('with 15 frames of steady brightness has no jitter and figure 0', () => {
    expect(analyzeTemporalSequence(history(steady), 15, limits)).toEqual({ score: 0, naturalJitter: false, periodicMotion: false });
  });

  it('with 20 nose entries compares entries 0–4 with 15–19', () => {
    const filler = [9, 3, 7, 1, 8, 2, 6, 4, 5, 0];
    // 0–4 and 15–19 correlate perfectly; 5–9 would too, but must not be the slice used
    const matching = [1, 2, 3, 4, 5, ...filler, 2, 4, 6, 8, 10];
    // Entries 0–4 against 15–19 correlate at −0.3, under the 0.7 threshold, while 5–9 against
    // 15–19 would give 1 and wrongly report motion.
    const shuffled = [5, 1, 4, 2, 3, 1, 2, 3, 4, 5, ...filler.slice(5), 1, 2, 3, 4, 5];
    expect(analyzeTemporalSequence(history(jittery, matching), 15, limits)).toEqual({ score: 0.5, naturalJitter: true, periodicMotion: true });
    expect(analyzeTemporalSequence(history(jittery, shuffled), 15, limits).periodicMotion).toBe(false);
    // Dropping one entry leaves 19. Its first five, 2, 3, 4, 5, 9, and last five, 2, 4, 6, 8, 10,
    // would still correlate at about 0.94, so the clear flag comes from the history being too
    // short.
    expect(analyzeTemporalSequence(history(steady, matching.slice(1)), 15, limits).periodicMotion).toBe(false);
  });

  it('takes the y track as well and clamps the figure at 0', () => {
    const flat = Array(30).fill(100);
    // The second half is 3 times the first plus 1, a perfect linear match, while the flat x track
    // contributes no correlation. Steady brightness already scores 0, so the deduction for
    // periodic motion would go negative without the clamp.
    const ys = [...Array.from({ length: 15 }, (_, i) => i * i), ...Array.from({ length: 15 }, (_, i) => 3 * i * i + 1)];
    expect(analyzeTemporalSequence(history(steady, flat, ys), 15, limits)).toEqual({ score: 0, naturalJitter: false, periodicMotion: true });
  });

  it('a still nose at sub-pixel coordinates shows no periodic motion', () => {
    // Values such as 321.37 have no exact binary form, so a computed mean may differ slightly from
    // the entries; that residue must not turn into a correlation.
    const still = Array(30).fill(321.37);
    expect(analyzeTemporalSequence(history(jittery, still, Array(30).fill(201.9)), 15, limits)).toEqual({
      score: 1,
      naturalJitter: true,
      periodicMotion: false,
    });
  });

  it('appends brightness always and the nose tip only with a full landmark set, 60 at most', () => {
    const data: TemporalData = { brightness: [], movements: [] };
    const frame = uniformFrame(8, 8, 64);
    updateTemporalAnalysis(data, frame, null, 60, 1000);
    // A partial set of 40 points is treated like no face: brightness is recorded, the movement is
    // skipped. The two lists can therefore differ in length and must not be paired by index.
    updateTemporalAnalysis(data, frame, { positions: calmFace().positions.slice(0, 40) }, 60, 1001);
    expect(data.brightness).toEqual([{ timestamp: 1000, value: 4 }, { timestamp: 1001, value: 4 }]);
    expect(data.movements).toEqual([]);
    // Brightness reaches 2 + 61 = 63 entries and movements 61, each cut to 60 by dropping the
    // oldest. The movement from t = 0 is gone, so the list starts at timestamp 2001 with x = 101.
    for (let t = 0; t < 61; t++) updateTemporalAnalysis(data, frame, calmFace(100 + t, 80), 60, 2000 + t);
    expect(data.brightness).toHaveLength(60);
    expect(data.movements).toHaveLength(60);
    expect(data.movements[0]).toEqual({ timestamp: 2001, x: 101, y: 80 });
    expect(data.movements[59]).toEqual({ timestamp: 2060, x: 160, y: 80 });
  });
});
