import type { Page } from '@playwright/test';
import { expect } from './fixtures';
import { HOSTILE_HEADER, PWN_ATTR, PWN_FLAG } from '../../server/hostile';

export { PWN_ATTR };

/**
 * Marks every API request of the page for hostile answers and records what a payload that ran
 * would leave behind: the page flag, and any policy violation the browser reports.
 */
export async function armHostile(page: Page, answers = true): Promise<void> {
  if (answers) await page.setExtraHTTPHeaders({ [HOSTILE_HEADER]: '1' });
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __cgCsp: string[] }).__cgCsp = seen;
    document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.violatedDirective} ${e.blockedURI}`));
  });
}

/** No payload ran, none became an element, and the browser blocked nothing on their behalf. */
export async function expectClean(page: Page, where: string): Promise<void> {
  const found = await page.evaluate(
    ([flag, attr]) => ({
      ran: (window as unknown as Record<string, unknown>)[flag] ?? null,
      elements: [...document.querySelectorAll(`[${attr}]`)].map((e) => e.outerHTML.slice(0, 80)),
      blocked: (window as unknown as { __cgCsp?: string[] }).__cgCsp ?? [],
      links: [...document.querySelectorAll('a[href^="javascript:" i], [src^="javascript:" i]')].map((e) => e.outerHTML.slice(0, 80)),
    }),
    [PWN_FLAG, PWN_ATTR] as const,
  );
  expect(found, where).toEqual({ ran: null, elements: [], blocked: [], links: [] });
}

/** The payload's own characters are on screen in the given element: shown as text, literally. */
export async function expectLiteral(page: Page, selector: string): Promise<void> {
  await expect(page.locator(selector).first()).toContainText(PWN_ATTR);
}

/**
 * Hostile answers only for the requests whose address matches; the rest stay plain. For screens
 * whose other answers carry keys the client sends back (a nation's name), which a hostile text
 * would turn into a refusal before the screen under test is reached.
 */
export async function hostileOnly(page: Page, match: RegExp): Promise<void> {
  await armHostile(page, false);
  await page.route(match, (route) => route.continue({ headers: { ...route.request().headers(), [HOSTILE_HEADER]: '1' } }));
}
