/**
 * The group notices (`loadAdminInfo`, `_adminCache`, which the running line reads too) and the
 * witness window `xiaoxiModal` that shows them: the notices, the sender form for a 佬帅, the
 * categories and their counts.
 */
import { byId, fill, h, setText } from '../platform/dom';
import { NOT_LOGGED_IN, get, ok, post, refusalText } from '../platform/http';
import { log } from '../platform/log';
import { page as names } from '../platform/page';
import { makeToast } from '../platform/toast';
import type { AdminNotice } from '../platform/contract';
import { TEXT } from './village-text';
import { hasNoSuite } from '../shell/session';

const toast = makeToast({ id: 'cgVillageToast', ms: 2200 });

const state = { sending: false };

interface AdminCache {
  notices: AdminNotice[];
  isLaoshuai: boolean;
  groupNo: number | null;
}

/** Refreshes `_adminCache` with the notices of the member's group; a failure keeps the last list. */
export async function loadAdminInfo(): Promise<void> {
  // A member of no group has no notices to read; asking would only be refused, every 20 s.
  if (hasNoSuite()) return void names.expose({ _adminCache: undefined });
  try {
    const ans = await get('/suite-func/notices');
    if (!ok(ans) || !ans.data || typeof ans.data !== 'object') return;
    const d = ans.data as Record<string, unknown>;
    const cache: AdminCache = {
      notices: Array.isArray(d.notices) ? (d.notices as AdminNotice[]) : [],
      isLaoshuai: d.isLaoshuai === true,
      groupNo: typeof d.groupNo === 'number' ? d.groupNo : null,
    };
    names.expose({ _adminCache: cache });
  } catch (e) {
    // Nobody logged in: the last member's notices are not the visitor's to read, and a log line
    // every 20 s would say nothing.
    if (e instanceof Error && e.message === NOT_LOGGED_IN) names.expose({ _adminCache: undefined });
    else log('admin', e);
  }
}

function adminCache(): AdminCache | undefined {
  const c = names.value<AdminCache>('_adminCache');
  return c && typeof c === 'object' ? c : undefined;
}

const noticeText = (n: AdminNotice, keys: readonly string[]): string => {
  for (const k of keys) {
    const v = (n as Record<string, unknown>)[k];
    if ((typeof v === 'string' || typeof v === 'number') && String(v).trim()) return String(v);
  }
  return '';
};

/** Draws the witness window: the notices, the sender form for a 佬帅, the shell's two categories. */
export async function renderXiaoxiContent(): Promise<void> {
  await loadAdminInfo();
  const cache = adminCache();
  const list = byId('xiaoxiNoticeList');
  if (list) {
    const notices = cache?.notices ?? [];
    fill(
      list,
      notices.length
        ? notices.map((n) =>
            h(
              'div',
              { class: 'xx-notice' },
              h('div', { class: 'xx-notice-text' }, noticeText(n, ['content', 'text', 'msg', 'message', 'body', 'notice', 'desc', 'title'])),
              h('div', { class: 'xx-notice-from' }, noticeText(n, ['sender_name', 'senderName', 'sender', 'from', 'nickname', 'admin_name', 'name'])),
            ),
          )
        : h('p', { class: 'vl-empty' }, TEXT.noNotices),
    );
  }
  const form = byId('xiaoxiNoticeForm');
  if (form) form.hidden = !cache?.isLaoshuai;
  setText('xiaoxiApplyState', cache?.isLaoshuai ? TEXT.applyLaoshuai : TEXT.applyOther);
  // The shell keeps no 5助 contracts or newborn reviews yet: both categories stay empty.
  setText('catCountLiju', '0');
  setText('catCountShengwa', '0');
  for (const [id, text] of [['adminAuditListLiju', TEXT.noLiju], ['adminAuditListShengwa', TEXT.noShengwa]] as const) {
    const el = byId(id);
    if (el) fill(el, h('p', { class: 'vl-empty' }, text));
  }
  names.call('updateAuditBadges');
}

export function switchXiaoxiTab(tab: string): void {
  document.querySelectorAll<HTMLElement>('#xiaoxiModal .xx-tab').forEach((b) => {
    const on = b.dataset.tab === tab;
    b.classList.toggle('active', on);
    b.setAttribute('aria-selected', on ? 'true' : 'false');
  });
  document.querySelectorAll<HTMLElement>('#xiaoxiModal .xx-pane').forEach((p) => {
    p.hidden = p.dataset.tab !== tab;
  });
}

export function switchAuditCat(cat: string): void {
  document.querySelectorAll<HTMLElement>('#xiaoxiModal .audit-cat').forEach((b) => b.classList.toggle('active', b.dataset.cat === cat));
  document.querySelectorAll<HTMLElement>('#xiaoxiModal .audit-pane').forEach((p) => {
    p.hidden = p.dataset.cat !== cat;
    if (!p.hidden) p.style.removeProperty('display');
  });
}

/** The count on the witness tab and the village buttons: every category's pending items. */
export function updateAuditBadges(): void {
  let total = 0;
  for (const id of ['catCountLiju', 'catCountShengwa', 'catCountShop']) {
    const n = Number(byId(id)?.textContent ?? 0);
    if (Number.isFinite(n) && n > 0) total += n;
  }
  const badges = [byId('xiaoxiAuditBadge'), ...Array.from(document.querySelectorAll<HTMLElement>('.mk-fn-badge'))];
  for (const b of badges) {
    if (!b) continue;
    b.textContent = total > 0 ? String(total) : '';
    b.hidden = total === 0;
  }
}

export async function sendSuiteNotice(): Promise<void> {
  if (state.sending) return;
  const input = byId<HTMLTextAreaElement>('xiaoxiNoticeInput');
  const text = (input?.value ?? '').trim();
  if (!text) return toast(TEXT.noticeEmpty);
  const btn = byId<HTMLButtonElement>('xiaoxiNoticeSend');
  state.sending = true;
  if (btn) btn.disabled = true;
  try {
    const ans = await post('/suite-func/notices/send', { text });
    if (ok(ans)) {
      if (input) input.value = '';
      toast(TEXT.noticeSent);
      await renderXiaoxiContent();
    } else toast(refusalText(ans, TEXT.noticeFailed));
  } catch (e) {
    log('admin', e);
    toast(TEXT.network);
  } finally {
    state.sending = false;
    if (btn) btn.disabled = false;
  }
}
