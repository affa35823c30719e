import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import sseModule, { type SSEPluginOptions } from '@fastify/sse';
import { requireUser } from '../auth.ts';
import { findUserById, withNumber, type Member } from '../db.ts';
import type { LiveMessage } from '../live/bus.ts';
import { topicsOf } from '../live/topics.ts';

/**
 * The live channel: one server-sent event stream per logged-in page. It carries hints only (which
 * room, board or group changed); the page then asks again through the ordinary requests, so every
 * rule of those requests still decides what the member sees. The token comes as a header, as on
 * every other request, and a stream whose member is no longer valid is closed at the next sweep.
 */

/** A ping this often keeps proxies and the idle timeout from cutting a quiet stream. */
export const SWEEP_MS = 25_000;
/** A client that reads this far behind is dropped; it resumes from its last id when it can. */
export const STREAM_BACKLOG_BYTES = 64 * 1024;
/** What the browser waits before it asks again after a drop it did not see coming. */
const RETRY_MS = 3000;

// The package is CommonJS: its module object is the plugin as Fastify shares it with the scope that
// registers it; its named `default` is the bare function, which would keep `reply.sse` to itself.
const fastifySse = sseModule as unknown as FastifyPluginAsync<SSEPluginOptions>;

interface OpenStream {
  /** The member as the token proved it when the stream opened. */
  member: Member;
  reply: FastifyReply;
  /** What the member may hear now; the sweep moves it when the member's place or role changed. */
  listen(member: Member): Promise<void>;
  close(): void;
}

const sameSet = (a: ReadonlySet<string>, b: ReadonlySet<string>): boolean => a.size === b.size && [...a].every((t) => b.has(t));

const liveRoutes: FastifyPluginAsync = async (app) => {
  await app.register(fastifySse, { heartbeatInterval: 0 });
  const streams = new Set<OpenStream>();

  /**
   * Checks every open stream's member again and pings the stream. A stream whose check fails (the
   * database is away) stays as it is until a sweep that can check it: it only carries hints.
   */
  const sweepOnce = async (): Promise<void> => {
    for (const s of [...streams]) {
      try {
        const user = await findUserById(app.store, s.member.id);
        if (!streams.has(s)) continue;
        if (!user || user.status !== 'active' || user.heng_digest !== s.member.heng_digest) {
          s.close();
          continue;
        }
        await s.listen(withNumber(user, s.member.heng_number));
        if (streams.has(s)) s.reply.raw.write(': ping\n\n');
      } catch (err) {
        app.log.warn({ err }, 'live stream check failed');
      }
    }
  };
  // A slow database must not pile sweeps on top of each other: a tick while one runs is skipped.
  let running: Promise<void> | null = null;
  const sweep = setInterval(() => {
    if (running) return;
    running = sweepOnce()
      .catch((err: unknown) => app.log.error({ err }, 'live sweep failed'))
      .finally(() => {
        running = null;
      });
  }, app.liveSweepMs);
  sweep.unref();
  // Open streams would hold the server's closing up for ever.
  app.addHook('preClose', async () => {
    clearInterval(sweep);
    for (const s of [...streams]) s.close();
    // A sweep under way finishes before the store it reads goes.
    await running;
  });

  app.get('/live/stream', { sse: { kind: 'only', heartbeat: false } }, async (req, reply) => {
    const user = await requireUser(req);
    let topics = await topicsOf(app.store, user);
    reply.header('Cache-Control', 'no-store');
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.sse.keepAlive();

    let off = (): void => {};
    const stream: OpenStream = {
      member: user,
      reply,
      listen: async (now) => {
        const next = await topicsOf(app.store, now);
        if (!streams.has(stream) || sameSet(next, topics)) return;
        off();
        topics = next;
        off = app.live.subscribe(topics, deliver);
      },
      close: () => {
        off();
        streams.delete(stream);
        if (reply.sse.isConnected) reply.sse.close();
      },
    };
    const deliver = (m: LiveMessage): void => {
      if (!reply.sse.isConnected) return stream.close();
      if (reply.raw.writableLength > STREAM_BACKLOG_BYTES) return stream.close();
      reply.sse.send({ id: m.id, event: 'hint', data: m.event }).catch(() => stream.close());
    };

    await reply.sse.send({ event: 'ready', data: {}, retry: RETRY_MS });
    const last = req.headers['last-event-id'];
    if (typeof last === 'string' && last) {
      const missed = app.live.since(last, topics);
      // Too far back to replay: the page reloads whatever it has open.
      if (missed === null) await reply.sse.send({ event: 'reset', data: {} });
      else for (const m of missed) deliver(m);
    }
    off = app.live.subscribe(topics, deliver);
    streams.add(stream);
    reply.sse.onClose(() => stream.close());
  });
};

export default liveRoutes;
