import { randomBytes } from 'node:crypto';

/**
 * The live channel's bus: routes publish small hints under a topic, open streams subscribe to the
 * topics their member may hear. One process keeps it in memory; several processes share one through
 * Redis publish/subscribe or PostgreSQL LISTEN/NOTIFY (`redisBus.ts`, `pgBus.ts`), with the same
 * three operations, so the routes and the stream never learn which one they talk to.
 */

/** A hint: which room, board or group changed. Never data, never an account number. */
export type LiveEvent = Readonly<Record<string, string>>;

export interface LiveMessage {
  /** Unique across every process on the bus: the stream hands it out as the event id a client resumes from. */
  id: string;
  topic: string;
  event: LiveEvent;
}

export type LiveListener = (message: LiveMessage) => void;

export interface LiveBus {
  publish(topic: string, event: LiveEvent): void;
  /** Hears every later message of these topics until the returned function is called. */
  subscribe(topics: Iterable<string>, fn: LiveListener): () => void;
  /**
   * The messages of these topics after the one with that id, oldest first; null when the bus no
   * longer reaches back that far (or the id is of another bus), so the client must ask afresh.
   */
  since(lastId: string, topics: ReadonlySet<string>): LiveMessage[] | null;
}

/** Enough for a page that was away for some seconds; a longer absence reloads what is open. */
export const RING_SIZE = 1024;

/**
 * The largest hint a bus carries, as JSON: PostgreSQL refuses NOTIFY payloads from 8000 bytes on,
 * and every bus keeps the same limit so that a hint never works on one engine and fails on another.
 */
export const MAX_HINT_BYTES = 7999;

/** What a bus tells about itself; never a message's content. */
export type BusLog = (message: string) => void;

/** Counts its subscriptions too, so tests and the bench see none left behind. */
export interface MemoryBus extends LiveBus {
  subscriptions(): number;
}

/** A bus between processes: it also says when it listens, and lets go of its connections. */
export interface SharedBus extends MemoryBus {
  /** Resolves once this process hears the bus, or its first attempt failed, or it was closed. */
  ready(): Promise<void>;
  close(): Promise<void>;
}

/** A per-process prefix of ids, so two processes (or two starts of one) never hand out the same id. */
export function newEpoch(): string {
  return randomBytes(6).toString('hex');
}

/**
 * What every bus keeps in this process: the subscriptions by topic and the ring of the latest
 * messages in the order this process heard them. A shared bus hears every message, its own too,
 * back from the server, which delivers them in one order to all: every process's ring then holds
 * the same ids in the same order, and a client resumes on whichever process it reaches.
 */
export interface Hub extends MemoryBus {
  /** A message as the bus delivered it: kept in the ring, then handed to its topic's subscribers. */
  hear(message: LiveMessage): void;
  /** An id for a message this process is about to send. */
  nextId(): string;
  /** The message, with a new id, as JSON; null (and a line in the log) when it is too large to carry. */
  encode(topic: string, event: LiveEvent, log?: BusLog): Encoded | null;
}

export interface Encoded {
  id: string;
  json: string;
}

export function hub(ringSize = RING_SIZE, log: BusLog = () => {}): Hub {
  const epoch = newEpoch();
  const byTopic = new Map<string, Set<LiveListener>>();
  const ring: LiveMessage[] = [];
  let seq = 0;
  let open = 0;

  const nextId = (): string => `${epoch}-${++seq}`;
  const hear = (message: LiveMessage): void => {
    ring.push(message);
    if (ring.length > ringSize) ring.shift();
    const listeners = byTopic.get(message.topic);
    if (!listeners) return;
    for (const fn of [...listeners]) fn(message);
  };

  const encode = (topic: string, event: LiveEvent, say: BusLog = log): Encoded | null => {
    const id = nextId();
    const json = JSON.stringify({ id, topic, event });
    if (Buffer.byteLength(json) <= MAX_HINT_BYTES) return { id, json };
    say(`live bus: a hint of topic ${topic.slice(0, 60)} is larger than ${MAX_HINT_BYTES} bytes and was not sent`);
    return null;
  };

  return {
    nextId,
    hear,
    encode,
    publish(topic, event) {
      // The same message as a shared bus would carry, and the same limit on it.
      const sent = encode(topic, event);
      if (sent) hear({ id: sent.id, topic, event });
    },
    subscribe(topics, fn) {
      const mine = [...new Set(topics)];
      for (const t of mine) {
        let set = byTopic.get(t);
        if (!set) byTopic.set(t, (set = new Set()));
        set.add(fn);
      }
      open += 1;
      let done = false;
      return () => {
        if (done) return;
        done = true;
        open -= 1;
        for (const t of mine) {
          const set = byTopic.get(t);
          if (!set) continue;
          set.delete(fn);
          if (set.size === 0) byTopic.delete(t);
        }
      };
    },
    subscriptions: () => open,
    since(lastId, topics) {
      // Found by its place in the ring, not by its number: ids of other processes interleave.
      let at = ring.length - 1;
      while (at >= 0 && ring[at].id !== lastId) at--;
      if (at < 0) return null;
      return ring.slice(at + 1).filter((m) => topics.has(m.topic));
    },
  };
}

/** The bus of one process. */
export function memoryBus(ringSize = RING_SIZE, log?: BusLog): MemoryBus {
  const { publish, subscribe, subscriptions, since } = hub(ringSize, log);
  return { publish, subscribe, subscriptions, since };
}

const ID = /^[0-9a-f]{12}-\d{1,15}$/;

/**
 * A message as it came back from the server, or null when it is not one of ours: the channel is
 * the bus's own, but whatever else can reach the server could write to it.
 */
export function decode(payload: string): LiveMessage | null {
  if (payload.length > MAX_HINT_BYTES) return null;
  let v: unknown;
  try {
    v = JSON.parse(payload);
  } catch {
    return null;
  }
  if (!v || typeof v !== 'object') return null;
  const { id, topic, event } = v as Record<string, unknown>;
  if (typeof id !== 'string' || !ID.test(id) || typeof topic !== 'string' || !event || typeof event !== 'object' || Array.isArray(event)) return null;
  const fields = Object.entries(event as Record<string, unknown>);
  if (!fields.every(([, x]) => typeof x === 'string')) return null;
  return { id, topic, event: Object.freeze(Object.fromEntries(fields)) as LiveEvent };
}
