/*
 * Checks the family pills of the village page and the 5助 window that opens from it, logged in as a
 * plain member or as the group's leader. The badge tests put the page on a controlled clock and
 * run the decorating pass by moving time on. The window tests work on the backend's real answer,
 * and the width tests add one very long name to it, then measure the drawn tip in the browser. A
 * login and the way through the citizen entrance come before each check.
 */
import { test, expect, nicknameLogin, DEMO } from './fixtures';

/** Logs in and opens 北区七家人和村, whose family pills the badge pass decorates. */
async function openVillage(page: import('@playwright/test').Page) {
  await page.goto('/');
  await nicknameLogin(page, DEMO.plain.nickname, DEMO.plain.heng);
  await expect(page.locator('#page-profile')).toHaveClass(/active/);
  await page.locator('#ofDoorCitizen').click();
  await page.locator('#dynamic-content .vl-enter').click();
  await expect(page.locator('#page-mukecai')).toHaveClass(/active/);
  // A locator is looked up again at each use, so callers may keep this one while the decorators
  // replace what is inside the group.
  return page.locator('#mkGroup5');
}

test.describe('member badges', () => {
  test('the village pills become badges within one pass; a tap opens one tip at a time', async ({ page }) => {
    // Installed before the page loads, so that the timers the page sets run on this clock and
    // runFor can fire those due within 1200 ms.
    await page.clock.install();
    const g5 = await openVillage(page);
    const xiaoke = g5.locator('#group5-moxiaoke');
    await expect(xiaoke.locator('.vm-pill').first()).toBeVisible();
    await page.clock.runFor(1200);
    const own = xiaoke.locator('.cg-fpill.me');
    await expect(own).toHaveCount(1);
    // A string must equal the whole class attribute, so this also shows that the badge is not yet
    // "on".
    await expect(own).toHaveClass('cg-fpill t-da me');
    await expect(own.locator('.cg-fpill-tip')).toHaveText(/子墨（我）$/);
    await expect(own.locator('.cg-fpill-tag')).toHaveText('q⑩');
    await expect(xiaoke.locator('.cg-gpill2')).toHaveCount(2);
    await expect(g5.locator('#group5-rushangguan .cg-fpill')).toHaveClass(/t-da/);
    await expect(g5.locator('.vm-pill:not([data-cg-done])')).toHaveCount(0);
    // every box decorated: no plain pill is left where a colour said whose it is
    const plain = await g5.locator('.role-groups > .vm-pill').count();
    expect(plain).toBe(await g5.locator('.role-groups > .vm-pill[data-cg-done="1"]').count());

    const tip = own.locator('.cg-fpill-tip');
    await expect(tip).toBeHidden();
    await own.locator('svg').click();
    await expect(tip).toBeVisible();
    const group = xiaoke.locator('.cg-gpill2').first();
    await group.click();
    await expect(group).toHaveClass(/\bon\b/);
    await expect(own).not.toHaveClass(/\bon\b/);
    await expect(group.locator('.cg-gtip-line').first()).toBeVisible();
    // A tap on neutral ground, the heading, must leave no family badge open.
    await page.locator('#page-mukecai h1').click();
    await expect(page.locator('.cg-fpill.on')).toHaveCount(0);
  });

  test('both decorators draw the same markup on the village page', async ({ page }) => {
    await page.clock.install();
    await openVillage(page);
    // Runs one decorator by its global name and returns the markup it leaves. The boxes are cloned
    // first and put back afterwards, so the second decorator starts from the same state as the
    // first. It all happens in one synchronous evaluate, so no timer of the page can step in
    // between.
    const draw = (name: string) =>
      page.evaluate((fn) => {
        const boxes = [...document.querySelectorAll('#mkGroup5 .role-groups')];
        const saved = boxes.map((b) => b.cloneNode(true) as Element);
        (window as any)[fn]();
        const out = boxes.map((b) => b.innerHTML).join('\n');
        boxes.forEach((b, i) => b.replaceWith(saved[i]));
        return out;
      }, name);
    const first = await draw('cgDecorateFamilyPills');
    // Without this check two decorators that both did nothing would compare as equal.
    expect(first).toContain('cg-fpill');
    expect(await draw('cg2Decorate')).toBe(first);
  });

  test('加5助 opens the stage of the own suite; the sheet opens and closes', async ({ page }) => {
    const g5 = await openVillage(page);
    await g5.locator('.mk-family').first().locator('.mk-fam-btn', { hasText: '加5助' }).click();
    const modal = page.locator('#shuHengModal');
    await expect(modal).toHaveClass(/active/);
    const list = modal.locator('#shuHengMemberList');
    await expect(list.locator('.cg5-count')).toHaveText('5助已聚齐 5/5 · 金光已现');
    await expect(list.locator('.cg5-fig')).toHaveCount(5);
    // the whole suite is the group: the viewer moves to the middle of all rows, past the five figures
    const rows = list.locator('.cg5-row');
    // count() does not wait; the five figures found above show that the list is drawn. The middle
    // is rounded down: with 7 rows it is index 3, with 8 rows index 3 as well.
    const n = await rows.count();
    expect(n).toBeGreaterThan(5);
    await expect(rows.nth(Math.floor((n - 1) / 2))).toHaveClass(/\bme\b/);
    await expect(list.locator('.cg5-tip-line')).toHaveCount(n);
    await expect(list.locator('.cg5-row.me .cg5-row-name')).toContainText('子墨');
    await expect(list.locator('.cg5-row .cg5-tag.lead')).toHaveCount(1);
    await expect(list.locator('.cg5-sheet')).toBeHidden();
    await list.locator('#cg5Icon').click();
    await expect(list.locator('.cg5-sheet')).toBeVisible();
    await expect(list.locator('.cg5-sheet-title')).toHaveText(/ · \d+人$/);
    await list.locator('#cg5Close').click();
    await expect(list.locator('.cg5-sheet')).toBeHidden();
    await modal.locator('.modal-x').click();
    await expect(modal).not.toHaveClass(/active/);
  });

  test('the 5长 renames the group; the name shows as text', async ({ page }) => {
    await page.goto('/');
    await nicknameLogin(page, DEMO.leader.nickname, DEMO.leader.heng);
    await expect(page.locator('#page-profile')).toHaveClass(/active/);
    await page.locator('#ofDoorCitizen').click();
    await page.locator('#dynamic-content .vl-enter').click();
    await page.locator('#mkGroup5 .mk-fam-btn', { hasText: '加5助' }).first().click();
    const list = page.locator('#shuHengMemberList');
    const rename = list.locator('.cg5-rename');
    await expect(rename).toBeVisible();
    // The tags must come back as literal characters, hence the check below that no b element
    // exists. The number from 0 to 999 makes a name left by an earlier run unlikely to pass for
    // this one.
    const name = `<b>互助</b>${Date.now() % 1000}`;
    // Registered before the click, because Playwright dismisses a dialog that has no listener. The
    // argument of accept is the text typed into the prompt.
    page.once('dialog', (d) => d.accept(name));
    await rename.click();
    await expect(list.locator('.cg5-head-name')).toHaveText(name);
    await expect(list.locator('.cg5-head-name b')).toHaveCount(0);
  });

  for (const width of [320, 390, 1366]) {
    test(`at ${width} px the 5助 tip stays inside its window and breaks no name inside a word`, async ({ page }) => {
      await page.setViewportSize({ width, height: width > 1000 ? 900 : 844 });
      await page.goto('/');
      await nicknameLogin(page, DEMO.leader.nickname, DEMO.leader.heng);
      await expect(page.locator('#page-profile')).toHaveClass(/active/);
      // A transliterated name too long for one line of the tip, whatever font draws it: it must
      // wrap, and only after a "·".
      const piece = '巴勃罗·';
      // Measures the piece in the font this machine really draws, at 12 px, with a span that is
      // removed at once.
      const pieceWidth = await page.evaluate((text) => {
        const probe = document.body.appendChild(Object.assign(document.createElement('span'), { textContent: text }));
        probe.style.fontSize = '12px';
        const w = probe.getBoundingClientRect().width;
        probe.remove();
        return w;
      }, piece);
      // Enough repeats to fill at least 600 px: a piece 48 px wide gives ceil(12.5) = 13 of them,
      // 624 px.
      const LONG = `澄格墨家·${piece.repeat(Math.ceil(600 / pieceWidth))}内波穆塞诺`;
      // Set up before the tap that opens the window, so the list is drawn with the extra member.
      // The real answer is fetched and only added to; its status and headers are kept.
      await page.route('**/api/v1/suite-func/shuheng?*', async (route) => {
        const res = await route.fetch();
        const body = await res.json();
        body.data.members.push({ nickname: LONG, identity: '小科', isOnline: false, isMe: false, isLeader: false, isDeputy: false });
        await route.fulfill({ response: res, json: body });
      });
      await page.locator('#ofDoorCitizen').click();
      await page.locator('#dynamic-content .vl-enter').click();
      await page.locator('#mkGroup5 .mk-fam-btn', { hasText: '加5助' }).first().click();
      const list = page.locator('#shuHengMemberList');
      const tip = list.locator('.cg5-tip');
      await expect(list.locator('.cg5-stage')).toBeVisible();
      // The tap on 加5助 left the pointer where the stage now is.
      await page.mouse.move(0, 0);
      await expect(tip).toBeHidden();
      await list.locator('.cg5-stage-name').hover();
      await expect(tip).toBeVisible();
      await expect(tip.locator('.cg5-tip-name', { hasText: '澄格儒家·文正' })).toBeVisible();
      const long = tip.locator('.cg5-tip-name', { hasText: LONG });
      // Counts lines by the distinct tops of the text's rectangles, rounded so that fractions of a
      // pixel do not make two lines of one.
      const lines = await long.evaluate((el) => {
        const range = document.createRange();
        range.selectNodeContents(el);
        return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
      });
      expect(lines).toBeGreaterThan(1);

      // Gives null when the tip lies within the window on all four sides, else both rectangles, so
      // that a failure prints the numbers.
      const outside = await page.evaluate(() => {
        const t = document.querySelector('#shuHengMemberList .cg5-tip')!.getBoundingClientRect();
        const w = document.querySelector('#shuHengModal .modal-box')!.getBoundingClientRect();
        return t.left < w.left || t.right > w.right || t.top < w.top || t.bottom > w.bottom ? { tip: t.toJSON(), window: w.toJSON() } : null;
      });
      expect(outside).toBeNull();

      // Where each character's line box starts a new line: only after a "·" or a space.
      const brokenInsideWord = await page.evaluate(() => {
        const bad: string[] = [];
        for (const el of document.querySelectorAll('#shuHengMemberList .cg5-tip :is(.cg5-tip-title, .cg5-tip-name, .cg5-tip-id, .cg5-tag)')) {
          const chars: { c: string; top: number }[] = [];
          const walk = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
          for (let n = walk.nextNode(); n; n = walk.nextNode()) {
            const text = n.nodeValue ?? '';
            for (let i = 0; i < text.length; i++) {
              const range = document.createRange();
              range.setStart(n, i);
              range.setEnd(n, i + 1);
              const box = range.getClientRects()[0];
              // A character that draws no box, such as collapsed white space, is left out; its
              // neighbours are then compared directly.
              if (box) chars.push({ c: text[i], top: box.top });
            }
          }
          for (let i = 1; i < chars.length; i++) {
            const allowed = /[·・\s]/.test(chars[i - 1].c) || /\s/.test(chars[i].c);
            // A top more than 1 px lower means a new line; the margin absorbs rounding. In "巴勃罗·巴"
            // a break before the second 巴 is allowed, as "·" precedes it, but one before 勃 is
            // reported.
            if (chars[i].top > chars[i - 1].top + 1 && !allowed) {
              // Up to six characters on either side of the break, for the failure message. The
              // clamp matters near the start: at i = 4 the lower bound would be -2, which slice
              // counts from the end.
              const around = (from: number, to: number) => chars.slice(Math.max(0, from), to).map((x) => x.c).join('');
              bad.push(`${around(i - 6, i)} / ${around(i, i + 6)}`);
            }
          }
        }
        return bad;
      });
      expect(brokenInsideWord).toEqual([]);
    });
  }
});
