/**
 * The shell's ancestor-month screens: the 28 mansions, the share plaza's list, a mansion's page with
 * its media card, and the plaza's own viewer for pictures and texts.
 */
import { byId, closeWindow, fill, h, openWindow } from '../platform/dom';
import { page } from '../platform/page';
import { refusalText, requestRaw } from '../platform/http';
import { log } from '../platform/log';
import type { PlazaItem } from '../platform/contract';
import { isMediaType, isSoundType, plazaBase, safeMediaUrl } from './media-url';
import { likeText } from './player';

type Item = Partial<PlazaItem> & { title?: unknown; likes?: unknown; play_count?: unknown; [k: string]: unknown };

/** The 28 mansions by their four quarters. */
export const MANSIONS: readonly { quarter: string; names: readonly string[] }[] = [
  { quarter: '东方青龙', names: ['角', '亢', '氐', '房', '心', '尾', '箕'] },
  { quarter: '北方玄武', names: ['斗', '牛', '女', '虚', '危', '室', '壁'] },
  { quarter: '西方白虎', names: ['奎', '娄', '胃', '昴', '毕', '觜', '参'] },
  { quarter: '南方朱雀', names: ['井', '鬼', '柳', '星', '张', '翼', '轸'] },
];

/**
 * Types missing from these two tables fall back to "·" and "分享" in `renderPlazaList`.
 */
const TYPE_MARK: Record<string, string> = { music: '♪', audio: '♪', video: '▶', image: '◩', text: '文' };
const TYPE_NAME: Record<string, string> = { music: '音乐', audio: '音频', video: '视频', image: '图片', text: '文字' };
/**
 * Counted in UTF-16 units and applied when the text is displayed, after the whole body has been
 * read.
 */
export const TEXT_LIMIT = 20000;

/**
 * `loading` holds the request in flight so that callers can share it. `card` is an index into
 * `mediaItems()`, not `plazaItems()`, and is -1 when there is nothing to play.
 */
const state = {
  loaded: false,
  loading: null as Promise<void> | null,
  failed: false,
  card: -1,
};

function base(): string {
  return plazaBase(page.value('PLAZA_API_BASE'));
}

/**
 * The list lives on the page, where the player and the cache clearing reach it too, so it is read
 * afresh each time and anything but an array counts as empty.
 */
export function plazaItems(): Item[] {
  const v = page.value<unknown>('plazaItems');
  return Array.isArray(v) ? (v as Item[]) : [];
}

function mediaItems(): Item[] {
  return plazaItems().filter((x) => x && isMediaType(x.file_type));
}

/** Loads the plaza list once (again after a failure); the last answer stays. */
export function loadPlaza(force = false): Promise<void> {
  // A running request is shared even when `force` is set, so a second click on retry starts no
  // parallel load.
  if (state.loading) return state.loading;
  if (state.loaded && !force) return Promise.resolve();
  state.loading = (async () => {
    try {
      const { body } = await requestRaw(`${base()}/share/list`, { method: 'GET' });
      const env = body as { code?: unknown; data?: unknown; message?: unknown } | null;
      if (env && env.code === 200 && Array.isArray(env.data)) {
        // Null and primitive entries are dropped here, so the renderers can read fields without
        // testing each entry.
        page.expose({ plazaItems: env.data.filter((x) => x && typeof x === 'object') });
        state.loaded = true;
        state.failed = false;
      } else {
        state.failed = true;
        // A success code without a list is a failure too; its message ("ok") says nothing of it.
        renderPlazaList(refusalText(env, '加载失败'));
        return;
      }
    } catch (e) {
      // The error ends here and the promise still resolves. `openAncestorDetail` relies on that:
      // its `then(renderCard)` also runs after a failure and shows the failed state.
      log('plaza', e);
      state.failed = true;
      renderPlazaList('网络异常，请稍后重试');
      return;
    } finally {
      state.loading = null;
    }
    renderPlazaList();
    renderCard();
  })();
  return state.loading;
}

/**
 * A non-empty `failure` replaces the whole list with a note and a retry button, even if items from
 * an earlier load are still held. Without it the list is drawn from `plazaItems()`.
 */
export function renderPlazaList(failure?: string): void {
  const list = byId('plazaList');
  if (!list) return;
  if (failure) {
    fill(list, h('li', { class: 'plaza-note' }, failure, ' ', h('button', { type: 'button', class: 'link-btn', onclick: () => void loadPlaza(true) }, '重试')));
    return;
  }
  const items = plazaItems();
  if (!items.length) {
    fill(list, h('li', { class: 'plaza-note' }, '暂无分享内容'));
    return;
  }
  fill(
    list,
    ...items.map((it) => {
      const type = String(it.file_type ?? '');
      // Empty parts are filtered out before joining, so no stray separators appear: music with 3
      // likes and 12 plays reads "音乐 · ♥ 3 · 播放 12", and with neither just "音乐".
      const meta = [TYPE_NAME[type] ?? '分享', likeText(it.likes), Number(it.play_count) > 0 ? `播放 ${Number(it.play_count)}` : '']
        .filter(Boolean)
        .join(' · ');
      return h(
        'li',
        null,
        h(
          'button',
          { type: 'button', class: 'plaza-item', 'data-call': 'playPlazaContent', 'data-args': JSON.stringify([it.id]), 'data-type': type },
          h('span', { class: `plaza-mark t-${type}`, 'aria-hidden': 'true' }, TYPE_MARK[type] ?? '·'),
          h('span', { class: 'plaza-text' }, h('span', { class: 'plaza-title' }, it.title == null ? '' : String(it.title)), h('small', null, meta)),
        ),
      );
    }),
  );
}

function renderMansions(): void {
  const grid = byId('ancestorGrid');
  // The mansions are constant, so a grid that already has children is left as it is.
  if (!grid || grid.childElementCount) return;
  let n = 0;
  fill(
    grid,
    ...MANSIONS.map((q) =>
      h(
        'div',
        { class: 'mansion-quarter' },
        h('div', { class: 'mansion-quarter-name' }, q.quarter),
        h(
          'div',
          { class: 'mansion-row' },
          ...q.names.map((name) => {
            // `n` runs on across the quarters, giving 0 for 角, 7 for 斗 and 27 for 轸. `mansionAt`
            // undoes this numbering, so both depend on the order of `MANSIONS`.
            const index = n++;
            return h('button', { type: 'button', class: 'mansion', 'data-call': 'openAncestorDetail', 'data-args': JSON.stringify([index]) }, name);
          }),
        ),
      ),
    ),
  );
}

/**
 * Subtracts each quarter's length until the index falls inside one: 9 becomes 2 in the second
 * quarter, which is 女. A negative index stops in the first quarter and gives undefined; 28 and NaN
 * run through the loop and give undefined as well.
 */
export function mansionAt(index: number): { name: string; quarter: string } | undefined {
  let i = Number(index);
  for (const q of MANSIONS) {
    if (i < q.names.length) return i >= 0 ? { name: q.names[i], quarter: q.quarter } : undefined;
    i -= q.names.length;
  }
  return undefined;
}

// ---- the media card of a mansion's page ----

const card = {
  get media() { return byId<HTMLVideoElement>('mediaCardVideo'); },
  get disc() { return byId('mediaCardDisc'); },
  get title() { return byId('mediaCardTitle'); },
  get seek() { return byId<HTMLInputElement>('mediaCardSeek'); },
  get btn() { return byId('mediaCardPlayBtn'); },
};

function cardItem(): Item | undefined {
  return mediaItems()[state.card];
}

/** Shows the card's current item without starting it. */
export function renderCard(): void {
  const items = mediaItems();
  // The list may have shrunk or been replaced since the last call. An index outside it returns to
  // the first item, or to -1 when nothing is playable.
  if (state.card < 0 || state.card >= items.length) state.card = items.length ? 0 : -1;
  const it = cardItem();
  const root = byId('mediaPlayerCard');
  if (root) root.classList.toggle('empty', !it);
  if (card.title) card.title.textContent = it ? String(it.title ?? '') : state.failed ? '加载失败' : '暂无可播放的影音';
  const media = card.media;
  if (!media) return;
  const src = it ? safeMediaUrl(it.file_url) : '';
  const sound = it ? isSoundType(it.file_type) : false;
  root?.classList.toggle('sound', sound);
  // The last assigned source is kept in `dataset`, because `media.src` reads back as a resolved
  // absolute URL and might not match. An unchanged source skips the reload, so redrawing the card
  // does not interrupt playback or reset the slider.
  if (media.dataset.src !== src) {
    media.dataset.src = src;
    try {
      media.pause();
    } catch {}
    if (src) media.src = src;
    else media.removeAttribute('src');
    try {
      media.load();
    } catch {}
    if (card.seek) card.seek.value = '0';
    setCardPlaying(false);
  }
  const prevBtn = byId<HTMLButtonElement>('prevBtn');
  const nextBtn = byId<HTMLButtonElement>('nextBtn');
  // With no items `card` is -1 and the length 0, so both tests hold (-1 <= 0 and -1 >= -1) and
  // both buttons are disabled.
  if (prevBtn) prevBtn.disabled = state.card <= 0;
  if (nextBtn) nextBtn.disabled = state.card >= items.length - 1;
}

function setCardPlaying(on: boolean): void {
  if (card.btn) card.btn.textContent = on ? '❚❚' : '▶';
  card.disc?.classList.toggle('playing', on);
}

function cardPlay(): void {
  const media = card.media;
  if (!media || !cardItem()) return;
  // The button changes once the browser has accepted or refused the play, so a refusal shows ▶ and
  // not a false pause sign.
  media.play().then(
    () => setCardPlaying(true),
    () => setCardPlaying(false),
  );
}

/** Moves the card by one item; it plays on when it was playing. */
export function cardStep(step: number): void {
  const items = mediaItems();
  const to = state.card + step;
  if (to < 0 || to >= items.length) return;
  // Must be read before `renderCard`, which pauses the element when the source changes; afterwards
  // it would look stopped.
  const wasPlaying = !!card.media && !card.media.paused;
  state.card = to;
  renderCard();
  if (wasPlaying) cardPlay();
}

/**
 * Runs once at installation and keeps the media element found then, unlike the `card` getters. The
 * buttons are wired before the test for a missing element, so stepping still works without one.
 */
function wireCard(): void {
  const media = card.media;
  byId('prevBtn')?.addEventListener('click', () => cardStep(-1));
  byId('nextBtn')?.addEventListener('click', () => cardStep(1));
  byId('mediaCardPlayBtn')?.addEventListener('click', () => {
    if (!media) return;
    if (media.paused) cardPlay();
    else {
      media.pause();
      setCardPlaying(false);
    }
  });
  byId('mediaCardFull')?.addEventListener('click', () => {
    const it = cardItem();
    if (!it) return;
    try {
      // The card is silenced before the full-screen player takes over the same item; otherwise
      // both elements could sound together.
      media?.pause();
    } catch {}
    setCardPlaying(false);
    page.call('__cgPlay', it.id);
  });
  if (!media) return;
  media.addEventListener('timeupdate', () => {
    const d = media.duration;
    // The slider works in thousandths of the duration: 30 of 120 seconds sets 250, and dragging to
    // 250 seeks back to 30 in the `input` handler below.
    if (card.seek && Number.isFinite(d) && d > 0) card.seek.value = String(Math.round((media.currentTime / d) * 1000));
  });
  // Unlike the full-screen player, the card does not move on to the next item when one ends.
  media.addEventListener('ended', () => setCardPlaying(false));
  card.seek?.addEventListener('input', () => {
    const d = media.duration;
    if (Number.isFinite(d) && d > 0) media.currentTime = (Number(card.seek!.value) / 1000) * d;
  });
}

export function openAncestorDetail(index: number): void {
  const m = mansionAt(index);
  if (!m) return;
  const title = byId('ancestorDetailTitle');
  if (title) title.textContent = `${m.name}宿祖月`;
  const sub = byId('ancestorDetailSub');
  if (sub) sub.textContent = `${m.quarter} · ${m.name}宿`;
  page.call('switchPage', 'page-ancestor-detail');
  // The card is drawn twice: at once from whatever is already held, and again when the load
  // settles. The second draw leaves playback alone if the source is still the same.
  void loadPlaza().then(renderCard);
  renderCard();
}

// ---- the shell's own viewer for pictures and texts ----

async function findItem(id: unknown): Promise<Item | undefined> {
  const key = String(id);
  const known = plazaItems().find((x) => x && String(x.id) === key);
  if (known) return known;
  const { body } = await requestRaw(`${base()}/share/detail/${encodeURIComponent(key)}`, { method: 'GET' });
  const d = body && typeof body === 'object' ? (body as { data?: unknown }).data : undefined;
  return d && typeof d === 'object' ? (d as Item) : undefined;
}

export async function showPlazaContent(id: unknown): Promise<void> {
  const body = byId('plazaViewBody');
  const title = byId('plazaViewTitle');
  if (!body) return;
  // The title of the item shown before must not stand over this one's loading or failure.
  if (title) title.textContent = '分享内容';
  fill(body, h('p', { class: 'muted' }, '加载中…'));
  // The window opens with the loading note before the item is looked up, so a slow request is
  // visible.
  openWindow('plazaViewModal');
  try {
    const it = await findItem(id);
    // Throwing sends a missing item, a missing source and a failed request through the same
    // `catch`, which logs the cause and replaces the loading note.
    if (!it) throw new Error('missing');
    if (title) title.textContent = String(it.title ?? '分享内容');
    const src = safeMediaUrl(it.file_url);
    if (it.file_type === 'image') {
      if (!src) throw new Error('no source');
      fill(body, h('img', { class: 'plaza-view-img', src, alt: String(it.title ?? '图片') }));
    } else if (it.file_type === 'text') {
      let text = typeof it.content === 'string' ? it.content : '';
      // Inline `content` wins; the file is fetched only when that is empty. If there is no usable
      // source either, the view shows an empty text and not an error.
      if (!text && src) {
        const res = await fetch(src, { cache: 'no-store', credentials: 'same-origin' });
        // `fetch` resolves for HTTP errors too, so without this test the body of an error page
        // would be shown as the text.
        if (!res.ok) throw new Error(String(res.status));
        text = await res.text();
      }
      fill(body, h('div', { class: 'plaza-view-text' }, text.slice(0, TEXT_LIMIT)));
    } else if (src) {
      fill(body, h('video', { class: 'plaza-view-media', src, controls: true, playsInline: true }));
    } else throw new Error('no source');
  } catch (e) {
    log('plaza', e);
    fill(body, h('p', { class: 'plaza-note' }, '加载失败'));
  }
}

export function closePlazaView(): void {
  closeWindow('plazaViewModal');
  // Hiding the window does not stop a video inside it, so each one is paused explicitly.
  byId('plazaViewBody')?.querySelectorAll('video').forEach((v) => v.pause());
}

/**
 * Page changes are noticed through the `active` class, so this works whichever code switches the
 * page. The observers fire on any class change; repeated calls cost little, since `loadPlaza`
 * returns early once the list is loaded.
 */
function watchPages(): void {
  const list = byId('page-28-ancestors');
  const detail = byId('page-ancestor-detail');
  if (typeof MutationObserver !== 'function') return;
  if (list) {
    new MutationObserver(() => {
      if (list.classList.contains('active')) void loadPlaza();
    }).observe(list, { attributes: true, attributeFilter: ['class'] });
  }
  if (detail) {
    new MutationObserver(() => {
      const root = byId('mediaPlayerCard');
      const shown = detail.classList.contains('active');
      root?.classList.toggle('on', shown);
      // Leaving the page stops the sound, as the media element would keep playing while hidden.
      if (!shown) {
        try {
          card.media?.pause();
        } catch {}
        setCardPlaying(false);
      }
    }).observe(detail, { attributes: true, attributeFilter: ['class'] });
  }
}

export function installPlaza(): void {
  page.expose({
    plazaItems: [],
    playPlazaContent: showPlazaContent,
    openAncestorDetail,
    closePlazaView,
    loadPlazaItems: () => loadPlaza(true),
  });
  page.markup(['openAncestorDetail', 'closePlazaView', 'playPlazaContent']);
  renderMansions();
  wireCard();
  watchPages();
}
