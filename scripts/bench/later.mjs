/**
 * Most modules arrive after the first paint, at the first touch: a bench that calls their
 * page-wide names without tapping first makes them come.
 */
export async function laterModules(page) {
  await page.evaluate(() => document.dispatchEvent(new Event('pointerdown')));
  await page.waitForFunction(() => document.documentElement.dataset.later === 'in');
}
