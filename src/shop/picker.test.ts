// @vitest-environment jsdom
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from '../platform/page';
import { DECODE_MS } from '../platform/image';
import { install, openCamera, openGallery, removeShopImage, takePicture, PICKER_TEXT } from './picker';

/**
 * Makes a new File at each call. The picker checks the type, not the file name, so image/png is
 * what lets it through.
 */
const png = () => new File([Uint8Array.from(atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=='), (c) => c.charCodeAt(0))], 'rice.png', { type: 'image/png' });
const el = (id: string) => document.getElementById(id)!;

// jsdom decodes no pictures: the picker waits out the decoder and takes the file as it is.
const settle = async (going: Promise<void>) => {
  // Fake timers do not advance by themselves, so the clock is moved in quarter steps until the
  // pick finishes, at most 50 steps or 12.5 times DECODE_MS.
  let done = false;
  void going.finally(() => (done = true));
  for (let i = 0; i < 50 && !done; i++) await vi.advanceTimersByTimeAsync(DECODE_MS / 4);
  await going;
};
const pick = (file: File) => settle(takePicture(file));

afterAll(() => {
  vi.useRealTimers();
});

beforeAll(() => {
  vi.useFakeTimers();
  // The markup has to exist before install, which looks up the file input once to attach its
  // change listener.
  document.body.innerHTML =
    '<div id="shopUploadArea"><input type="file" id="shopImageInput" accept="image/*" capture="environment" hidden>' +
    '<label id="shopUploadPlaceholder" for="shopImageInput">点击拍照或选择图片</label>' +
    '<img id="shopImagePreview" hidden><button id="shopRemoveImage" hidden>×</button></div>';
  install(page);
});

// Besides clearing the held picture this raises the pick counter, so a read left over from one
// test cannot land in the next.
beforeEach(() => removeShopImage());

describe('the picture picker', () => {
  it('holds a picked picture as a data URL, previews it and drops it again with ×', async () => {
    await pick(png());
    const held = page.value<string>('currentShopImage');
    expect(held).toMatch(/^data:image\/png;base64,/);
    expect(el('shopImagePreview').getAttribute('src')).toBe(held);
    expect(el('shopImagePreview').hidden).toBe(false);
    expect(el('shopRemoveImage').hidden).toBe(false);
    expect(el('shopUploadPlaceholder').hidden).toBe(true);
    removeShopImage();
    expect(page.value('currentShopImage')).toBeNull();
    expect(el('shopImagePreview').hasAttribute('src')).toBe(false);
    expect(el('shopUploadPlaceholder').hidden).toBe(false);
  });

  it('refuses a file that is no picture and keeps nothing', async () => {
    // Awaited without settle because the type check returns before any decoding starts.
    await takePicture(new File(['<svg/>'], 'x.txt', { type: 'text/plain' }));
    expect(page.value('currentShopImage')).toBeNull();
    expect(document.getElementById('shToast')!.textContent).toBe(PICKER_TEXT.notImage);
  });

  it('a picture removed while it was still being read never comes back', async () => {
    const reading = takePicture(png());
    // The pick has already taken its number, say 5; removing raises the counter to 6, so the
    // finished read finds a mismatch and is dropped.
    removeShopImage();
    await settle(reading);
    expect(page.value('currentShopImage')).toBeNull();
    expect(el('shopImagePreview').hidden).toBe(true);
  });

  it('拍照 asks for the rear camera, 相册 for the gallery', () => {
    const input = el('shopImageInput') as HTMLInputElement;
    let clicks = 0;
    input.addEventListener('click', (e) => {
      clicks++;
      // Suppresses the file chooser, the default action of the click, while the click is still
      // counted.
      e.preventDefault();
    });
    // Gallery goes first because the markup starts with the capture attribute, so its absence
    // afterwards shows that openGallery took it off.
    openGallery();
    expect(input.hasAttribute('capture')).toBe(false);
    openCamera();
    expect(input.getAttribute('capture')).toBe('environment');
    expect(clicks).toBe(2);
  });
});
