/**
 * The full-screen player of the share plaza's music, audio and video: its own play list, previous
 * and next, auto-advance, a turning disc for sound and a play report for every start.
 */
import { byId } from '../platform/dom';
import { page } from '../platform/page';
import { requestRaw } from '../platform/http';
import { log } from '../platform/log';
import type { PlazaItem } from '../platform/contract';
import { isMediaType, isSoundType, plazaBase, safeMediaUrl } from './media-url';
import { lockScroll, unlockScroll } from './scroll';

type Item = Partial<PlazaItem> & { title?: unknown; likes?: unknown; [k: string]: unknown };

/**
 * `cgPlay` rebuilds `list` on each call and `playAt` sets `index`, which points into that filtered
 * list and not into the page's `plazaItems`. `playItem` sets `current` alone, so calling it
 * directly leaves `index` where it was. An `index` of -1 means nothing has been played from a list
 * yet.
 */
export const playerState = {
  list: [] as Item[],
  index: -1,
  current: null as Item | null,
};

/**
 * The getters look the element up at each access and may give null, so callers test the result or
 * use `?.`.
 */
const el = {
  get root() { return byId('__cgPlayer'); },
  get media() { return byId<HTMLVideoElement>('__cgV'); },
  get disc() { return byId('__cgDisc'); },
  get title() { return byId('__cgTitle'); },
  get like() { return byId('__cgLike'); },
  get prog() { return byId('__cgProg'); },
  get btn() { return byId('__cgPlayBtn'); },
};

function base(): string {
  return plazaBase(page.value('PLAZA_API_BASE'));
}

function setDisc(turning: boolean): void {
  el.disc?.classList.toggle('playing', turning);
}

function showing(text: string): void {
  const b = el.btn;
  if (b) b.textContent = text;
}

/**
 * Zero, empty, null and non-numeric counts give an empty string, so no bare heart is shown: 12
 * gives "♥ 12", while "0" and "abc" give "".
 */
export function likeText(likes: unknown): string {
  const n = Number(likes);
  return likes != null && likes !== '' && n !== 0 && !Number.isNaN(n) ? `♥ ${String(likes)}` : '';
}

export function showPlayer(): void {
  const root = el.root;
  if (!root) return;
  root.classList.add('on');
  // The lock is held under the name "player" in a set, so opening twice still needs just one
  // `hidePlayer` to release it.
  lockScroll('player');
  try {
    byId('__cgClose')?.focus({ preventScroll: true });
  } catch {}
}

export function hidePlayer(): void {
  el.root?.classList.remove('on');
  unlockScroll('player');
  try {
    el.media?.pause();
  } catch {}
  // Paused now, so the button says so: a later opening that fails must not show ❚❚ over silence.
  showing('▶');
  setDisc(false);
}

/**
 * Fire and forget: playback does not wait for the answer. An id of 0 is still reported; only null,
 * undefined and the empty string are skipped.
 */
function report(id: unknown): void {
  if (id == null || id === '') return;
  requestRaw(`${base()}/share/play/${encodeURIComponent(String(id))}`, { method: 'POST' }).catch(() => {
    /* a lost play report is only a lost count */
  });
}

async function start(sound: boolean): Promise<void> {
  const media = el.media;
  if (!media) return;
  // `play()` rejects when the browser refuses autoplay or when a new source interrupts a pending
  // start. The button and disc therefore change after the outcome is known.
  try {
    await media.play();
    showing('❚❚');
    setDisc(sound);
  } catch {
    showing('▶');
    setDisc(false);
  }
}

export function playItem(item: Item): void {
  const media = el.media;
  if (!media) return;
  playerState.current = item;
  if (el.title) el.title.textContent = item.title == null ? '' : String(item.title);
  if (el.like) el.like.textContent = likeText(item.likes);
  const sound = isSoundType(item.file_type);
  // Sound plays through the same video element, which is hidden while the disc takes its place.
  media.classList.toggle('hid', sound);
  media.classList.toggle('on', !sound);
  el.disc?.classList.toggle('on', sound);
  const src = safeMediaUrl(item.file_url);
  if (src) {
    media.src = src;
    if (el.prog) el.prog.style.width = '0%';
    try {
      media.load();
    } catch {}
  }
  void start(sound);
  // Reported once per `playItem` call. Resuming through `togglePlay` does not pass here, so a
  // pause and resume adds no second report.
  report(item.id);
}

function playAt(index: number): void {
  const item = playerState.list[index];
  if (!item) return;
  playerState.index = index;
  playItem(item);
}

function failed(): void {
  showPlayer();
  if (el.title) el.title.textContent = '加载失败';
  if (el.like) el.like.textContent = '';
}

export async function cgPlay(id: unknown): Promise<void> {
  // Ids are compared as text, so 7 from the list matches "7" from markup.
  const key = String(id);
  const items = page.value<unknown>('plazaItems');
  // `filter` makes a new array, so the `push` further down extends the player's own list and
  // leaves the page's `plazaItems` unchanged.
  playerState.list = (Array.isArray(items) ? items : []).filter(
    (x): x is Item => !!x && typeof x === 'object' && isMediaType((x as Item).file_type),
  );
  const at = playerState.list.findIndex((x) => String(x.id) === key);
  if (at >= 0 && playerState.list[at].file_url) {
    showPlayer();
    playAt(at);
    return;
  }
  let data: Item | undefined;
  try {
    const { body } = await requestRaw(`${base()}/share/detail/${encodeURIComponent(key)}`, { method: 'GET' });
    const d = body && typeof body === 'object' ? (body as { data?: unknown }).data : undefined;
    data = d && typeof d === 'object' ? (d as Item) : undefined;
  } catch (e) {
    log('cg player', e);
    return failed();
  }
  if (!data || !data.file_url) return failed();
  // Only the fetched detail reveals the type of an item that was not in the list. Pictures and
  // texts go to the saved viewer before `showPlayer` runs, so the player does not open over them.
  if (data.file_type === 'image' || data.file_type === 'text') {
    const orig = page.value<unknown>('__cgOrig');
    if (typeof orig === 'function') {
      try {
        orig(id);
      } catch (e) {
        log('cg player', e);
      }
    }
    return;
  }
  showPlayer();
  // The fetched item goes last: with four listed items it gets index 4, so previous leads to index
  // 3 and next does nothing.
  playerState.list.push(data);
  playAt(playerState.list.length - 1);
}

function togglePlay(): void {
  const media = el.media;
  if (!media) return;
  if (media.paused) {
    // The type is read before `play()` settles, so the disc follows the item that was current at
    // the click.
    const sound = isSoundType(playerState.current?.file_type);
    media.play().then(
      () => {
        showing('❚❚');
        setDisc(sound);
      },
      () => {
        /* a refusal changes nothing */
      },
    );
  } else {
    try {
      media.pause();
    } catch {}
    showing('▶');
    setDisc(false);
  }
}

export function prev(): void {
  if (playerState.index > 0) playAt(playerState.index - 1);
}

export function next(): void {
  if (playerState.index < playerState.list.length - 1) playAt(playerState.index + 1);
}

export function installPlayer(): void {
  const media = el.media;
  if (!el.root || !media) return;
  // The existing `playPlazaContent` must be saved before the next call replaces it. Install the
  // plaza first, and run this once: a second run would save the wrapper as its own fallback, and
  // pictures would call it endlessly.
  page.expose({ __cgOrig: page.value('playPlazaContent'), __cgPlay: cgPlay });
  // Music, audio and video play here; pictures and texts stay with the shell's own viewer.
  page.expose({
    playPlazaContent: (id: unknown) => {
      const items = page.value<unknown>('plazaItems');
      const known = Array.isArray(items) ? items.find((x) => x && typeof x === 'object' && String((x as Item).id) === String(id)) : undefined;
      const type = (known as Item | undefined)?.file_type;
      if (type === 'image' || type === 'text') {
        const orig = page.value<unknown>('__cgOrig');
        if (typeof orig === 'function') return orig(id);
        return undefined;
      }
      return cgPlay(id);
    },
  });
  page.markup(['playPlazaContent', '__cgPlay']);
  byId('__cgClose')?.addEventListener('click', hidePlayer);
  byId('__cgPlayBtn')?.addEventListener('click', togglePlay);
  byId('__cgPrev')?.addEventListener('click', prev);
  byId('__cgNext')?.addEventListener('click', next);
  media.addEventListener('timeupdate', () => {
    // The duration is NaN before the metadata arrives and can be infinite for a stream, so the bar
    // moves only for a finite length: 30 of 120 seconds gives 25%.
    const d = media.duration;
    if (el.prog && Number.isFinite(d) && d > 0) el.prog.style.width = `${(media.currentTime / d) * 100}%`;
  });
  media.addEventListener('ended', () => {
    // The stopped state is shown first; if a next item exists, `start` sets the button again.
    // After the last item it stays, since the list does not wrap round.
    showing('▶');
    setDisc(false);
    if (playerState.index < playerState.list.length - 1) playAt(playerState.index + 1);
  });
}
