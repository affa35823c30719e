import { describe, expect, it } from 'vitest';
import { countTick, newLoopState, type FaceMeasures } from './scan-rules';

/**
 * One tick per character, 100 ms apart: `o` open, `s` shut by the eye aspect ratio, `p` shut in
 * the pixels only (the landmarks stay open), `?` the pixels could not tell, `-` a 400 ms gap.
 */
function run(ticks: string) {
  const loop = newLoopState();
  let at = 0;
  const done: string[] = [];
  for (const t of ticks) {
    if (t === '-') {
      at += 400;
      continue;
    }
    const m: FaceMeasures = { ear: t === 's' ? 0.15 : 0.3, mar: 0.2, noseX: 320, at, eyes: t === 'p' ? 'shut' : t === '?' ? 'unknown' : 'open' };
    done.push(...countTick(loop, m));
    at += 100;
  }
  return { closed: loop.eyeClosedFrames, blink: loop.blinkDetected, done };
}

describe('a blink: open → shut → open within 500 ms', () => {
  it.each([
    ['three blinks of one shut tick', 'osososo', 3, true],
    ['a blink of two and one of one, far apart', 'ossoooooooopo', 3, true],
    ['shut in the pixels alone', 'opopopo', 3, true],
    ['a tick that cannot tell takes the eye aspect ratio', 'os?s?so', 3, true],
    ['the closed ticks count when the eyes open again', 'osss', 0, false],
    ['a still picture with shut eyes', 'ssssssssssssssss', 0, false],
    ['a still picture with open eyes', 'oooooooooooooooo', 0, false],
    ['shut from the start, then opened', 'ssssoooo', 0, false],
    ['six shut ticks, the last 500 ms after the first: still a blink', 'osssssso', 6, true],
    ['seven shut ticks: eyes kept shut, not a blink', 'ossssssso', 0, false],
    ['kept shut, then a real blink after the eyes opened', 'osssssssssoosso', 2, false],
    ['a shut tick with a 400 ms gap on either side is still one blink', 'o-s-o', 1, false],
    ['a gap within the shut ticks that makes them last too long', 'os--so', 0, false],
  ] as const)('%s', (_name, ticks, closed, blink) => {
    const seen = run(ticks);
    expect(seen.closed).toBe(closed);
    expect(seen.blink).toBe(blink);
    expect(seen.done).toEqual(blink ? ['blink'] : []);
  });

  it('an answer for an older frame than one already counted changes nothing', () => {
    const loop = newLoopState();
    const tick = (at: number, ear: number) => countTick(loop, { ear, mar: 0.2, noseX: 320, at });
    tick(0, 0.3);
    tick(100, 0.15);
    tick(300, 0.3);
    // the frame of 200 ms lands late, shut: it neither starts a blink nor counts
    tick(200, 0.15);
    tick(400, 0.3);
    expect(loop.eyeClosedFrames).toBe(1);
  });
});
