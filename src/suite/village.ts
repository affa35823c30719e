/**
 * The village screens of the shell: 七家人和村 (`page-dynamic-village`, the citizen entrance's
 * landing page with the group tabs and the suite bar), 北区七家人和村 (`page-mukecai`, the family
 * blocks with their member pills) and the function windows the village opens. The group notices
 * and the witness window are `group-notices.ts`; this file installs them with the village.
 */
import './village.css';
import { byId, closeWindow, fill, h, openWindow, watchClass } from '../platform/dom';
import { NOT_LOGGED_IN, get, ok, refusalText } from '../platform/http';
import { log } from '../platform/log';
import { callShell, page as names, type Page } from '../platform/page';
import { alertText } from '../platform/toast';
import {
  loadAdminInfo,
  renderXiaoxiContent,
  sendSuiteNotice,
  switchAuditCat,
  switchXiaoxiTab,
  updateAuditBadges,
} from './group-notices';
import { NOT_VILLAGER, hasNoSuite } from '../shell/session';
import { FAMILY_ORDER, VILLAGE_BLOCKS, blockAgeLine, mottoLine, sectionHeader } from './roster';
import {
  DOT_COLOUR,
  PILL_COLOUR,
  readVillage,
  sectionPills,
  suiteButtons,
  type Pill,
  type VillageData,
  type VillageGroup,
} from './village-data';
import { TEXT } from './village-text';

/** The function windows of the village, by kind. */
export const FUNCTION_WINDOWS = {
  chuancheng: 'chuanchengModal',
  shangcheng: 'shangchengModal',
  yixi: 'yixiModal',
  xiaoxi: 'xiaoxiModal',
} as const;
/**
 * Derived from the window table, so adding a kind there widens this type by itself.
 */
export type FunctionKind = keyof typeof FUNCTION_WINDOWS;

/**
 * Button order on each group's row. The kind also goes into the button's class and its call, so it
 * has to be a key of FUNCTION_WINDOWS.
 */
const FUNCTION_BUTTONS: [FunctionKind, string][] = [
  ['chuancheng', '进村为传承'],
  ['shangcheng', '商娘采购城'],
  ['yixi', '生娲变养媳'],
  ['xiaoxi', '见证待办'],
];

/**
 * Pairs of action and label shared by all families. openFamilyAction searches the same pairs to
 * turn an action back into its label, so an action should mean the same wherever it is listed.
 */
const FAMILY_BUTTONS: [string, string][] = [
  ['chat', '聊天'],
  ['shuheng', '加5助'],
  ['rule', '家规'],
  ['tools', '工具箱'],
];

/** One or two buttons of each family's own work, after its motto. */
const FAMILY_FEATURES: Readonly<Record<string, [string, string][]>> = {
  mojia: [['materials', '物料库']],
  fajia: [['camp', '营房值守']],
  rujia: [['mansion', '府库'], ['growth', '生娲成长']],
  xianjia: [['herbs', '药山']],
  daojia: [['school', '学校']],
  fojia: [['fields', '田亩']],
  shangjia: [['shangcheng', '商娘采购城'], ['vault', '钱庄']],
};

/**
 * Shared by all screens of this module. data changes only when a readable village arrives, so a
 * failed reload leaves the last good one in place. error is '' after a success and otherwise holds
 * the text the failure box shows.
 */
const state = {
  data: null as VillageData | null,
  loading: null as Promise<VillageData | null> | null,
  /** The group whose tab is shown on the landing page. */
  group: null as number | null,
  /** The group the open function window belongs to. */
  fnGroup: null as number | null,
  error: '',
};

/**
 * Builds the JSON list for data-args: args('yixi', 5) gives ["yixi",5].
 */
const args = (...a: (string | number)[]): string => JSON.stringify(a);

// ---------------------------------------------------------------- data

/** Loads the village once at a time; every caller of a load in flight shares its answer. */
export function loadVillage(): Promise<VillageData | null> {
  // No request is sent for a member without a suite. The reason is left in state.error, where the
  // failure box finds it, and the caller gets null as for any other failure.
  if (hasNoSuite()) {
    state.error = NOT_VILLAGER;
    return Promise.resolve(null);
  }
  if (state.loading) return state.loading;
  state.loading = (async () => {
    try {
      const ans = await get('/suite-func/village');
      // A successful code is not enough: readVillage returns null when the data has no list of
      // groups, and that case goes the same way as a refusal.
      const data = ok(ans) ? readVillage(ans.data) : null;
      if (!data) {
        state.error = refusalText(ans, TEXT.loadFailed);
        return null;
      }
      state.data = data;
      state.error = '';
      // Keeps the chosen tab across reloads while its group still exists. If tab 5 was chosen and
      // the reply lists 3 and 7, a member of 7 lands on 7, a viewer without a group on 3, and an
      // empty list leaves null.
      if (state.group === null || !data.groups.some((g) => g.groupNo === state.group)) {
        state.group = data.me.groupNo ?? data.groups[0]?.groupNo ?? null;
      }
      return data;
    } catch (e) {
      log('village', e);
      // Being logged out arrives as an exception with a known message, so it gets its own text;
      // any other exception is shown as a network failure.
      state.error = e instanceof Error && e.message === NOT_LOGGED_IN ? TEXT.notHome : TEXT.network;
      return null;
    } finally {
      // Reached after success, refusal and exception alike. If the settled promise stayed here,
      // later calls would keep receiving its old answer and no new request would go out.
      state.loading = null;
    }
  })();
  return state.loading;
}

/**
 * Returns undefined before the first load, for null and for a number the village does not list, so
 * callers have to handle a missing group.
 */
function groupOf(no: number | null): VillageGroup | undefined {
  return state.data?.groups.find((g) => g.groupNo === no);
}

// ---------------------------------------------------------------- 七家人和村

function failure(retry: string): HTMLElement {
  // Reads state.error at the moment of drawing, so it must run after the load it reports on. retry
  // is the name of a function that the button calls through data-call, and that name must be in
  // the markup list at install.
  return h(
    'div',
    { class: 'vl-error' },
    h('p', { class: 'vl-error-text' }, state.error || TEXT.loadFailed),
    h('button', { class: 'btn-ghost vl-retry', type: 'button', 'data-call': retry }, TEXT.retry),
  );
}

/** Fills `dynamic-content`: group tabs, suite bar, the way to 北区七家人和村 and the suites. */
export async function renderDynamicVillage(): Promise<void> {
  const box = byId('dynamic-content');
  // The loading line appears only on the first visit. Later the old drawing stays visible while
  // fresh data is fetched, because this function asks the backend on every call.
  if (box && !state.data) fill(box, h('p', { class: 'vl-empty' }, TEXT.loading));
  const data = await loadVillage();
  // Looked up again after the wait, since the box may have been replaced or removed in the
  // meantime.
  const el = byId('dynamic-content');
  if (!el) return;
  if (!data) return fill(el, failure('renderDynamicVillage'));
  drawDynamic(el, data);
}

function drawDynamic(el: HTMLElement, data: VillageData): void {
  // Two groups are in play: the one whose tab is open, and the viewer's own. The suite bar and the
  // list follow the tab, while the line naming the viewer's suite stays the same on all tabs and
  // is left out when the viewer has no listed suite.
  const group = groupOf(state.group);
  const mine = groupOf(data.me.groupNo);
  const mySuite = mine?.suites.find((s) => s.roomIndex === data.me.roomIndex);
  fill(
    el,
    h(
      'div',
      { class: 'slc-tabs', role: 'tablist' },
      data.groups.map((g) =>
        h(
          'button',
          {
            class: `slc-tab-btn${g.groupNo === state.group ? ' active' : ''}`,
            type: 'button',
            role: 'tab',
            'aria-selected': g.groupNo === state.group ? 'true' : 'false',
            'data-call': 'switchVillageGroup',
            'data-args': args(g.groupNo),
          },
          g.name,
        ),
      ),
    ),
    group ? suiteBar(group, data) : null,
    mine && mySuite ? h('p', { class: 'vl-mine' }, TEXT.mySuite, `${mine.name} y${mySuite.roomIndex}套间`) : null,
    h(
      'button',
      { class: 'vl-enter', type: 'button', 'data-call': 'openMukecai' },
      h('span', { class: 'vl-enter-title' }, TEXT.mukecai),
      h('span', { class: 'vl-enter-sub' }, `七家 · 每家${TEXT.limit}`),
    ),
    group ? suiteList(group) : null,
  );
}

/**
 * Shows all suites of the group, empty ones included. An empty suite's button is disabled and also
 * gets null for its call and arguments, so it has nothing to open.
 */
function suiteBar(group: VillageGroup, data: VillageData): HTMLElement {
  return h(
    'div',
    { class: 'slc-suites' },
    suiteButtons(group, data.me).map((b) =>
      h(
        'button',
        {
          class: `slc-suite-btn${b.current ? ' current' : ''}${b.available ? '' : ' unavailable'}`,
          type: 'button',
          disabled: !b.available,
          'aria-current': b.current ? 'true' : null,
          'data-call': b.available ? 'openSuitePage' : null,
          'data-args': b.available ? args(group.groupNo, b.roomIndex) : null,
        },
        b.label,
      ),
    ),
  );
}

function suiteList(group: VillageGroup): HTMLElement {
  // Unlike the bar above it, the list leaves out empty suites. With 3 members in y1 and none in
  // y2, the bar shows two buttons and the list one row; if nobody lives in the group, a short text
  // replaces the rows.
  const rows = group.suites.filter((s) => s.memberCount > 0);
  return h(
    'div',
    { class: 'vl-suites' },
    h('h2', { class: 'vl-suites-title' }, group.name, ' · 套间'),
    rows.length
      ? rows.map((s) =>
          h(
            'button',
            { class: 'vl-suite-row', type: 'button', 'data-call': 'openSuitePage', 'data-args': args(group.groupNo, s.roomIndex) },
            h('span', { class: 'vl-suite-name' }, `y${s.roomIndex}套间`),
            h('span', { class: 'vl-suite-meta' }, `${s.memberCount}人 · 在线${s.onlineCount}`),
          ),
        )
      : h('p', { class: 'vl-empty' }, TEXT.noSuiteMembers),
  );
}

/**
 * Redraws from the data already held, without a request. Before the first load it just records the
 * choice, which the load keeps if that group turns out to exist.
 */
export function switchVillageGroup(groupNo: number): void {
  state.group = Number(groupNo);
  const el = byId('dynamic-content');
  if (el && state.data) drawDynamic(el, state.data);
}

/** The citizen entrance lands here. */
export function openMyVillages(): void {
  // The page is switched first, so the member sees it with its loading line while the requests
  // run. Neither request is awaited, and neither waits for the other.
  callShell('switchPage', 'page-dynamic-village');
  void renderDynamicVillage();
  // The running line reads these notices: without a refresh here a member who just logged in
  // would wait for the next 20 s round before the group's notices appear.
  void loadAdminInfo();
}

// ---------------------------------------------------------------- 北区七家人和村

export function openMukecai(): void {
  callShell('switchPage', 'page-mukecai');
  void renderMukecai();
}

export async function renderMukecai(): Promise<void> {
  // Uses the village already loaded, if there is one, and asks the backend only when there is
  // none. Fresh data therefore comes from renderDynamicVillage, which reloads each time.
  const data = state.data ?? (await loadVillage());
  const el = byId('mukecaiBody');
  if (!el) return;
  if (!data) return fill(el, failure('renderMukecai'));
  fill(el, data.groups.map((g) => groupSection(g, data)));
}

function groupSection(group: VillageGroup, data: VillageData): HTMLElement {
  // sectionPills compares room numbers without looking at the group. For a viewer in group 5,
  // suite 2, passing 2 to group 7 as well would show strangers of 7's suite 2 as the viewer's own
  // suite, so other groups get null and all their members are gathered into suite pills.
  const ownRoom = data.me.groupNo === group.groupNo ? data.me.roomIndex : null;
  return h(
    'section',
    { class: 'mk-group', id: `mkGroup${group.groupNo}` },
    h(
      'div',
      { class: 'mk-group-head' },
      h('h2', { class: 'mk-group-name' }, group.name),
      h('button', { class: 'mk-msg-btn', type: 'button', 'data-call': 'openGroupMessages', 'data-args': args(group.groupNo) }, '消息'),
    ),
    h(
      'div',
      { class: 'mk-fn-row' },
      FUNCTION_BUTTONS.map(([kind, label]) =>
        h(
          'button',
          { class: `mk-fn-btn mk-fn-${kind}`, type: 'button', 'data-call': 'openFunctionModal', 'data-args': args(kind, group.groupNo) },
          label,
          kind === 'xiaoxi' ? h('span', { class: 'mk-fn-badge', hidden: true }) : null,
        ),
      ),
    ),
    h('img', { class: 'mk-plan', src: '/assets/village-plan.svg', alt: `${group.name}规划图`, loading: 'lazy', width: 360, height: 200 }),
    h('div', { class: 'mk-families' }, VILLAGE_BLOCKS.map((b) => familyBlock(group, b, ownRoom))),
  );
}

function familyBlock(group: VillageGroup, block: (typeof VILLAGE_BLOCKS)[number], ownRoom: number | null): HTMLElement {
  // Group number and family key joined by a dash, such as "5-mojia". openFamilyAction splits it at
  // the dash again, so a family key must not contain one.
  const ref = `${group.groupNo}-${block.family.key}`;
  // The shared buttons come first, then the family's own. A family without an entry in the table
  // simply has the shared ones.
  const buttons = [...FAMILY_BUTTONS, ...(FAMILY_FEATURES[block.family.key] ?? [])];
  return h(
    'div',
    { class: 'mk-family', id: `fam-${ref}`, 'data-family': ref },
    h(
      'div',
      { class: 'mk-fam-head' },
      h('span', { class: 'mk-fam-name' }, block.family.name),
      h('span', { class: 'mk-fam-motto' }, block.family.motto),
      h('span', { class: 'mk-fam-limit' }, TEXT.limit),
    ),
    h('div', { class: 'mk-fam-ages' }, blockAgeLine(block)),
    h(
      'div',
      { class: 'mk-fam-btns' },
      buttons.map(([action, label]) =>
        h('button', { class: 'mk-fam-btn', type: 'button', 'data-call': 'openFamilyAction', 'data-args': args(action, ref) }, label),
      ),
    ),
    block.sections.map((s) =>
      h(
        'div',
        { class: 'role-section' },
        h('div', { class: 'role-header' }, sectionHeader(s)),
        h('div', { class: 'role-groups', id: `group${group.groupNo}-${s.box}` }, sectionPills(group.members, s.identities, ownRoom).map(pillEl)),
      ),
    ),
  );
}

/** A member pill in the colours the badge layer reads: own, other member, group of a suite. */
export function pillEl(p: Pill): HTMLElement {
  // Group pills are handled first because they carry a label and a member list instead of a name
  // and an online flag. After this return the compiler knows that kind is me or member, which the
  // code below relies on.
  if (p.kind === 'group') {
    return h(
      'span',
      {
        class: 'vm-pill vm-gpill',
        style: `background:${PILL_COLOUR.group}`,
        'data-cg-clique': '1',
        'data-cg-m': JSON.stringify(p.members),
        title: p.members.map((m) => m.n).join('、'),
      },
      p.label,
    );
  }
  // The name goes in as a text child before the dot, and again as the title. The online state
  // appears twice, as "1" or "0" in data-cg-on and as the colour of the dot, and both come from
  // the same flag.
  return h(
    'span',
    { class: `vm-pill${p.kind === 'me' ? ' vm-me' : ''}`, style: `background:${PILL_COLOUR[p.kind]}`, 'data-cg-on': p.online ? '1' : '0', title: p.name },
    p.name,
    h('span', { class: 'vm-dot', style: `color:${p.online ? DOT_COLOUR.on : DOT_COLOUR.off}` }, '●'),
  );
}

export function openFamilyAction(action: string, ref: string): void {
  // Takes apart the reference made in familyBlock: "5-mojia" gives group 5 and the key "mojia".
  const [groupText, key] = String(ref).split('-');
  const groupNo = Number(groupText);
  // This family button and the group's function button lead to the same window, so it goes through
  // openFunctionModal, which also records the group.
  if (action === 'shangcheng') return openFunctionModal('shangcheng', groupNo);
  // the 5助 window lives with the badges; without it the button says what every placeholder says
  if (action === 'shuheng' && names.has('openShuHeng')) return void names.call('openShuHeng', ref);
  const family = FAMILY_ORDER.find((f) => f.key === key);
  // Searches the shared pairs, then those of all families. An unknown action gives an empty label,
  // and an unknown group or family is dropped from the second line by the filter, so no stray
  // separator remains.
  const label = [...FAMILY_BUTTONS, ...Object.values(FAMILY_FEATURES).flat()].find(([a]) => a === action)?.[1] ?? '';
  const group = groupOf(groupNo)?.name ?? '';
  alertText(`${label}${TEXT.devSuffix}\n${[group, family?.name].filter(Boolean).join(' · ')}`);
}

// ---------------------------------------------------------------- function windows

export function openFunctionModal(kind: string, groupNo?: number): void {
  // The kind comes from markup as a plain string, so one without a window is logged and ignored
  // before any state changes.
  const id = (FUNCTION_WINDOWS as Record<string, string>)[kind];
  if (!id) return log('village', `unknown function ${kind}`);
  const g = Number(groupNo);
  // A missing argument becomes NaN and fails the integer test, as 0 and negative numbers fail the
  // second. The group then falls back to the viewer's own, and after that to the open tab, which
  // is null before the first load.
  state.fnGroup = Number.isInteger(g) && g > 0 ? g : (state.data?.me.groupNo ?? state.group);
  // Published under a global name, such as "suite_5", before the window opens and its content is
  // drawn, so that drawing code reading the name finds the new group and not that of the previous
  // window.
  names.expose({ currentFunctionGroup: state.fnGroup === null ? null : `suite_${state.fnGroup}` });
  if (!openWindow(id)) return;
  // Content is drawn only once the window is open. shangcheng has no branch here, so opening it
  // draws nothing from this module. The pool for yixi may have to load the village first and fills
  // itself later.
  if (kind === 'chuancheng') drawChuancheng();
  else if (kind === 'yixi') void drawYixiPool();
  else if (kind === 'xiaoxi') names.call('renderXiaoxiContent');
}

/** Closes one function window, or every open one when none is named. */
export function closeFunctionModal(id?: string): void {
  const all = Object.values(FUNCTION_WINDOWS) as string[];
  // An empty string or an argument that is not a string counts as none named and closes all
  // windows of the table. A named id is closed only if it is in the table, so this function cannot
  // close a foreign window.
  for (const w of typeof id === 'string' && id ? [id] : all) if (all.includes(w)) closeWindow(w);
}

export function openGroupMessages(groupNo: number): void {
  // The order matters: opening the window sets the group and draws the content, and the switch to
  // the message tab comes after that, so the tab asked for is the last one chosen.
  openFunctionModal('xiaoxi', groupNo);
  switchXiaoxiTab('msg');
}

/**
 * Built from the roster alone, so it needs no loaded village and is the same for every group.
 */
function drawChuancheng(): void {
  const el = byId('chuanchengList');
  if (!el) return;
  fill(
    el,
    VILLAGE_BLOCKS.map((b) =>
      h(
        'div',
        { class: 'cc-row' },
        h('div', { class: 'cc-head' }, h('b', null, b.family.name), ' ', b.family.motto, h('span', { class: 'mk-fam-limit' }, TEXT.limit)),
        h('div', { class: 'cc-ages' }, blockAgeLine(b)),
      ),
    ),
  );
}

export async function drawYixiPool(): Promise<void> {
  // Reuses a loaded village. The pool element is looked up after the possible wait, because the
  // window can disappear while the request runs.
  const data = state.data ?? (await loadVillage());
  const pool = byId('yixiPool');
  if (!pool) return;
  // The window may have opened before any village was loaded, which leaves fnGroup null. Now that
  // data exists, the viewer's own group takes its place; the same happens if the recorded group is
  // not in the list.
  const group = groupOf(state.fnGroup) ?? groupOf(data?.me.groupNo ?? null);
  const yangxi = group?.members.filter((m) => m.identity === '养媳') ?? [];
  // A failed load and a group without 养媳 would both give an empty list, so the failure is reported
  // first and the empty text is kept for a village that really loaded.
  if (!data) return fill(pool, h('p', { class: 'vl-error-text' }, state.error || TEXT.loadFailed));
  fill(
    pool,
    yangxi.length
      ? yangxi.map((m) =>
          h(
            'div',
            { class: 'yx-row' },
            h('span', { class: 'yx-name' }, m.nickname || '未知'),
            h('span', { class: 'yx-meta' }, `y${m.roomIndex}套间 · ${m.isOnline ? '在线' : '离线'}`),
          ),
        )
      : h('p', { class: 'yx-empty' }, TEXT.yixiEmpty),
  );
}

// ---------------------------------------------------------------- install

function onBackdrop(ev: Event): void {
  // Closes only when the click hit the modal element itself. A click on something inside the
  // window has that inner element as its target, so it does not close it, and modals that are not
  // in the table are left alone.
  const t = ev.target as HTMLElement | null;
  if (t && t.classList?.contains('modal') && (Object.values(FUNCTION_WINDOWS) as string[]).includes(t.id)) closeFunctionModal(t.id);
}

function isShown(id: string): boolean {
  return !!byId(id)?.classList.contains('active');
}

/** How soon a page shown while the village loads is looked at again. */
const CONTENT_RETRY_MS = 1000;

export function install(page: Page): void {
  // A second install would add another click listener and another set of watchers, so it stops
  // here.
  if (page.guard('__cgVillage')) return;
  page.expose({
    openMyVillages,
    renderDynamicVillage,
    switchVillageGroup,
    openMukecai,
    renderMukecai,
    openFamilyAction,
    openFunctionModal,
    closeFunctionModal,
    openGroupMessages,
    loadAdminInfo,
    renderXiaoxiContent,
    switchXiaoxiTab,
    switchAuditCat,
    updateAuditBadges,
    sendSuiteNotice,
  });
  // The names that buttons may carry in data-call. A button added to these screens needs its
  // function listed here; openSuitePage and switchPage are used by markup but not defined in this
  // module.
  page.markup([
    'renderDynamicVillage', 'switchVillageGroup', 'openMukecai', 'renderMukecai', 'openFamilyAction',
    'openFunctionModal', 'closeFunctionModal', 'openGroupMessages', 'switchXiaoxiTab', 'switchAuditCat',
    'sendSuiteNotice', 'openSuitePage', 'switchPage',
  ]);
  // Fills the elements present at install time; one added afterwards keeps its own text.
  document.querySelectorAll<HTMLElement>('[data-mottos]').forEach((el) => (el.textContent = mottoLine()));
  document.addEventListener('click', onBackdrop);
  // Pages reached without the entrance (a Back, another module's switch) still get their content,
  // seen as the page appears; a load under way is looked at again a second later.
  const ensureContent = (): void => {
    // A failed load stops the automatic attempts, otherwise the polling below would repeat the
    // request every second. The retry button calls the render function directly, and a success
    // clears the error.
    if (state.error) return;
    const dynamic = isShown('page-dynamic-village') && !state.data;
    // This page is judged by what is drawn, not by state.data: the village may have been loaded
    // for the landing page while the blocks here were never built.
    const north = isShown('page-mukecai') && !byId('mukecaiBody')?.querySelector('.mk-group');
    if (!dynamic && !north) return;
    // The load may have been started for the other page, whose caller draws only that one. Looking
    // again later covers this: if the landing page loaded the data and the member has moved on to
    // 北区, the next look draws the blocks without another request.
    if (state.loading) page.after(CONTENT_RETRY_MS, ensureContent);
    else if (dynamic) void renderDynamicVillage();
    else void renderMukecai();
  };
  for (const id of ['page-dynamic-village', 'page-mukecai']) {
    const el = byId(id);
    // If the page element does not exist yet, or its class cannot be watched, a check every second
    // takes the place of the watcher. The check does nothing while its page is hidden or already
    // filled.
    if (!el || !watchClass(el, 'active', { gained: ensureContent })) page.every(CONTENT_RETRY_MS, ensureContent);
  }
  // A page that was active before install gains no class afterwards, so no watcher would fire for
  // it; this first check covers that case.
  ensureContent();
}
