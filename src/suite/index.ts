/**
 * The suite community: the village screens, the suite page, the duty card on the profile page,
 * the notice marquee and the 养媳 pool's text fix. The identity roster (`roster.ts`) is a plain
 * table module that the others import.
 */
import type { Page } from '../platform/page';
import * as village from './village';
import * as suitePage from './suite-page';
import * as duty from './duty';
import * as marquee from './marquee';

export function install(page: Page): void {
  village.install(page);
  suitePage.install(page);
  duty.install(page);
  marquee.install(page);
}
