import { DEFERRED } from 'virtual:cg-deferred-markup';

/**
 * Lays the markup that the page leaves out of its first bytes (hidden pages, closed windows) into
 * its slots. It runs first thing in the start-up script, so every element is in place before any
 * code looks one up; until then only the first screen is parsed, styled and painted.
 */
export function layDeferredMarkup(doc: Document = document, blocks: readonly string[] = DEFERRED): void {
  for (const slot of doc.querySelectorAll<HTMLTemplateElement>('template[data-cg-deferred]')) {
    const markup = blocks[Number(slot.dataset.cgDeferred)];
    if (markup === undefined) continue;
    const tpl = doc.createElement('template');
    // eslint-disable-next-line no-unsanitized/property -- the page's own partials, fixed at build time
    tpl.innerHTML = markup;
    slot.replaceWith(tpl.content);
  }
}
