import type { FigureKind } from './rules';

/**
 * The four silhouettes, drawn by us on a 64 × 64 area in one colour: the figure takes the colour
 * of its theme (`currentColor`), so the drawings carry none of their own.
 */
export const BADGE_SVG: Readonly<Record<FigureKind, readonly string[]>> = {
  // standing man: round head, broad shoulders, arms a little away from the body, trousers
  man: [
    'M32 3a9 9 0 1 1 0 18a9 9 0 1 1 0-18z',
    'M20 24h24c3 0 5 2 6 5l5 17h-6l-4-13v29h-8V45h-2v17h-8V33l-4 13h-6l5-17c1-3 3-5 6-5z',
  ],
  // standing woman: round head, a strand of long hair on each side, a long skirt to the ground
  woman: [
    'M32 4a9 9 0 1 1 0 18a9 9 0 1 1 0-18z',
    'M22.5 9c-3 7-3 14 0 21l3-1c-2-6-2-12 0-18z',
    'M41.5 9c3 7 3 14 0 21l-3-1c2-6 2-12 0-18z',
    'M25 25h14l4 14 10 24H11l10-24z',
  ],
  // seated cross-legged: round head, upper body, a broad base of crossed legs
  zuo: [
    'M32 6a9 9 0 1 1 0 18a9 9 0 1 1 0-18z',
    'M22 27h20l4 20H18z',
    'M6 52c6-6 16-7 26-5 10-2 20-1 26 5v8H6z',
  ],
  // standing with a bun on the head, legs apart, one strand of hair down one side of the body
  piao: [
    'M32 0a4.5 4.5 0 1 1 0 9a4.5 4.5 0 1 1 0-9z',
    'M32 7a9 9 0 1 1 0 18a9 9 0 1 1 0-18z',
    'M22 28h20l4 18h-5v17h-6V48h-6v15h-6V46h-5z',
    'M40 13c6 12 7 27 4 44l-3-1c2-15 1-28-4-40z',
  ],
};

const SVG_NS = 'http://www.w3.org/2000/svg';

/** One figure as an inline vector drawing of the given class. */
export function figure(kind: FigureKind, cls: string, style?: string): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('class', cls);
  svg.setAttribute('viewBox', '0 0 64 64');
  svg.setAttribute('aria-hidden', 'true');
  if (style) svg.setAttribute('style', style);
  for (const d of BADGE_SVG[kind] ?? BADGE_SVG.man) {
    const path = document.createElementNS(SVG_NS, 'path');
    path.setAttribute('d', d);
    path.setAttribute('fill', 'currentColor');
    svg.appendChild(path);
  }
  return svg;
}
