// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import markup from './face-windows.html?raw';

/**
 * The markup arrives as plain text through `?raw` and is parsed into a separate document. Scripts
 * in such a document do not run, so the tests see the windows exactly as written, before any shell
 * code changes them.
 */
const doc = new DOMParser().parseFromString(markup, 'text/html');
/**
 * The `!` only quiets the type checker: a missing id yields null and the test fails with a
 * TypeError on the next property access.
 */
const inWindow = (id: string) => doc.getElementById(id)!;
/**
 * Pairs come in document order with untrimmed text, so stray whitespace inside a button changes
 * the result.
 */
const calls = (id: string) =>
  [...inWindow(id).querySelectorAll('[data-call]')].map((b) => [b.textContent, b.getAttribute('data-call')]);

describe("the shell's face windows", () => {
  it.each([
    ['faceRecognitionModal', '人脸识别验证', [['×', 'stopFaceRecognition']]],
    ['faceAuthModal', '人脸识别登录', [['取消', 'closeFaceAuthModal'], ['开始识别', 'startFaceAuth']]],
    [
      'facePhotoModal',
      '人脸验证',
      [['重拍', 'retakeFacePhoto'], ['确认使用', 'confirmFacePhoto'], ['取消', 'closeFacePhotoModal'], ['拍照', 'captureFacePhoto']],
    ],
  ])('%s "%s" is a closed window whose buttons call the shell', (id, title, handlers) => {
    expect(inWindow(id).classList.contains('modal')).toBe(true);
    expect(inWindow(id).classList.contains('active')).toBe(false);
    expect(inWindow(id).querySelector('h2')!.textContent).toBe(title);
    // `toEqual` on the whole list also fails on an extra, missing or reordered button, not just on
    // a renamed handler.
    expect(calls(id)).toEqual(handlers);
  });

  it.each([
    ['voiceText', '请正对屏幕'],
    ['progressBlink', '眨眼'],
    ['progressEyeOpen', '睁眼'],
    ['progressMouthOpen', '张嘴'],
    ['progressHeadTurn', '转头'],
    ['progressHeadForwardBackward', '点头'],
    ['progressHeadShake', '摇头'],
    ['currentActionText', '请将脸部对准屏幕中央'],
    ['faceStatusText', '准备中...'],
    ['faceStatusDetail', ''],
    ['facePhotoStatusText', '正在启动摄像头...'],
  ])('#%s reads "%s"', (id, text) => {
    // Exact match, so the empty `faceStatusDetail` must hold no whitespace either.
    expect(inWindow(id).textContent).toBe(text);
  });

  it('carries the videos, overlays and the photo controls', () => {
    expect(['videoElement', 'faceVideo', 'facePhotoVideo'].map((id) => inWindow(id).tagName)).toEqual(['VIDEO', 'VIDEO', 'VIDEO']);
    expect(['canvasElement', 'faceCanvas', 'facePhotoCanvas'].map((id) => inWindow(id).tagName)).toEqual(['CANVAS', 'CANVAS', 'CANVAS']);
    expect(inWindow('facePhotoPreview').tagName).toBe('IMG');
    // The capture button must start out disabled in the markup itself, since no script has run
    // here.
    expect((inWindow('facePhotoCaptureBtn') as HTMLButtonElement).disabled).toBe(true);
    expect(inWindow('faceAuthBtn').textContent).toBe('开始识别');
    expect(inWindow('facePhotoModal').textContent).toContain('请将脸部对准圆圈');
    expect(inWindow('facePhotoModal').textContent).toContain('照片预览');
    expect(inWindow('facePhotoModal').textContent).toContain('为确保是本人操作，请拍摄一张人脸照片');
    expect(inWindow('faceAuthModal').textContent).toContain('请正对摄像头，保持光线充足');
    expect(inWindow('faceRecognitionModal').textContent).toContain('正在识别人脸...');
  });
});
