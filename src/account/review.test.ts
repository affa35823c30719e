/*
 * Pins the pure rules of review.ts with tables: what a submission contains, the once-a-year texts,
 * and how upload answers become an address or a failure text. The functions are called directly,
 * without a page or a request.
 */
import { describe, expect, it } from 'vitest';
import { buildSubmission, hengWarning, imageAddress, onceAYearAlert, pictureAddress, uploadFailure, type ReviewCurrent } from './review';

/**
 * The stored residence is the joined form of SAME's two fields, 北京市 twice, so SAME counts as
 * unchanged and each case shows the effect of its own edit.
 */
const CUR: ReviewCurrent = { givenName: '子墨', phone: '13800138000', residenceAddress: '北京市北京市' };
const SAME = { givenName: '子墨', phone: '13800138000', province: '北京市', city: '北京市' };

describe('what a submission includes', () => {
  // The columns are the form, the picked number, the proof address and the expected result. A
  // proof matters only when the residence changes: alone it gives the "nothing to review" error,
  // while a new city without one is refused.
  it.each([
    ['nothing changed', SAME, '', '', { error: '没有需要审核的修改内容' }],
    ['empty fields mean no change', { givenName: ' ', phone: '', province: '', city: '' }, '', '', { error: '没有需要审核的修改内容' }],
    ['re-entered name and phone with spaces', { ...SAME, givenName: ' 子墨 ', phone: ' 13800138000' }, '', '', { error: '没有需要审核的修改内容' }],
    ['a new given name', { ...SAME, givenName: '小墨' }, '', '', { body: { givenName: '小墨' } }],
    ['a new phone', { ...SAME, phone: '13900139000' }, '', '', { body: { phone: '13900139000' } }],
    ['a chosen number alone', SAME, '091561101qwertyu12345', '', { body: { hengNumber: '091561101qwertyu12345' } }],
    ['only the city, without a proof', { ...SAME, city: '海淀区' }, '', '', { error: '修改居住地需上传居住证或户口页照片' }],
    [
      'a residence with a proof, spaces removed',
      { ...SAME, province: ' 湖北省', city: '武汉 市' },
      '',
      '/p.png',
      { body: { residenceAddress: '湖北省武汉市', residenceProof: '/p.png' } },
    ],
    ['the same residence written with spaces', { ...SAME, province: '北 京市' }, '', '', { error: '没有需要审核的修改内容' }],
    ['a proof on file alone changes nothing', SAME, '', '/p.png', { error: '没有需要审核的修改内容' }],
  ])('%s', (_n, form, heng, proof, expected) => {
    expect(buildSubmission(CUR, form, heng, proof)).toEqual(expected);
  });

  it('an empty residence of an account without one is no change', () => {
    expect(buildSubmission({ givenName: '阿俊' }, { givenName: '阿俊', phone: '', province: '', city: '' }, '', '')).toEqual({
      error: '没有需要审核的修改内容',
    });
  });
});

describe('once-a-year texts', () => {
  // Days of 0 or undefined drop the tail, and a numeric text such as "3" counts as a number. An
  // empty date shows a dash but keeps the days.
  it.each([
    ['2027-11-19', 12, '（还剩 12 天）', '\n还剩 12 天'],
    ['2027-11-19', 0, '', ''],
    ['2027-11-19', undefined, '', ''],
    ['2027-11-19', '3', '（还剩 3 天）', '\n还剩 3 天'],
    ['', 5, '（还剩 5 天）', '\n还剩 5 天'],
  ])('date %s, days %s', (date, days, warnTail, alertTail) => {
    const shown = date || '—';
    expect(hengWarning(date, days)).toBe(`衡枢号每 1 年只能改 1 次，下次可改日期：${shown}${warnTail}`);
    expect(onceAYearAlert(date, days)).toBe(`衡枢号每 1 年只能改 1 次。\n下次可改日期：${shown}${alertTail}`);
  });
});

describe('upload answers', () => {
  // The first field that holds text decides, even when its address is refused: a javascript: url
  // gives an empty result and does not fall through to the usable /b.png in data.
  it.each([
    ['a bare url', { url: '/a.png', data: { url: '/b.png' } }, '/a.png'],
    ['data as a text', { code: 200, data: '/c.png' }, '/c.png'],
    ['data.url', { code: 200, data: { url: '/d.png', fullUrl: 'https://x/e.png' } }, '/d.png'],
    ['data.fullUrl only', { code: 200, data: { fullUrl: 'https://x/e.png' } }, 'https://x/e.png'],
    ['no address', { code: 413, message: '太大' }, ''],
    ['not an object', null, ''],
    ['a javascript: url', { url: 'javascript:alert(1)', data: { url: '/b.png' } }, ''],
    ['a javascript: data.fullUrl', { code: 200, data: { fullUrl: 'JavaScript:alert(1)' } }, ''],
  ])('%s', (_n, answer, address) => {
    expect(imageAddress(answer)).toBe(address);
  });

  it.each([
    ['/api/v1/uploads/p.png?e=1&s=ab', '/api/v1/uploads/p.png?e=1&s=ab'],
    ['uploads/p.png', 'uploads/p.png'],
    ['https://cdn.example/p.png', 'https://cdn.example/p.png'],
    ['//cdn.example/p.png', '//cdn.example/p.png'],
    ['data:image/png;base64,iVBO', 'data:image/png;base64,iVBO'],
    ['blob:https://x/1', 'blob:https://x/1'],
    ['javascript:alert(1)', ''],
    [' \u0001java\tscript:alert(1)', ''],
    ['java\nscript:alert(1)', ''],
    ['data:text/html,<script>alert(1)</script>', ''],
    ['vbscript:msgbox', ''],
  ])('the picture address %j is %j', (address, kept) => {
    expect(pictureAddress(address)).toBe(kept);
  });

  // message wins over error, and code 200 ignores both, so a failed upload never shows a success
  // text.
  it.each([
    [{ message: '太大', error: 'x' }, '太大'],
    [{ error: 'Payload Too Large' }, 'Payload Too Large'],
    [{}, '上传失败'],
    [{ code: 200, message: 'ok' }, '上传失败'],
    [null, '上传失败'],
    [{ code: 200, message: '上传成功', url: 'javascript:alert(1)' }, '上传失败'],
  ])('failure %j reads %s', (answer, text) => {
    expect(uploadFailure(answer)).toBe(text);
  });
});
