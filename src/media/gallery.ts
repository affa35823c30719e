/**
 * The shell's side of the gallery: the stage on view, the record store, the gallery and camera
 * windows and the picture chosen from a file. The capture, the lens switch and the deletions are
 * the photo module's (photo.ts); both meet only through page-wide names.
 */
import { byId, closeWindow, fill, h, isOpen, openWindow, setText, watchClass } from '../platform/dom';
import { page } from '../platform/page';
import { stopStream } from '../platform/device';
import { alertText } from '../platform/toast';
import { log } from '../platform/log';
import { FIRST_STAGE, STAGES, getStageInfo, isRecord, nextId, readImages, writeImages, type ImageRecord } from './images';

export const STORAGE_FULL = '存储空间不足，影像未能保存。请删除部分影像或清理缓存后重试';

/** Uploaded pictures are scaled to this longest side, so that a phone photo fits the gallery's storage. */
export const UPLOAD_MAX_SIDE = 1600;

export function currentStage(): string {
  const v = page.value<unknown>('currentImageStage');
  return typeof v === 'string' && v ? v : FIRST_STAGE;
}

export function stageLabel(key: string): string {
  return getStageInfo(key)?.label ?? key;
}

/** Stores a new picture for the current stage; false (after telling the member) when storage refuses. */
export function saveImage(dataUrl: string): boolean {
  const list = readImages();
  const now = Date.now();
  const record: ImageRecord = { id: nextId(list, now), data: String(dataUrl ?? ''), timestamp: now, stage: currentStage() };
  try {
    writeImages([...list, record]);
  } catch (e) {
    log('gallery', e);
    alertText(STORAGE_FULL);
    return false;
  }
  page.expose({ imagesCache: [...list, record] });
  return true;
}

/** Redraws the grid of one stage: the newest picture first, after the tile that opens the camera. */
export function renderImageGallery(stage: string = currentStage()): void {
  const list = readImages();
  page.expose({ imagesCache: list });
  const grid = byId('imageGrid');
  const shown = list.filter((r): r is ImageRecord => isRecord(r) && r.stage === stage).reverse();
  if (grid) {
    const add = h(
      'button',
      { type: 'button', class: 'gallery-add', 'aria-label': `拍摄${stageLabel(stage)}`, onclick: () => openCameraModal() },
      h('span', { class: 'gallery-add-plus' }, '＋'),
      h('span', null, '拍照留存'),
    );
    const tiles = shown.map((r) =>
      h(
        'button',
        { type: 'button', class: 'gallery-tile', 'aria-label': `影像 ${String(r.id)}`, onclick: () => page.call('openImageViewModalById', r.id) },
        h('img', { src: typeof r.data === 'string' ? r.data : '', alt: '影像', loading: 'lazy', decoding: 'async' }),
      ),
    );
    fill(grid, add, ...tiles);
  }
  const empty = byId('emptyState');
  if (empty) empty.hidden = shown.length > 0;
}

/**
 * Shows a stage's pictures. The empty gallery invites the member to tap a stage button to start
 * taking pictures, so a second tap on the stage already shown opens the camera for it.
 */
export function switchStage(stage: string): void {
  const key = getStageInfo(String(stage)) ? String(stage) : FIRST_STAGE;
  if (key === currentStage() && isOpen('imageGalleryModal') && byId(`stageTab-${key}`)?.classList.contains('active')) {
    openCameraModal();
    return;
  }
  page.expose({ currentImageStage: key });
  document.querySelectorAll<HTMLElement>('#stageTabs [data-stage]').forEach((tab) => {
    const on = tab.dataset.stage === key;
    tab.classList.toggle('active', on);
    tab.setAttribute('aria-selected', String(on));
  });
  setText('currentStageLabel', stageLabel(key));
  page.call('renderImageGallery', key);
}

export function showImageGallery(): void {
  for (const s of STAGES) setText(s.labelId, s.label);
  openWindow('imageGalleryModal');
  page.call('renderImageGallery', currentStage());
}

export function closeImageGalleryModal(): void {
  closeWindow('imageGalleryModal');
}

/** The preview back to its resting state: no stream, the placeholder and the default hint. */
function resetCameraWindow(): void {
  const preview = byId<HTMLVideoElement>('cameraPreview');
  if (preview) {
    try {
      preview.pause();
    } catch {}
    preview.srcObject = null;
    preview.hidden = true;
  }
  const placeholder = byId('cameraPreviewPlaceholder');
  if (placeholder) placeholder.hidden = false;
  const capture = byId('cameraCaptureBtn');
  if (capture) capture.hidden = true;
  setText('cameraHint', '请选择图片保存为当前阶段影像');
}

/**
 * Opens the camera window for the current stage and starts the lens last chosen; without a
 * camera (or permission) the window stays with the file chooser.
 */
export function openCameraModal(): void {
  setText('currentStageLabel', stageLabel(currentStage()));
  stopStream(page.value<MediaStream | null>('cameraStream'));
  page.expose({ cameraStream: null });
  resetCameraWindow();
  const input = byId<HTMLInputElement>('imageFileInput');
  if (input) input.value = '';
  if (!openWindow('cameraModal')) return;
  page.call('cgStartCameraPreview');
}

export function closeCameraModal(): void {
  stopStream(page.value<MediaStream | null>('cameraStream'));
  page.expose({ cameraStream: null });
  resetCameraWindow();
  closeWindow('cameraModal');
}

export function closeImageViewModal(): void {
  closeWindow('imageViewModal');
  page.expose({ currentViewingImage: null });
}

function readFile(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result ?? ''));
    reader.onerror = () => reject(reader.error ?? new Error('读取失败'));
    reader.readAsDataURL(file);
  });
}

/** Files above this size are drawn again as JPEG even when their sides fit. */
export const UPLOAD_KEEP_BYTES = 1_000_000;

function decode(file: Blob): Promise<HTMLImageElement | null> {
  return new Promise((resolve) => {
    let url = '';
    try {
      url = URL.createObjectURL(file);
    } catch {
      return resolve(null);
    }
    const img = new Image();
    img.onload = () => {
      URL.revokeObjectURL(url);
      resolve(img);
    };
    img.onerror = () => {
      URL.revokeObjectURL(url);
      resolve(null);
    };
    img.src = url;
  });
}

/**
 * The chosen picture as a data URL: a small one as it is, a large one (a phone photo) drawn again
 * at the gallery's side as JPEG, so that it fits the device's storage. '' when it is no picture.
 */
async function fitPicture(file: Blob): Promise<string> {
  const img = await decode(file);
  if (!img || !img.naturalWidth || !img.naturalHeight) return '';
  const scale = Math.min(1, UPLOAD_MAX_SIDE / Math.max(img.naturalWidth, img.naturalHeight));
  if (scale >= 1 && file.size <= UPLOAD_KEEP_BYTES) return readFile(file);
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(img.naturalWidth * scale));
  canvas.height = Math.max(1, Math.round(img.naturalHeight * scale));
  const ctx = canvas.getContext('2d');
  if (!ctx) return readFile(file);
  ctx.drawImage(img, 0, 0, canvas.width, canvas.height);
  return canvas.toDataURL('image/jpeg', 0.85);
}

/** The file chooser's picture becomes a record of the current stage. */
export async function handleImageUpload(ev?: Event | HTMLInputElement): Promise<void> {
  const input = (ev && 'target' in ev ? ev.target : ev) as HTMLInputElement | null | undefined;
  const file = input?.files?.[0];
  if (!file) return;
  try {
    if (!/^image\//.test(file.type)) {
      alertText('请选择图片文件');
      return;
    }
    const data = await fitPicture(file);
    if (!/^data:image\//.test(data)) {
      alertText('无法读取这张图片，请换一张重试');
      return;
    }
    if (!saveImage(data)) return;
    page.call('closeCameraModal');
    page.call('showImageGallery');
  } catch (e) {
    log('gallery', e);
    alertText('选择图片失败：' + (e instanceof Error ? e.message : String(e)));
  } finally {
    if (input) input.value = '';
  }
}

export function installGallery(): void {
  page.expose({
    currentImageStage: FIRST_STAGE,
    currentViewingImage: null,
    cameraStream: null,
    imagesCache: readImages(),
    getStageInfo,
    saveImage,
    renderImageGallery,
    switchStage,
    showImageGallery,
    closeImageGalleryModal,
    openCameraModal,
    closeCameraModal,
    closeImageViewModal,
    handleImageUpload,
  });
  page.markup(['showImageGallery', 'closeImageGalleryModal', 'switchStage', 'openCameraModal', 'closeCameraModal', 'closeImageViewModal', 'handleImageUpload']);
  // Leaving the camera window some other way (the back gesture of the app shell) still stops the
  // lens, the moment the window goes.
  const lensCheck = () => {
    if (!isOpen('cameraModal') && page.value('cameraStream')) closeCameraModal();
  };
  const camera = byId('cameraModal');
  if (!camera || !watchClass(camera, 'active', { lost: lensCheck })) page.every(1000, lensCheck);
}
