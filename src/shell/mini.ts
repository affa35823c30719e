import { apiBase } from '../config';
import { byId, closeWindow, openWindow, setText } from '../platform/dom';
import { request } from '../platform/http';
import { log } from '../platform/log';
import { navigate } from '../platform/navigate';
import type { Page } from '../platform/page';
import { type HostFacts, isMobile, isWx, readHostFacts } from './host';
import './entry.css';

/**
 * Registration lives in the WeChat mini-program. The identity-card form's upload areas hand the
 * member over: a phone (browser or app shell) follows a mini-program link after a warning; the
 * WeChat browser, which blocks those links, and a desktop show the code to scan. A newborn's
 * registration keeps the form's own upload for the birth certificate.
 */

export const PAGE = 'pages/register/register';
export const CODE_WIDTH = 380;
export const CODE_VERSION = '20261124';

export const MINI_TEXT = {
  noteWx: '长按上面的小程序码 → 选择「识别图中二维码」',
  noteMobile: '长按保存小程序码 → 打开微信「扫一扫」→ 右上角相册 → 选这张图',
  noteDesktop: '用微信扫一扫上面的小程序码',
  alt: '小程序码',
  altFailed: '小程序码加载失败',
  noteFailed: '小程序码加载失败，请稍后重试，或直接在微信里搜索「澄格天地」小程序',
} as const;

export type HandOver = 'upload' | 'code' | 'go';

export function decideHandOver(facts: HostFacts, newborn: boolean): HandOver {
  if (newborn) return 'upload';
  if (isWx(facts)) return 'code';
  return isMobile(facts) ? 'go' : 'code';
}

export function codeNote(facts: HostFacts): string {
  if (isWx(facts)) return MINI_TEXT.noteWx;
  return isMobile(facts) ? MINI_TEXT.noteMobile : MINI_TEXT.noteDesktop;
}

export const codeUrl = (): string =>
  `${apiBase()}/mini/qrcode?path=${encodeURIComponent(PAGE)}&width=${CODE_WIDTH}&v=${CODE_VERSION}`;

export const schemeUrl = (): string => `${apiBase()}/mini/scheme?path=${encodeURIComponent(PAGE)}`;

/** Only a WeChat scheme or a web address may take the page away; anything else is refused. */
export function usableLink(link: unknown): string | null {
  if (typeof link !== 'string' || !link.trim()) return null;
  const v = link.trim();
  return /^(weixin|https?):/i.test(v) ? v : null;
}


export function showCode(facts: HostFacts = readHostFacts()): void {
  const mask = byId('miniRegMask');
  if (!mask) return;
  setText('miniRegNote', codeNote(facts));
  const img = byId<HTMLImageElement>('miniRegQrImg');
  const url = codeUrl();
  // A code already shown (or still coming) is not fetched again; one that failed to load is,
  // so that the window shows it once the backend answers again.
  if (img && (img.getAttribute('src') !== url || img.dataset.failed === '1')) {
    delete img.dataset.failed;
    img.alt = MINI_TEXT.alt;
    img.addEventListener(
      'error',
      () => {
        img.dataset.failed = '1';
        img.alt = MINI_TEXT.altFailed;
        setText('miniRegNote', MINI_TEXT.noteFailed);
      },
      { once: true },
    );
    img.setAttribute('src', url);
  }
  openWindow('miniRegMask');
}

/** Only the front field takes the newborn's birth certificate; both ignore touches otherwise. */
function setFrontTouchable(on: boolean): void {
  const el = byId<HTMLInputElement>('idcardFrontInput');
  if (!el) return;
  el.style.pointerEvents = on ? 'auto' : '';
  // Disabled while it takes no taps, so the field is no second control inside the upload button.
  el.disabled = !on;
}

export function makeOpenMiniRegister(page: Page) {
  return (ev?: unknown): void => {
    const e = ev as Event | undefined;
    const target = e?.target as HTMLElement | null | undefined;
    const onField = !!target && target.tagName === 'INPUT';
    const newborn = page.call<boolean>('_yixiInShengwaMode') === true;
    // In newborn mode a tap that the file field itself took opens its chooser natively. Outside it
    // the field still takes taps when the form has just left newborn mode: that tap must not open
    // the chooser, it hands over like any other.
    if (onField && newborn) return;
    if (onField) {
      try {
        e?.preventDefault();
      } catch {
        /* a plain object in place of the event */
      }
    }
    const facts = readHostFacts();
    const how = decideHandOver(facts, newborn);
    setFrontTouchable(how === 'upload');
    if (how === 'upload') {
      const input = byId<HTMLInputElement>('idcardFrontInput');
      try {
        input?.click();
      } catch (e) {
        log('mini', e);
      }
      return;
    }
    if (how === 'code') showCode(facts);
    else openWindow('miniGoMask');
  };
}

const state = { going: false };

export async function confirmGoMini(): Promise<void> {
  closeWindow('miniGoMask');
  if (state.going) return;
  state.going = true;
  try {
    const { body } = await request<{ ok?: unknown; link?: unknown }>(schemeUrl(), { method: 'GET' });
    const link = body && body.ok === true ? usableLink(body.link) : null;
    if (link) {
      navigate(link);
      return;
    }
  } catch (e) {
    log('mini', 'scheme', e);
  } finally {
    state.going = false;
  }
  showCode();
}

export const closeGoMini = (): void => closeWindow('miniGoMask');
export const closeMiniRegister = (): void => closeWindow('miniRegMask');

export function install(page: Page): void {
  if (page.guard('__cgMini')) return;
  page.expose({ openMiniRegister: makeOpenMiniRegister(page), confirmGoMini, closeGoMini, closeMiniRegister });
  page.markup(['openMiniRegister', 'confirmGoMini', 'closeGoMini', 'closeMiniRegister']);
}
