import { apiBase, settings } from '../config';
import { byId, h } from '../platform/dom';
import { hengOf, request } from '../platform/http';
import { log } from '../platform/log';
import { navigate } from '../platform/navigate';
import type { Page } from '../platform/page';
import { local } from '../platform/storage';
import { makeToast } from '../platform/toast';
import { type HostFacts, isAppLoose, readHostFacts } from './host';
import './entry.css';

/**
 * Background upkeep: the heartbeat that tells the backend who is online, the day roll that keeps
 * "today" right on a page left open for hours, and, inside the app shell, the check for a newer
 * installation package.
 */

export const LOCAL_VER = 12;
export const LOCAL_NAME = '1.0.10';
export const SKIP_KEY = 'chengge_skip_version';
export const DAY_KEY_PREFIX = 'chengge_upd_day_';
export const HEARTBEAT_PATH = '/api/v1/users/heartbeat';

const FIRST_BEAT_MS = 4000;
const BEAT_EVERY_MS = 180000;
const ROLL_EVERY_MS = 15000;
const AUTO_CHECK_MS = 3500;
const AUTO_SHOW_MS = 1200;

export const UPD_TEXT = {
  web: '网页版内容始终最新，无需更新',
  checking: '正在检查更新…',
  latest: '已是最新版本',
  failed: '检查失败，请检查网络后重试',
  note: '下载后直接安装即可，会自动覆盖旧版，无需卸载',
  later: '以后再说',
  now: '去下载更新',
} as const;

const notice = makeToast({ stack: true, ms: 2200, className: 'cg-upd-toast' });

// ---------------------------------------------------------------- heartbeat

/** The shell's own answer first: it knows who it shows. */
export function beatHeng(page: Page): string | undefined {
  const v = page.call<unknown>('getCurrentUserHeng');
  if (typeof v === 'string' && v) return v;
  return hengOf();
}

export function sendBeat(page: Page): void {
  const heng = beatHeng(page);
  if (!heng) return;
  try {
    // keepalive lets the beat complete after the page is left.
    void globalThis
      .fetch(HEARTBEAT_PATH, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ currentHeng: heng }),
        keepalive: true,
      })
      .catch(() => {});
  } catch {
    /* the beat is best effort */
  }
}

export function installHeartbeat(page: Page): void {
  if (page.guard('__cgHb')) return;
  page.after(FIRST_BEAT_MS, () => sendBeat(page));
  page.every(BEAT_EVERY_MS, () => sendBeat(page));
  try {
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') sendBeat(page);
    });
  } catch (e) {
    log('heartbeat', e);
  }
}

// ---------------------------------------------------------------- day roll

/** Local year-month-day-hour without leading zeros. */
export function hourKey(d: Date = new Date()): string {
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}-${d.getHours()}`;
}

/**
 * A rebuild at every change of the local hour covers both day changes the calendar shows: local
 * midnight for the Gregorian and 农历 days, 13:00 Beijing time for the 岚历 day.
 */
export function installDayRoll(page: Page): void {
  if (page.guard('__cgDayRoll')) return;
  let last = hourKey();
  page.every(ROLL_EVERY_MS, () => {
    const now = hourKey();
    if (now === last) return;
    last = now;
    page.call('updateCalendarView');
  });
}

// ---------------------------------------------------------------- version check

export interface VersionInfo {
  versionCode: number;
  versionName: string;
  changelog?: unknown;
  apkUrl?: unknown;
}

export async function fetchVersion(now: number = Date.now()): Promise<VersionInfo | null> {
  const { body } = await request<any>(`${apiBase()}/app/version?_t=${now}`, { method: 'GET', cache: 'no-store' });
  if (!body || body.code !== 200 || body.data == null || typeof body.data !== 'object') return null;
  const d = body.data;
  return { ...d, versionCode: Number(d.versionCode), versionName: d.versionName == null ? '' : String(d.versionName) };
}

export const isNewer = (v: VersionInfo | null): v is VersionInfo =>
  !!v && Number.isFinite(v.versionCode) && v.versionCode > LOCAL_VER;

/** The current date in UTC as year-month-day with two-digit month and day. */
export function utcDay(d: Date = new Date()): string {
  return d.toISOString().slice(0, 10);
}

/** Whether the automatic check offers this version today; once per version and UTC day until skipped. */
export function autoOffer(v: VersionInfo | null, skipped: string | null, shownOn: string | null, today: string): boolean {
  if (!isNewer(v)) return false;
  if (skipped !== null && skipped === v.versionName) return false;
  return shownOn !== today;
}

/** Only a web address (or a path on this site) may be followed to download the package. */
export function downloadTarget(apkUrl: unknown): string {
  const v = typeof apkUrl === 'string' ? apkUrl.trim() : '';
  if (v && (/^https?:\/\//i.test(v) || (v.startsWith('/') && !v.startsWith('//')))) return v;
  return settings().downloadUrl;
}


export function showUpdateWindow(v: VersionInfo): void {
  byId('chenggeUpdMask')?.remove();
  const log_ = Array.isArray(v.changelog) ? v.changelog.filter((x) => x != null && x !== '') : [];
  const later = h('button', { id: 'chenggeUpdLater', type: 'button', class: 'btn-ghost' }, UPD_TEXT.later);
  const now = h('button', { id: 'chenggeUpdNow', type: 'button', class: 'btn-primary' }, UPD_TEXT.now);
  const mask = h(
    'div',
    { id: 'chenggeUpdMask', class: 'cg-upd-mask', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'chenggeUpdTitle' },
    h(
      'div',
      { class: 'cg-upd-box' },
      h('h3', { id: 'chenggeUpdTitle' }, `发现新版本 v${v.versionName}`),
      h('div', { class: 'cg-upd-cur' }, `当前 v${LOCAL_NAME}\u00a0→\u00a0最新 v${v.versionName}`),
      log_.length ? h('div', { class: 'cg-upd-log' }, log_.map((x) => h('div', null, `· ${String(x)}`))) : null,
      h('p', { class: 'cg-upd-note' }, UPD_TEXT.note),
      later,
      now,
    ),
  );
  later.addEventListener('click', () => {
    local.set(SKIP_KEY, v.versionName);
    mask.remove();
  });
  // Escape only puts the window away: skipping a version for good is the member's own choice of
  // 以后再说, and the daily limit already keeps it from coming back before tomorrow.
  mask.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Escape' || ev.isComposing) return;
    ev.preventDefault();
    mask.remove();
  });
  now.addEventListener('click', () => {
    try {
      navigate(downloadTarget(v.apkUrl));
    } catch (e) {
      log('update', e);
    }
  });
  document.body.appendChild(mask);
}

const check = { manual: false };

export function makeCheckUpdate(facts: () => HostFacts = readHostFacts) {
  return async (): Promise<void> => {
    if (!isAppLoose(facts())) {
      notice(UPD_TEXT.web);
      return;
    }
    if (check.manual) return;
    check.manual = true;
    notice(UPD_TEXT.checking);
    try {
      const v = await fetchVersion();
      if (!v) notice(UPD_TEXT.failed);
      else if (isNewer(v)) showUpdateWindow(v);
      else notice(UPD_TEXT.latest);
    } catch (e) {
      log('update', e);
      notice(UPD_TEXT.failed);
    } finally {
      check.manual = false;
    }
  };
}

async function autoCheck(page: Page): Promise<void> {
  let v: VersionInfo | null;
  try {
    v = await fetchVersion();
  } catch {
    return;
  }
  if (!isNewer(v)) return;
  const dayKey = DAY_KEY_PREFIX + v.versionName;
  const today = utcDay();
  if (!autoOffer(v, local.get(SKIP_KEY), local.get(dayKey), today)) return;
  local.set(dayKey, today);
  const found = v;
  page.after(AUTO_SHOW_MS, () => showUpdateWindow(found));
}

export function chenggeSyncAboutVer(): void {
  document.querySelectorAll('.about-version').forEach((el) => (el.textContent = `V${LOCAL_NAME}`));
}

function whenReady(fn: () => void): void {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', fn, { once: true });
  else fn();
}

export function installVersionCheck(page: Page, facts: () => HostFacts = readHostFacts): void {
  if (page.guard('__cgUpd')) return;
  const manual = makeCheckUpdate(facts);
  page.expose({ chenggeCheckUpdate: manual, checkUpdate: manual, chenggeSyncAboutVer });
  page.markup(['chenggeCheckUpdate']);
  whenReady(() => {
    chenggeSyncAboutVer();
    if (isAppLoose(facts())) page.after(AUTO_CHECK_MS, () => void autoCheck(page));
  });
}

export function install(page: Page): void {
  installHeartbeat(page);
  installDayRoll(page);
  installVersionCheck(page);
}
