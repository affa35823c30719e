// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  AdvancedLivenessDetector,
  CHALLENGE_INSTRUCTIONS,
  CHALLENGE_TYPES,
  CONFIG,
  detect,
  type ChallengeType,
} from './detector';
import type { Frame, LandmarkSet, Point } from './measures';
import { boxFace, calmFace, eyeFace, landmarksOf, makeFrame, uniformFrame } from './testing';

// Undoes the spies on crypto, console and the canvas prototype, which would otherwise reach into
// the next test.
afterEach(() => vi.restoreAllMocks());

/** A drawing surface whose pixel buffer is the given frame (jsdom has no 2D context of its own). */
function surfaceOf(frame: Frame): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.width = frame.width;
  canvas.height = frame.height;
  // Answers every rectangle with the same frame object, so that a test can find it again in
  // frameBuffer by identity.
  const ctx = { getImageData: () => frame, drawImage: () => {} };
  canvas.getContext = (() => ctx) as unknown as HTMLCanvasElement['getContext'];
  return canvas;
}

/** A flat grey frame; calmFace() sits well inside it, so every image figure is 0. */
const flat = () => surfaceOf(uniformFrame(300, 300, 128));
/** A frame per call whose brightness swings enough to count as natural jitter. */
let swing = 0;
/**
 * 37 leaves a remainder of 2 on division by 5, so the brightness runs 60, 140, 220, 100, 180 and
 * then starts again. The counter is shared and goes on from one call to the next.
 */
const jittering = () => surfaceOf(uniformFrame(64, 64, 60 + ((swing++ * 37) % 5) * 40));

describe('configuration', () => {
  it('lays options over the defaults key by key, replacing whole values', () => {
    // WEIGHTS is replaced as a whole and not merged, so all six weights have to be given.
    const d = new AdvancedLivenessDetector({ MIN_FRAMES: 3, WEIGHTS: { moire: 1, saturation: 0, texture: 0, border: 0, temporal: 0, challenge: 0 } });
    expect(d.config.MIN_FRAMES).toBe(3);
    expect(d.config.MAX_TOLERANCE).toBe(0.6);
    expect(d.config.WEIGHTS).toEqual({ moire: 1, saturation: 0, texture: 0, border: 0, temporal: 0, challenge: 0 });
    expect(CONFIG.MIN_FRAMES).toBe(15);
    d.calculateOverallScore();
    // moire carries the full weight and its figure is still 0. An image figure counts by its
    // distance from 1, so 1 · (1 − 0) gives 1.
    expect(d.scores.overall).toBe(1);
  });

  it('lists the seven kinds with their instructions in order', () => {
    expect(Object.entries(CHALLENGE_TYPES).map(([k, v]) => [k, v, CHALLENGE_INSTRUCTIONS[v]])).toEqual([
      ['BLINK', 'blink', '请眨眨眼'],
      ['MOUTH_OPEN', 'mouthOpen', '请张开嘴巴'],
      ['HEAD_TURN_LEFT', 'headTurnLeft', '请向左转头'],
      ['HEAD_TURN_RIGHT', 'headTurnRight', '请向右转头'],
      ['HEAD_NOD', 'headNod', '请点点头'],
      ['HEAD_SHAKE', 'headShake', '请摇摇头'],
      ['EYEBROW_RAISE', 'eyebrowRaise', '请抬一下眉毛'],
    ]);
  });
});

describe('eye and mouth ratios', () => {
  // Points 0 and 3 are the corners, 1 and 2 the upper lid, 5 and 4 the lower one beneath them.
  // With open = 1 both lid gaps are 2 and the width is 4, so EAR = (2 + 2) / (2 · 4) = 0.5.
  const eye = (open: number): Point[] => [
    { x: 0, y: 0 },
    { x: 1, y: -open },
    { x: 2, y: -open },
    { x: 4, y: 0 },
    { x: 2, y: open },
    { x: 1, y: open },
  ];
  const d = new AdvancedLivenessDetector();

  it.each([
    [1, 0.5],
    [0.2, 0.1],
  ])('EAR of an eye opened ±%f over a width of 4 is %f', (open, ear) => {
    expect(d.calculateEAR(eye(open))).toBeCloseTo(ear, 12);
  });

  it('MAR takes the inner lip: 61/67 and 62/66 over 60/64', () => {
    // The array begins at landmark 48, so m[12] is 60 and m[19] is 67. Both gaps are 6 and the
    // width is 10: (6 + 6) / (2 · 10) = 0.6.
    const m: Point[] = Array.from({ length: 20 }, () => ({ x: 50, y: 50 }));
    m[12] = { x: 0, y: 0 };
    m[16] = { x: 10, y: 0 };
    m[13] = { x: 3, y: -3 };
    m[19] = { x: 3, y: 3 };
    m[14] = { x: 7, y: -3 };
    m[18] = { x: 7, y: 3 };
    // the outer lip (m2/m10, m3/m9 over m0/m6) is all one point here and plays no part
    expect(d.calculateMAR(m)).toBeCloseTo(0.6, 12);
  });

  it('an eye or mouth of zero width meets no test', () => {
    // 0 / 0 is NaN, and a comparison with NaN is false. So such points pass neither the test for a
    // small eye ratio nor the one for a large mouth ratio.
    const still = Array.from({ length: 68 }, () => ({ x: 5, y: 5 }));
    expect(d.calculateEAR(still.slice(0, 6))).toBeNaN();
    expect(d.checkBlink(landmarksOf(still))).toBe(false);
    expect(d.checkMouthOpen(landmarksOf(still))).toBe(false);
  });
});

describe('per-frame tests', () => {
  const d = new AdvancedLivenessDetector();
  const face = (change: (p: Point[]) => void) => calmFace(200, 200, change);
  // Shifts landmark 30 sideways from x = 200. The cases below put the limit at 15 for a turn and
  // at 20 for a shake, and a shift of exactly that much does not count.
  const nose = (dx: number) => face((p) => (p[30] = { x: 200 + dx, y: 200 }));
  // eyes 25 wide (inner corners moved in), lids ±open: EAR = 2·open / 25, exact in binary
  const lids = (open: number) =>
    face((p) => {
      p[39].x = 185;
      p[42].x = 215;
      // 36 and 42 begin the two eyes. y grows downwards, so the upper lids move by −open and the
      // lower ones by +open; open = 2.5 gives (5 + 5) / (2 · 25) = 0.2.
      for (const first of [36, 42]) {
        for (const i of [1, 2]) p[first + i].y = 170 - open;
        for (const i of [4, 5]) p[first + i].y = 170 + open;
      }
    });
  const lips = (open: number) =>
    face((p) => {
      // The inner lip is parted around y = 240. 10.5 parts it by 21, and over its width of 40 that
      // gives MAR 0.525; 10 gives 20 / 40 = 0.5, which is not enough.
      for (const i of [61, 62]) p[i].y = 240 - open;
      for (const i of [67, 66]) p[i].y = 240 + open;
    });

  // The cases sit close to the limits, so a strict comparison that became inclusive shows up here.
  // A direction such as 'up' is taken as right, and a nod is a chin less than 80 below the nose.
  it.each<[string, (l: LandmarkSet) => boolean, LandmarkSet, boolean]>([
    ['blink at EAR 0.2', (l) => d.checkBlink(l), lids(2.5), true],
    ['blink at EAR 0.22', (l) => d.checkBlink(l), lids(2.75), false],
    ['mouth at MAR 0.525', (l) => d.checkMouthOpen(l), lips(10.5), true],
    ['mouth at MAR 0.5', (l) => d.checkMouthOpen(l), lips(10), false],
    ['left turn at −16', (l) => d.checkHeadTurn(l, 'left'), nose(-16), true],
    ['left turn at −15', (l) => d.checkHeadTurn(l, 'left'), nose(-15), false],
    ['right turn at 16', (l) => d.checkHeadTurn(l, 'right'), nose(16), true],
    ['right turn at 15', (l) => d.checkHeadTurn(l, 'right'), nose(15), false],
    ['any other direction is right', (l) => d.checkHeadTurn(l, 'up'), nose(16), true],
    ['nod at chin − nose 79', (l) => d.checkHeadNod(l), face((p) => (p[8].y = 279)), true],
    ['nod at chin − nose 80', (l) => d.checkHeadNod(l), face((p) => (p[8].y = 280)), false],
    ['shake at −21', (l) => d.checkHeadShake(l), nose(-21), true],
    ['shake at 20', (l) => d.checkHeadShake(l), nose(20), false],
    ['left eyebrow 21 above its corner', (l) => d.checkEyebrowRaise(l), face((p) => (p[17].y = 170 - 21)), true],
    ['right eyebrow 21 above its corner', (l) => d.checkEyebrowRaise(l), face((p) => (p[26].y = 170 - 21)), true],
    ['eyebrows 20 above', (l) => d.checkEyebrowRaise(l), face((p) => (p[17].y = p[26].y = 150)), false],
  ])('%s', (_what, test, landmarks, met) => {
    expect(test(landmarks)).toBe(met);
  });

  // The first two rows show shut lids and an open mouth, yet lack the functions that hand out the
  // eyes or the mouth. The last two lack usable positions. A missing reading counts as a frame
  // that fails and does not throw.
  it.each<[ChallengeType, LandmarkSet]>([
    ['blink', { positions: lids(0).positions, getMouth: lids(0).getMouth }],
    ['mouthOpen', { positions: lips(20).positions }],
    ['headTurnLeft', { getLeftEye: () => [] }],
    ['headNod', { positions: [] }],
  ])('%s fails when the landmark set lacks what it needs', (kind, landmarks) => {
    const det = new AdvancedLivenessDetector();
    det.setChallenge(kind);
    expect(det.checkChallenge(landmarks)).toEqual({ passed: false, confidence: 0 });
  });
});

describe('challenges', () => {
  const closed = calmFace(100, 100, (p) => {
    for (const i of [37, 38, 43, 44]) p[i].y = 69.5;
    for (const i of [40, 41, 46, 47]) p[i].y = 70.5;
  });
  const open = calmFace();

  it('pass on the fifth meeting frame, failing frames neither adding nor taking away', () => {
    const d = new AdvancedLivenessDetector();
    d.setChallenge('blink');
    // Confidence is the count of meeting frames over 5. The open frame in second place answers 0
    // but leaves the count at 1, so the next closed one gives 2 / 5 = 0.4.
    const seen = [closed, open, closed, open, open, closed, closed, closed].map((l) => d.checkChallenge(l));
    expect(seen).toEqual([
      { passed: false, confidence: 0.2 },
      { passed: false, confidence: 0 },
      { passed: false, confidence: 0.4 },
      { passed: false, confidence: 0 },
      { passed: false, confidence: 0 },
      { passed: false, confidence: 0.6 },
      { passed: false, confidence: 0.8 },
      { passed: true, confidence: 1 },
    ]);
    // A pass holds: open eyes now answer passed with 1, and the count stays at 5.
    expect(d.checkChallenge(open)).toEqual({ passed: true, confidence: 1 });
    expect(d.challengeFrames).toBe(5);
  });

  it('with none current answer passed with confidence 1 and count nothing', () => {
    const d = new AdvancedLivenessDetector();
    expect(d.checkChallenge(closed)).toEqual({ passed: true, confidence: 1 });
    expect(d.challengeFrames).toBe(0);
  });

  it('tell the owner the kind and its instruction; a new one clears the pass but not the score', () => {
    const d = new AdvancedLivenessDetector();
    const told = vi.fn();
    d.onChallenge = told;
    d.setChallenge('blink');
    for (let i = 0; i < 5; i++) d.processFrame(flat(), closed);
    expect(d.scores.challenge).toBe(1);
    expect(d.details.challengeCompleted).toBe(true);
    d.setChallenge('headNod');
    expect(told.mock.calls).toEqual([
      ['blink', '请眨眨眼'],
      ['headNod', '请点点头'],
    ]);
    expect([d.challengePassed, d.challengeFrames, d.scores.challenge, d.details.challengeCompleted]).toEqual([false, 0, 1, true]);
  });

  it('a random challenge can be each of the seven and is set', () => {
    const kinds = Object.values(CHALLENGE_TYPES);
    const picked = kinds.map((_, k) => {
      vi.spyOn(crypto, 'getRandomValues').mockImplementationOnce(((a: Uint32Array) => {
        // 7000 is a multiple of 7, so the remainder is k and the k-th kind is picked. The large
        // number shows that values past the end of the list are folded back into it.
        a[0] = k + 7 * 1000;
        return a;
      }) as typeof crypto.getRandomValues);
      const d = new AdvancedLivenessDetector();
      const kind = d.getRandomChallenge();
      expect(d.currentChallenge).toBe(kind);
      return kind;
    });
    expect(picked).toEqual(kinds);
  });

  it('processFrame skips the test without a landmark set', () => {
    const d = new AdvancedLivenessDetector();
    d.setChallenge('blink');
    d.processFrame(flat(), null);
    expect(d.challengeFrames).toBe(0);
    d.processFrame(flat(), closed);
    expect(d.challengeFrames).toBe(1);
  });
});

describe('score, verdict and risk', () => {
  const withScores = (s: Partial<AdvancedLivenessDetector['scores']>) => {
    const d = new AdvancedLivenessDetector();
    Object.assign(d.scores, s);
    d.calculateOverallScore();
    return d;
  };

  // An image figure adds weight · (1 − figure); temporal and challenge add weight · figure. The
  // image weights sum to 0.5, temporal has 0.2 and challenge 0.3. So moiré at 1, with temporal and
  // challenge at 1, loses its 0.15 and leaves 0.85.
  it.each([
    ['all figures 0', {}, 0.5],
    ['temporal 1, no challenge: the most without one', { temporal: 1 }, 0.7],
    ['every image figure 1 and a passed challenge', { moire: 1, saturation: 1, texture: 1, border: 1, challenge: 1 }, 0.3],
    ['each image figure at a half', { moire: 0.5, saturation: 0.5, texture: 0.5, border: 0.5, temporal: 0.5, challenge: 0.5 }, 0.5],
    ['moiré alone spoilt', { moire: 1, temporal: 1, challenge: 1 }, 0.85],
    ['saturation alone spoilt', { saturation: 1, temporal: 1, challenge: 1 }, 0.9],
  ])('%s gives %f', (_what, s, overall) => {
    expect(withScores(s).scores.overall).toBeCloseTo(overall, 12);
  });

  it.each([
    [0.6, true],
    [0.5999, false],
  ])('overall %f is live: %s', (overall, live) => {
    const d = new AdvancedLivenessDetector();
    d.scores.overall = overall;
    expect(d.getResult().isLive).toBe(live);
  });

  it('an overall of exactly 0.6 from the figures is judged live by processFrame', () => {
    // flat frame: image figures 0 → 0.5; a challenge passed with a weight of 1/3 of its usual
    const d = new AdvancedLivenessDetector({ WEIGHTS: { ...CONFIG.WEIGHTS, challenge: 0.1 } });
    d.setChallenge('blink');
    d.challengePassed = true;
    const r = d.processFrame(flat(), calmFace());
    // An exact comparison: a sum that rounding left a hair below 0.6 would turn isLive to false.
    // Here it is 0.5 from the image figures plus 0.1 · 1 from the challenge.
    expect(d.scores.overall).toBe(0.6);
    expect(r.isLive).toBe(true);
    expect(r.riskLevel).toBe('medium');
  });

  // Each band includes its lower limit: 0.8, 0.5 and 0.3 belong to the better level.
  it.each([
    [0.8, 'low'],
    [0.7999, 'medium'],
    [0.5, 'medium'],
    [0.4999, 'high'],
    [0.3, 'high'],
    [0.2999, 'critical'],
    [0, 'critical'],
  ])('overall %f is risk %s', (overall, level) => {
    const d = new AdvancedLivenessDetector();
    d.scores.overall = overall;
    expect(d.getRiskLevel()).toBe(level);
  });

  it('warns in a fixed order, one per flag, and not for a missing jitter', () => {
    const d = new AdvancedLivenessDetector();
    // The flags are set in another order than the warnings come out, so the order is that of
    // getWarnings. challengeCompleted adds no line, and naturalJitter is still false without
    // causing one.
    Object.assign(d.details, { periodicMotion: true, borderDetected: true, moireDetected: true, challengeCompleted: true });
    expect(d.getWarnings()).toEqual(['检测到屏幕摩尔纹，可能是屏幕翻拍', '检测到边框痕迹', '检测到周期性运动，可能是视频循环播放']);
    Object.assign(d.details, { highSaturation: true, textureAnomaly: true });
    expect(d.getWarnings()).toEqual([
      '检测到屏幕摩尔纹，可能是屏幕翻拍',
      '色彩饱和度异常偏高',
      '检测到异常纹理，可能是打印照片',
      '检测到边框痕迹',
      '检测到周期性运动，可能是视频循环播放',
    ]);
    expect(new AdvancedLivenessDetector().getWarnings()).toEqual([]);
  });

  it('gives the final result with the pass and the overall as confidence', () => {
    const d = new AdvancedLivenessDetector();
    d.scores.overall = 0.81;
    // Set on the detector and not in details, so challengeCompleted in the result has to come from
    // the pass itself.
    d.challengePassed = true;
    expect(d.getResult()).toEqual({
      isLive: true,
      scores: d.scores,
      details: d.details,
      riskLevel: 'low',
      warnings: [],
      challengeCompleted: true,
      confidence: 0.81,
    });
  });
});

describe('report', () => {
  const rows = (report: HTMLElement) =>
    [...report.querySelectorAll('tr')].map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent));

  it('lists the eight rows and the warnings block', () => {
    const d = new AdvancedLivenessDetector();
    d.scores.overall = 0.73456;
    Object.assign(d.details, { moireDetected: true, naturalJitter: true });
    d.challengePassed = true;
    const report = d.generateReport();
    expect(report.className).toBe('liveness-report');
    expect(report.querySelector('h3')?.textContent).toBe('活体检测报告');
    expect(rows(report)).toEqual([
      ['综合评分', '73.5%'],
      ['风险等级', 'medium'],
      ['摩尔纹检测', '❌ 异常'],
      ['饱和度分析', '✅ 正常'],
      ['纹理分析', '✅ 正常'],
      ['边框检测', '✅ 正常'],
      ['时序分析', '✅ 正常'],
      ['挑战验证', '✅ 通过'],
    ]);
    const warnings = report.querySelector('.warnings');
    expect(warnings?.querySelector('h4')?.textContent).toBe('警告：');
    expect([...(warnings?.querySelectorAll('li') ?? [])].map((li) => li.textContent)).toEqual(['检测到屏幕摩尔纹，可能是屏幕翻拍']);
  });

  it('has no warnings block without warnings and says what is missing', () => {
    const report = new AdvancedLivenessDetector().generateReport();
    expect(report.querySelector('.warnings')).toBeNull();
    // These are the last two rows. A missing jitter is marked ❌ here although getWarnings says
    // nothing about it.
    expect(rows(report).slice(6)).toEqual([
      ['时序分析', '❌ 无自然抖动'],
      ['挑战验证', '❌ 未通过'],
    ]);
    expect(rows(report)[0]).toEqual(['综合评分', '0.0%']);
  });
});

describe('processFrame', () => {
  it('gives the starting result for a source that is neither video nor drawing surface', () => {
    const d = new AdvancedLivenessDetector();
    const progress = vi.fn();
    d.onProgress = progress;
    // A bare Frame has pixels but is no canvas, so it is turned away like null, a plain object or
    // a div.
    for (const source of [null, {}, document.createElement('div'), uniformFrame(100, 100, 3)]) {
      expect(d.processFrame(source, calmFace())).toEqual({ scores: d.scores, details: d.details, isLive: false, riskLevel: 'unknown', warnings: [] });
    }
    const noContext = document.createElement('canvas');
    noContext.getContext = (() => null) as unknown as HTMLCanvasElement['getContext'];
    expect(d.processFrame(noContext, null).riskLevel).toBe('unknown');
    expect(d.frameBuffer).toEqual([]);
    expect(progress).not.toHaveBeenCalled();
  });

  it('fills scores and flags from the measures and returns the records themselves', () => {
    const d = new AdvancedLivenessDetector();
    // Plain red is fully saturated, and a single colour leaves nothing for the moiré and texture
    // figures to find.
    const r = d.processFrame(surfaceOf(uniformFrame(100, 100, [255, 0, 0])), boxFace(2, 30, 40, 40));
    expect(r.scores).toBe(d.scores);
    expect(r.details).toBe(d.details);
    expect(d.scores).toMatchObject({ moire: 0, saturation: 1, texture: 0, temporal: 0, challenge: 0 });
    // face box from x = 2 on a 100 px frame: (0.1 − 0.02)·5
    expect(d.scores.border).toBeCloseTo(0.4, 12);
    expect(d.details).toMatchObject({ highSaturation: true, borderDetected: true, moireDetected: false, textureAnomaly: false });
    // Moiré and texture add 0.15 each and border 0.1 · (1 − 0.4) = 0.06; saturation at 1 adds
    // nothing. 0.36 is below 0.6 and so not live, and lies in the band from 0.3 to 0.5, which is
    // high.
    expect(d.scores.overall).toBeCloseTo(0.15 + 0.15 + 0.1 * 0.6, 12);
    expect(r).toMatchObject({ isLive: false, riskLevel: 'high', warnings: ['色彩饱和度异常偏高', '检测到边框痕迹'] });
  });

  it('grabs a video frame onto a surface of the video size', () => {
    const frame = makeFrame(80, 60, (x) => x);
    const drawn = vi.fn();
    const made: HTMLCanvasElement[] = [];
    // The detector makes its own canvas for a video, so the spy sits on the prototype and keeps
    // each canvas to read its size afterwards.
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (this: HTMLCanvasElement) {
      made.push(this);
      return { drawImage: drawn, getImageData: () => frame } as unknown as CanvasRenderingContext2D;
    } as unknown as HTMLCanvasElement['getContext']);
    const video = document.createElement('video');
    // videoWidth has no setter, so the video gets a property of its own that hides the inherited
    // one.
    Object.defineProperty(video, 'videoWidth', { value: 80 });
    Object.defineProperty(video, 'videoHeight', { value: 60 });
    const d = new AdvancedLivenessDetector();
    d.processFrame(video, null);
    expect(drawn).toHaveBeenCalledWith(video, 0, 0, 80, 60);
    expect([made[0].width, made[0].height]).toEqual([80, 60]);
    expect(d.frameBuffer[0].imageData).toBe(frame);
  });

  it.each([
    ['no size at all', 0, 0],
    ['a width but no height', 640, 0],
  ])('a video that knows %s yet gives the starting result and stores nothing', (_what, w, h) => {
    // the surface hands back whatever size it has, as a real one would
    const drawn = vi.fn();
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (this: HTMLCanvasElement) {
      return { drawImage: drawn, getImageData: () => uniformFrame(this.width, this.height, 0) } as unknown as CanvasRenderingContext2D;
    } as unknown as HTMLCanvasElement['getContext']);
    const video = document.createElement('video');
    Object.defineProperty(video, 'videoWidth', { value: w });
    Object.defineProperty(video, 'videoHeight', { value: h });
    const d = new AdvancedLivenessDetector();
    const progress = vi.fn();
    d.onProgress = progress;
    expect(d.processFrame(video, calmFace())).toEqual({ scores: d.scores, details: d.details, isLive: false, riskLevel: 'unknown', warnings: [] });
    // The video is turned away before drawing: no frame, no brightness, no progress and no draw. A
    // width of 640 is not enough while the height is 0.
    expect([d.frameBuffer, d.temporalData.brightness, progress.mock.calls, drawn.mock.calls]).toEqual([[], [], [], []]);
  });

  it('reports progress 0, then 14/15 on the 15th frame, 1 from the 16th on; temporal from the 16th', () => {
    const d = new AdvancedLivenessDetector();
    const progress: number[] = [];
    d.onProgress = (_s, p) => progress.push(p);
    const temporal: number[] = [];
    for (let i = 0; i < 17; i++) {
      d.processFrame(jittering(), null);
      temporal.push(d.scores.temporal);
    }
    // Progress counts the frames stored before the current one: 0 / 15 on the first, 14 / 15 on
    // the fifteenth, then held at 1, where 16 / 15 would follow on the seventeenth. The temporal
    // score starts when 15 frames are already stored.
    expect(progress[0]).toBe(0);
    expect(progress[14]).toBeCloseTo(14 / 15, 12);
    expect(progress.slice(15)).toEqual([1, 1]);
    expect(temporal.slice(0, 15)).toEqual(Array(15).fill(0));
    expect(temporal.slice(15)).toEqual([1, 1]);
  });

  it('keeps the newest 60 frames: the 61st pushes out the first', () => {
    const d = new AdvancedLivenessDetector();
    const surfaces = Array.from({ length: 61 }, () => surfaceOf(uniformFrame(8, 8, 9)));
    const frames = surfaces.map((s) => s.getContext('2d')!.getImageData(0, 0, 8, 8));
    // The faces stand at x = 50, 51, 52 and so on, so a nose track that begins at 51 shows that
    // the first entry went with its frame.
    surfaces.forEach((s, i) => d.processFrame(s, calmFace(50 + i, 40)));
    expect(d.frameBuffer).toHaveLength(60);
    expect(d.frameBuffer[0].imageData).toBe(frames[1]);
    expect(d.frameBuffer[59].imageData).toBe(frames[60]);
    expect(d.temporalData.brightness).toHaveLength(60);
    expect(d.temporalData.movements.map((m) => m.x).slice(0, 2)).toEqual([51, 52]);
  });

  it('a frame without landmarks leaves the nose track alone', () => {
    const d = new AdvancedLivenessDetector();
    d.processFrame(flat(), calmFace());
    d.processFrame(flat(), null);
    // Two frames give two brightness values but one nose position, so equal indexes in the two
    // lists need not mean the same frame.
    expect(d.temporalData.movements).toHaveLength(1);
    expect(d.temporalData.brightness).toHaveLength(2);
  });

  it('catches a failure, writes the line and does not store the frame', () => {
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
    const d = new AdvancedLivenessDetector();
    d.onProgress = () => {
      throw new Error('listener broke');
    };
    const r = d.processFrame(flat(), null);
    expect(spy).toHaveBeenCalledWith('Liveness detection error:', expect.objectContaining({ message: 'listener broke' }));
    // The scores were done before the listener threw: the flat frame gives 0.5, which is medium,
    // while the starting 0 would be critical. The frame is stored after progress is told, so the
    // buffer stays empty.
    expect(r.riskLevel).toBe('medium');
    expect(d.frameBuffer).toEqual([]);
  });

  it('a blink challenge passes on eyes that the pixels show shut, not on a still photo of shut eyes', () => {
    const open = eyeFace();
    const shut = eyeFace({ eyes: 'shut' });
    // frames as the scan gives them, every 500 ms
    vi.useFakeTimers();
    const frame = (det: AdvancedLivenessDetector, f: typeof open) => {
      det.processFrame(surfaceOf(f.frame), f.landmarks);
      vi.advanceTimersByTime(500);
    };
    const d = new AdvancedLivenessDetector();
    d.setChallenge('blink');
    // the first second is the detector's own look at the open eyes; the landmarks never close
    for (let i = 0; i < 5; i++) frame(d, open);
    for (let i = 0; i < 4; i++) frame(d, shut);
    expect([d.challengeFrames, d.challengePassed]).toEqual([4, false]);
    frame(d, shut);
    expect(d.challengePassed).toBe(true);

    const photo = new AdvancedLivenessDetector();
    photo.setChallenge('blink');
    // The eyes are shut from the first frame, so there are no open eyes to compare with and twenty
    // frames count for nothing.
    for (let i = 0; i < 20; i++) frame(photo, shut);
    expect(photo.challengeFrames).toBe(0);
    // restoreAllMocks does not touch the clock, so it is put back here.
    vi.useRealTimers();
    // reset forgets the eyes it had learnt
    d.reset();
    expect(d.eyes.baseline).toBeNull();
  });

  it('reset clears the state but keeps the configuration and callbacks', () => {
    const d = new AdvancedLivenessDetector({ MIN_FRAMES: 2 });
    const cb = vi.fn();
    d.onProgress = cb;
    d.onChallenge = cb;
    d.setChallenge('blink');
    d.challengePassed = true;
    d.processFrame(flat(), calmFace());
    d.reset();
    expect(d.scores).toEqual({ moire: 0, saturation: 0, texture: 0, border: 0, temporal: 0, challenge: 0, overall: 0 });
    expect(Object.values(d.details).some(Boolean)).toBe(false);
    expect([d.frameBuffer, d.temporalData, d.currentChallenge, d.challengePassed, d.challengeFrames]).toEqual([
      [],
      { brightness: [], movements: [] },
      null,
      false,
      0,
    ]);
    expect([d.config.MIN_FRAMES, d.onProgress, d.onChallenge]).toEqual([2, cb, cb]);
  });
});

describe('detect', () => {
  it('uses a fresh detector per call, so never judges live', async () => {
    const face = calmFace();
    // The limit lies just above 0.5, the most that the image figures give on their own. A new
    // detector has no earlier frames and no passed challenge, so both add 0 and the result stays
    // below it.
    const pending = detect(flat(), face, { MAX_TOLERANCE: 0.5 + 1e-9 });
    expect(pending).toBeInstanceOf(Promise);
    const results = [await pending, await detect(flat(), face), await detect(flat(), face)];
    for (const r of results) {
      expect(r.isLive).toBe(false);
      expect(r.scores.temporal).toBe(0);
      expect(r.scores.challenge).toBe(0);
      expect(r.scores.overall).toBeCloseTo(0.5, 12);
    }
    // Each call has its own records, so a later call cannot change the scores of an earlier
    // result.
    expect(results[1].scores).not.toBe(results[2].scores);
  });
});
