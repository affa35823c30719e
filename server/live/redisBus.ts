import { Redis } from 'ioredis';
import { decode, hub, RING_SIZE, type BusLog, type SharedBus } from './bus.ts';
import { outageLog } from '../outage.ts';

export interface RedisBusOptions {
  url: string;
  /** Channel of this community; tests give each run its own so parallel runs never hear each other. */
  channel?: string;
  log?: BusLog;
  ringSize?: number;
}

/**
 * The bus over Redis publish/subscribe: one connection listens (Redis gives a subscribing
 * connection to that alone), one sends. ioredis reconnects both and subscribes again by itself;
 * while the server is away hints are dropped rather than queued, since a page reloads what it shows
 * when its stream comes back, and a queue would only grow.
 */
export function redisBus(opts: RedisBusOptions): SharedBus {
  const channel = opts.channel ?? 'cg-live';
  const log = outageLog('Redis (live bus)', 'live hints are dropped', opts.log ?? (() => {}));
  const h = hub(opts.ringSize ?? RING_SIZE);
  const common = { lazyConnect: false, connectTimeout: 5000, retryStrategy: (times: number) => Math.min(100 * times, 2000) };
  // Named after the channel, so an operator (or a test) can tell this community's connections apart.
  const name = `cg-live-${channel.replace(/[^A-Za-z0-9_:-]/g, '_')}`;
  const sub = new Redis(opts.url, { ...common, connectionName: name, maxRetriesPerRequest: null });
  const pub = new Redis(opts.url, { ...common, connectionName: name, enableOfflineQueue: false, maxRetriesPerRequest: 0 });
  let closed = false;

  let markReady: () => void = () => {};
  const subscribed = new Promise<void>((resolve) => (markReady = resolve));
  sub.on('end', () => markReady());
  // A first attempt that fails settles the start as well: it goes on without the bus.
  sub.once('error', () => markReady());
  const sending = new Promise<void>((resolve) => {
    for (const settled of ['ready', 'end', 'error']) pub.once(settled, () => resolve());
  });
  const listening = Promise.all([subscribed, sending]).then(() => {});
  for (const [name, conn] of [
    ['listening', sub],
    ['sending', pub],
  ] as const) {
    conn.on('error', (err: Error) => log.down(`${name} connection: ${err.message}`));
    conn.on('ready', () => log.up());
  }
  sub.on('message', (ch: string, payload: string) => {
    if (ch !== channel) return;
    const message = decode(payload);
    if (message) h.hear(message);
  });
  // ioredis subscribes again by itself after each reconnection.
  sub.subscribe(channel).then(
    () => markReady(),
    (err: Error) => log.down(`subscribe: ${err.message}`),
  );

  return {
    publish(topic, event) {
      if (closed) return;
      const sent = h.encode(topic, event, log.line);
      if (!sent) return;
      pub.publish(channel, sent.json).catch((err: Error) => log.down(`publish: ${err.message}`));
    },
    subscribe: h.subscribe,
    since: h.since,
    subscriptions: h.subscriptions,
    ready: () => listening,
    async close() {
      if (closed) return;
      closed = true;
      // A connection that is away has nothing to finish: quitting it would wait for its return.
      await Promise.allSettled([sub, pub].map((c) => (c.status === 'ready' ? c.quit() : undefined)));
      sub.disconnect();
      pub.disconnect();
    },
  };
}
