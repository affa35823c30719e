import { apiBase } from '../config';
import { readToken } from '../platform/http';
import { RESET, readStream, tellHint, type Hint, type StreamEnd } from '../platform/live';
import { log } from '../platform/log';
import type { Page, Timer } from '../platform/page';

/**
 * One live channel per logged-in page: opened when a login token appears, closed when it goes or
 * changes, resumed after a drop from the last event it saw. A backend without the channel (it
 * answers 404) is left alone for the rest of the page's life, and the page works as before.
 */

export const STREAM_PATH = '/live/stream';
/** The server pings every 25 s; twice as long without a byte means the line is dead. */
export const SILENCE_MS = 60_000;
const FIRST_RETRY_MS = 1000;
const MAX_RETRY_MS = 60_000;
/** How often the page looks whether the login changed. */
const TOKEN_WATCH_MS = 1500;

export type Plan = { kind: 'stop' } | { kind: 'wait-login' } | { kind: 'retry'; ms: number };

/** What to do after a stream ended, given how many attempts in a row have failed before it. */
export function planAfter(end: StreamEnd, failures: number): Plan {
  if (end.notLive) return { kind: 'stop' };
  const s = end.status;
  // No such address, or no such method: this backend offers no live channel.
  if (s === 404 || s === 405 || s === 410 || s === 501) return { kind: 'stop' };
  // The login is refused: the next login brings a new token, and a new try.
  if (s === 401 || s === 403) return { kind: 'wait-login' };
  if (end.opened) return { kind: 'retry', ms: FIRST_RETRY_MS };
  return { kind: 'retry', ms: Math.min(MAX_RETRY_MS, FIRST_RETRY_MS * 2 ** Math.min(failures, 16)) };
}

/** A hint from the stream's text, or null for anything that is not one. */
export function hintOf(data: string): Hint | null {
  try {
    const v: unknown = JSON.parse(data);
    if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
    const out: Record<string, string> = {};
    for (const [k, x] of Object.entries(v)) if (typeof x === 'string') out[k] = x;
    return typeof out.t === 'string' && out.t ? out : null;
  } catch {
    return null;
  }
}

const live = {
  token: '',
  /** The backend has no channel: never ask again while this page lives. */
  absent: false,
  current: null as AbortController | null,
  retry: null as Timer | null,
  failures: 0,
  lastId: '',
};

function end(): void {
  live.current?.abort();
  live.current = null;
  live.retry?.stop();
  live.retry = null;
}

async function connect(page: Page, resumed: boolean): Promise<void> {
  const stop = new AbortController();
  live.current = stop;
  const token = live.token;
  const fromId = live.lastId;
  const result = await readStream({
    url: apiBase() + STREAM_PATH,
    token,
    lastId: fromId,
    signal: stop.signal,
    silenceMs: SILENCE_MS,
    onEvent(event, data) {
      if (event === 'ready') {
        live.failures = 0;
        // A drop before any event leaves nothing to resume from: what is open may be stale.
        if (resumed && !fromId) tellHint(RESET);
      } else if (event === 'reset') tellHint(RESET);
      else if (event === 'hint') {
        const hint = hintOf(data);
        if (hint) tellHint(hint);
      }
    },
  });
  if (stop.signal.aborted || live.current !== stop || live.token !== token) return;
  live.current = null;
  live.lastId = result.lastId;
  const plan = planAfter(result, live.failures);
  if (plan.kind === 'stop') {
    live.absent = true;
    return;
  }
  if (plan.kind === 'wait-login') return;
  if (!result.opened) live.failures += 1;
  // Spread the reconnections of many pages after one restart of the server.
  const ms = Math.round(plan.ms * (0.8 + Math.random() * 0.4));
  live.retry = page.after(ms, () => {
    live.retry = null;
    if (live.token === token && !live.absent) void connect(page, true);
  });
}

/** Opens, keeps or closes the channel as the stored login says. */
export function follow(page: Page): void {
  const token = readToken();
  if (token === live.token) return;
  end();
  live.token = token;
  live.lastId = '';
  live.failures = 0;
  if (token && !live.absent) {
    connect(page, false).catch((e: unknown) => log('live', e));
  }
}

export function install(page: Page): void {
  if (page.guard('__cgLive')) return;
  follow(page);
  page.every(TOKEN_WATCH_MS, () => follow(page));
}
