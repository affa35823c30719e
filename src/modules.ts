import type { Page } from './platform/page';
import { installAll, type Module } from './platform/later';
import * as liveness from './liveness/index';
import * as badges from './badges/index';
import * as media from './media/index';
import * as biometric from './biometric/biometric';
import * as suite from './suite/index';
import * as shop from './shop/index';
import * as account from './account/index';
import * as world from './shell/world';
import * as frames from './frames/index';
import * as chipRanking from './data/chip-ranking';
import * as live from './live/index';

/**
 * The modules that the first paint does not need. They arrive together as one later part and
 * install once each, in this order: one line per module.
 */
export const LATER_MODULES: [string, Module][] = [
  ['liveness', liveness],
  ['media', media],
  ['biometric', biometric],
  ['suite', suite],
  ['shop', shop],
  ['account', account],
  ['world', world],
  ['frames', frames],
  ['chipRanking', chipRanking],
  ['badges', badges],
  // Last: the modules above listen for its hints from their own install on.
  ['live', live],
];

export function install(page: Page): void {
  installAll(page, LATER_MODULES);
}
