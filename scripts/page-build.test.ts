// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { assembleHtml, laterMarkup, startScriptsAfterPicture } from '../vite.config';
import { layLaterMarkup } from '../src/platform/later-markup';

const root = process.cwd();

describe('the page and the markup that comes with the start-up script', () => {
  const source = readFileSync(join(root, 'index.html'), 'utf8');

  it('laid in place, the markup makes the document that the partials describe, id for id and in order', () => {
    const whole = assembleHtml(source.replace(/<!--#later /g, '<!--#include '));
    const expected = new DOMParser().parseFromString(whole, 'text/html');
    const sent = new DOMParser().parseFromString(assembleHtml(source), 'text/html');
    expect(sent.querySelectorAll('template[data-later]').length).toBeGreaterThan(0);
    // the page itself carries the boot cover, the splash picture, the calendar and the bottom bar
    for (const id of ['cgBoot', 'cgA2HS', 'splash-screen', 'page-calendar', 'bottomNav']) expect(sent.getElementById(id), id).not.toBeNull();
    expect(sent.getElementById('loginModal')).toBeNull();
    layLaterMarkup(sent, laterMarkup(source));
    expect(sent.querySelector('template[data-later]')).toBeNull();
    const ids = (d: Document) => [...d.querySelectorAll('[id]')].map((e) => `${e.parentElement?.id ?? ''}>${e.id}`);
    expect(ids(sent)).toEqual(ids(expected));
    expect(sent.body.innerHTML.replace(/\s+/g, ' ')).toBe(expected.body.innerHTML.replace(/\s+/g, ' '));
  });

  it('a place whose markup is missing stays as it is, and nothing else moves', () => {
    document.body.innerHTML = '<main id="app"><template data-later="a.html"></template><template data-later="b.html"></template></main>';
    layLaterMarkup(document, { 'a.html': '<section id="a"><p>甲</p></section><div id="a2"></div>' });
    expect(document.getElementById('app')?.innerHTML).toBe('<section id="a"><p>甲</p></section><div id="a2"></div><template data-later="b.html"></template>');
  });

  it('a partial outside the project is refused', () => {
    expect(() => assembleHtml('<!--#later ../../etc/passwd-->')).toThrow(/outside the project/);
  });
});

describe('the page asks for its scripts once its picture is drawn', () => {
  const built = [
    '<head><script defer src="/data/chip-ranking-data.js" ></script>',
    '  <script type="module" crossorigin src="/assets/index-AbCd1234.js"></script>',
    '</head><body><div id="cgBoot"></div></body>',
  ].join('\n');

  it('the scripts leave the head, and the first step at the end of the body names them in their order', () => {
    const out = startScriptsAfterPicture(built, 'var cgPaint={startAfterPicture(){}};');
    expect(out).not.toMatch(/<script (defer|type="module")/);
    expect(out).toContain(
      '<script>(function(){var cgPaint={startAfterPicture(){}};cgPaint.startAfterPicture(document,{"data":["/data/chip-ranking-data.js"],"main":"/assets/index-AbCd1234.js"})})()</script>\n</body>',
    );
  });

  it.each([
    ['no start-up module', built.replace(/<script type="module"[^\n]*/, ''), /no start-up module/],
    ['a module preloaded beside the picture', built.replace('</head>', '<link rel="modulepreload" crossorigin href="/assets/x.js"></head>'), /preloads a module/],
    ['a first step that would end its script element', built, /cannot stand inside the page/, 'var x="</script>";'],
  ])('a build with %s fails', (_label, html, error, step = 'var cgPaint;') => {
    expect(() => startScriptsAfterPicture(html, step)).toThrow(error);
  });

});
