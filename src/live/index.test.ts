// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Page } from '../platform/page';
import { onHint, type Hint } from '../platform/live';
import { follow, hintOf, planAfter, STREAM_PATH } from './index';

describe('after a stream ends', () => {
  // The number is the count of failures before this one: 3 gives 1000 · 2³ = 8000 ms, and 40 is
  // held at 60 000. A drop of an opened stream ignores the count, so 5 still gives 1000.
  it.each([
    ['404: no channel here, never again', { status: 404, opened: false }, 0, { kind: 'stop' }],
    ['405 as well', { status: 405, opened: false }, 3, { kind: 'stop' }],
    ['a success that is no stream', { status: 200, opened: false, notLive: true }, 0, { kind: 'stop' }],
    ['401: until the next login', { status: 401, opened: false }, 0, { kind: 'wait-login' }],
    ['a drop of an open stream: soon', { status: null, opened: true }, 5, { kind: 'retry', ms: 1000 }],
    ['the first failure', { status: 503, opened: false }, 0, { kind: 'retry', ms: 1000 }],
    ['the fourth in a row', { status: null, opened: false }, 3, { kind: 'retry', ms: 8000 }],
    ['many in a row: a minute at most', { status: 502, opened: false }, 40, { kind: 'retry', ms: 60_000 }],
  ])('%s', (_name, end, failures, plan) => {
    expect(planAfter(end, failures)).toEqual(plan);
  });
});

describe('a hint from the stream', () => {
  // Fields that are not strings are left out, so n: 5 disappears from the notice. Without a text t
  // there is no hint, and an array is refused although JSON.parse accepts it.
  it.each([
    ['{"t":"room","frame":"02","roomKey":"i5"}', { t: 'room', frame: '02', roomKey: 'i5' }],
    ['{"t":"notice","n":5}', { t: 'notice' }],
    ['{"frame":"02"}', null],
    ['[1,2]', null],
    ['null', null],
    ['not json', null],
  ])('%s', (data, want) => {
    expect(hintOf(data)).toEqual(want);
  });
});

describe('the channel of a page', () => {
  const timers: (() => void)[] = [];
  const page = {
    // Keeps the retry instead of running it. connect varies the delay at random, so the tests
    // ignore it and call the function by hand.
    after: (_ms: number, fn: () => void) => {
      timers.push(fn);
      return { stop: () => {} };
    },
  } as unknown as Page;

  function stream(lines: string, status = 200) {
    return new Response(lines, { status, headers: { 'Content-Type': 'text/event-stream' } });
  }

  beforeEach(() => {
    localStorage.clear();
    timers.length = 0;
  });
  // The channel's state lives in the module, so it would carry over to the next test. Without a
  // token, follow aborts the stream and clears the last id and the failure count.
  afterEach(() => {
    localStorage.clear();
    follow(page);
  });

  it('opens with the token in a header, tells the hints, and resumes from the last id after a drop', async () => {
    const heard: Hint[] = [];
    const off = onHint((h) => heard.push(h));
    // The body ends after its two events, so the page sees a drop right after the hint with id
    // k-7.
    const fetchMock = vi.fn(async () => stream('event: ready\ndata: {}\n\nid: k-7\nevent: hint\ndata: {"t":"notice"}\n\n'));
    vi.stubGlobal('fetch', fetchMock);
    localStorage.setItem('hengshu_token', 'tok-1');
    follow(page);
    // A waiting retry means that the first stream has been read to its end, so its hint has been
    // told by now.
    await vi.waitFor(() => expect(timers).toHaveLength(1));
    const [url, init] = fetchMock.mock.calls[0] as unknown as [string, RequestInit];
    expect(url.endsWith(STREAM_PATH)).toBe(true);
    expect(url).not.toContain('tok-1');
    expect(init.headers).toMatchObject({ Authorization: 'Bearer tok-1', Accept: 'text/event-stream' });
    expect(heard).toEqual([{ t: 'notice' }]);

    timers.shift()!();
    await vi.waitFor(() => expect(fetchMock).toHaveBeenCalledTimes(2));
    expect((fetchMock.mock.calls[1] as unknown as [string, RequestInit])[1].headers).toMatchObject({ 'Last-Event-ID': 'k-7' });
    off();
  });

  it('closes the stream at logout and opens one for the next login', async () => {
    const signals: AbortSignal[] = [];
    const fetchMock = vi.fn(async (_url: string, init: RequestInit) => {
      signals.push(init.signal!);
      // A stream that stays open: its ready event, then nothing.
      const body = new ReadableStream<Uint8Array>({
        start: (c) => c.enqueue(new TextEncoder().encode('event: ready\ndata: {}\n\n')),
      });
      return new Response(body, { status: 200, headers: { 'Content-Type': 'text/event-stream' } });
    });
    vi.stubGlobal('fetch', fetchMock);
    localStorage.setItem('hengshu_token', 'tok-1');
    follow(page);
    await vi.waitFor(() => expect(signals).toHaveLength(1));
    localStorage.removeItem('hengshu_token');
    follow(page);
    expect(signals[0].aborted).toBe(true);
    localStorage.setItem('hengshu_token', 'tok-2');
    follow(page);
    await vi.waitFor(() => expect(signals).toHaveLength(2));
    expect((fetchMock.mock.calls[1][1].headers as Record<string, string>).Authorization).toBe('Bearer tok-2');
    // An aborted connect returns before it plans a retry, so the logout leaves no timer behind.
    expect(timers).toEqual([]);
  });

  // This test has to stay last: it sets live.absent, which neither follow nor the cleanup clears,
  // so no later test could open a stream.
  it('after a 404 asks no more, not even after the next login', async () => {
    const fetchMock = vi.fn(async () => new Response('{"code":404}', { status: 404 }));
    vi.stubGlobal('fetch', fetchMock);
    localStorage.setItem('hengshu_token', 'tok-a');
    follow(page);
    await vi.waitFor(() => expect(fetchMock).toHaveBeenCalledTimes(1));
    // fetch has been called, but its answer is not handled yet. This turn lets connect set
    // live.absent before the next token appears; otherwise follow would connect a second time.
    await new Promise((r) => setTimeout(r, 0));
    localStorage.setItem('hengshu_token', 'tok-b');
    follow(page);
    expect(timers).toEqual([]);
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });
});
