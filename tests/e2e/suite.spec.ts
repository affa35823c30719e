import { test, expect, nicknameLogin, DEMO } from './fixtures';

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
    await expect(content.locator('.slc-tab-btn.active')).toHaveText('女沐克财⑤组');
    const suites = content.locator('.slc-suite-btn');
    await expect(suites).toHaveText(['y1', 'y2', 'y3', 'y4', 'y5', 'y6']);
    await expect(content.locator('.slc-suite-btn.current')).toHaveText('y3');
    await expect(suites.nth(4)).toBeDisabled();
    await expect(suites.nth(4)).toHaveClass(/unavailable/);

    await content.locator('.slc-tab-btn').nth(1).click();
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
    // Own pill in pink, a neighbour of the own suite in blue, another suite as one gold group pill.
    const xiaoke = g5.locator('#group5-moxiaoke');
    await expect(xiaoke.locator('.vm-pill').first()).toHaveAttribute('style', /#ff1493/);
    await expect(xiaoke.locator('.vm-pill').first()).toContainText('子墨');
    await expect(xiaoke.locator('.vm-gpill')).toHaveCount(2);
    await expect(xiaoke.locator('.vm-gpill').first()).toHaveAttribute('data-cg-clique', '1');
    await expect(g5.locator('#group5-rushangguan .vm-pill')).toHaveAttribute('style', /#4a90d9/);
    await expect(g5.locator('.role-header').first()).toHaveText('q⑩小科');

    await muke.locator('.back').click();
    await expect(village).toHaveClass(/active/);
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
    await expect(xx.locator('#adminCatShop')).toBeHidden();
    await xx.locator('.audit-cat[data-cat="shop"]').click();
    await expect(xx.locator('#adminCatShop')).toBeVisible();
    await expect(xx.locator('#adminCatShop .audit-desc')).toHaveText('处理商娘发起的经济互助与采购申请');
    await xx.locator('#xiaoxiTabMsg').click();
    await expect(xx.locator('.xx-notice')).toHaveCount(2);
    await expect(xx.locator('#xiaoxiNoticeForm')).toBeHidden();
    await xx.locator('.modal-x').click();
    await expect(xx).not.toHaveClass(/active/);

    await g5.locator('.mk-fn-shangcheng').click();
    await expect(page.locator('#shangchengModal')).toHaveClass(/active/);
    expect(await page.evaluate(() => (window as any).currentFunctionGroup)).toBe('suite_5');
    await page.evaluate(() => (window as any).closeFunctionModal());
    await g5.locator('.mk-fn-yixi').click();
    await expect(page.locator('#yixiPool .yx-row')).toContainText('小荷');
  });
});
