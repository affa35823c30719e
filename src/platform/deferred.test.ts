// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { assembleHtml, splitDeferred } from '../../vite.config';
import { layDeferredMarkup } from './deferred';

describe('the markup nobody sees at first', () => {
  it('leaves the page as slots and comes back in its place, in order', () => {
    // One block sits inside main between other content and one follows nav at the top level, so
    // both a nested slot and a slot directly in the body are checked.
    const page = '<main><p id="a">first</p><!--#deferred--><p id="b">b</p><!--/deferred--></main><nav></nav><!--#deferred--><div id="c"></div><!--/deferred-->';
    const { html, blocks } = splitDeferred(page);
    // The number in each slot is the block's index: layDeferredMarkup reads it back to pick 0 for
    // the paragraph and 1 for the div.
    expect(html).toBe('<main><p id="a">first</p><template data-cg-deferred="0"></template></main><nav></nav><template data-cg-deferred="1"></template>');
    const doc = new DOMParser().parseFromString(html, 'text/html');
    layDeferredMarkup(doc, blocks);
    expect(doc.body.innerHTML).toBe('<main><p id="a">first</p><p id="b">b</p></main><nav></nav><div id="c"></div>');
  });

  it('the built page lays out the same elements as the whole page', () => {
    const whole = assembleHtml(readFileSync(join(process.cwd(), 'index.html'), 'utf8'));
    // Each entry pairs an element's id with its parent's, in document order, so a block laid under
    // the wrong parent or in the wrong order changes the list even when no id is lost.
    const ids = (html: string, lay: boolean) => {
      const doc = new DOMParser().parseFromString(html, 'text/html');
      if (lay) layDeferredMarkup(doc, splitDeferred(whole).blocks);
      return [...doc.querySelectorAll('[id]')].map((e) => `${e.parentElement?.id ?? ''}>${e.id}`);
    };
    expect(ids(splitDeferred(whole).html, true)).toEqual(ids(whole, false));
    // and the first bytes hold the first screen only
    expect(splitDeferred(whole).html).not.toContain('id="loginModal"');
  });
});
