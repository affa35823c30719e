/*
 * Drives a browser through a change of host name: the old host packs the login state from its
 * localStorage into the fragment #mig= of a link, and the new host reads it, stores it and drops
 * the fragment from its address. The tests start on the old host or build such a fragment by hand.
 * Those that carry something wait for the bare address of the new host and then read its
 * localStorage. The three addresses are shared variables, filled before each test.
 */
import { test, expect } from './fixtures';
import { booted } from './walks';

// Chromium maps *.chengge.test to this machine; the server is told that old.chengge.test is the
// old host and app.chengge.test (alias www.chengge.test) the new one.
let OLD = '';
let APP = '';
let ALIAS = '';
// The port comes from the backend fixture and is known only inside a test, so the addresses can't
// be constants. The closing slash counts, since they are compared whole with page.url() and href.
test.beforeEach(({ backend: { port } }) => {
  OLD = `http://old.chengge.test:${port}/`;
  APP = `http://app.chengge.test:${port}/`;
  ALIAS = `http://www.chengge.test:${port}/`;
});

test.describe('host migration', () => {
  test('the old host carries the login state to the new host in one tap', async ({ page }) => {
    await page.goto(OLD);
    await page.evaluate(() => {
      localStorage.setItem('hengshu_token', 'a.b.c');
      localStorage.setItem('hengshu_user', '{"hengNumber":"023560001VwusJCq10667","nickname":"阿俊"}');
      localStorage.setItem('of_last_nation', '印度');
      // The migration does not carry this key: it is expected to be null on the new host, so the
      // storage is not copied whole.
      localStorage.setItem('unrelated', 'stay here');
    });
    // The first load ran before these values existed; after the reload the prompt is built with
    // them in place.
    await page.reload();
    const mask = page.locator('#__migMask');
    await expect(mask).toBeVisible();
    await expect(mask).toContainText('澄格天地已迁至新地址');
    await expect(mask).toContainText('新地址：app.chengge.test');
    await expect(mask).toContainText('登录状态可以一键带过去，不用重新登录。');
    const main = mask.getByRole('link', { name: '一键迁移并进入' });
    expect(await main.getAttribute('href')).toMatch(/^http:\/\/app\.chengge\.test:\d+\/#mig=/);
    await expect(mask.getByRole('link', { name: '直接进入' })).toHaveAttribute('href', APP);
    await main.click();
    // The link leads to APP plus the fragment, so the wait ends only when the page has taken the
    // fragment off its address.
    await page.waitForURL(APP);
    expect(page.url()).toBe(APP);
    const moved = await page.evaluate(() => ({
      token: localStorage.getItem('hengshu_token'),
      user: localStorage.getItem('hengshu_user'),
      nation: localStorage.getItem('of_last_nation'),
      unrelated: localStorage.getItem('unrelated'),
    }));
    expect(moved).toEqual({ token: 'a.b.c', user: '{"hengNumber":"023560001VwusJCq10667","nickname":"阿俊"}', nation: '印度', unrelated: null });
    await expect(page.locator('#page-calendar')).toHaveClass(/active/);
    await expect(page.locator('#__migMask')).toHaveCount(0);
  });

  test('the address with the login state does not stay in the history', async ({ page }) => {
    await page.goto(OLD);
    await page.locator('#__migClose').click();
    const frag = encodeURIComponent(JSON.stringify({ hengshu_token: 't2' }));
    await page.goto(`${APP}#mig=${frag}`);
    await page.waitForURL(APP);
    await expect(page.locator('#page-calendar')).toHaveClass(/active/);
    expect(await page.evaluate(() => localStorage.getItem('hengshu_token'))).toBe('t2');
    // The visit to APP may leave just one history entry. Were the fragment address kept as an
    // entry of its own, one step back would land there and not on OLD.
    await page.goBack();
    expect(page.url()).toBe(OLD);
  });

  test('nothing stored: the main link enters the new address without a fragment', async ({ page }) => {
    await page.goto(OLD);
    const mask = page.locator('#__migMask');
    await expect(mask.getByRole('link', { name: '进入新地址' })).toHaveAttribute('href', APP);
    await expect(mask).not.toContainText('登录状态可以一键带过去');
  });

  test('留在旧版 keeps the prompt away for this tab only', async ({ page, context, watch }) => {
    await page.goto(OLD);
    await page.locator('#__migClose').click();
    await expect(page.locator('#__migMask')).toHaveCount(0);
    await page.reload();
    await booted(page);
    await expect(page.locator('#__migMask')).toHaveCount(0);
    // A second page of the same context shares localStorage and cookies with the first, so a
    // choice kept there would hide the prompt here too.
    const other = watch(await context.newPage());
    await other.goto(OLD);
    await expect(other.locator('#__migMask')).toBeVisible();
  });

  test('the alias host takes a fragment with unknown members and broken ones safely', async ({ page }) => {
    const frag = encodeURIComponent(JSON.stringify({ hengshu_token: 't1', evil_key: 'x' }));
    await page.goto(`${ALIAS}#mig=${frag}`);
    await page.waitForURL(APP);
    expect(await page.evaluate(() => [localStorage.getItem('evil_key'), location.hash])).toEqual([null, '']);
    // The alias and the app host are different origins: the alias stored the token for itself.
    await page.goto('about:blank');
    // %7Bbroken decodes to an opening brace and the word broken, which is no JSON; the page must
    // still start and store no token.
    await page.goto(`${APP}#mig=%7Bbroken`);
    await page.waitForURL(APP);
    await expect(page.locator('#page-calendar')).toHaveClass(/active/);
    expect(await page.evaluate(() => localStorage.getItem('hengshu_token'))).toBeNull();
  });

  test.describe('onto a device logged in to another account', () => {
    const A = '{"hengNumber":"091561101CqyaHXM10112","nickname":"澄格儒家·文正"}';
    const B = '{"hengNumber":"023560001VwusJCq10667","nickname":"澄格法家·阿俊"}';
    const frag = encodeURIComponent(JSON.stringify({ hengshu_token: 'tB', hengshu_user: B }));

    for (const [name, accept, expected] of [
      ['取消 keeps the current login', false, ['tA', A]],
      ['确定 switches to the carried account', true, ['tB', B]],
    ] as const) {
      test(name, async ({ page }) => {
        await page.goto(APP);
        await page.evaluate((a) => {
          localStorage.setItem('hengshu_token', 'tA');
          localStorage.setItem('hengshu_user', a);
        }, A);
        // From APP to APP with a fragment the browser would stay in the same document and load
        // nothing. The blank page between makes the next goto a full load.
        await page.goto('about:blank');
        const asked: string[] = [];
        // The question comes while the page loads, so the listener must stand before goto; without
        // one Playwright dismisses the dialog itself and asked stays empty.
        page.once('dialog', (d) => {
          asked.push(d.message());
          void (accept ? d.accept() : d.dismiss());
        });
        await page.goto(`${APP}#mig=${frag}`);
        await page.waitForURL(APP);
        await expect(page.locator('#page-calendar')).toHaveClass(/active/);
        expect(asked).toHaveLength(1);
        expect(asked[0]).toContain('本设备已登录：澄格儒家·文正');
        expect(asked[0]).toContain('澄格法家·阿俊');
        expect(await page.evaluate(() => [localStorage.getItem('hengshu_token'), localStorage.getItem('hengshu_user')])).toEqual(expected);
      });
    }

    test('the same account is taken without a question', async ({ page }) => {
      await page.goto(APP);
      await page.evaluate((b) => {
        localStorage.setItem('hengshu_token', 'old');
        localStorage.setItem('hengshu_user', b);
      }, B);
      await page.goto('about:blank');
      let asked = 0;
      page.on('dialog', (d) => {
        asked++;
        void d.dismiss();
      });
      await page.goto(`${APP}#mig=${frag}`);
      await page.waitForURL(APP);
      await expect(page.locator('#page-calendar')).toHaveClass(/active/);
      expect(asked).toBe(0);
      expect(await page.evaluate(() => localStorage.getItem('hengshu_token'))).toBe('tB');
    });
  });
});
