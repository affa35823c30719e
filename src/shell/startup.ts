import { byId, removeById } from '../platform/dom';
import { local } from '../platform/storage';
import { page } from '../platform/page';
import { type HostFacts, isAppStrict, isCap, isIOS, isStandalone, isWx } from './host';

export const A2HS_KEY = 'cg_a2hs_off';

/**
 * Inside the app shell none of the web start-up layers is wanted; elsewhere the splash picture
 * must not stay stuck when the shell fails to remove it.
 */
export function startupCleanup(facts: HostFacts): void {
  try {
    if (isAppStrict(facts)) {
      for (const id of ['cgBoot', 'cgA2HS', 'cgBootCss', 'splash-screen']) removeById(id);
      return;
    }
    page.after(2400, () => {
      const splash = byId('splash-screen');
      if (!splash) return;
      splash.classList.add('fade-out');
      page.after(700, () => removeById('splash-screen'));
    });
  } catch {
    /* start-up goes on */
  }
}

export function guideWanted(facts: HostFacts, closedFlag: string | null): boolean {
  return isIOS(facts) && !isWx(facts) && !isCap(facts) && !isStandalone(facts) && closedFlag !== '1';
}

/** The boot cover goes at the first of three triggers; the iOS guide slides in at 2.6 s. */
export function bootCoverAndGuide(facts: HostFacts): void {
  let gone = false;
  const hide = () => {
    const boot = byId('cgBoot');
    if (gone || !boot) return;
    gone = true;
    boot.classList.add('off');
    page.after(520, () => removeById('cgBoot'));
  };
  try {
    // Module scripts run while the document is 'interactive', before DOMContentLoaded fires.
    if (document.readyState === 'complete') {
      page.after(140, hide);
      page.after(1100, hide);
    } else {
      globalThis.addEventListener('load', () => page.after(140, hide), { once: true });
      document.addEventListener('DOMContentLoaded', () => page.after(1100, hide), { once: true });
    }
  } catch {}
  page.after(7000, hide);

  let wanted = false;
  try {
    wanted = guideWanted(facts, local.get(A2HS_KEY));
  } catch {}
  if (!wanted) return;
  page.after(2600, () => {
    const guide = byId('cgA2HS');
    if (!guide) return;
    guide.classList.add('on');
    const close = guide.querySelector('.x');
    close?.addEventListener('click', () => {
      guide.classList.remove('on');
      local.set(A2HS_KEY, '1');
    });
  });
}
