/*
 * Checks the village screens, from the citizen entrance to the suite page, the duty card, the
 * notices and the witness window. The first group logs in through the form and clicks its way
 * along; the others use enterAs, which logs in through the API, plants the session in the browser
 * storage and loads the page. They then often call functions the page puts on window, such as
 * openMyVillages or openSuitePage, to reach a screen directly. Where a reply must be odd or
 * broken, a route answers in place of the backend. The last group runs an accessibility audit over
 * the same screens, one section at a time.
 */
import { test, expect, laterModules, nicknameLogin, DEMO } from './fixtures';
import { settle, trackApi } from './walks';

test.describe('the road into the villages', () => {
  test('a home member passes the citizen entrance, sees the village, a suite bar and the family blocks', async ({ page }) => {
    await page.goto('/');
    await nicknameLogin(page, DEMO.plain.nickname, DEMO.plain.heng);
    await expect(page.locator('#page-profile')).toHaveClass(/active/);
    await page.locator('#ofDoorCitizen').click();
    const village = page.locator('#page-dynamic-village');
    await expect(village).toHaveClass(/active/);
    await expect(village.locator('.china-cities-header')).toContainText('七家人和村');
    await expect(village.locator('[data-mottos]')).toContainText('墨家有物 守料');
    const content = page.locator('#dynamic-content');
    await expect(content.locator('.slc-tab-btn')).toHaveText(['女沐克财⑤组', '女沐克财⑥组']);
    // The tab of the member's own group is the one open at the start, and y3 is marked below as
    // the suite within it.
    await expect(content.locator('.slc-tab-btn.active')).toHaveText('女沐克财⑤组');
    const suites = content.locator('.slc-suite-btn');
    await expect(suites).toHaveText(['y1', 'y2', 'y3', 'y4', 'y5', 'y6']);
    await expect(content.locator('.slc-suite-btn.current')).toHaveText('y3');
    // nth counts from 0, so this is y5: a suite that can't be entered is still listed, but its
    // button is disabled.
    await expect(suites.nth(4)).toBeDisabled();
    await expect(suites.nth(4)).toHaveClass(/unavailable/);

    await content.locator('.slc-tab-btn').nth(1).click();
    // The member lives in group ⑤, so no suite of group ⑥ may be marked as the current one, not
    // even its y3.
    await expect(content.locator('.slc-suite-btn.current')).toHaveCount(0);
    await content.locator('.slc-tab-btn').nth(0).click();

    await content.locator('.vl-enter').click();
    const muke = page.locator('#page-mukecai');
    await expect(muke).toHaveClass(/active/);
    await expect(muke.locator('h1')).toHaveText('北区七家人和村');
    await expect(muke.locator('.mk-group-name')).toHaveText(['女沐克财⑤组', '女沐克财⑥组']);
    const g5 = muke.locator('#mkGroup5');
    await expect(g5.locator('.mk-fn-btn')).toHaveText(['进村为传承', '商娘采购城', '生娲变养媳', '见证待办']);
    await expect(g5.locator('.mk-family')).toHaveCount(7);
    await expect(g5.locator('.role-groups')).toHaveCount(17);
    await expect(g5.locator('.mk-fam-limit').first()).toHaveText('限135人');
    // The badge layer reads the pills' colours: own pill, a neighbour of the own suite, one group
    // badge per other suite.
    const xiaoke = g5.locator('#group5-moxiaoke');
    await expect(xiaoke.locator('.cg-fpill.me')).toContainText('澄格墨家·子墨（我）');
    await expect(xiaoke.locator('.cg-fpill.me .cg-fpill-tag')).toHaveText('q⑩');
    await expect(xiaoke.locator('.cg-gpill2')).toHaveCount(2);
    // The selector leaves out the member's own pill, so this one has to be the neighbour's.
    await expect(g5.locator('#group5-rushangguan .cg-fpill:not(.me)')).toContainText('澄格儒家·文正');
    await expect(g5.locator('.role-header').first()).toHaveText('q⑩小科');

    await muke.locator('.back').click();
    await expect(village).toHaveClass(/active/);
    // Pages are shown and hidden through the class active, so going back must also take it from
    // the page that is left.
    await expect(muke).not.toHaveClass(/active/);
  });

  test('the function buttons open their windows; the witness window has its tabs and categories', async ({ page }) => {
    await page.goto('/');
    await nicknameLogin(page, DEMO.plain.nickname, DEMO.plain.heng);
    await expect(page.locator('#page-profile')).toHaveClass(/active/);
    await page.locator('#ofDoorCitizen').click();
    await page.locator('#dynamic-content .vl-enter').click();
    const g5 = page.locator('#mkGroup5');
    await g5.locator('.mk-fn-xiaoxi').click();
    const xx = page.locator('#xiaoxiModal');
    await expect(xx).toHaveClass(/active/);
    await expect(xx.locator('.xx-tab')).toHaveText(['📋 见证待办', '📨 套间消息', '🛡️ 申请见证权限']);
    await expect(xx.locator('#catCountLiju')).toHaveText('0');
    // The window opens on another category; the shop pane exists but stays hidden until its
    // category is clicked.
    await expect(xx.locator('#adminCatShop')).toBeHidden();
    await xx.locator('.audit-cat[data-cat="shop"]').click();
    await expect(xx.locator('#adminCatShop')).toBeVisible();
    await expect(xx.locator('#adminCatShop .audit-desc')).toHaveText('处理商娘发起的经济互助与采购申请');
    await xx.locator('#xiaoxiTabMsg').click();
    await expect(xx.locator('.xx-notice').last()).toContainText('本周六上午九点套间大扫除');
    // A plain member may read the notices but not send any. The 佬帅 of group 6 sees this form in a
    // later test.
    await expect(xx.locator('#xiaoxiNoticeForm')).toBeHidden();
    await xx.locator('.modal-x').click();
    await expect(xx).not.toHaveClass(/active/);

    await g5.locator('.mk-fn-shangcheng').click();
    await expect(page.locator('#shangchengModal')).toHaveClass(/active/);
    // The button leaves the group it belongs to in this global: 5 gives suite_5.
    expect(await page.evaluate(() => (window as any).currentFunctionGroup)).toBe('suite_5');
    // Closed through the page's own function, so that the window no longer lies over the next
    // button.
    await page.evaluate(() => (window as any).closeFunctionModal());
    await g5.locator('.mk-fn-yixi').click();
    await expect(page.locator('#yixiPool .yx-row')).toContainText('小荷');
  });
});

/** Logs in through the API and starts the page with that session stored, as the login leaves it. */
async function enterAs(page: import('@playwright/test').Page, nickname: string, heng: string) {
  // This request goes straight to the backend without the login form. The reply wraps the token
  // and the user in a member called data, which is unpacked next.
  const res = await page.request.post('/api/v1/auth/nickname-login', { data: { nickname, hengNumber: heng } });
  const { data } = await res.json();
  await page.addInitScript(
    ([token, user, h]) => {
      // An init script runs again at each load of the page. The flag in sessionStorage lets it
      // seed the session once per tab, so a reload does not overwrite what the page has changed in
      // localStorage since.
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      localStorage.setItem('hengshu_token', token);
      localStorage.setItem('hengshu_user', user);
      localStorage.setItem('accountInfo', user);
      localStorage.setItem('userHengNumber', h);
    },
    [data.token, JSON.stringify(data.user), heng] as const,
  );
  // The init script must be registered before this load, because the page's own scripts then
  // already find the session when they start.
  await page.goto('/');
  await laterModules(page);
}

test.describe('the suite page', () => {
  test('suite y3 of group 5 from the suite bar: title, sections, own tile, and Back', async ({ page }) => {
    await enterAs(page, DEMO.plain.nickname, DEMO.plain.heng);
    // The wait begins before the click that causes the request and is awaited only afterwards.
    // Started later, it could miss the request; awaited here, it would block the click.
    const req = page.waitForRequest((r) => r.url().includes('/users/suite-members'));
    await page.evaluate(() => (window as any).openMyVillages());
    await page.locator('#dynamic-content .slc-suite-btn.current').click();
    const url = new URL((await req).url());
    // Turning all parameters into one object makes the comparison complete: an extra parameter
    // fails as well as a missing one. y3 is sent as roomIndex 3, counted from 1.
    expect(Object.fromEntries(url.searchParams)).toEqual({ groupNo: '5', roomIndex: '3', currentHeng: DEMO.plain.heng });
    const suite = page.locator('#page-suite');
    await expect(suite).toHaveClass(/active/);
    await expect(page.locator('#suite-title')).toHaveText('女沐克财③组 y3套间');
    await expect(suite.locator('.suite-family-title')).toHaveText(['墨家', '法家', '儒家', '仙家', '道家', '佛家', '商家']);
    await expect(suite.locator('.suite-identity')).toHaveCount(18);
    await expect(suite.locator('.suite-tile.own')).toHaveCount(1);
    await expect(suite.locator('.suite-tile.own .suite-name')).toHaveText('澄格墨家·子墨');
    await expect(suite.locator('.suite-identity-head.hl')).toHaveText('上官(1人)');
    // The picture is kept in the output folder of this test for people to look at; nothing is
    // compared with it.
    await page.screenshot({ path: test.info().outputPath('suite-y3.png') });
    await suite.locator('.back').click();
    await expect(page.locator('#page-dynamic-village')).toHaveClass(/active/);
    // Exactly one page may be active, so the suite page has closed and the village was not merely
    // opened beneath it.
    await expect(page.locator('.page.active')).toHaveCount(1);
  });

  test('a nickname with markup is shown as text; a failed reply says so', async ({ page }) => {
    await enterAs(page, DEMO.plain.nickname, DEMO.plain.heng);
    await page.route('**/users/suite-members**', (route) =>
      route.fulfill({ json: { code: 200, data: { suite: { 小科: [{ userId: 'm1', nickname: '<img src=x id=evil>', roleLetter: 'q', isOnline: true }] } } } }),
    );
    // The route above answers this call. Its nickname is an img tag with the id evil, so if the
    // name were parsed as markup, an element with that id would appear in the document.
    await page.evaluate(() => (window as any).openSuitePage(5, 3));
    await expect(page.locator('#page-suite .suite-name')).toHaveText('<img src=x id=evil>');
    await expect(page.locator('#evil')).toHaveCount(0);
    await page.unroute('**/users/suite-members**');
    // The body is plain text and no JSON, so the page has to cope with both a failed status and a
    // reply it can't parse.
    await page.route('**/users/suite-members**', (route) => route.fulfill({ status: 502, body: 'Bad Gateway' }));
    // Suite 4 has not been asked for in this test, so the reply for suite 3 can't stand in for the
    // failed one.
    await page.evaluate(() => (window as any).openSuitePage(5, 4));
    await expect(page.locator('#page-suite .suite-error')).toHaveText('加载失败，请重试');
  });
});

test.describe('the duty card', () => {
  // Each row holds a label, the login, the stage name, the line below it and the state expected of
  // the four seals. The seals open one by one along the stages: one at 16-30, two at 31-45, three
  // at 46-60. XX does not change with age and has all four; a minor has none.
  const tracks: [string, string, string, string, string, string[]][] = [
    ['M', '澄格墨家·子墨', '091561101idKVwus10038', '小科', '生产造物 · 16-30岁', ['pd-unlock', 'pd-lock', 'pd-lock', 'pd-lock']],
    ['F3', '澄格商家·金兰', '091561101tpGZNro10297', '商娘', '管理生产 · 46-60岁', ['pd-unlock', 'pd-unlock', 'pd-unlock', 'pd-lock']],
    ['F2', '澄格墨家·巧云', '091561101fLBeidK10482', '科姨', '工厂员工 · 31-45岁', ['pd-unlock', 'pd-unlock', 'pd-lock', 'pd-lock']],
    ['XX', '澄格仙家·青丝', '091561101HXMtpGZ10630', '长发', '修行线 · 不随年龄流转', ['pd-unlock', 'pd-unlock', 'pd-unlock', 'pd-unlock']],
    ['a minor of M', '澄格法家·小虎', '091561101qyaHXMt10001', '未成年', '尚未进入传承阶段', ['pd-lock', 'pd-lock', 'pd-lock', 'pd-lock']],
  ];
  for (const [track, nickname, heng, stage, sub, sealsWanted] of tracks) {
    test(`track ${track}: ${stage}`, async ({ page }) => {
      await enterAs(page, nickname, heng);
      await page.locator('.nav-item[data-page="page-profile"]').click();
      await expect(page.locator('#pdStageName')).toHaveText(stage);
      await expect(page.locator('#pdStageSub')).toHaveText(sub);
      const items = page.locator('#page-profile .record-grid .record-item');
      // A regular expression matches a part of the class attribute, so other classes don't matter.
      // pd-lock does not occur within pd-unlock, hence the two states can't be confused.
      for (let i = 0; i < 4; i++) await expect(items.nth(i)).toHaveClass(new RegExp(sealsWanted[i]));
      // Tracks show four stage cards, except XX, which shows five.
      await expect(page.locator('#pdStages .pd-card')).toHaveCount(track === 'XX' ? 5 : 4);
    });
  }

  test('a second visit within five minutes draws from the cache', async ({ page }) => {
    // The fake clock and trackApi must be in place before enterAs loads the page, so that its
    // timers and requests fall under them from the start.
    await page.clock.install();
    trackApi(page);
    await enterAs(page, '澄格墨家·子墨', '091561101idKVwus10038');
    let calls = 0;
    // Counting begins after enterAs, so only profile requests from the two visits below are
    // counted.
    page.on('request', (r) => {
      if (r.url().includes('/suite-func/profile/me')) calls++;
    });
    await page.locator('.nav-item[data-page="page-profile"]').click();
    await expect(page.locator('#pdStageName')).toHaveText('小科');
    await page.locator('.nav-item[data-page="page-calendar"]').click();
    await settle(page, 1000);
    await page.locator('.nav-item[data-page="page-profile"]').click();
    // Every watch of the profile page has had its turn and every request its answer.
    await settle(page, 1200);
    // One request belongs to the first visit. The second must add none, and the wait before this
    // line gives a late one time to show up.
    expect(calls).toBe(1);
  });
});

test('the notices scroll under the village header', async ({ page }) => {
  await enterAs(page, DEMO.plain.nickname, DEMO.plain.heng);
  await page.evaluate(() => (window as any).openMyVillages());
  const track = page.locator('#page-dynamic-village #suiteMsgTrack');
  // The line is filled some time after the page has opened, so this check may take up to 8
  // seconds.
  await expect(track).toContainText('套间消息', { timeout: 8000 });
  await expect(track).toContainText('澄格道家·松年：商娘金兰本周代购米面油');
  await expect(page.locator('#suiteMsgMarquee')).toHaveClass(/on/);
  // Takes the computed style, so it does not matter which rule set the duration. The value is read
  // once without a retry, which is why the class on is awaited first.
  const anim = await track.evaluate((el) => getComputedStyle(el).animationDuration);
  expect(anim).toBe('60s');
});

test('the 佬帅 of group 6 sends a notice; it runs in the line of group 6 only', async ({ page }) => {
  await enterAs(page, '澄格道家·长庚', '091561101idKVwus11000');
  await page.evaluate(() => (window as any).openMyVillages());
  // The line reports n=0 before anything is sent, so the text looked for at the end must come from
  // the notice of this test.
  await expect(page.locator('#suiteMsgTrack')).toContainText('DIAG fn=function n=0', { timeout: 8000 });
  await page.evaluate(() => (window as any).openMukecai());
  await page.locator('#mkGroup6 .mk-msg-btn').click();
  const xx = page.locator('#xiaoxiModal');
  // This button opens the window directly on the messages, whereas the one for the witness list
  // needs a click on the tab first.
  await expect(xx.locator('#xiaoxiPaneMsg')).toBeVisible();
  await expect(xx.locator('#xiaoxiNoticeForm')).toBeVisible();
  await xx.locator('#xiaoxiNoticeInput').fill('<b>六组</b>今晚开会');
  await xx.locator('#xiaoxiNoticeSend').click();
  // The new notice is expected at the top of the list, with its b tag shown as plain characters.
  await expect(xx.locator('.xx-notice-text').first()).toHaveText('<b>六组</b>今晚开会');
  await expect(xx.locator('.xx-notice-from').first()).toHaveText('澄格道家·长庚');
  await expect(xx.locator('#xiaoxiNoticeInput')).toHaveValue('');
  await xx.locator('.modal-x').click();
  // The marquee belongs to the village page, so that page is made active again before its line is
  // read.
  await page.evaluate(() => (window as any).switchPage('page-dynamic-village'));
  await expect(page.locator('#suiteMsgTrack')).toContainText('澄格道家·长庚：<b>六组</b>今晚开会', { timeout: 8000 });
});

test.describe('accessibility of the suite screens', () => {
  async function violations(page: import('@playwright/test').Page, include?: string, exclude?: string) {
    const { default: AxeBuilder } = await import('@axe-core/playwright');
    // Both rules judge the viewport tag of the whole document and not the section under audit, so
    // they would repeat the same finding for each screen.
    let axe = new AxeBuilder({ page }).disableRules(['meta-viewport', 'meta-viewport-large']);
    if (include) axe = axe.include(include);
    if (exclude) axe = axe.exclude(exclude);
    const result = await axe.analyze();
    // One string per broken rule with the selectors of its elements: when the comparison with an
    // empty list fails, the report names what to look at.
    return result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  }

  test('七家人和村, 北区七家人和村, the suite page, the witness window and the duty card pass the audit', async ({ page }) => {
    await enterAs(page, '澄格儒家·小荷', '091561101MtpGZNr10408');
    // The start screens must be out of the document first, or they could still lie over the parts
    // being audited.
    await page.waitForFunction(() => !document.getElementById('cgBoot') && !document.getElementById('splash-screen'));
    await page.evaluate(() => (window as any).openMyVillages());
    // axe examines the document once, as it stands at the call. Each audit here therefore follows
    // a check that the content has been drawn; an empty section would pass without having been
    // tested.
    await expect(page.locator('#dynamic-content .slc-suite-btn')).toHaveCount(6);
    await expect(page.locator('#suiteMsgTrack')).toContainText('套间消息', { timeout: 8000 });
    expect(await violations(page, '#page-dynamic-village')).toEqual([]);
    await page.locator('#dynamic-content .vl-enter').click();
    await expect(page.locator('#mkGroup5 .vm-pill').first()).toBeVisible();
    // The selector limits the audit to the open screen, because the other pages remain in the
    // document while they are hidden.
    expect(await violations(page, '#page-mukecai')).toEqual([]);
    await page.locator('#mkGroup5 .mk-fn-xiaoxi').click();
    await expect(page.locator('#xiaoxiModal')).toHaveClass(/active/);
    await expect(page.locator('#catCountLiju')).toHaveText('0');
    expect(await violations(page, '#xiaoxiModal')).toEqual([]);
    // The witness window is closed before the suite page opens, so it does not cover the next
    // section.
    await page.evaluate(() => (window as any).closeFunctionModal());
    await page.evaluate(() => (window as any).openSuitePage(5, 3));
    await expect(page.locator('#page-suite .suite-tile').first()).toBeVisible();
    expect(await violations(page, '#page-suite')).toEqual([]);
    await page.evaluate(() => (window as any).switchPage('page-profile'));
    // For the stage 未成年 the table of the duty card expects four locked seals, the very elements
    // left out of the audit below.
    await expect(page.locator('#pdStageName')).toHaveText('未成年');
    // A locked seal is faded to a third on purpose: the stage is not reached yet.
    expect(await violations(page, '#pdLegacy', '.record-item.pd-lock')).toEqual([]);
  });
});
