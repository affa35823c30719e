// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { mount } from './testing';
import markup from './preface.html?raw';
import gallery from './gallery.html?raw';
import { closeXuPanel, installPreface, openXuPanel, toggleXuDeep } from './preface';

/**
 * The non-null assertion only quiets the compiler: a missing id still gives null, and the test
 * fails with a TypeError where the element is first used.
 */
const $ = (id: string) => document.getElementById(id)!;

describe('the preface panel', () => {
  beforeEach(() => {
    mount(markup);
    // mount replaces only the children of the body, while the scroll lock is a class on the html
    // element, so that class has to be cleared separately.
    document.documentElement.className = '';
  });

  it('has the form of a preface: a four-line poem of two seven-character halves, prose, a fold of twelve paragraphs, a note and a signature', () => {
    const poem = [...document.querySelectorAll('.xu-poem p')].map((p) => p.textContent!);
    expect(poem).toHaveLength(4);
    // Each half is seven characters from 4e00 to 9fa5, with a full-width comma between and a
    // full-width stop at the end: 16 characters in all. The anchors make stray spaces or line
    // breaks fail too.
    for (const line of poem) expect(line).toMatch(/^[\u4e00-\u9fa5]{7}，[\u4e00-\u9fa5]{7}。$/);
    // The child combinator counts only paragraphs directly inside the body; those nested deeper do
    // not add to the three.
    expect(document.querySelectorAll('#xuBody > p:not(.xu-fold):not(.xu-sign)')).toHaveLength(3);
    expect(document.querySelectorAll('#xuDeep p')).toHaveLength(12);
    expect($('xuPanel').getAttribute('aria-labelledby')).toBe('xuTitle');
    expect($('xuTitle').textContent).toBe('岚历沐刻点系统序');
    expect(document.querySelector('.xu-x')!.getAttribute('aria-label')).toBe('关闭');
    expect(document.querySelector('.xu-note')!.textContent).toMatch(/主界面.*《.+》/);
  });

  it('opens with both marks, scrolls the body to its top and locks the page; Escape closes it from anywhere', () => {
    installPreface();
    // A position other than 0 is set first, so that the 0 expected below can only come from
    // opening the panel.
    $('xuBody').scrollTop = 300;
    openXuPanel();
    expect($('xuMask').classList.contains('show')).toBe(true);
    expect($('xuPanel').classList.contains('show')).toBe(true);
    expect($('xuBody').scrollTop).toBe(0);
    expect(document.documentElement.classList.contains('cg-scroll-lock')).toBe(true);
    // The key listener sits on document, so an event sent to the body reaches it only because it
    // bubbles.
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect($('xuPanel').classList.contains('show')).toBe(false);
    expect(document.documentElement.classList.contains('cg-scroll-lock')).toBe(false);
    // A second Escape finds the panel already closed: removing absent classes and an absent lock
    // holder changes nothing.
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect($('xuMask').classList.contains('show')).toBe(false);
  });

  it('expanding and folding twice returns the button to 展开全文 ▾', () => {
    const texts: string[] = [];
    // Starting folded, four toggles make two full rounds. The button names what the next press
    // does, so the folding text comes first, right after the fold has opened.
    for (let i = 0; i < 4; i++) {
      toggleXuDeep();
      texts.push($('xuMore').textContent!);
    }
    expect(texts).toEqual(['收起历史锚点 ▴', '展开全文 ▾', '收起历史锚点 ▴', '展开全文 ▾']);
    expect($('xuDeep').classList.contains('open')).toBe(false);
  });

  it('without its mask or panel, opening and closing do nothing', () => {
    // One missing part is enough. Both functions look up mask and panel before changing anything,
    // so the remaining panel stays untouched and no scroll lock is taken that closing could not
    // release.
    $('xuMask').remove();
    openXuPanel();
    closeXuPanel();
    expect($('xuPanel').classList.contains('show')).toBe(false);
    expect(document.documentElement.classList.contains('cg-scroll-lock')).toBe(false);
  });
});

describe('the gallery windows', () => {
  // Parsed once into a document of its own, apart from the page that mount fills. The tests below
  // share it, so they must only read it.
  const doc = new DOMParser().parseFromString(gallery, 'text/html');
  const text = (id: string) => doc.getElementById(id)!.textContent;

  it.each([
    ['imageGalleryTitle', '传承像'],
    ['galleryJoinLabel', '小科像'],
    ['galleryServiceLabel', '青兵像'],
    ['galleryShuHengLabel', '上官像'],
    ['galleryFavorLabel', '佬帅像'],
    ['emptyState', '暂无影像，点击上方4种像按钮开始拍照'],
    ['cameraTitle', '拍照留存'],
    ['currentStageInfo', '当前阶段：小科像'],
    ['cameraPreviewPlaceholder', '点击下方按钮选择图片'],
    ['cameraCaptureBtn', '拍照'],
    ['cameraSwitchBtn', '切换镜头'],
    ['cameraHint', '请选择图片保存为当前阶段影像'],
    ['imageViewTitle', '影像详情'],
  ])('#%s reads "%s"', (id, t) => {
    expect(text(id)).toBe(t);
  });

  it('the tabs switch stages in order, the first active; the buttons call their operations', () => {
    const tabs = [...doc.querySelectorAll('#stageTabs button')];
    // data-args holds a JSON array whose first entry is the stage key; the order of the tabs is
    // checked through these keys.
    expect(tabs.map((t) => JSON.parse(t.getAttribute('data-args')!)[0])).toEqual(['join', 'service', 'shu-heng', 'favor']);
    expect(tabs.map((t) => t.classList.contains('active'))).toEqual([true, false, false, false]);
    // Pairs the text of each button with its operation in document order, so moving, renaming or
    // rewiring a button changes the list.
    const calls = (id: string) => [...doc.getElementById(id)!.querySelectorAll('[data-call]')].map((b) => `${b.textContent}:${b.getAttribute('data-call')}`);
    expect(calls('imageViewModal')).toEqual(['×:closeImageViewModal', '关闭:closeImageViewModal', '删除:__cgDel']);
    expect(calls('cameraModal')).toEqual(['×:closeCameraModal', '拍照:capturePhoto', '切换镜头:switchCameraFacing', '取消:closeCameraModal']);
    const input = doc.getElementById('imageFileInput') as HTMLInputElement;
    expect([input.type, input.accept, input.getAttribute('capture'), input.getAttribute('data-change')]).toEqual(['file', 'image/*', 'environment', 'handleImageUpload']);
    expect(doc.querySelector('label[for="imageFileInput"]')!.textContent).toBe('选择图片');
    expect(doc.getElementById('imageViewImage')!.getAttribute('alt')).toBe('影像');
  });
});
