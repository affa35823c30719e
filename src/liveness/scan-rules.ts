/**
 * The face scan's own rules: what one tick with exactly one face counts towards the three
 * actions (blink, open mouth, turn the head). Pure, so the counting can be tested without a
 * camera; the window code only draws what these functions decide.
 */
import { distance, eyeAspectRatio } from './detector';
import { newEyeState, type EyeState, type EyeVerdict } from './eyes';
import type { LandmarkSet, Point } from './measures';

export const CLOSE_THRESHOLD = 3;
export const MOUTH_THRESHOLD = 5;
/** Both the pixel limit of one movement and the number of movements needed. */
export const TURN_THRESHOLD = 8;

export const EYE_CLOSED_EAR = 0.22;
export const MOUTH_OPEN_MAR = 0.5;
/**
 * A blink lasts 100 to 500 ms. Eyes shut for longer were closed on purpose (or belong to a
 * photo); the shortest bound is what the ticks can tell apart: the time from the last open tick
 * before to the first open tick after.
 */
export const BLINK_MIN_MS = 100;
export const BLINK_MAX_MS = 500;

export type Action = 'blink' | 'mouth' | 'turn';

export interface LoopState {
  blinkDetected: boolean;
  mouthOpenDetected: boolean;
  turnDetected: boolean;
  eyeClosedFrames: number;
  mouthOpenFrames: number;
  turnFrames: number;
  lastNoseX: number | null;
  livenessCheckCounter: number;
  /** This scan's view of the eyes in the pixels: its open-eye baseline. */
  eyes: EyeState;
  /** The blink under way: the last open tick before it, its first and last shut tick, how many; the latest frame time seen. */
  blink: { openAt: number | null; firstShutAt: number; lastShutAt: number; shutTicks: number; seenAt: number };
}

export interface FaceMeasures {
  ear: number;
  mar: number;
  noseX: number;
  /** What the frame's pixels show of the eyes (the landmarks alone rarely show a blink), where they were looked at. */
  eyes?: EyeVerdict;
  /** The frame's time in ms. */
  at?: number;
}

export function newLoopState(): LoopState {
  return {
    blinkDetected: false,
    mouthOpenDetected: false,
    turnDetected: false,
    eyeClosedFrames: 0,
    mouthOpenFrames: 0,
    turnFrames: 0,
    lastNoseX: null,
    livenessCheckCounter: 0,
    eyes: newEyeState(),
    blink: { openAt: null, firstShutAt: 0, lastShutAt: 0, shutTicks: 0, seenAt: -Infinity },
  };
}

function groupOf(landmarks: LandmarkSet, name: 'getLeftEye' | 'getRightEye' | 'getMouth' | 'getNose', size: number): Point[] {
  const get = landmarks[name];
  const pts = typeof get === 'function' ? get.call(landmarks) : null;
  if (!Array.isArray(pts) || pts.length < size) throw new Error(`landmark group ${name} missing`);
  return pts;
}

/**
 * Over the outer lip, unlike the detector's test: (|m2 − m10| + |m3 − m9|) / (2·|m0 − m6|),
 * points 50/58 and 51/57 over the corners 48/54. Zero width gives NaN (no count).
 */
export function outerMouthAspectRatio(mouth: readonly Point[]): number {
  const width = distance(mouth[0], mouth[6]);
  if (!(width > 0)) return NaN;
  return (distance(mouth[2], mouth[10]) + distance(mouth[3], mouth[9])) / (2 * width);
}

export function measureFace(landmarks: LandmarkSet): FaceMeasures {
  const left = groupOf(landmarks, 'getLeftEye', 6);
  const right = groupOf(landmarks, 'getRightEye', 6);
  const mouth = groupOf(landmarks, 'getMouth', 20);
  const nose = groupOf(landmarks, 'getNose', 4);
  return {
    ear: (eyeAspectRatio(left) + eyeAspectRatio(right)) / 2,
    mar: outerMouthAspectRatio(mouth),
    noseX: nose[3].x,
  };
}

/**
 * Follows the eyes over the ticks and returns the shut ticks of a blink that has just ended: a
 * tick is shut when the eye aspect ratio is below 0.22 or the pixels show the eyes shut, else
 * open. Only open → shut → open within a blink's time counts, so neither a still picture, open or
 * shut, nor eyes kept shut ever does.
 */
export function blinkEnded(loop: LoopState, m: FaceMeasures): number {
  const b = loop.blink;
  const at = m.at ?? 0;
  // overlapping detections may answer out of order: a frame older than one already seen tells nothing new
  if (!Number.isFinite(m.ear) || at < b.seenAt) return 0;
  b.seenAt = at;
  if (m.ear < EYE_CLOSED_EAR || m.eyes === 'shut') {
    if (b.openAt === null) return 0;
    if (b.shutTicks === 0) b.firstShutAt = at;
    b.lastShutAt = at;
    b.shutTicks += 1;
    // shut for longer than a blink: no blink, until the eyes have been seen open again
    if (b.lastShutAt - b.firstShutAt > BLINK_MAX_MS) Object.assign(b, { openAt: null, shutTicks: 0 });
    return 0;
  }
  const ticks = b.shutTicks;
  const blinked = ticks > 0 && b.openAt !== null && at - b.openAt >= BLINK_MIN_MS;
  Object.assign(b, { openAt: at, shutTicks: 0 });
  return blinked ? ticks : 0;
}

/**
 * Counts one one-face tick and returns the actions it completed. The first tick has no earlier
 * nose to compare with, so its movement is 0 and a still picture can never complete the turn.
 * The closed-eye ticks count when the blink they belong to has ended.
 */
export function countTick(loop: LoopState, m: FaceMeasures): Action[] {
  const done: Action[] = [];
  const movement = loop.lastNoseX === null ? 0 : Math.abs(m.noseX - loop.lastNoseX);
  loop.lastNoseX = m.noseX;
  const closed = blinkEnded(loop, m);
  if (closed > 0) {
    loop.eyeClosedFrames += closed;
    if (loop.eyeClosedFrames >= CLOSE_THRESHOLD && !loop.blinkDetected) {
      loop.blinkDetected = true;
      done.push('blink');
    }
  }
  if (m.mar > MOUTH_OPEN_MAR) {
    loop.mouthOpenFrames += 1;
    if (loop.mouthOpenFrames >= MOUTH_THRESHOLD && !loop.mouthOpenDetected) {
      loop.mouthOpenDetected = true;
      done.push('mouth');
    }
  }
  if (movement > TURN_THRESHOLD) {
    loop.turnFrames += 1;
    if (loop.turnFrames >= TURN_THRESHOLD && !loop.turnDetected) {
      loop.turnDetected = true;
      done.push('turn');
    }
  }
  return done;
}

export function actionsDone(loop: LoopState): number {
  return Number(loop.blinkDetected) + Number(loop.mouthOpenDetected) + Number(loop.turnDetected);
}

/** The liveness detector sees the 6th one-face tick and every 5th after it. */
export function livenessStepDue(loop: LoopState): boolean {
  return loop.livenessCheckCounter >= 5;
}
