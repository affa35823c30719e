/*
 * Checks the two wordings shown on failure: messageOf picks from an answer the backend gave,
 * errorText from whatever the request threw.
 */
import { describe, expect, it } from 'vitest';
import { errorText, messageOf } from './api';

describe('the words of a failed answer', () => {
  it.each([
    ['a refusal in its own words', { code: 403, message: '仅本枠佬帅可见证' }, '仅本枠佬帅可见证'],
    ['a refusal without words', { code: 500 }, '加载失败'],
    ['an empty message', { code: 400, message: '' }, '加载失败'],
    // The list did not come: the success's "ok" must not stand where the failure is told.
    ['code 200 without data', { code: 200, message: 'ok' }, '加载失败'],
    ['no object at all', null, '加载失败'],
  ])('%s', (_n, answer, text) => {
    // Only the row with code 403 keeps its message; the other four end in the fallback passed
    // here.
    expect(messageOf(answer, '加载失败')).toBe(text);
  });
});

describe('the words of a request that failed', () => {
  it.each([
    ['a dropped connection', new TypeError('Failed to fetch'), '网络连接失败'],
    ['no answer in time', new Error('timeout'), '请求超时'],
    ['an answer that is no JSON', new Error('bad answer'), '服务器应答无法识别'],
    ['a failure in its own words', new Error('未登录'), '未登录'],
    ['something thrown that is no error', 'offline', 'offline'],
  ])('%s', (_n, e, text) => {
    // Error messages are matched whole, so "timeout" is translated while "未登录" passes unchanged,
    // and a thrown string goes through String().
    expect(errorText(e)).toBe(text);
  });
});
