import { apiBase } from '../config';
import { byId, closeWindow, fill, h, openWindow, setText } from '../platform/dom';
import { refusalText, request } from '../platform/http';
import { page as names, type Page } from '../platform/page';
import { local } from '../platform/storage';
import { makeToast } from '../platform/toast';
import { log } from '../platform/log';
import { ensureLater, laterReady, needLater, withLater } from '../platform/later';
import { SHELL_MARKUP_HANDLERS } from '../platform/contract';
import { hengIsValid, isHengText } from './heng';
import { clearLogin, currentUser, storeLogin, type UserRecord } from './session';

const toast = makeToast({ id: 'cgShellToast', ms: 2000 });

const state = { loginInFlight: false };

/** The pages that the start-up part draws by itself: they show even when the later part cannot come. */
const START_PAGES = ['page-calendar', 'page-profile', 'page-settings', 'page-about'];

/** Shows a page and marks its navigation item; the world item opens the registration form instead. */
export function switchPage(pageId: string, item?: Element | null): void {
  if (pageId === 'page-world') {
    openIdcardModal();
    local.remove('idcardInfo');
    return;
  }
  const target = byId(pageId);
  if (!target || !target.classList.contains('page')) return;
  // A page of the start-up part shows at once; the later modules fill in their pieces of it when
  // they arrive. The other pages are drawn and styled by those modules: such a page shows once they
  // are here, never half drawn, and when they cannot come it is not shown and the member is told.
  if (!laterReady()) {
    if (START_PAGES.includes(pageId)) {
      void ensureLater();
      showPage(target, pageId, item);
    } else void needLater().then((ok) => ok && showPage(target, pageId, item));
    return;
  }
  showPage(target, pageId, item);
}

function showPage(target: HTMLElement, pageId: string, item?: Element | null): void {
  document.querySelectorAll('.page.active').forEach((p) => p !== target && p.classList.remove('active'));
  target.classList.add('active');
  const items = Array.from(document.querySelectorAll<HTMLElement>('.nav-item'));
  const match = (item as HTMLElement | null | undefined)?.classList?.contains('nav-item')
    ? (item as HTMLElement)
    : items.find((i) => i.dataset.page === pageId);
  if (match) items.forEach((i) => i.classList.toggle('active', i === match));
  try {
    globalThis.scrollTo?.(0, 0);
  } catch {}
  if (pageId === 'page-profile') loadPassportPage();
}

export function openIdcardModal(): void {
  openWindow('idcardModal');
}

export function closeIdcardModal(): void {
  closeWindow('idcardModal');
}

export function openLoginModal(): void {
  setLoginStatus('');
  openWindow('loginModal');
}

export function closeLoginModal(): void {
  closeWindow('loginModal');
}

function setLoginStatus(text: string, kind: 'info' | 'error' | 'ok' = 'info'): void {
  const el = byId('loginStatusText');
  if (!el) return;
  el.textContent = text;
  el.dataset.kind = kind;
}

export function toggleLoginHengPeek(): void {
  const input = byId<HTMLInputElement>('loginHengNumberInput');
  if (!input) return;
  const masked = input.type === 'password';
  input.type = masked ? 'text' : 'password';
  setText('loginHengPeekBtn', masked ? '👁' : '🙈');
}

export function switchToRegisterFromLogin(): void {
  closeLoginModal();
  openIdcardModal();
}

/** The nickname login: on success the session keys are written together. */
export async function submitNicknameLogin(): Promise<void> {
  if (state.loginInFlight) return;
  const nickname = (byId<HTMLInputElement>('loginNicknameInput')?.value ?? '').trim();
  const hengNumber = (byId<HTMLInputElement>('loginHengNumberInput')?.value ?? '').trim();
  if (!nickname) return setLoginStatus('请输入昵称', 'error');
  if (!hengNumber) return setLoginStatus('请输入衡枢号', 'error');
  if (!hengIsValid(hengNumber)) return setLoginStatus('衡枢号格式不正确，请检查后重试', 'error');
  const btn = byId<HTMLButtonElement>('loginSubmitBtn');
  state.loginInFlight = true;
  if (btn) btn.disabled = true;
  setLoginStatus('正在登录…');
  try {
    const { body } = await request(apiBase() + '/auth/nickname-login', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ nickname, hengNumber }),
    });
    const data = body?.data;
    if (body?.code === 200 && data && typeof data.token === 'string' && data.user && typeof data.user === 'object') {
      storeLogin(data.token, data.user as UserRecord, hengNumber);
      setLoginStatus('登录成功', 'ok');
      toast('登录成功');
      const input = byId<HTMLInputElement>('loginHengNumberInput');
      if (input) input.value = '';
      closeLoginModal();
      switchPage('page-profile');
    } else {
      // A refusal says why in its own words; code 200 without the login would only say "ok".
      setLoginStatus(refusalText(body, '登录失败，请稍后重试'), 'error');
    }
  } catch (e) {
    log('login', e);
    setLoginStatus('网络异常，请稍后重试', 'error');
  } finally {
    state.loginInFlight = false;
    if (btn) btn.disabled = false;
  }
}

export function cgLogout(): void {
  clearLogin();
  toast('已退出登录');
  loadPassportPage();
}

/** Fills the profile page from the stored record. */
export function loadPassportPage(): void {
  const user = currentUser();
  const who = byId('profileWho');
  const meta = byId('profileMeta');
  const loginBtn = byId('profileLoginBtn');
  const logoutBtn = byId('profileLogoutBtn');
  const logged = !!user && !!local.get('hengshu_token');
  if (who) who.textContent = logged ? String(user?.nickname || user?.realName || '澄格成员') : '未登录';
  if (meta) {
    if (logged && user) {
      const region = [user.province, user.city].filter(Boolean).join(' ');
      fill(
        meta,
        h('div', null, '身份：', String(user.identity ?? '')),
        h('div', null, '衡枢号：', maskHeng(String(user.hengNumber ?? ''))),
        region ? h('div', null, '地区：', region) : null,
      );
    } else fill(meta, '登录后查看你的传承像');
  }
  if (loginBtn) loginBtn.hidden = logged;
  if (logoutBtn) logoutBtn.hidden = !logged;
  const editBtn = byId('profileEditBtn');
  if (editBtn) editBtn.hidden = !logged;
}

/** The account number is the password: the profile shows only its head and tail. */
export function maskHeng(heng: string): string {
  return heng.length <= 9 ? heng : `${heng.slice(0, 5)}${'*'.repeat(heng.length - 9)}${heng.slice(-4)}`;
}

export function suiteMe(): string | undefined {
  const user = currentUser();
  const v = user?.hengNumber ?? (user as any)?.heng_number;
  return isHengText(v) ? v : undefined;
}

/** The member's place; the logged-in record's fields win, but a field it lacks never blanks a stored one. */
export function getUserLocation(): Record<string, unknown> {
  const user = currentUser();
  const out: Record<string, unknown> = { ...local.record('userLocation') };
  const heng = suiteMe();
  if (heng) out.hengNumber = heng;
  for (const k of ['province', 'city'] as const) {
    const v = user?.[k];
    if (typeof v === 'string' && v) out[k] = v;
  }
  return out;
}

export function getCurrentUserHeng(): string | undefined {
  const v = suiteMe() ?? local.get('userHengNumber') ?? undefined;
  return isHengText(v) ? v : undefined;
}

/** Lets a member try the liveness check from the settings page. */
export function cgTryFaceScan(): void {
  // The scan arrives with the later part: one that could not come before is asked for again.
  if (!names.has('openFaceScan') && !laterReady()) return withLater(cgTryFaceScan);
  if (!names.has('openFaceScan')) return toast('当前设备暂不支持刷脸验证');
  names.call('openFaceScan', (result: { success?: boolean } | undefined) => {
    if (result?.success) toast('活体验证通过');
  });
}

export function openMyVillages(): void {
  switchPage('page-dynamic-village');
}

export function install(page: Page): void {
  if (page.guard('__cgShell')) return;
  page.expose({
    switchPage,
    openIdcardModal,
    closeIdcardModal,
    openLoginModal,
    closeLoginModal,
    toggleLoginHengPeek,
    switchToRegisterFromLogin,
    submitNicknameLogin,
    cgLogout,
    loadPassportPage,
    openMyVillages,
    cgTryFaceScan,
    hengIsValid,
    _suiteMe: suiteMe,
    getUserLocation,
    getCurrentUserHeng,
    _suiteApiBase: apiBase,
    API_BASE_URL: apiBase(),
    PLAZA_API_BASE: apiBase(),
  });
  // The contract's shell handlers too: windows that modules build call them by these names.
  page.markup([
    'switchPage', 'openLoginModal', 'closeLoginModal', 'closeIdcardModal', 'toggleLoginHengPeek',
    'switchToRegisterFromLogin', 'submitNicknameLogin', 'cgLogout', 'cgTryFaceScan',
    ...SHELL_MARKUP_HANDLERS,
  ]);
  loadPassportPage();
  // The shell is up: the splash picture gives way (start-up has a later fallback of its own).
  page.after(1600, () => {
    const splash = byId('splash-screen');
    if (!splash) return;
    splash.classList.add('fade-out');
    page.after(500, () => splash.remove());
  });
  const input = byId<HTMLInputElement>('loginHengNumberInput');
  input?.addEventListener('keydown', (ev) => {
    if (ev.key === 'Enter') void submitNicknameLogin();
  });
}
