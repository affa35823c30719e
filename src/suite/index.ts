/**
 * The suite community: the village screens, the suite page, the duty card on the profile page,
 * the notice marquee and the 养媳 pool's text fix. The identity roster (`roster.ts`) is a plain
 * table module that the others import.
 */
import type { Page } from '../platform/page';
import * as village from './village';

export function install(page: Page): void {
  village.install(page);
}
