import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { MAX_HINT_BYTES, memoryBus, type LiveBus, type LiveMessage, type MemoryBus, type SharedBus } from './bus.ts';
import { redisBus } from './redisBus.ts';
import { pgBus } from './pgBus.ts';
import { Redis } from 'ioredis';
import pg from 'pg';

/** Every message a subscription heard, and a way to wait for the n-th. */
function listen(bus: LiveBus, topics: string[]) {
  const heard: LiveMessage[] = [];
  const waiting: { n: number; resolve: () => void }[] = [];
  const off = bus.subscribe(topics, (m) => {
    heard.push(m);
    for (const w of waiting.filter((x) => heard.length >= x.n)) w.resolve();
  });
  return {
    heard,
    off,
    /** Resolves once `n` messages were heard. */
    until: (n: number) => (heard.length >= n ? Promise.resolve() : new Promise<void>((resolve) => waiting.push({ n, resolve }))),
  };
}

interface Engine {
  name: string;
  /** Why the engine's runs are skipped; empty when they run. */
  skip: string;
  /** A bus; two made with the same `channel` stand for two processes on one server. */
  make(channel: string): MemoryBus & Partial<SharedBus>;
  /** Cuts the server's connections of the buses on this channel, as a restart or a network fault would. */
  cut?(channel: string): Promise<number>;
}

async function cutRedis(channel: string): Promise<number> {
  const admin = new Redis(redisUrl);
  try {
    const list = String(await admin.call('CLIENT', 'LIST'));
    const ids = [...list.matchAll(/^id=(\d+) .*\bname=(\S*)/gm)].filter((m) => m[2] === `cg-live-${channel}`).map((m) => m[1]);
    for (const id of ids) await admin.call('CLIENT', 'KILL', 'ID', id);
    return ids.length;
  } finally {
    admin.disconnect();
  }
}

async function cutPostgres(channel: string): Promise<number> {
  const admin = new pg.Client({ connectionString: pgUrl });
  await admin.connect();
  try {
    const r = await admin.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1', [`cg-live-${channel}`]);
    return r.rowCount ?? 0;
  } finally {
    await admin.end();
  }
}

const redisUrl = process.env.CG_TEST_REDIS_URL ?? '';
const pgUrl = process.env.CG_TEST_DATABASE_URL ?? '';
const engines: Engine[] = [
  { name: 'memory', skip: '', make: () => memoryBus() },
  { name: 'Redis', skip: redisUrl ? '' : 'set CG_TEST_REDIS_URL to run it', make: (channel) => redisBus({ url: redisUrl, channel }), cut: cutRedis },
  { name: 'PostgreSQL', skip: pgUrl ? '' : 'set CG_TEST_DATABASE_URL to run it', make: (channel) => pgBus({ url: pgUrl, channel }), cut: cutPostgres },
];

describe('live bus ring', () => {
  it('forgets ids that left it', async () => {
    const small = memoryBus(2);
    const all = listen(small, ['room:a']);
    for (const n of ['1', '2', '3']) small.publish('room:a', { n });
    expect(small.since(all.heard[0].id, new Set(['room:a']))).toBeNull();
    expect(small.since(all.heard[1].id, new Set(['room:a']))?.map((m) => m.event.n)).toEqual(['3']);
  });
});

for (const engine of engines) {
  const suite = engine.skip ? describe.skip : describe;
  if (engine.skip) console.info(`live bus on ${engine.name}: skipped (${engine.skip})`);
  suite(`live bus on ${engine.name}${engine.skip ? ` (skipped: ${engine.skip})` : ''}`, () => {
    const made: (MemoryBus & Partial<SharedBus>)[] = [];
    const channel = `t_${randomBytes(6).toString('hex')}`;
    const bus = async () => {
      const b = engine.make(channel);
      made.push(b);
      await b.ready?.();
      return b;
    };
    afterEach(async () => {
      await Promise.all(made.splice(0).map((b) => b.close?.()));
    });

    it('hands a message to the subscribers of its topic only', async () => {
      const b = await bus();
      const room = listen(b, ['room:a']);
      const other = listen(b, ['room:b']);
      const both = listen(b, ['room:a', 'room:b']);
      b.publish('room:b', { n: '1' });
      b.publish('room:a', { n: '2' });
      await Promise.all([room.until(1), other.until(1), both.until(2)]);
      expect(room.heard.map((m) => m.event)).toEqual([{ n: '2' }]);
      expect(other.heard.map((m) => m.event)).toEqual([{ n: '1' }]);
      expect(both.heard.map((m) => [m.topic, m.event.n])).toEqual([
        ['room:b', '1'],
        ['room:a', '2'],
      ]);
      expect(new Set(both.heard.map((m) => m.id)).size).toBe(2);
    });

    it('stops handing messages to a subscription that was ended', async () => {
      const b = await bus();
      const gone = listen(b, ['room:a']);
      const stays = listen(b, ['room:a']);
      gone.off();
      b.publish('room:a', { n: '1' });
      await stays.until(1);
      expect(gone.heard).toEqual([]);
      expect(b.subscriptions()).toBe(1);
      stays.off();
      expect(b.subscriptions()).toBe(0);
    });

    it('gives what came after an id, of the asked topics, oldest first; null for an id it does not hold', async () => {
      const b = await bus();
      const all = listen(b, ['room:a', 'room:b']);
      for (const [topic, n] of [['room:a', '1'], ['room:b', '2'], ['room:a', '3'], ['room:a', '4']]) b.publish(topic, { n });
      await all.until(4);
      const [first] = all.heard;
      expect(b.since(first.id, new Set(['room:a']))?.map((m) => m.event.n)).toEqual(['3', '4']);
      expect(b.since(first.id, new Set(['room:a', 'room:b']))?.map((m) => m.event.n)).toEqual(['2', '3', '4']);
      expect(b.since(all.heard[3].id, new Set(['room:a']))).toEqual([]);
      for (const unknown of ['', 'nonsense', `${'0'.repeat(12)}-1`, first.id.replace(/-\d+$/, '-999')]) {
        expect(b.since(unknown, new Set(['room:a'])), unknown).toBeNull();
      }
    });

    it(`refuses a hint larger than ${MAX_HINT_BYTES} bytes and still carries the next one`, async () => {
      const b = await bus();
      const room = listen(b, ['room:a']);
      b.publish('room:a', { big: 'x'.repeat(MAX_HINT_BYTES) });
      b.publish('room:a', { n: 'small' });
      await room.until(1);
      expect(room.heard.map((m) => m.event)).toEqual([{ n: 'small' }]);
    });

    if (engine.name !== 'memory') {
      it('carries a message from one process to another, and resumes there from an id the first handed out', async () => {
        const a = await bus();
        const b = await bus();
        const onA = listen(a, ['room:a']);
        const onB = listen(b, ['room:a']);
        a.publish('room:a', { n: '1' });
        b.publish('room:a', { n: '2' });
        a.publish('room:a', { n: '3' });
        await Promise.all([onA.until(3), onB.until(3)]);
        // One order for every listener, so both rings agree.
        expect(onB.heard.map((m) => m.id)).toEqual(onA.heard.map((m) => m.id));
        expect(b.since(onA.heard[0].id, new Set(['room:a']))?.map((m) => m.event.n)).toEqual(
          onA.heard.slice(1).map((m) => m.event.n),
        );
      });

      it('connects again after its connection was cut, and listens again', async () => {
        const b = await bus();
        const room = listen(b, ['room:a']);
        b.publish('room:a', { n: 'before' });
        await room.until(1);
        expect(await engine.cut!(channel)).toBeGreaterThan(0);
        // Hints sent while it is away are lost; keep sending until one comes through.
        const probe = setInterval(() => b.publish('room:a', { n: 'after' }), 20);
        try {
          await room.until(2);
        } finally {
          clearInterval(probe);
        }
        expect(room.heard.at(-1)?.event.n).toBe('after');
      });

      it('hears nothing of another community on the same server', async () => {
        const mine = await bus();
        const theirs = engine.make(`${channel}_other`);
        made.push(theirs);
        await theirs.ready?.();
        const heard = listen(theirs, ['room:a']);
        const own = listen(mine, ['room:a']);
        mine.publish('room:a', { n: '1' });
        await own.until(1);
        // Their marker arrives after anything of ours could have.
        theirs.publish('room:a', { n: 'theirs' });
        await heard.until(1);
        expect(heard.heard.map((m) => m.event.n)).toEqual(['theirs']);
      });
    }
  });
}

describe.each([
  ['Redis', () => redisBus({ url: 'redis://127.0.0.1:1', channel: 'away' })],
  ['PostgreSQL', () => pgBus({ url: 'postgres://cg:x@127.0.0.1:1/cg', channel: 'away' })],
])('a live bus on %s that is away', (_name, make) => {
  it('starts, drops what is published, and closes', async () => {
    const b = make();
    await b.ready();
    const room = listen(b, ['room:a']);
    expect(() => b.publish('room:a', { n: '1' })).not.toThrow();
    expect(b.since('nonsense', new Set(['room:a']))).toBeNull();
    await b.close();
    expect(room.heard).toEqual([]);
  });
});
