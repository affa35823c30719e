/**
 * The suite page (`page-suite`): one section per identity position, grouped by family, each
 * holding exactly the members the backend lists under that identity.
 */
import './suite-page.css';
import { apiBase } from '../config';
import { byId, fill, h, setText } from '../platform/dom';
import { authHdr, refusalText, request, withQuery, type Envelope } from '../platform/http';
import { log } from '../platform/log';
import type { Page } from '../platform/page';
import { local } from '../platform/storage';
import { alertText } from '../platform/toast';
import { FAMILY_ORDER, IDENTITIES, IDENTITY_CONFIG, SHUAINV_FAMILY, type IdentityConfigEntry } from './roster';

/**
 * Each field is unknown because the reply's lists are cast to this type without a check. The tile
 * code narrows the values as it draws: text() for the three strings, a strict comparison with true
 * for isOnline.
 */
export interface SuiteMember {
  userId?: unknown;
  nickname?: unknown;
  roleLetter?: unknown;
  isOnline?: unknown;
}

export const SUITE_TEXT = {
  loading: '加载中...',
  failed: '加载失败',
  retry: '加载失败，请重试',
  empty: '空',
} as const;

/**
 * Strings pass unchanged, numbers become their decimal text, and everything else becomes ''. So 7
 * and "7" compare equal after it, while null, true or an object never reach the page as words.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

export const suiteTitle = (roomIndex: number): string => `女沐克财③组 y${roomIndex}套间`;

/**
 * The sections by family. 帅女 is not one of the seven families, so 老婆 and 妻子 stand in the
 * family whose village block holds them (儒家 and 法家): all seventeen positions appear, in the
 * families the member also sees on the village page.
 */
export function suiteSections(): { family: string; entries: IdentityConfigEntry[] }[] {
  // Entries outside 帅女 keep their own family. A 帅女 identity the roster does not know falls back to
  // 帅女, which matches no name in FAMILY_ORDER, so that entry would drop out of the page.
  const familyOf = (e: IdentityConfigEntry): string =>
    e.family === SHUAINV_FAMILY ? (IDENTITIES.find((r) => r.identity === e.identity)?.block ?? e.family) : e.family;
  // Families come in FAMILY_ORDER, and inside a family the entries keep the order of
  // IDENTITY_CONFIG. A family left with no entry gets no heading at all.
  return FAMILY_ORDER.map((f) => ({ family: f.name, entries: IDENTITY_CONFIG.filter((e) => familyOf(e) === f.name) })).filter(
    (s) => s.entries.length > 0,
  );
}

/**
 * Read from storage at each call, so a change of login shows at the next draw. With no stored
 * user, or a number that is neither string nor number, the result is '' and no tile counts as the
 * viewer's own.
 */
function ownHeng(): string {
  const user = local.json<Record<string, unknown>>('hengshu_user');
  return text(user?.hengNumber);
}

function tile(m: SuiteMember, me: string): HTMLElement {
  const nickname = text(m.nickname);
  const userId = text(m.userId);
  // The test for '' matters: a logged-out viewer and a member without a userId both read as '',
  // and would otherwise match each other.
  const own = me !== '' && userId === me;
  return h(
    'div',
    { class: `suite-tile${own ? ' own' : ''}` },
    h('span', { class: 'suite-avatar' }, Array.from(nickname)[0] ?? '?'),
    h(
      'span',
      { class: 'suite-who' },
      h('span', { class: 'suite-name' }, nickname || '未知'),
      h('span', { class: 'suite-letter' }, text(m.roleLetter)),
    ),
    m.isOnline === true ? h('span', { class: 'suite-online', title: '在线' }) : null,
  );
}

/** Draws the families from the reply's `suite`; the own tile is found by the stored number only. */
export function drawSuite(el: HTMLElement, suite: Record<string, unknown>, groupNo: number, roomIndex: number): void {
  // Read once before the sections are built, so all tiles of one drawing are compared with the
  // same number.
  const me = ownHeng();
  // Turns the call's arguments into the JSON list the buttons carry in data-args: a(5, 2) gives
  // "[5,2]". The order must stay group first, then room, as the open functions take them.
  const a = (...v: number[]) => JSON.stringify(v);
  fill(
    el,
    suiteSections().map(({ family, entries }) =>
      h(
        'section',
        { class: 'suite-family' },
        h('h2', { class: 'suite-family-title' }, family),
        entries.map((e) => {
          // The reply is keyed by the entry's key, not by the identity name shown. A missing key
          // or a value that is not a list counts as no members, so the identity keeps its heading
          // and shows 空.
          const raw = suite[e.key];
          const members = Array.isArray(raw) ? (raw as SuiteMember[]) : [];
          return h(
            'div',
            { class: 'suite-identity' },
            h(
              'div',
              { class: `suite-identity-head${e.highlight ? ' hl' : ''}` },
              e.identity,
              members.length ? h('span', { class: 'suite-count' }, `(${members.length}人)`) : null,
            ),
            members.length
              ? h('div', { class: 'suite-grid' }, members.map((m) => tile(m && typeof m === 'object' ? m : {}, me)))
              : h('div', { class: 'suite-empty' }, SUITE_TEXT.empty),
          );
        }),
      ),
    ),
    h(
      'div',
      { class: 'suite-actions' },
      (
        [
          ['💬 聊天', 'openSuiteChat'],
          ['👥 加5助', 'openSuiteShuHeng'],
          ['📋 家规', 'openSuiteRule'],
          ['🤖 AI服务', 'openSuiteAI'],
        ] as const
      ).map(([label, call]) => h('button', { class: 'suite-action', type: 'button', 'data-call': call, 'data-args': a(groupNo, roomIndex) }, label)),
    ),
  );
}

/**
 * Shows the loading line, asks the backend, then draws the sections or one error line. It handles
 * its own failures inside the try, so callers such as openSuitePage need no catch for a failed
 * request.
 */
export async function renderSuitePage(groupNo: number, roomIndex: number): Promise<void> {
  setText('suite-title', suiteTitle(roomIndex));
  // A function rather than a stored element: the content box is looked up again after the request,
  // since the page may have changed while the answer was on its way. A missing box just means
  // nothing is drawn.
  const content = () => byId('suite-content');
  const first = content();
  if (first) fill(first, h('p', { class: 'suite-loading' }, SUITE_TEXT.loading));
  try {
    const url = withQuery(apiBase() + '/users/suite-members', {
      groupNo: String(groupNo),
      roomIndex: String(roomIndex),
      currentHeng: ownHeng(),
    });
    // The members' list is a member's business: the login token goes with the request.
    const { body } = await request<Envelope>(url, { method: 'GET', headers: authHdr() });
    if (!body || typeof body !== 'object') throw new Error('bad answer');
    const el = content();
    // A refusal by the backend is shown in its own words and ends here. The throws around it go to
    // the catch instead, which shows the general retry text and writes a log entry.
    if (body.code !== 200) {
      if (el) fill(el, h('p', { class: 'suite-error' }, refusalText(body, SUITE_TEXT.failed)));
      return;
    }
    const suite = body.data && typeof body.data === 'object' ? (body.data as Record<string, unknown>).suite : undefined;
    // An array is also an object to typeof, so it is excluded by name. drawSuite looks members up
    // by identity key, and a list would come out as a page of empty sections instead of an error.
    if (!suite || typeof suite !== 'object' || Array.isArray(suite)) throw new Error('no suite in the answer');
    if (el) drawSuite(el, suite as Record<string, unknown>, groupNo, roomIndex);
  } catch (e) {
    log('suite', '渲染套间页失败:', e);
    const el = content();
    if (el) fill(el, h('p', { class: 'suite-error' }, SUITE_TEXT.retry));
  }
}

export function initSuitePage(): void {
  // The page's id is the mark that it already exists. openSuitePage calls this on each opening,
  // and without the test a second section with the same ids would be appended.
  if (byId('page-suite')) return;
  const pageEl = h(
    'section',
    { class: 'page suite-page', id: 'page-suite' },
    h(
      'header',
      { class: 'page-head' },
      h('button', { class: 'back', type: 'button', 'aria-label': '返回', 'data-call': 'switchPage', 'data-args': '["page-dynamic-village"]' }, '‹'),
      h('h1', { id: 'suite-title' }, '套间'),
    ),
    h('div', { class: 'suite-content', id: 'suite-content' }, SUITE_TEXT.loading),
  );
  document.body.appendChild(pageEl);
}

export function openSuitePage(groupNo: number, roomIndex: number): Promise<void> {
  initSuitePage();
  const target = byId('page-suite');
  // One pass both shows the suite page and hides the others, because toggle with a second argument
  // sets or removes the class instead of flipping it.
  document.querySelectorAll('.page').forEach((p) => p.classList.toggle('active', p === target));
  // The optional call covers an environment without scrollTo, the try one whose scrollTo throws.
  // Either way the page still goes on to load its members.
  try {
    globalThis.scrollTo?.(0, 0);
  } catch {}
  // The arguments can come from markup, so they are turned into numbers before they enter the
  // title, the query and the buttons.
  return renderSuitePage(Number(groupNo), Number(roomIndex));
}

function placeholder(first: string): (groupNo: number, roomIndex: number) => void {
  // The buttons pass group and room alike, but the message names the room alone: arguments 5 and 2
  // end in "y2".
  return (_groupNo, roomIndex) => alertText(`${first}\n套间: 女沐克财③组 y${roomIndex}`);
}

export const openSuiteChat = placeholder('聊天功能开发中...');
export const openSuiteShuHeng = placeholder('加5助功能开发中...');
export const openSuiteRule = placeholder('家规功能开发中...');
export const openSuiteAI = placeholder('AI服务功能开发中...');

export function install(page: Page): void {
  if (page.guard('__cgSuitePage')) return;
  page.expose({ initSuitePage, openSuitePage, renderSuitePage, openSuiteChat, openSuiteShuHeng, openSuiteRule, openSuiteAI });
  // Besides the functions exposed above, the list holds switchPage, which the back button of this
  // page names in its data-call.
  page.markup(['openSuitePage', 'openSuiteChat', 'openSuiteShuHeng', 'openSuiteRule', 'openSuiteAI', 'switchPage']);
  // initSuitePage appends to document.body, so while the document is still being parsed it waits
  // for the end of parsing. Once that event has passed a listener would never run, hence the
  // direct call in the other case.
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', initSuitePage, { once: true });
  else initSuitePage();
}
