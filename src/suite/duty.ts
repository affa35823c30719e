/**
 * The duty card of the profile page ("传承像"): age, current stage with its duty, the golden axis
 * from birth to the end of the life cycle, one card per stage of the member's track, and the four
 * record tiles dressed as seals. The tiles are the shell's; this module only labels them with the
 * stage portraits of the member's track and sets their seal classes.
 */
import './duty.css';
import { apiBase } from '../config';
import { byId, everyWhile, fill, h, setText, watchClass } from '../platform/dom';
import { request, withQuery, type Envelope } from '../platform/http';
import { log } from '../platform/log';
import { callShell, type Page } from '../platform/page';
import { local } from '../platform/storage';
import { iconEl } from './duty-icons';
import { draw, dutyOf, genderMismatch, iconOf, sealSignature, seals, type Drawing, type Profile } from './duty-rules';

export const CACHE_MS = 300000;
export const WATCH_MS = 800;
export const FETCH_DELAY_MS = 260;
const FAILED = '加载失败，请稍后重试';
const LOADING = '加载中…';

const state = {
  cache: null as { heng: string; profile: Profile; at: number } | null,
  inFlight: false,
  drawing: null as Drawing | null,
  sealSig: '',
  visible: false,
  /** The account whose card the page last asked for. */
  heng: '',
};

/** For tests: start from a fresh page. */
export function resetDuty(): void {
  Object.assign(state, { cache: null, inFlight: false, drawing: null, sealSig: '', visible: false, heng: '' });
}

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The account number from the four places this card trusts, in order. */
export function profileHeng(): string {
  const user = local.json<Record<string, unknown>>('hengshu_user');
  const fromUser = str(user?.hengNumber) || str(user?.heng_number);
  if (fromUser.length >= 15) return fromUser;
  const bare = str(local.get('userHengNumber'));
  if (bare.length >= 15) return bare;
  const me = callShell('_suiteMe');
  if (typeof me === 'string' && me) return me;
  const loc = callShell('getUserLocation');
  return loc && typeof loc.hengNumber === 'string' ? loc.hengNumber : '';
}

const JWT = /^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/;

/** Only a stored login token in compact JWT form is sent; nothing else is tried as one. */
export function profileToken(): string {
  for (const k of ['hengshu_token', 'accessToken']) {
    const v = local.get(k);
    if (v) return JWT.test(v) ? v : '';
  }
  return '';
}

function base(): string {
  const b = callShell('_suiteApiBase');
  return typeof b === 'string' && b ? b : apiBase();
}

// ---------------------------------------------------------------- drawing

function stageCard(name: string, marked: boolean): HTMLElement {
  const duty = dutyOf(name);
  return h(
    'div',
    { class: `pd-card${marked ? ' pd-current' : ''}` },
    iconEl(iconOf(name), 'pd-card-ico'),
    marked ? h('span', { class: 'pd-tag' }, '当前人生阶段') : null,
    h('div', { class: 'pd-card-main' }, h('div', { class: 'pd-card-name' }, name), h('div', { class: 'pd-card-duty' }, duty?.duty ?? '—')),
    h('div', { class: 'pd-card-tool' }, h('b', null, duty?.tool ?? '—'), h('small', null, '生产力工具')),
  );
}

/** Draws the block from one profile. */
export function paint(profile: Profile): void {
  const d = draw(profile);
  if (genderMismatch(profile.identityKey, profile.gender)) log('profile', '身份与性别不符，按 identityKey 为准');
  setText('pdAgeNum', d.age > 0 ? String(d.age) : '—');
  setText('pdStageName', d.stageName);
  setText('pdStageSub', d.stageSub);
  const pct = `${d.percent.toFixed(2)}%`;
  const fillEl = byId('pdFill');
  if (fillEl) fillEl.style.width = pct;
  const dot = byId('pdDot');
  if (dot) dot.style.left = pct;
  const stages = byId('pdStages');
  if (stages) {
    fill(
      stages,
      d.stages.map((s, i) => stageCard(s, i === d.current)),
      d.practice ? stageCard(d.name, true) : null,
    );
  }
  state.drawing = d;
  labelTiles(d);
  decorateSeals();
}

function showFailure(): void {
  const el = byId('pdStages');
  if (el) fill(el, h('p', { class: 'pd-fail' }, FAILED));
}

function tiles(): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>('#page-profile .record-grid .record-item'));
}

/** The shell's part: the record tiles carry the portraits of the member's own stages. */
function labelTiles(d: Drawing): void {
  const items = tiles();
  if (items.length !== 4) return;
  items.forEach((item, i) => {
    const label = item.querySelector('.record-label');
    const want = `${d.stages[i]}像`;
    if (label && label.textContent !== want) label.textContent = want;
  });
}

export function decorateSeals(): void {
  const d = state.drawing;
  const items = tiles();
  if (!d || items.length !== 4) return;
  const labels = items.map((t) => t.querySelector('.record-label')?.textContent ?? '');
  const sig = sealSignature(labels, d);
  if (sig === state.sealSig) return;
  state.sealSig = sig;
  seals(labels, d).forEach((cls, i) => {
    items[i].classList.remove('pd-lock', 'pd-unlock');
    items[i].classList.add(cls);
  });
}

// ---------------------------------------------------------------- fetching

export async function load(now: () => number = Date.now): Promise<void> {
  if (state.inFlight) return;
  const heng = profileHeng();
  if (!heng) return;
  const c = state.cache;
  if (c && c.heng === heng && now() - c.at < CACHE_MS) return paint(c.profile);
  state.inFlight = true;
  try {
    const token = profileToken();
    const { body } = await request<Envelope<Profile>>(withQuery(base() + '/suite-func/profile/me', { hengNumber: heng }), {
      method: 'GET',
      headers: token ? { Authorization: `Bearer ${token}` } : {},
    });
    if (body && body.code === 200 && body.data && typeof body.data === 'object') {
      const storedId = local.json<Record<string, unknown>>('hengshu_user')?.id;
      const replyId = body.data.userId;
      if (storedId != null && replyId != null && Number(storedId) !== Number(replyId)) {
        log('profile', '返回数据与本地登录用户不一致，已丢弃');
        state.cache = null;
        return showFailure();
      }
      state.cache = { heng, profile: body.data, at: now() };
      paint(body.data);
    } else showFailure();
  } catch (e) {
    log('profile', e);
    showFailure();
  } finally {
    state.inFlight = false;
  }
}

// ---------------------------------------------------------------- the block and the page watch

function block(): HTMLElement {
  const tile = (n: number) =>
    h('div', { class: 'record-item' }, h('div', { class: 'record-pic' }), h('div', { class: 'record-label' }, `传承${'一二三四'[n]}`));
  return h(
    'section',
    { class: 'pd-legacy', id: 'pdLegacy' },
    h('h2', { class: 'pd-title' }, '传承像'),
    h('div', { class: 'record-grid' }, [0, 1, 2, 3].map(tile)),
    h(
      'div',
      { class: 'pd-block', id: 'pdBlock' },
      h(
        'div',
        { class: 'pd-top' },
        h('div', { class: 'pd-age' }, h('span', { class: 'pd-age-num', id: 'pdAgeNum' }, '—'), h('small', null, '岁')),
        h('div', { class: 'pd-now' }, h('div', { class: 'pd-stage-name', id: 'pdStageName' }, '—'), h('div', { class: 'pd-stage-sub', id: 'pdStageSub' })),
      ),
      h(
        'div',
        { class: 'pd-axis' },
        h(
          'div',
          { class: 'pd-rail' },
          h('div', { class: 'pd-fill', id: 'pdFill' }),
          [25, 50, 75].map((m) => h('i', { class: 'pd-mark', style: `left:${m}%` })),
          h('div', { class: 'pd-dot', id: 'pdDot' }),
        ),
        h('div', { class: 'pd-ends' }, h('span', null, '出生'), h('span', null, '百年')),
      ),
      h('div', { class: 'pd-stages', id: 'pdStages' }, h('p', { class: 'pd-loading' }, LOADING)),
    ),
  );
}

/** Places the block under the profile card unless the page already holds it. */
export function ensureBlock(): void {
  if (byId('pdBlock')) return;
  const pageEl = byId('page-profile');
  if (!pageEl) return;
  const anchor = byId('profileCard');
  const el = block();
  if (anchor && anchor.parentElement === pageEl) anchor.after(el);
  else pageEl.appendChild(el);
}

function profileShown(): boolean {
  const el = byId('page-profile');
  if (!el) return false;
  try {
    return getComputedStyle(el).display !== 'none';
  } catch {
    return el.classList.contains('active');
  }
}

export function watchTick(page: Pick<Page, 'after'>): void {
  const shown = profileShown();
  // Without a member there is no life course to show.
  const heng = shown ? profileHeng() : state.heng;
  const legacy = byId('pdLegacy');
  if (legacy && shown) legacy.hidden = !heng;
  // A login made on the profile page itself changes the member while the page stays in view.
  if (shown && (!state.visible || heng !== state.heng)) page.after(FETCH_DELAY_MS, () => void load());
  state.heng = heng;
  state.visible = shown;
  if (shown && state.drawing) decorateSeals();
}

export function install(page: Page): void {
  if (page.guard('__pd')) return;
  ensureBlock();
  const tick = () => watchTick(page);
  const profile = byId('page-profile');
  if (!profile) {
    page.every(WATCH_MS, tick);
    return;
  }
  // The life course matters only while the profile page is shown: the watch runs from the moment
  // the page appears (at once, not a tick later) until it goes, and once more as it goes.
  watchClass(profile, 'active', { gained: tick, lost: tick });
  everyWhile(page, profile, 'active', WATCH_MS, tick);
}
