import { byId, closeWindow, openWindow, setText } from '../platform/dom';
import type { Page } from '../platform/page';
import { currentUser } from '../shell/session';
import { maskHeng } from '../shell/shell';

/**
 * The shell's side of the profile window: opening it from the profile page or from the
 * registration flow, the fixed account facts at its top and closing it. Which blocks show is the
 * mode's business (edit.ts).
 */

const str = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

interface Facts {
  nickname?: unknown;
  realName?: unknown;
  identity?: unknown;
  role?: unknown;
  hengNumber?: unknown;
  province?: unknown;
  city?: unknown;
  nicknamePrefix?: unknown;
  givenName?: unknown;
}

function fillFacts(f: Facts): void {
  const nickname = str(f.nickname) || str(f.realName);
  const chars = [...nickname];
  setText('peAvatar', chars.length ? chars[chars.length - 1] : '澄');
  setText('peNickname', nickname || '澄格成员');
  setText('peIdentity', str(f.identity) || '—');
  setText('peRole', str(f.role) || '—');
  const heng = str(f.hengNumber);
  setText('peHeng', heng ? maskHeng(heng) : '—');
  setText('peRegion', [str(f.province), str(f.city)].filter(Boolean).join(' ') || '—');
}

/** The profile page's edit button. */
export function editProfile(): void {
  fillFacts(currentUser() ?? {});
  openWindow('profileEditModal');
}

/** The registration flow hands over what the member entered so far. */
export function openProfileEditModalWithInfo(info?: unknown): void {
  const f: Facts = info && typeof info === 'object' ? (info as Facts) : {};
  fillFacts(f);
  const nickname = str(f.nickname);
  const given = str(f.givenName);
  const prefix = str(f.nicknamePrefix) || (given && nickname.endsWith(given) ? nickname.slice(0, -given.length) : '');
  setText('regNkPrefix', prefix || '澄格');
  const input = byId<HTMLInputElement>('regGivenName');
  if (input) input.value = given;
  openWindow('profileEditModal');
}

export function closeProfileEditModal(): void {
  const sheet = byId('aeCandMask');
  if (sheet) sheet.hidden = true;
  closeWindow('profileEditModal');
}

export function install(page: Page): void {
  if (page.guard('__peWindow')) return;
  page.expose({ editProfile, openProfileEditModalWithInfo, closeProfileEditModal });
  page.markup(['editProfile', 'closeProfileEditModal', 'openMiniRegister']);
}
