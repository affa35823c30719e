/** The calendar's preface panel "岚历沐刻点系统序": a side panel over a dimmed page. */
import { byId } from '../platform/dom';
import { page } from '../platform/page';
import { lockScroll, unlockScroll } from './scroll';

/**
 * Each label names what the next press does: MORE_OPEN is shown while the fold is open.
 */
export const MORE_OPEN = '收起历史锚点 ▴';
export const MORE_FOLDED = '展开全文 ▾';

export function openXuPanel(): void {
  const mask = byId('xuMask');
  const panel = byId('xuPanel');
  // Both parts are required before anything changes, so the page is not locked without a panel to
  // close.
  if (!mask || !panel) return;
  mask.classList.add('show');
  panel.classList.add('show');
  panel.setAttribute('aria-hidden', 'false');
  const body = byId('xuBody');
  if (body) body.scrollTop = 0;
  lockScroll('preface');
}

export function closeXuPanel(): void {
  const mask = byId('xuMask');
  const panel = byId('xuPanel');
  if (!mask || !panel) return;
  mask.classList.remove('show');
  panel.classList.remove('show');
  panel.setAttribute('aria-hidden', 'true');
  // Must be the name given to lockScroll. The page scrolls again only when no other holder is
  // left.
  unlockScroll('preface');
}

export function toggleXuDeep(): void {
  const deep = byId('xuDeep');
  if (!deep) return;
  const open = deep.classList.toggle('open');
  const more = byId('xuMore');
  if (more) {
    more.textContent = open ? MORE_OPEN : MORE_FOLDED;
    more.setAttribute('aria-expanded', String(open));
  }
}

export function installPreface(): void {
  page.expose({ openXuPanel, closeXuPanel, toggleXuDeep });
  page.markup(['openXuPanel', 'closeXuPanel', 'toggleXuDeep']);
  // Stays for the life of the page and also runs while the panel is closed, which is harmless
  // because closing twice changes nothing.
  document.addEventListener('keydown', (ev) => {
    if (ev.key === 'Escape') closeXuPanel();
  });
}
