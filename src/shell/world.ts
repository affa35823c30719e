import { byId, closeWindow } from '../platform/dom';
import type { Page } from '../platform/page';
import { makeToast } from '../platform/toast';
import './world.css';

/**
 * The shell's world page (a constant partial: the map and the nation buttons by frame) and its
 * chat window. The window's send button belongs to the shell; while a frame room is open the
 * frames module does the sending.
 */

const toast = makeToast({ id: 'cgChatToast', ms: 2000 });
export const FRAME_GROUP_PREFIX = 'of_';

export function makeSendChatMessage(page: Page) {
  return (): void => {
    const group = page.value<unknown>('currentChatGroup');
    if (typeof group === 'string' && group.startsWith(FRAME_GROUP_PREFIX) && page.has('ofSendChat')) {
      page.call('ofSendChat');
      return;
    }
    toast('该聊天暂未开通');
  };
}

export function closeChatModal(): void {
  closeWindow('chatModal');
}

/** The one way to the world overview: from the registration form, which it closes. */
export function openWorldOverview(): void {
  const world = byId('page-world');
  if (!world) return;
  closeWindow('idcardModal');
  document.querySelectorAll('.page').forEach((p) => p.classList.toggle('active', p === world));
  document.querySelectorAll<HTMLElement>('.nav-item').forEach((i) => i.classList.toggle('active', i.dataset.page === 'page-world'));
  try {
    globalThis.scrollTo?.(0, 0);
  } catch {}
}

export function install(page: Page): void {
  if (page.guard('__cgWorldChat')) return;
  const send = makeSendChatMessage(page);
  page.expose({ sendChatMessage: send, closeChatModal, openWorldOverview });
  if (page.value('currentChatGroup') === undefined) page.expose({ currentChatGroup: null });
  page.markup(['sendChatMessage', 'closeChatModal', 'openWorldOverview']);
  byId<HTMLInputElement>('chatInput')?.addEventListener('keydown', (ev) => {
    // Enter sends; not while an input method is still composing the characters.
    if (ev.key === 'Enter' && !ev.isComposing && !ev.shiftKey) {
      ev.preventDefault();
      page.call('sendChatMessage');
    }
  });
}
