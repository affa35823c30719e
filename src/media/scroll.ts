/** The page's scrolling, locked while any of the media overlays holds it. */
const holders = new Set<string>();

export function lockScroll(who: string): void {
  holders.add(who);
  try {
    document.documentElement.classList.add('cg-scroll-lock');
  } catch {}
}

export function unlockScroll(who: string): void {
  holders.delete(who);
  if (holders.size) return;
  try {
    document.documentElement.classList.remove('cg-scroll-lock');
  } catch {}
}
