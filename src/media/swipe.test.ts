// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bindCard, bindStage, installSwipe } from './swipe';

let stage: HTMLElement;
/**
 * The ids of the buttons clicked, in order; an empty list means the gesture played nothing.
 */
let pressed: string[];

function touch(type: string, points: [number, number][]) {
  // A plain event will do, since the handlers read only touches from it. It must be cancelable, or
  // preventDefault would leave defaultPrevented false.
  const ev = new Event(type, { bubbles: true, cancelable: true });
  Object.defineProperty(ev, 'touches', { value: points.map(([x, y]) => ({ clientX: x, clientY: y })) });
  stage.dispatchEvent(ev);
  return ev;
}

/** One finger from (100, 300) through the given points, then lifted. */
function drag(...points: [number, number][]) {
  touch('touchstart', [[100, 300]]);
  for (const p of points) touch('touchmove', [p]);
  // The list is empty because the finger has left; the end handler relies on the last move
  // instead.
  touch('touchend', []);
}

beforeEach(() => {
  vi.useFakeTimers();
  // A new stage element carries no bound mark, so bindCard attaches fresh listeners for each test.
  document.body.innerHTML = `
    <div id="mediaPlayerCard"><div class="video-stage"></div>
      <button id="prevBtn">上一首</button><button id="nextBtn">下一首</button></div>`;
  stage = document.querySelector('.video-stage')!;
  pressed = [];
  for (const id of ['prevBtn', 'nextBtn']) document.getElementById(id)!.addEventListener('click', () => pressed.push(id));
  bindCard();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the swipe on the media card', () => {
  it.each([
    ['44 px up springs back', [[100, 280], [100, 256]], []],
    ['45 px up plays the next item', [[100, 280], [100, 255]], ['nextBtn']],
    ['45 px down plays the previous item', [[100, 320], [100, 345]], ['prevBtn']],
    ['a long drag up still presses once', [[100, 200], [100, 0]], ['nextBtn']],
    ['a sideways drag is left alone', [[130, 305], [100, 200]], []],
    ['movement inside the dead zone decides nothing', [[107, 307]], []],
  ] as [string, [number, number][], string[]][])('%s', (_name, points, expected) => {
    drag(...points);
    // The button is pressed 140 ms after the finger lifts, so at 139 ms nothing may have happened
    // yet.
    vi.advanceTimersByTime(139);
    expect(pressed).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(pressed).toEqual(expected);
    vi.advanceTimersByTime(300);
    // A sideways drag ends the gesture before the stage is touched and leaves the transform empty;
    // the other cases spring back to 0px.
    expect(stage.style.transform).toMatch(/^(translateY\(0px\)|)$/);
    expect(stage.style.transition).toBe('');
  });

  it('follows the finger up to 120 px and fades to at most 0.7', () => {
    touch('touchstart', [[100, 300]]);
    const move = touch('touchmove', [[100, 362]]);
    expect(move.defaultPrevented).toBe(true);
    expect(stage.style.transform).toBe('translateY(62px)');
    // 62 / 620 is 0.1, so the opacity is 0.9. At 400 px the shift stops at 120 px and the fade at
    // 0.3.
    expect(Number(stage.style.opacity)).toBeCloseTo(0.9);
    touch('touchmove', [[100, 700]]);
    expect(stage.style.transform).toBe('translateY(120px)');
    expect(Number(stage.style.opacity)).toBeCloseTo(0.7);
  });

  it('flies out by 180 px in the direction of the swipe, then springs back on the curve', () => {
    // 60 px up is past the threshold of 45, so the stage flies the fixed 180 px whatever the
    // length of the drag.
    drag([100, 240]);
    expect(stage.style.transform).toBe('translateY(-180px)');
    expect(stage.style.opacity).toBe('0.2');
    vi.advanceTimersByTime(140);
    expect(stage.style.transform).toBe('translateY(0px)');
    expect(stage.style.opacity).toBe('1');
    expect(stage.style.transition).toContain('cubic-bezier(0.22, 0.61, 0.36, 1)');
  });

  it('a sideways drag never moves the stage nor stops the page', () => {
    touch('touchstart', [[100, 300]]);
    const first = touch('touchmove', [[140, 310]]);
    // The first move, 40 px across and 10 down, already gave the gesture up. This one is clearly
    // vertical but comes too late to take it back.
    const later = touch('touchmove', [[140, 200]]);
    expect(first.defaultPrevented || later.defaultPrevented).toBe(false);
    expect(stage.style.transform).toBe('');
  });

  it('a second finger stops the move handling; the gesture still ends at touch end', () => {
    touch('touchstart', [[100, 300]]);
    touch('touchmove', [[100, 250]]);
    // A start with two fingers is ignored and does not reset the origin, so the distance stays at
    // 50 px up from y 300. That is still past the threshold when the touch ends.
    touch('touchstart', [[100, 250], [200, 250]]);
    touch('touchmove', [[100, 100], [200, 100]]);
    expect(stage.style.transform).toBe('translateY(-50px)');
    touch('touchend', [[200, 100]]);
    vi.advanceTimersByTime(140);
    expect(pressed).toEqual(['nextBtn']);
  });

  it('is bound once, however often the card changes, and leaves sideways panning to the platform', async () => {
    // The wait below uses a real timeout, which gives the observer time to report the changes of
    // class and style. Fake timers return before the drag so that its 140 ms can be stepped.
    vi.useRealTimers();
    installSwipe();
    const card = document.getElementById('mediaPlayerCard')!;
    card.className = 'on';
    card.style.opacity = '0.9';
    await new Promise((r) => setTimeout(r, 0));
    expect(bindStage(stage)).toBe(false);
    expect(stage.style.touchAction).toBe('pan-x');
    vi.useFakeTimers();
    drag([100, 240]);
    vi.advanceTimersByTime(140);
    // Two sets of listeners would press the button twice, so a single entry shows the stage was
    // bound once.
    expect(pressed).toEqual(['nextBtn']);
  });

  it('a missing button only springs back', () => {
    document.getElementById('nextBtn')!.remove();
    drag([100, 240]);
    // 140 ms until the press that finds no button, then 300 ms until the spring's transition is
    // cleared.
    vi.advanceTimersByTime(440);
    expect(stage.style.transform).toBe('translateY(0px)');
  });
});
