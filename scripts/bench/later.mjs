/**
 * Most modules arrive by themselves right after the first paint: a bench that calls their
 * page-wide names hurries them with a touch and waits until they are in.
 */
export async function laterModules(page) {
  await page.evaluate(() => document.dispatchEvent(new Event('pointerdown')));
  await page.waitForFunction(() => document.documentElement.dataset.later === 'in');
}
