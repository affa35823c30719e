// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { assembleHtml } from '../vite.config';
import { isMarkupHandler } from './platform/page';
import { ensureLater } from './platform/later';

// The whole page boots as it does in the browser; then every name its markup reaches through the
// dispatcher must be one that a module declared, or the tap would be refused.
beforeAll(async () => {
  vi.useFakeTimers();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.stubGlobal('fetch', vi.fn(() => new Promise(() => {})));
  const html = assembleHtml(readFileSync(join(process.cwd(), 'index.html'), 'utf8'));
  const parsed = new DOMParser().parseFromString(html, 'text/html');
  document.documentElement.replaceChild(document.adoptNode(parsed.body), document.body);
  await import('./main');
  // the modules that arrive after the first paint are asked for at once here
  expect(await ensureLater()).toBe(true);
});

afterAll(() => {
  vi.useRealTimers();
});

it('every data-call, data-input and data-change name of the booted page is a declared markup handler', () => {
  const names = new Set<string>();
  for (const attr of ['data-call', 'data-input', 'data-change']) {
    for (const el of document.querySelectorAll(`[${attr}]`)) names.add(el.getAttribute(attr)!);
  }
  expect(names.size).toBeGreaterThan(0);
  expect([...names].filter((n) => !isMarkupHandler(n))).toEqual([]);
});
