/** The image detail view: one gallery picture with its stage, capture time and number. */
import { byId, fill, h, openWindow } from '../platform/dom';
import { page } from '../platform/page';
import { alertText } from '../platform/toast';
import { findByIdText, isRecord, readImages, type ImageRecord } from './images';
import { captureTimeText, type ShellLookup } from './time-text';

/** The shell's calendar operations, looked up when the text is built. */
const shellLookup: ShellLookup = (name) => {
  // Read afresh on each call, so a calendar function exposed later is still found; a value that is
  // not a function counts as absent.
  const fn = page.value<unknown>(name);
  return typeof fn === 'function' ? (fn as (...a: any[]) => any) : undefined;
};

/**
 * An empty stage gives ''. Otherwise the label from getStageInfo wins, and the key itself stands
 * in when that function is absent, throws or has no label: 'elder<b>' comes back unchanged.
 */
export function stageLabelOf(stage: unknown): string {
  if (stage == null || stage === '') return '';
  const key = String(stage);
  try {
    const info = page.value<(k: string) => { label?: unknown } | undefined>('getStageInfo');
    const label = typeof info === 'function' ? info(key)?.label : undefined;
    if (label != null && label !== '') return String(label);
  } catch {
    /* an unknown stage shows its key */
  }
  return key;
}

export function openImageViewModal(rec?: unknown): void {
  if (isRecord(rec)) {
    try {
      page.expose({ currentViewingImage: rec });
      const label = stageLabelOf(rec.stage);
      const title = byId('imageViewTitle');
      if (title) title.textContent = label || '影像详情';
      const img = byId<HTMLImageElement>('imageViewImage');
      if (img) {
        // The img element is reused between records, so without the removal a record lacking data
        // would show the previous picture.
        if (typeof rec.data === 'string' && rec.data) img.src = rec.data;
        else img.removeAttribute('src');
      }
      const info = byId('imageInfo');
      if (info) {
        // The value goes in as a string child, which h turns into a text node, so markup in a
        // stage or id is not parsed.
        const line = (name: string, value: string) => h('div', { class: 'image-info-line' }, h('b', null, name), value);
        fill(
          info,
          line('阶段：', label),
          line('拍摄时间：', captureTimeText(rec.timestamp, shellLookup)),
          line('影像编号：', String(rec.id)),
        );
      }
    } catch {
      /* the view opens as far as it was filled */
    }
  }
  // Stands outside the if and the try, so the window opens for a non-record or after a failed fill
  // too.
  openWindow('imageViewModal');
}

export function openImageViewModalById(id: unknown): void {
  let found: ImageRecord | undefined = findByIdText(readImages(), id);
  // The shell's cache is asked only when the stored list has no match.
  if (!found) found = findByIdText(page.value<unknown[]>('imagesCache'), id);
  if (!found) {
    alertText('影像不存在，请刷新后重试');
    return;
  }
  page.call('openImageViewModal', found);
}

export function installView(): void {
  page.expose({ openImageViewModal, openImageViewModalById });
  // Exposing alone is not enough for taps: the dispatcher refuses a name that was not declared as
  // a markup handler.
  page.markup(['openImageViewModal', 'openImageViewModalById']);
}
