/*
 * Audits the running app with axe and checks how its windows behave under the keyboard. The first
 * group audits screens reached before a login; the second logs in once per test and switches each
 * page or window on by its class, so none depends on its own opener. Both compare lists of
 * readable strings with an empty list, so a failure names the rule and the elements. The keyboard
 * tests instead go through the real controls, and escapeRound must leave each window closed before
 * the next one is opened on the same page.
 */
import AxeBuilder from '@axe-core/playwright';
import { test, expect, DEMO } from './fixtures';
import { booted, enterAbroad, enterVillage } from './walks';

/** The viewport rule stays: the page turns zoom off on purpose, as phones show it. */
const KNOWN = ['meta-viewport', 'meta-viewport-large'];

/**
 * Turns each violation into one line, the rule id followed by the selectors of its elements, such
 * as "label: #a, #b". With include the audit is limited to that element, so the rest of the page
 * can't add findings.
 */
async function violations(page: import('@playwright/test').Page, include?: string) {
  let axe = new AxeBuilder({ page }).disableRules(KNOWN);
  if (include) axe = axe.include(include);
  const result = await axe.analyze();
  return result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

test.describe('accessibility', () => {
  test('the start page passes every audit but the viewport rule', async ({ page }) => {
    await page.goto('/');
    // Both start-up layers must be gone from the document, or the audit would look at them instead
    // of the page.
    await page.waitForFunction(() => !document.getElementById('cgBoot') && !document.getElementById('splash-screen'));
    expect(await violations(page)).toEqual([]);
  });

  // Registers a separate test for each pair, so a failing profile page doesn't stop the settings
  // page from being audited.
  for (const [name, pageId] of [['profile', 'page-profile'], ['settings', 'page-settings']] as const) {
    test(`the ${name} page passes every audit but the viewport rule`, async ({ page }) => {
      await page.goto('/');
      await page.waitForFunction(() => !document.getElementById('cgBoot') && !document.getElementById('splash-screen'));
      await page.evaluate((id) => (globalThis as unknown as { switchPage(id: string): void }).switchPage(id), pageId);
      expect(await violations(page)).toEqual([]);
    });
  }

  test('the login window passes every audit', async ({ page }) => {
    await page.goto('/');
    await page.waitForFunction(() => !document.getElementById('cgBoot') && !document.getElementById('splash-screen'));
    await page.locator('.nav-item[data-page="page-profile"]').click();
    await page.locator('#profileLoginBtn').click();
    // Waits until the window is shown; auditing straight after the click could meet it while still
    // hidden.
    await expect(page.locator('#loginModal')).toHaveClass(/active/);
    expect(await violations(page, '#loginModal')).toEqual([]);
  });
});

/** Shows one page or window by its class alone, so that each is audited whatever its data. */
async function show(page: import('@playwright/test').Page, id: string, cls: 'page' | 'modal'): Promise<void> {
  // The callback runs in the browser and can't see the test's variables, so id and class are
  // handed over as arguments. Others of the same class are switched off first, which leaves one
  // page or one window showing, while a modal keeps the page behind it.
  await page.evaluate(
    ([el, c]) => {
      document.querySelectorAll(`.${c}.active`).forEach((e) => e.classList.remove('active'));
      document.getElementById(el)?.classList.add('active');
    },
    [id, cls] as const,
  );
}

test.describe('accessibility of every screen', () => {
  test('every page of a logged-in member, with its data, passes every audit but the viewport rule', async ({ page }) => {
    page.on('dialog', (d) => void d.accept());
    await enterVillage(page, DEMO.leader);
    const ids = await page.evaluate(() => [...document.querySelectorAll('.page[id]')].map((e) => e.id));
    // A floor of nine pages: without it a selector that matches nothing would leave the loop empty
    // and the test would pass without an audit.
    expect(ids.length).toBeGreaterThan(8);
    // Findings are gathered over all pages and compared at the end, so one run reports every page
    // that fails.
    const found: string[] = [];
    for (const id of ids) {
      await show(page, id, 'page');
      // heading-order is a moderate rule: the village page's suite bar keeps its heading level.
      for (const v of await violations(page, `#${id}`)) found.push(`${id} ${v}`);
    }
    expect(found).toEqual([]);
  });

  test('every window passes every audit', async ({ page }) => {
    page.on('dialog', (d) => void d.accept());
    await enterVillage(page, DEMO.leader);
    // Windows are picked by id and dialog role, so one that lacks the role is not audited here;
    // the floor of thirteen catches a wider loss.
    const ids = await page.evaluate(() => [...document.querySelectorAll('.modal[id][role="dialog"]')].map((e) => e.id));
    expect(ids.length).toBeGreaterThan(12);
    const found: string[] = [];
    for (const id of ids) {
      await show(page, id, 'modal');
      for (const v of await violations(page, `#${id}`)) found.push(`${id} ${v}`);
    }
    expect(found).toEqual([]);
  });
});

/** A window opened from its control: focus goes in, Escape closes it, focus comes back. */
async function escapeRound(page: import('@playwright/test').Page, opener: string, win: string): Promise<string[]> {
  const control = page.locator(opener).first();
  // Focused explicitly before the click, so there is a known element for the focus to return to.
  // The final check compares against this same control.
  await control.focus();
  await control.click();
  const w = page.locator(win);
  await expect(w).toHaveClass(/active/);
  const problems: string[] = [];
  if (!(await w.evaluate((el) => el.contains(document.activeElement)))) problems.push(`${win}: focus stayed outside`);
  // Looks at visible buttons whose text is empty once spaces and symbols such as × and ‹ are
  // removed. "×" alone needs an aria-label or a title, while "× 关闭" passes by its text. The first
  // 60 characters of the markup identify the button in the report.
  const named = await w.evaluate((el) =>
    [...el.querySelectorAll('button')].filter((b) => b.getClientRects().length && !(b.textContent ?? '').replace(/[\s×✕‹›<>]/g, '') && !b.getAttribute('aria-label') && !b.title).map((b) => b.outerHTML.slice(0, 60)),
  );
  problems.push(...named.map((b) => `${win}: unnamed icon button ${b}`));
  await page.keyboard.press('Escape');
  // The closing is awaited before the focus is checked. A window that doesn't open or close ends
  // the test at once, whereas focus and naming problems are returned to be reported together.
  await expect(w).not.toHaveClass(/active/);
  if (!(await control.evaluate((el) => el === document.activeElement))) problems.push(`${win}: focus not back on ${opener}`);
  return problems;
}

test.describe('windows and the keyboard', () => {
  test('windows of the village open with the focus inside and close with Escape', async ({ page }) => {
    page.on('dialog', (d) => void d.accept());
    await enterVillage(page, DEMO.leader);
    const problems: string[] = [];
    // All four are opened from the section of group 5, so the logged-in member's village has to
    // contain that group.
    for (const kind of ['chuancheng', 'yixi', 'xiaoxi', 'shangcheng']) {
      const win = kind === 'shangcheng' ? '#shangchengModal' : `#${kind}Modal`;
      problems.push(...(await escapeRound(page, `#mkGroup5 .mk-fn-${kind}`, win)));
    }
    problems.push(...(await escapeRound(page, '#mkGroup5 .mk-family >> nth=0 >> .mk-fam-btn:has-text("加5助")', '#shuHengModal')));
    await page.locator('.nav-item[data-page="page-profile"]').click();
    problems.push(...(await escapeRound(page, '#profileEditBtn', '#profileEditModal')));
    problems.push(...(await escapeRound(page, '#profileGalleryBtn', '#imageGalleryModal')));
    expect(problems).toEqual([]);
  });

  test('windows before the login open with the focus inside and close with Escape', async ({ page }) => {
    await page.goto('/');
    await booted(page);
    const problems: string[] = [];
    await page.locator('.nav-item[data-page="page-profile"]').click();
    problems.push(...(await escapeRound(page, '#profileLoginBtn', '#loginModal')));
    problems.push(...(await escapeRound(page, '.nav-item[data-page="page-world"]', '#idcardModal')));
    await page.locator('.nav-item[data-page="page-28-ancestors"]').click();
    problems.push(...(await escapeRound(page, '#plazaList .plaza-item:has-text("二十八宿图")', '#plazaViewModal')));
    expect(problems).toEqual([]);
  });
});

// Needs its own entrance, because these controls belong to the screen that enterAbroad leads to.
test('windows abroad open with the focus inside and close with Escape', async ({ page }) => {
  page.on('dialog', (d) => void d.accept());
  await enterAbroad(page);
  const problems = await escapeRound(page, '#ofFangGrid .role-category >> nth=0 >> .of-band-cell:has-text("46~60f")', '#chatModal');
  problems.push(...(await escapeRound(page, '#ofFuncRow button:has-text("管理员通知")', '#ofNoticeModal')));
  expect(problems).toEqual([]);
});
