import { byId } from '../platform/dom';
import { shrinkPicture } from '../platform/image';
import { log } from '../platform/log';
import type { Page } from '../platform/page';
import { shopToast } from './toast';

/**
 * The shell's picture picker of the posting form: 拍照 and 相册 open the hidden file input (the
 * camera preferred, or the gallery), the chosen picture is made small enough to post, shown as a
 * preview with a "×", and held page-wide as `currentShopImage` until it is posted or removed.
 */

/** Longest data URL the picker hands over; the backend takes pictures up to 600 KB. */
export const MAX_PICTURE_CHARS = 760_000;

export const PICKER_TEXT = {
  placeholder: '点击拍照或选择图片',
  working: '图片处理中…',
  notImage: '请选择图片文件',
  failed: '图片无法读取或过大，请换一张',
} as const;

let pagePicker: Page | null = null;
/** Counts picks, so a slow earlier picture cannot overwrite a later one. */
let pickSeq = 0;

const input = () => byId<HTMLInputElement>('shopImageInput');

function show(dataUrl: string | null): void {
  const preview = byId<HTMLImageElement>('shopImagePreview');
  const placeholder = byId('shopUploadPlaceholder');
  const remove = byId('shopRemoveImage');
  if (preview) {
    if (dataUrl) preview.setAttribute('src', dataUrl);
    else preview.removeAttribute('src');
    preview.hidden = !dataUrl;
  }
  if (placeholder) {
    placeholder.hidden = !!dataUrl;
    placeholder.textContent = PICKER_TEXT.placeholder;
  }
  if (remove) remove.hidden = !dataUrl;
}

function hold(dataUrl: string | null): void {
  pagePicker?.expose({ currentShopImage: dataUrl });
}

export function openCamera(): void {
  const el = input();
  if (!el) return;
  el.setAttribute('capture', 'environment');
  el.click();
}

export function openGallery(): void {
  const el = input();
  if (!el) return;
  el.removeAttribute('capture');
  el.click();
}

export function removeShopImage(): void {
  pickSeq++;
  hold(null);
  const el = input();
  if (el) el.value = '';
  show(null);
}

export async function takePicture(file: File | null | undefined): Promise<void> {
  if (!file) return;
  if (!/^image\//.test(file.type || '')) {
    shopToast(PICKER_TEXT.notImage);
    return;
  }
  const seq = ++pickSeq;
  const placeholder = byId('shopUploadPlaceholder');
  if (placeholder) placeholder.textContent = PICKER_TEXT.working;
  let dataUrl: string | null = null;
  try {
    dataUrl = await shrinkPicture(file, MAX_PICTURE_CHARS);
  } catch (e) {
    log('shop picker', e);
  }
  if (seq !== pickSeq) return;
  if (!dataUrl) {
    shopToast(PICKER_TEXT.failed);
    show(null);
    hold(null);
    return;
  }
  hold(dataUrl);
  show(dataUrl);
}

export function install(page: Page): void {
  if (page.guard('__shopPicker')) return;
  pagePicker = page;
  page.expose({ openCamera, openGallery, removeShopImage, currentShopImage: null });
  page.markup(['removeShopImage']);
  const el = input();
  el?.addEventListener('change', () => {
    void takePicture(el.files?.[0]);
    // The same file picked twice in a row must still arrive as a change.
    el.value = '';
  });
}
