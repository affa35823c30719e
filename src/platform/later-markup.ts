/**
 * The page itself carries only what its first screen shows; the markup of every other page and
 * window comes with the start-up script, by the path of its partial, and each piece takes the
 * place the page keeps for it (`<template data-later="…">`), so that the finished document is the
 * one the partials describe.
 */
export function layLaterMarkup(doc: Document, parts: Record<string, string>): void {
  for (const slot of doc.querySelectorAll<HTMLTemplateElement>('template[data-later]')) {
    const html = parts[slot.dataset.later ?? ''];
    if (html === undefined) continue;
    // the page's own markup from the build: no data has been put into it
    // eslint-disable-next-line no-unsanitized/property
    slot.innerHTML = html;
    slot.replaceWith(slot.content);
  }
}
