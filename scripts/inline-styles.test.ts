/*
 * Checks that a stylesheet link is replaced by its sheet's text only when the sheet is found,
 * belongs to the index part and cannot close the style element early.
 */
import { describe, expect, it } from 'vitest';
import { inlineStyles } from '../vite.config';

const LINK = '<link rel="stylesheet" crossorigin href="/assets/index-AbCd1234.css">';

describe('the start-up styles inside the page', () => {
  it.each([
    ['a built sheet takes the place of its link', { 'assets/index-AbCd1234.css': 'a{color:red}' }, '<style>a{color:red}</style>'],
    ['a sheet the build does not have keeps its link', {}, LINK],
    ['a sheet that could end the style element keeps its link', { 'assets/index-AbCd1234.css': 'a{content:"</style><b>"}' }, LINK],
    ['a sheet of another part keeps its link', { 'assets/modules-AbCd1234.css': 'a{color:red}' }, LINK.replace('index-', 'modules-')],
  ] as const)('%s', (_label, sheets, expected) => {
    // Where a link is expected, that same link is also the input, so the case asserts that the
    // page comes back unchanged.
    const html = `<head>${expected.startsWith('<link') ? expected : LINK}</head>`;
    expect(inlineStyles(html, (f) => (sheets as Record<string, string>)[f])).toBe(`<head>${expected}</head>`);
  });
});
