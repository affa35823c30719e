/**
 * The shell's 5助 window: the member's 5助 group (the members of the own suite, the suite's 5长
 * and 副5长 at its head) drawn as member cards, which the badge layer then turns into its stage.
 * Opened from a family block's "加5助"; the 5长 or 副5长 may rename the group.
 */
import type { Page } from '../platform/page';
import { byId, closeWindow, fill, h, openWindow } from '../platform/dom';
import { get, NOT_LOGGED_IN, post, refusalText, type Envelope } from '../platform/http';
import { log } from '../platform/log';
import { alertText, promptText } from '../platform/toast';
import { NOT_VILLAGER, hasNoSuite } from '../shell/session';

export interface ShuMember {
  nickname: string;
  identity: string;
  isOnline: boolean;
  isMe: boolean;
  isLeader: boolean;
  isDeputy: boolean;
}

export interface ShuGroup {
  name: string;
  facts: string;
  canRename: boolean;
  members: ShuMember[];
}

export const SHU_TEXT = {
  loading: '加载中...',
  failed: '加载失败',
  empty: '暂无成员',
  rename: '改名',
  renamePrompt: '请输入新的5助小组名称（最多12字）',
  renamed: '已改名',
  renameFailed: '改名失败',
  message: '私信',
  messageSoon: '私信功能开发中...',
} as const;

/** Last reply wins: an older load that answers late is dropped. */
const state = { seq: 0 };

/** The cards in the form the badge layer reads: name markers, meta text, buttons last. */
export function memberCards(group: ShuGroup): HTMLElement[] {
  return group.members.map((m) =>
    h(
      'div',
      { class: 'shu-heng-member' },
      h('div', { class: 'shu-heng-member-name' }, `${m.nickname}${m.isMe ? '（我）' : ''}${m.isLeader ? '👑5长' : m.isDeputy ? '⭐副5长' : ''}`),
      h('div', { class: 'shu-heng-member-meta' }, [m.identity, m.isOnline ? '在线' : '离线'].join(' · ')),
      h('div', { class: 'shu-heng-member-acts' }, m.isMe ? null : h('button', { type: 'button', class: 'shu-heng-act', onclick: () => alertText(SHU_TEXT.messageSoon) }, SHU_TEXT.message)),
    ),
  );
}

function drawGroup(page: Page, group: ShuGroup): void {
  const list = byId('shuHengMemberList');
  if (!list) return;
  if (!group.members.length) {
    fill(list, h('p', { class: 'shu-heng-note' }, SHU_TEXT.empty));
    return;
  }
  fill(
    list,
    h('span', { style: 'font-size:15px;font-weight:700' }, group.name),
    h('div', { style: 'color:#ccc' }, group.facts),
    group.canRename ? h('button', { type: 'button', 'data-call': 'setGroupName' }, SHU_TEXT.rename) : null,
    memberCards(group),
  );
  page.call('cgDecorateBadges', group.members);
}

export async function loadShuHeng(page: Page): Promise<void> {
  const list = byId('shuHengMemberList');
  const seq = ++state.seq;
  // A member of no suite has no 5助 group; the backend would only refuse.
  if (hasNoSuite()) {
    if (list) fill(list, h('p', { class: 'shu-heng-note' }, NOT_VILLAGER));
    return;
  }
  if (list) fill(list, h('p', { class: 'shu-heng-note' }, SHU_TEXT.loading));
  let res: Envelope<ShuGroup>;
  try {
    res = await get<ShuGroup>('/suite-func/shuheng');
  } catch (e) {
    log('shuheng', e);
    // Only a missing login is worth its own words; the rest ("Failed to fetch", "timeout") is not the member's language.
    const why = e instanceof Error && e.message === NOT_LOGGED_IN ? NOT_LOGGED_IN : SHU_TEXT.failed;
    if (seq === state.seq && list) fill(list, h('p', { class: 'shu-heng-note' }, why));
    return;
  }
  if (seq !== state.seq) return;
  if (!res || res.code !== 200 || !res.data || !Array.isArray(res.data.members)) {
    // A refusal says why in its own words; code 200 without the group would only say "ok".
    if (list) fill(list, h('p', { class: 'shu-heng-note' }, refusalText(res, SHU_TEXT.failed)));
    return;
  }
  drawGroup(page, res.data);
}

export async function renameShuHeng(page: Page): Promise<void> {
  const current = byId('shuHengMemberList')?.querySelector('.cg5-head-name')?.textContent ?? '';
  const typed = promptText(SHU_TEXT.renamePrompt, current);
  if (typed == null) return;
  const name = typed.trim();
  if (!name || name === current) return;
  try {
    const res = await post('/suite-func/shuheng/name', { name });
    if (res.code !== 200) {
      alertText(res.message || SHU_TEXT.renameFailed);
      return;
    }
  } catch (e) {
    log('shuheng', e);
    alertText(SHU_TEXT.renameFailed);
    return;
  }
  await loadShuHeng(page);
}

export function installShuHeng(page: Page): void {
  if (page.guard('__cgShuHeng')) return;
  page.expose({
    openShuHeng: () => {
      if (!openWindow('shuHengModal')) return;
      void loadShuHeng(page);
    },
    closeShuHeng: () => {
      closeWindow('shuHengModal');
      try {
        document.body.classList.remove('cg5-open');
      } catch {
        /* nothing open */
      }
    },
    setGroupName: () => renameShuHeng(page),
  });
  page.markup(['openShuHeng', 'closeShuHeng', 'setGroupName']);
}
