/**
 * Photos: the lens preference, the lens switch, the capture and the two deletions. The shell's
 * gallery operations are reached by name at the moment of the call.
 */
import { byId, isOpen, setText } from '../platform/dom';
import { page } from '../platform/page';
import { hasCamera, openCamera, stopStream, type Facing } from '../platform/device';
import { alertText, confirmText } from '../platform/toast';
import { isRecord, readImagesStrict, withoutSameId, withoutSameIdText, writeImages, type ImageRecord } from './images';

export const JPEG_QUALITY = 0.85;
/** A data URL shorter than this holds no real picture (a blank or failed encoding). */
export const MIN_CAPTURE_LENGTH = 2000;

export function facing(): Facing {
  return page.value('__cgFacing') === 'user' ? 'user' : 'environment';
}

/** Counts stream requests, so that only the newest one may feed the preview. */
let streamRequest = 0;

/**
 * Starts the given lens in the camera window's preview. A stream that arrives after the window
 * closed, or after a newer request, is stopped at once instead of running unseen.
 */
export async function startPreview(want: Facing = facing(), failHint: string | null = '切换失败，请重试'): Promise<boolean> {
  const preview = byId<HTMLVideoElement>('cameraPreview');
  if (!preview || !hasCamera()) return false;
  const ticket = ++streamRequest;
  let stream: MediaStream;
  try {
    stream = await openCamera(want);
  } catch {
    if (ticket === streamRequest) {
      if (failHint) setText('cameraHint', failHint);
      // The old stream is stopped: nothing runs, so nothing may be captured from its last frame.
      if (page.value('cameraStream')) page.expose({ cameraStream: null });
      preview.srcObject = null;
      preview.hidden = true;
      const placeholder = byId('cameraPreviewPlaceholder');
      if (placeholder) placeholder.hidden = false;
      const capture = byId('cameraCaptureBtn');
      if (capture) capture.hidden = true;
    }
    return false;
  }
  if (ticket !== streamRequest || !isOpen('cameraModal')) {
    stopStream(stream);
    return false;
  }
  page.expose({ cameraStream: stream });
  preview.srcObject = stream;
  preview.hidden = false;
  const placeholder = byId('cameraPreviewPlaceholder');
  if (placeholder) placeholder.hidden = true;
  const capture = byId('cameraCaptureBtn');
  if (capture) capture.hidden = false;
  setText('cameraHint', want === 'user' ? '前置镜头' : '后置镜头');
  try {
    await preview.play();
  } catch {
    /* a refused play is the browser's; the stream still runs */
  }
  return true;
}

export async function switchCameraFacing(): Promise<void> {
  if (!isOpen('cameraModal')) return;
  const next: Facing = facing() === 'user' ? 'environment' : 'user';
  page.expose({ __cgFacing: next });
  stopStream(page.value<MediaStream | null>('cameraStream'));
  await startPreview(next);
}

export function capturePhoto(): void {
  const video = byId<HTMLVideoElement>('cameraPreview');
  const canvas = byId<HTMLCanvasElement>('cameraCanvas');
  if (!video || !canvas) return;
  try {
    const w = video.videoWidth;
    const hgt = video.videoHeight;
    if (video.readyState < 2 || !w || !hgt) {
      alertText('摄像头未就绪，请稍候再试');
      return;
    }
    canvas.width = w;
    canvas.height = hgt;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('无法绘制画面');
    ctx.save();
    // The preview is always mirrored; only the front lens keeps the mirror in the picture.
    if (facing() === 'user') {
      ctx.translate(w, 0);
      ctx.scale(-1, 1);
    }
    ctx.drawImage(video, 0, 0, w, hgt);
    ctx.restore();
    const data = canvas.toDataURL('image/jpeg', JPEG_QUALITY);
    if (!data || data.length < MIN_CAPTURE_LENGTH) {
      alertText('拍照失败，请重试');
      return;
    }
    // Called inside this try rather than through the guarded call: a save that throws is a failed
    // capture, not a success. One that storage refused has told the member. Either way the camera
    // window stays for another try.
    const save = page.value<unknown>('saveImage');
    if (typeof save === 'function' && save(data) === false) return;
    page.call('closeCameraModal');
    page.call('showImageGallery');
  } catch (e) {
    alertText('拍照出错：' + (e instanceof Error ? e.message : String(e)));
  }
}

function viewed(): ImageRecord | null {
  const v = page.value<unknown>('currentViewingImage');
  return isRecord(v) ? v : null;
}

function failureText(e: unknown, bare: boolean): string {
  if (e instanceof Error && e.message) return e.message;
  if (bare) return String(e);
  return e instanceof Error ? e.message : String(e);
}

export function deleteCurrentImage(): void {
  try {
    const rec = viewed();
    if (!rec) {
      alertText('请先打开一张影像');
      return;
    }
    if (!confirmText('确定删除这张影像吗？', true)) return;
    writeImages(withoutSameId(readImagesStrict(), rec.id));
    page.call('closeImageViewModal');
    page.call('showImageGallery');
    alertText('已删除');
  } catch (e) {
    alertText('删除失败：' + failureText(e, false));
  }
}

/** The detail view's delete: ids compared as text, the gallery's stage redrawn, the counts shown. */
export function cgDel(): void {
  try {
    const rec = viewed();
    if (!rec) {
      alertText('请先打开一张影像');
      return;
    }
    if (!confirmText('确定删除这张影像吗？', true)) return;
    const before = readImagesStrict();
    const after = withoutSameIdText(before, rec.id);
    writeImages(after);
    page.call('closeImageViewModal');
    page.call('renderImageGallery', page.value('currentImageStage'));
    alertText(`已删除（${before.length}→${after.length}）`);
  } catch (e) {
    alertText('删除失败：' + failureText(e, true));
  }
}

export function installPhoto(): void {
  page.expose({
    __cgFacing: 'environment',
    switchCameraFacing,
    capturePhoto,
    deleteCurrentImage,
    __cgDel: cgDel,
    // The camera window's first stream: a refusal leaves the window with its file chooser, quietly.
    cgStartCameraPreview: () => startPreview(facing(), null),
  });
  page.markup(['switchCameraFacing', 'capturePhoto', 'deleteCurrentImage', '__cgDel']);
}
