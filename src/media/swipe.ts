/**
 * Vertical swipes on the ancestor-month media card: up plays the next item, down the previous one.
 * Sideways drags are left to the platform (and the card's progress bar).
 */

export const TH = 45;
export const MAXV = 120;
export const FLY = 180;
export const DEAD_ZONE = 8;
export const SPRING = 'transform .28s cubic-bezier(0.22, 0.61, 0.36, 1), opacity .28s cubic-bezier(0.22, 0.61, 0.36, 1)';
const FLY_OUT = 'transform .16s ease-out, opacity .16s ease-out';
const BOUND_MARK = 'cgSwipe';

export function fade(dy: number): number {
  return 1 - Math.min(Math.abs(dy) / 620, 0.3);
}

interface Gesture {
  running: boolean;
  dir: 'none' | 'vertical';
  x0: number;
  y0: number;
  dx: number;
  dy: number;
}

function oneFinger(ev: TouchEvent): { x: number; y: number } | null {
  const t = ev.touches;
  if (!t || t.length !== 1) return null;
  return { x: t[0].clientX, y: t[0].clientY };
}

/** Presses the card's next or previous button, when the card has one. */
function press(id: 'nextBtn' | 'prevBtn'): void {
  (document.getElementById(id) as HTMLButtonElement | null)?.click();
}

/** Binds one stage element; a second call on the same element does nothing. */
export function bindStage(stage: HTMLElement): boolean {
  if (stage.dataset[BOUND_MARK]) return false;
  stage.dataset[BOUND_MARK] = '1';
  stage.style.touchAction = 'pan-x';
  stage.style.willChange = 'transform, opacity';
  const g: Gesture = { running: false, dir: 'none', x0: 0, y0: 0, dx: 0, dy: 0 };
  let settle: ReturnType<typeof setTimeout> | undefined;

  const springBack = () => {
    stage.style.transition = SPRING;
    stage.style.transform = 'translateY(0px)';
    stage.style.opacity = '1';
    if (settle) clearTimeout(settle);
    settle = setTimeout(() => {
      stage.style.transition = '';
    }, 300);
  };

  stage.addEventListener(
    'touchstart',
    (ev) => {
      const p = oneFinger(ev);
      if (!p) return;
      g.running = true;
      g.dir = 'none';
      g.x0 = p.x;
      g.y0 = p.y;
      g.dx = 0;
      g.dy = 0;
      if (settle) clearTimeout(settle);
      stage.style.transition = '';
    },
    { passive: true },
  );

  stage.addEventListener(
    'touchmove',
    (ev) => {
      if (!g.running) return;
      const p = oneFinger(ev);
      if (!p) return;
      g.dx = p.x - g.x0;
      g.dy = p.y - g.y0;
      if (g.dir === 'none') {
        if (Math.abs(g.dx) < DEAD_ZONE && Math.abs(g.dy) < DEAD_ZONE) return;
        if (Math.abs(g.dx) > Math.abs(g.dy)) {
          g.running = false;
          return;
        }
        g.dir = 'vertical';
      }
      if (ev.cancelable) ev.preventDefault();
      const y = Math.max(-MAXV, Math.min(MAXV, g.dy));
      stage.style.transform = `translateY(${y}px)`;
      stage.style.opacity = String(fade(g.dy));
    },
    { passive: false },
  );

  const end = () => {
    if (!g.running) return;
    g.running = false;
    if (g.dir === 'vertical' && Math.abs(g.dy) >= TH) {
      const up = g.dy < 0;
      stage.style.transition = FLY_OUT;
      stage.style.transform = `translateY(${up ? -FLY : FLY}px)`;
      stage.style.opacity = '0.2';
      // Its own timer: a new touch during the fly-out must not swallow the swipe.
      setTimeout(() => {
        press(up ? 'nextBtn' : 'prevBtn');
        springBack();
      }, 140);
      return;
    }
    springBack();
  };
  stage.addEventListener('touchend', end);
  stage.addEventListener('touchcancel', end);
  return true;
}

/** Binds the card's stage when it is there (the shell may build the card later). */
export function bindCard(): void {
  const stage = document.querySelector<HTMLElement>('#mediaPlayerCard .video-stage');
  if (stage) bindStage(stage);
}

export function installSwipe(): void {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', bindCard, { once: true });
  else bindCard();
  const card = document.getElementById('mediaPlayerCard');
  if (card && typeof MutationObserver === 'function') {
    // The shell rebuilds or shows the card by changing its class or style: bind whatever stage it has now.
    new MutationObserver(bindCard).observe(card, { attributes: true, attributeFilter: ['class', 'style'] });
  }
}
