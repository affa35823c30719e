// the later part is on its way first, and the page's markup complete before anything else runs
import { laterModules } from './early';
import './markup';
import './styles/base.css';
// what of the later modules the first screen shows, or must keep hidden until they arrive
import './media/first.css';
import './data/first.css';
import './biometric/first.css';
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
import { ensureLater, installAll, loadAfterFirstPaint, loadAtFirstTouch, setLaterPart, type Module } from './platform/later';
import { firstScreenDrawn } from './platform/painted';

/** The modules of the first paint install once each, after the shell, in this order. */
const MODULES: [string, Module][] = [
  ['calendar', calendar],
  ['entry', entry],
  ['entryAuth', entryAuth],
  ['upkeep', upkeep],
  ['mini', mini],
];

function boot(): void {
  // The login state moves between hosts before anything else of the page is set up.
  if (runMigration()) return;
  // The other modules arrive right after the first paint, sooner at a touch or a need (see platform/later).
  setLaterPart(() =>
    laterModules().then((m) => {
      m.install(page);
      document.documentElement.dataset.later = 'in';
    }),
  );
  // The page asked for this script once its first screen was drawn: the later part is on its
  // way already (see ./early) and is installed as soon as it is here.
  const drawn = firstScreenDrawn();
  if (drawn) void ensureLater();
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
  installAll(page, MODULES);
  loadAtFirstTouch();
  if (!drawn) loadAfterFirstPaint();
  registerWorker();
}

function registerWorker(): void {
  try {
    if (!('serviceWorker' in navigator) || !/^https?:$/.test(location.protocol)) return;
    const register = () => {
      navigator.serviceWorker.register('/sw.js').catch((e) => log('sw', e));
    };
    // the start-up script may come after the load event
    if (document.readyState === 'complete') register();
    else globalThis.addEventListener('load', register, { once: true });
  } catch (e) {
    log('sw', e);
  }
}

// The simulated app shell (a development setting) is in place before anything looks for a bridge.
withSimShell(settings().simShell === '1', boot);
