import { randomBytes } from 'node:crypto';

/**
 * The live channel's bus: routes publish small hints under a topic, open streams subscribe to the
 * topics their member may hear. Today it lives in this process; a bus between several processes
 * (Redis publish/subscribe, PostgreSQL LISTEN/NOTIFY) offers the same three operations, so the
 * routes and the stream never learn which one they talk to.
 */

/** A hint: which room, board or group changed. Never data, never an account number. */
export type LiveEvent = Readonly<Record<string, string>>;

export interface LiveMessage {
  /** Unique for the bus's life: the stream hands it out as the event id a client resumes from. */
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

/** The bus of one process; it can also tell how many subscriptions it holds. */
export interface MemoryBus extends LiveBus {
  subscriptions(): number;
}

export function memoryBus(ringSize = RING_SIZE): MemoryBus {
  // The epoch tells this process's ids from an earlier one's, whose sequence started at 1 too.
  const epoch = randomBytes(4).toString('hex');
  const byTopic = new Map<string, Set<LiveListener>>();
  const ring: LiveMessage[] = [];
  let seq = 0;
  let open = 0;

  const seqOf = (id: string): number => {
    const m = /^([0-9a-f]{8})-(\d{1,15})$/.exec(id);
    return m && m[1] === epoch ? Number(m[2]) : -1;
  };

  return {
    publish(topic, event) {
      seq += 1;
      const message: LiveMessage = { id: `${epoch}-${seq}`, topic, event };
      ring.push(message);
      if (ring.length > ringSize) ring.shift();
      const listeners = byTopic.get(topic);
      if (!listeners) return;
      for (const fn of [...listeners]) fn(message);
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
      const last = seqOf(lastId);
      if (last < 0 || last > seq) return null;
      const oldest = ring.length ? seqOf(ring[0].id) : seq + 1;
      // The message right after the last one seen must still be in the ring.
      if (last + 1 < oldest) return null;
      return ring.filter((m) => seqOf(m.id) > last && topics.has(m.topic));
    },
  };
}
