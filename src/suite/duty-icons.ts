/*
 * Turns a duty's icon name into an inline SVG element. The name selects a list of path strings,
 * and `iconEl` wraps each in its own `path` under one `svg` that carries the shared stroke
 * settings. Each call builds a new element, which the caller has to insert.
 */
import type { IconName } from './duty-rules';

/** Eleven line drawings on a 64 × 64 grid, stroked in the current text colour. */
export const ICON: Readonly<Record<IconName, readonly string[]>> = {
  bike: ['M8 44a9 9 0 1 0 18 0a9 9 0 1 0-18 0', 'M38 44a9 9 0 1 0 18 0a9 9 0 1 0-18 0', 'M17 44l9-16h14l7 16', 'M26 28l6 16h-15', 'M24 22h8', 'M40 28l-2-8h6'],
  kite: ['M32 6l16 18-16 22-16-22z', 'M32 6v40', 'M16 24h32', 'M32 46c-4 4 4 6 0 10c-3 3 3 4 1 6'],
  moto: ['M6 44a8 8 0 1 0 16 0a8 8 0 1 0-16 0', 'M42 44a8 8 0 1 0 16 0a8 8 0 1 0-16 0', 'M14 44l10-12h14l12 12', 'M24 32l-2-6h10', 'M38 32l4-10h6'],
  cart: ['M6 12h8l6 28h30l6-20H18', 'M22 50a4 4 0 1 0 8 0a4 4 0 1 0-8 0', 'M42 50a4 4 0 1 0 8 0a4 4 0 1 0-8 0', 'M20 30h32'],
  truck: ['M4 16h34v26H4z', 'M38 26h12l8 10v6H38z', 'M10 48a5 5 0 1 0 10 0a5 5 0 1 0-10 0', 'M42 48a5 5 0 1 0 10 0a5 5 0 1 0-10 0'],
  car: ['M6 40v-8l8-12h30l12 12v8z', 'M16 22l-4 10h40l-8-10', 'M12 44a5 5 0 1 0 10 0a5 5 0 1 0-10 0', 'M42 44a5 5 0 1 0 10 0a5 5 0 1 0-10 0'],
  loom: ['M10 8v48', 'M54 8v48', 'M10 14h44', 'M10 50h44', 'M18 14v36', 'M26 14v36', 'M34 14v36', 'M42 14v36', 'M10 32h44'],
  box: ['M6 26L32 8l26 18', 'M10 24v32h44V24', 'M26 56V38h12v18', 'M18 32h4', 'M42 32h4'],
  med: ['M8 18h48v36H8z', 'M24 18v-6h16v6', 'M32 26v20', 'M22 36h20'],
  coin: ['M10 24h44v32H10z', 'M26 24V16h12v8', 'M24 12h16', 'M22 36h20', 'M32 30v16'],
  whisk: ['M44 6L24 38', 'M24 38c-6 4-12 10-14 20', 'M24 38c-2 6-4 12-4 20', 'M24 38c2 6 2 12 6 20', 'M24 38c-8 2-14 6-18 12'],
};

/**
 * Elements made without this namespace would be unknown HTML elements and draw nothing.
 */
const NS = 'http://www.w3.org/2000/svg';

/**
 * No name gives null, not an empty drawing. A passed `cls` replaces the default class instead of
 * adding to it.
 */
export function iconEl(name: IconName | undefined, cls = 'pd-ico'): SVGSVGElement | null {
  if (!name) return null;
  const svg = document.createElementNS(NS, 'svg');
  svg.setAttribute('viewBox', '0 0 64 64');
  svg.setAttribute('class', cls);
  svg.setAttribute('aria-hidden', 'true');
  // The paths inherit this; without it, closed shapes would be filled black.
  svg.setAttribute('fill', 'none');
  svg.setAttribute('stroke', 'currentColor');
  // Measured in grid units, so it scales with the icon: shown 32 pixels wide, the line is 1.25
  // pixels thick.
  svg.setAttribute('stroke-width', '2.5');
  svg.setAttribute('stroke-linecap', 'round');
  svg.setAttribute('stroke-linejoin', 'round');
  for (const d of ICON[name]) {
    const p = document.createElementNS(NS, 'path');
    p.setAttribute('d', d);
    svg.appendChild(p);
  }
  return svg;
}
