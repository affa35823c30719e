// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from './testing';
import markup from './gallery.html?raw';
import { page } from '../platform/page';
import { installGallery } from './gallery';
import { capturePhoto, cgDel, deleteCurrentImage, installPhoto, MIN_CAPTURE_LENGTH } from './photo';
import { installView } from './view';

/**
 * An absent key reads as null, so a test can tell "nothing was ever written" from a stored empty
 * list.
 */
const stored = () => JSON.parse(localStorage.getItem('user_images') ?? 'null');
const store = (list: unknown) => localStorage.setItem('user_images', JSON.stringify(list));
/**
 * Puts a record on view directly under the page-wide name that the deletions work from, with no
 * need to open the detail window.
 */
const view = (rec: unknown) => page.expose({ currentViewingImage: rec });

let alerts: string[];
/**
 * The confirm stub's answer: true or false is returned, while 'missing' makes the call throw, like
 * a platform without dialogs.
 */
let confirmAnswer: boolean | 'missing';

beforeEach(() => {
  // The markup has to come first: installGallery looks up cameraModal once to watch its class, and
  // without the element it falls back to a check every second.
  mount(markup);
  // Cleared before installGallery runs, because that call copies the stored list into the
  // page-wide imagesCache.
  localStorage.clear();
  alerts = [];
  confirmAnswer = true;
  vi.stubGlobal('alert', (t: string) => alerts.push(t));
  vi.stubGlobal('confirm', (t: string) => {
    if (confirmAnswer === 'missing') throw new TypeError('no dialogs');
    expect(t).toBe('确定删除这张影像吗？');
    return confirmAnswer;
  });
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  installGallery();
  installPhoto();
  installView();
});

afterEach(() => {
  // Done here rather than at the end of the test that freezes the clock, so that a failed
  // assertion there cannot leave later tests on fake time.
  vi.useRealTimers();
});

describe('the two deletions', () => {
  // Number 7 and text "7" are different ids under strict comparison but the same id once both are
  // turned into text; the two deletions differ in exactly this.
  const mixed = [
    { id: 7, data: 'a', stage: 'join' },
    { id: '7', data: 'b', stage: 'join', note: 'kept as written' },
    { id: 8, data: 'c', stage: 'favor' },
  ];

  // Columns: title, operation, id on view, ids left, message. With 7 on view, the strict
  // comparison drops one record and leaves "7" and 8; the text comparison drops two of three,
  // hence 3→1.
  it.each([
    ['deleteCurrentImage keeps the text "7" when the number 7 is on view', deleteCurrentImage, 7, ['7', 8], '已删除'],
    ['deleteCurrentImage keeps the number 7 when the text "7" is on view', deleteCurrentImage, '7', [7, 8], '已删除'],
    ['__cgDel removes both, compared as text', cgDel, 7, [8], '已删除（3→1）'],
    ['__cgDel from the text id removes both', cgDel, '7', [8], '已删除（3→1）'],
  ])('%s', (_name, op, id, left, text) => {
    store(mixed);
    view({ id });
    op();
    // toEqual does not treat 7 and "7" as equal, so this also proves which of the two records
    // survived.
    expect(stored().map((r: any) => r.id)).toEqual(left);
    expect(alerts).toEqual([text]);
    expect(document.getElementById('imageViewModal')!.classList.contains('active')).toBe(false);
  });

  it('removes every record of that id, keeping the others and their extra fields untouched', () => {
    // Id 1 occurs three times under three different stages: the stage plays no part in the match,
    // and the deletion does not stop at the first hit.
    store([{ id: 1, stage: 'join' }, { id: 2, stage: 'join', extra: { deep: [1] } }, { id: 1, stage: 'service' }, { id: 1, stage: 'favor' }]);
    view({ id: 1 });
    deleteCurrentImage();
    expect(stored()).toEqual([{ id: 2, stage: 'join', extra: { deep: [1] } }]);
  });

  it.each([
    ['deleteCurrentImage', deleteCurrentImage, '已删除'],
    ['__cgDel', cgDel, '已删除（1→0）'],
  ])('%s of the last record leaves an empty list', (_name, op, text) => {
    store([{ id: 5, stage: 'join' }]);
    view({ id: 5 });
    op();
    // Compares the raw text: the key stays in storage with an empty array instead of being
    // removed.
    expect(localStorage.getItem('user_images')).toBe('[]');
    expect(alerts).toEqual([text]);
  });

  it('reopens the gallery after deleteCurrentImage and redraws the stage after __cgDel', () => {
    store([{ id: 1, stage: 'service', data: 'data:image/jpeg;base64,x' }, { id: 2, stage: 'service', data: 'data:image/jpeg;base64,y' }]);
    // The redraw filters by the current stage; left at the default stage, the grid would show none
    // of these records and the tile counts would prove nothing.
    page.expose({ currentImageStage: 'service' });
    view({ id: 1 });
    deleteCurrentImage();
    expect(document.getElementById('imageGalleryModal')!.classList.contains('active')).toBe(true);
    expect(document.querySelectorAll('#imageGrid .gallery-tile')).toHaveLength(1);
    // Closed by hand, so that the check after __cgDel shows that this deletion does not open the
    // gallery itself.
    document.getElementById('imageGalleryModal')!.classList.remove('active');
    view({ id: 2 });
    cgDel();
    expect(document.getElementById('imageGalleryModal')!.classList.contains('active')).toBe(false);
    // The grid is redrawn although its window is closed: the last tile goes, and with no picture
    // left the empty-state element is shown.
    expect(document.querySelectorAll('#imageGrid .gallery-tile')).toHaveLength(0);
    expect(document.getElementById('emptyState')!.hidden).toBe(false);
  });

  it.each([deleteCurrentImage, cgDel])('%o with nothing on view asks to open a picture first', (op) => {
    store([{ id: 1 }]);
    view(null);
    op();
    expect(alerts).toEqual(['请先打开一张影像']);
    expect(stored()).toHaveLength(1);
  });

  it('a refused confirmation deletes nothing; a platform without one goes ahead', () => {
    store([{ id: 1 }, { id: 2 }]);
    view({ id: 1 });
    // A refusal leaves the record on view, which is why the second call below can delete id 1
    // without another view().
    confirmAnswer = false;
    cgDel();
    expect(stored()).toHaveLength(2);
    expect(alerts).toEqual([]);
    // Here confirm throws, and the deletion takes that as consent.
    confirmAnswer = 'missing';
    cgDel();
    expect(stored()).toEqual([{ id: 2 }]);
  });

  it.each([
    ['an unreadable list', () => localStorage.setItem('user_images', '{broken')],
    ['a list that is not an array', () => localStorage.setItem('user_images', '{"id":1}')],
  ])('%s fails with "删除失败：" and stays as it was', (_name, prepare) => {
    prepare();
    // Kept as raw text, because parsing the broken list with stored() would throw.
    const before = localStorage.getItem('user_images');
    view({ id: 1 });
    // Both operations run on the same viewed record. The first failure must leave it on view, or
    // the second would ask to open a picture instead.
    deleteCurrentImage();
    cgDel();
    // The wording after the colon comes from readImagesStrict. The lenient readImages would give
    // an empty list here, and writing that back would wipe out the stored text.
    expect(alerts).toEqual(['删除失败：影像列表无法读取', '删除失败：影像列表无法读取']);
    expect(localStorage.getItem('user_images')).toBe(before);
  });

  it('storage that refuses the write fails with the message and keeps the stored list', () => {
    store([{ id: 1 }, { id: 2 }]);
    view({ id: 1 });
    // The spy sits on the prototype because that is where localStorage finds its methods; a
    // property assigned to localStorage itself would be stored as an item.
    const set = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    cgDel();
    // afterEach only restores the timers, so the refusing setItem is taken off here before other
    // tests store their lists.
    set.mockRestore();
    expect(alerts).toEqual(['删除失败：存储空间不足或不可写入']);
    expect(stored()).toHaveLength(2);
  });
});

describe('the capture', () => {
  let drawn: string[];
  let encoded: string;

  // The video properties are read-only on the prototype, so own properties shadow them;
  // configurable lets a later call define them again. readyState 4 means the video has enough data
  // to play, 1 that only its metadata is known.
  function camera(width: number, height: number, readyState = 4) {
    const video = document.getElementById('cameraPreview') as HTMLVideoElement;
    Object.defineProperty(video, 'videoWidth', { value: width, configurable: true });
    Object.defineProperty(video, 'videoHeight', { value: height, configurable: true });
    Object.defineProperty(video, 'readyState', { value: readyState, configurable: true });
  }

  beforeEach(() => {
    drawn = [];
    // The prefix adds 23 characters to the minimum, so the default picture is long enough to be
    // accepted.
    encoded = 'data:image/jpeg;base64,' + 'A'.repeat(MIN_CAPTURE_LENGTH);
    // Records the drawing calls in order. A context method not listed here would throw when
    // called, so new drawing steps in the capture need an entry too.
    const ctx = {
      save: () => drawn.push('save'),
      restore: () => drawn.push('restore'),
      translate: (x: number, y: number) => drawn.push(`translate ${x} ${y}`),
      scale: (x: number, y: number) => drawn.push(`scale ${x} ${y}`),
      drawImage: (_v: unknown, x: number, y: number, w: number, hh: number) => drawn.push(`draw ${x} ${y} ${w} ${hh}`),
    };
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(ctx as any);
    // Writes into the same list as the context, so the order of drawing and encoding is checked as
    // well. The result is read at call time, which lets a test change it between captures.
    vi.spyOn(HTMLCanvasElement.prototype, 'toDataURL').mockImplementation((type?: string, q?: any) => {
      drawn.push(`encode ${type} ${q}`);
      return encoded;
    });
    // Only the class is set, without openCameraModal, so no preview is started and no camera is
    // asked for.
    document.getElementById('cameraModal')!.classList.add('active');
  });

  it.each([
    ['no frame yet', 640, 480, 1],
    ['no width', 0, 480, 4],
    ['no height', 640, 0, 4],
  ])('with %s says the camera is not ready', (_name, w, hh, ready) => {
    camera(w, hh, ready);
    capturePhoto();
    expect(alerts).toEqual(['摄像头未就绪，请稍候再试']);
    // Null rather than an empty list: the capture stopped before any write.
    expect(stored()).toBeNull();
  });

  // The front lens is mirrored: after translate 640 and scale -1, a point at x lands at 640 - x,
  // so 0 goes to the right edge and 640 to the left. The restore comes before the encoding.
  it.each([
    ['rear', 'environment', ['save', 'draw 0 0 640 480', 'restore', 'encode image/jpeg 0.85']],
    ['front', 'user', ['save', 'translate 640 0', 'scale -1 1', 'draw 0 0 640 480', 'restore', 'encode image/jpeg 0.85']],
  ])('the %s lens draws the frame %s, saves it for the stage and opens the gallery', (_name, facing, steps) => {
    page.expose({ __cgFacing: facing, currentImageStage: 'shu-heng' });
    camera(640, 480);
    capturePhoto();
    expect(drawn).toEqual(steps);
    const [rec] = stored();
    expect(rec).toMatchObject({ data: encoded, stage: 'shu-heng', id: expect.any(Number), timestamp: expect.any(Number) });
    expect(document.getElementById('cameraModal')!.classList.contains('active')).toBe(false);
    expect(document.getElementById('imageGalleryModal')!.classList.contains('active')).toBe(true);
    expect(alerts).toEqual([]);
  });

  it('refuses a picture shorter than 2000 characters, and an empty one', () => {
    camera(640, 480);
    // One character short of the minimum with a valid image prefix, so only the length can be the
    // reason for the refusal.
    encoded = 'data:image/jpeg;base64,'.padEnd(MIN_CAPTURE_LENGTH - 1, 'A');
    capturePhoto();
    encoded = '';
    capturePhoto();
    expect(alerts).toEqual(['拍照失败，请重试', '拍照失败，请重试']);
    expect(stored()).toBeNull();
    expect(document.getElementById('cameraModal')!.classList.contains('active')).toBe(true);
  });

  it('storage that is full tells the member, keeps the list and leaves the camera window open', () => {
    store([{ id: 1, stage: 'join' }]);
    camera(640, 480);
    const set = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    capturePhoto();
    set.mockRestore();
    // This single message is saveImage's own; it returns false after telling the member, and the
    // capture must not add a second alert.
    expect(alerts).toEqual(['存储空间不足，影像未能保存。请删除部分影像或清理缓存后重试']);
    expect(stored()).toEqual([{ id: 1, stage: 'join' }]);
    expect(document.getElementById('cameraModal')!.classList.contains('active')).toBe(true);
  });

  it('a drawing failure reads "拍照出错：" with its message', () => {
    camera(640, 480);
    vi.spyOn(HTMLCanvasElement.prototype, 'toDataURL').mockImplementation(() => {
      throw new Error('tainted');
    });
    capturePhoto();
    expect(alerts).toEqual(['拍照出错：tainted']);
  });

  it('a save that throws reads "拍照出错：" with its message and leaves the camera window open', () => {
    camera(640, 480);
    // Replacing the page-wide name is enough to reach the capture, which does not hold on to the
    // gallery's own function. The next installGallery exposes the real one again.
    page.expose({
      saveImage: () => {
        throw new Error('相册不可用');
      },
    });
    capturePhoto();
    expect(alerts).toEqual(['拍照出错：相册不可用']);
    expect(document.getElementById('cameraModal')!.classList.contains('active')).toBe(true);
    expect(document.getElementById('imageGalleryModal')!.classList.contains('active')).toBe(false);
  });

  it('two captures in one millisecond get different ids', () => {
    // The frozen clock gives both captures the same time. nextId finds the first id taken in the
    // stored list and moves the second on by one.
    vi.useFakeTimers({ now: 1_800_000_000_000 });
    camera(640, 480);
    capturePhoto();
    capturePhoto();
    const ids = stored().map((r: any) => r.id);
    expect(ids).toEqual([1_800_000_000_000, 1_800_000_000_001]);
  });
});

describe('the camera window', () => {
  it('a second tap on the stage shown opens the camera for it; a tap on another stage switches', () => {
    // Without mediaDevices there is no camera to start, so the window opens and stays with its
    // placeholder.
    vi.stubGlobal('navigator', {});
    page.call('showImageGallery');
    page.call('switchStage', 'favor');
    expect(document.getElementById('cameraModal')!.classList.contains('active')).toBe(false);
    expect(document.getElementById('stageTab-favor')!.classList.contains('active')).toBe(true);
    // Now the stage is current, its tab active and the gallery open; switchStage needs all three
    // to open the camera instead of redrawing.
    page.call('switchStage', 'favor');
    expect(document.getElementById('cameraModal')!.classList.contains('active')).toBe(true);
    expect(document.getElementById('currentStageLabel')!.textContent).toBe('佬帅像');
    expect(document.getElementById('cameraPreviewPlaceholder')!.hidden).toBe(false);
  });

  it('stops the lens the moment the window goes, even when the app shell takes it away directly', async () => {
    const stopped: string[] = [];
    const win = document.getElementById('cameraModal')!;
    win.classList.add('active');
    page.expose({ cameraStream: { getTracks: () => [{ stop: () => stopped.push('lens') }] } });
    // Lets the class watcher report the opening; gaining the class must not stop the stream.
    await Promise.resolve();
    expect(stopped).toEqual([]);
    // Goes round closeCameraModal on purpose. The watcher finds the window closed with a stream
    // still held and closes it properly; one microtask is enough, so the one-second fallback is
    // not what stops it.
    win.classList.remove('active');
    await Promise.resolve();
    expect(stopped).toEqual(['lens']);
    expect(page.value('cameraStream')).toBeNull();
  });

  it('keeps the capture button hidden until a stream runs, and the lens switch does nothing while closed', async () => {
    const gum = vi.fn();
    vi.stubGlobal('navigator', { mediaDevices: { getUserMedia: gum } });
    expect(document.getElementById('cameraCaptureBtn')!.hidden).toBe(true);
    await page.call('switchCameraFacing');
    expect(gum).not.toHaveBeenCalled();
    expect(page.value('__cgFacing')).toBe('environment');
  });

  it('a refused lens switch stops the old stream and says so; the next switch tries again', async () => {
    const stopped: string[] = [];
    const old = { getTracks: () => [{ stop: () => stopped.push('old') }] };
    // Only the first request is refused; the answer to the second is set further down.
    const gum = vi.fn().mockRejectedValueOnce(new Error('NotAllowedError'));
    vi.stubGlobal('navigator', { mediaDevices: { getUserMedia: gum } });
    document.getElementById('cameraModal')!.classList.add('active');
    page.expose({ cameraStream: old, __cgFacing: 'environment' });
    await page.call('switchCameraFacing');
    expect(stopped).toEqual(['old']);
    // The lens is asked for as ideal, not exact, so a device with a single camera can still
    // answer.
    expect(gum).toHaveBeenCalledWith({ video: { facingMode: { ideal: 'user' } }, audio: false });
    expect(document.getElementById('cameraHint')!.textContent).toBe('切换失败，请重试');
    expect(document.getElementById('cameraCaptureBtn')!.hidden).toBe(true);
    expect(document.getElementById('cameraPreviewPlaceholder')!.hidden).toBe(false);
    expect(page.value('cameraStream')).toBeNull();
    gum.mockResolvedValueOnce({ getTracks: () => [] });
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
    await page.call('switchCameraFacing');
    // The refused switch had already moved the choice to the front lens, so the next one turns
    // back to the rear instead of repeating the front.
    expect(gum).toHaveBeenLastCalledWith({ video: { facingMode: { ideal: 'environment' } }, audio: false });
    expect(document.getElementById('cameraHint')!.textContent).toBe('后置镜头');
    expect(document.getElementById('cameraCaptureBtn')!.hidden).toBe(false);
  });

  it('a stream that arrives after the window closed is stopped at once', async () => {
    const stopped: string[] = [];
    let resolve!: (s: unknown) => void;
    vi.stubGlobal('navigator', { mediaDevices: { getUserMedia: () => new Promise((r) => (resolve = r)) } });
    document.getElementById('cameraModal')!.classList.add('active');
    // Not awaited yet: the request stays open until the test resolves it, and awaiting here would
    // hang.
    const pending = page.call<Promise<void>>('switchCameraFacing');
    // At this moment no stream is stored page-wide, so closing has nothing to stop; the pending
    // switch has to notice the closed window itself when its stream arrives.
    page.call('closeCameraModal');
    resolve({ getTracks: () => [{ stop: () => stopped.push('late') }] });
    await pending;
    expect(stopped).toEqual(['late']);
    expect(page.value('cameraStream')).toBeNull();
  });
});
