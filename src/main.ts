import './styles/base.css';
import { runMigration } from './shell/migration';
import { readHostFacts } from './shell/host';
import { bootCoverAndGuide, startupCleanup } from './shell/startup';
import { installDispatcher } from './platform/dispatch';
import { installWindows } from './platform/windows';
import { page } from './platform/page';
import { log } from './platform/log';
import { withSimShell } from './platform/app-shell';
import { settings } from './config';
import * as shell from './shell/shell';
import * as calendar from './calendar/view';
import * as entry from './shell/entry';
import * as entryAuth from './shell/entryAuth';
import * as upkeep from './shell/upkeep';
import * as mini from './shell/mini';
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

type Module = { install(p: typeof page): void };

/** Modules install once each, after the shell, in this order: one line per module. */
const MODULES: [string, Module][] = [
  ['calendar', calendar],
  ['entry', entry],
  ['entryAuth', entryAuth],
  ['upkeep', upkeep],
  ['mini', mini],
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
];

function boot(): void {
  // The login state moves between hosts before anything else of the page is set up.
  if (runMigration()) return;
  const facts = readHostFacts();
  startupCleanup(facts);
  bootCoverAndGuide(facts);
  installDispatcher();
  installWindows();
  try {
    shell.install(page);
  } catch (e) {
    log('shell', e);
  }
  for (const [name, mod] of MODULES) {
    try {
      mod.install(page);
    } catch (e) {
      log(name, e);
    }
  }
  registerWorker();
}

function registerWorker(): void {
  try {
    if (!('serviceWorker' in navigator) || !/^https?:$/.test(location.protocol)) return;
    globalThis.addEventListener('load', () => {
      navigator.serviceWorker.register('/sw.js').catch((e) => log('sw', e));
    });
  } catch (e) {
    log('sw', e);
  }
}

// The simulated app shell (a development setting) is in place before anything looks for a bridge.
withSimShell(settings().simShell === '1', boot);
