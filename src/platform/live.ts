import { log } from './log';
import { createSseParser } from './sse';

/**
 * The live channel's door. The backend, when it offers the channel, sends small hints (which room,
 * which board, which group changed); the modules listen here and ask again through their ordinary
 * requests, so every answer they draw is one the modules already know how to handle. Without the
 * channel nobody calls the listeners and the page works as it always did.
 */

/** A hint as the stream sends it: `t` says what changed ("room", "shop", "notice" or "reset"). */
export type Hint = Readonly<Record<string, string>>;

/** Everything that is open may have missed a change: the stream could not replay what it missed. */
export const RESET: Hint = { t: 'reset' };

type Listener = (hint: Hint) => void;
const listeners = new Set<Listener>();

/** Hears every hint until the returned function is called. */
export function onHint(fn: Listener): () => void {
  listeners.add(fn);
  return () => listeners.delete(fn);
}

export function tellHint(hint: Hint): void {
  for (const fn of [...listeners]) {
    try {
      fn(hint);
    } catch (e) {
      log('live', 'listener', e);
    }
  }
}

/**
 * A reload that runs at most once at a time: hints that arrive while it runs start it once more
 * afterwards, so a burst of messages costs two requests, not one per message.
 */
export function coalesce(reload: () => unknown): () => void {
  let running = false;
  let again = false;
  const run = (): void => {
    running = true;
    again = false;
    let done: Promise<unknown>;
    try {
      done = Promise.resolve(reload());
    } catch (e) {
      done = Promise.reject(e);
    }
    done
      .catch((e: unknown) => log('live', 'reload', e))
      .finally(() => {
        running = false;
        if (again) run();
      });
  };
  return () => {
    if (running) again = true;
    else run();
  };
}

export interface StreamEnd {
  /** The HTTP status, or null when no answer came or the connection broke. */
  status: number | null;
  /** Whether the stream was open (status 200 and its first event arrived). */
  opened: boolean;
  /** The answer was a success but no event stream: whatever answers there offers no channel. */
  notLive?: boolean;
}

export interface StreamOptions {
  url: string;
  token: string;
  /** The id to resume from; empty on a first connection. */
  lastId: string;
  signal: AbortSignal;
  onEvent(event: string, data: string, id: string | null): void;
  /** A stream silent for this long is taken for broken (the server pings more often). */
  silenceMs: number;
}

/**
 * Reads one stream until it ends. The token goes in a header, as on every request; the id of the
 * last event goes as `Last-Event-ID`, so the server can replay what a drop lost.
 */
export async function readStream(o: StreamOptions): Promise<StreamEnd & { lastId: string }> {
  let opened = false;
  const parser = createSseParser((e) => {
    opened = true;
    o.onEvent(e.event, e.data, e.id);
  }, o.lastId);
  const silence = new AbortController();
  const onAbort = () => silence.abort();
  o.signal.addEventListener('abort', onAbort, { once: true });
  let timer: ReturnType<typeof setTimeout> | undefined;
  const awake = () => {
    clearTimeout(timer);
    timer = setTimeout(() => silence.abort(), o.silenceMs);
  };
  let status: number | null = null;
  try {
    awake();
    const headers: Record<string, string> = { Accept: 'text/event-stream', Authorization: `Bearer ${o.token}` };
    if (o.lastId) headers['Last-Event-ID'] = o.lastId;
    const res = await fetch(o.url, { headers, cache: 'no-store', signal: silence.signal });
    status = res.status;
    if (!res.ok || !res.body) {
      await res.body?.cancel().catch(() => {});
      return { status, opened, lastId: parser.lastId() };
    }
    if (!/^text\/event-stream/i.test(res.headers.get('Content-Type') ?? '')) {
      await res.body.cancel().catch(() => {});
      return { status, opened, notLive: true, lastId: parser.lastId() };
    }
    const reader = res.body.getReader();
    const text = new TextDecoder();
    for (;;) {
      const { value, done } = await reader.read();
      if (done) break;
      awake();
      parser.push(text.decode(value, { stream: true }));
    }
    return { status: null, opened, lastId: parser.lastId() };
  } catch {
    return { status: opened ? null : status, opened, lastId: parser.lastId() };
  } finally {
    clearTimeout(timer);
    o.signal.removeEventListener('abort', onAbort);
  }
}
