import pg from 'pg';
import { decode, hub, RING_SIZE, type BusLog, type SharedBus } from './bus.ts';
import { outageLog } from '../outage.ts';

export interface PgBusOptions {
  url: string;
  /** Channel of this community; tests give each run its own so parallel runs never hear each other. */
  channel?: string;
  log?: BusLog;
  ringSize?: number;
}

const CHANNEL = /^[a-z_][a-z0-9_]{0,62}$/;
const RETRY_MIN_MS = 100;
const RETRY_MAX_MS = 2000;

/**
 * The bus over PostgreSQL LISTEN/NOTIFY, on one connection of its own that both listens and sends
 * (the database's pool is for records). PostgreSQL hands notifications to every listener in the
 * order they were committed. A lost connection is opened again with a growing pause and listens
 * again; hints sent meanwhile are dropped, since a page reloads what it shows when its stream is back.
 */
export function pgBus(opts: PgBusOptions): SharedBus {
  const channel = opts.channel ?? 'cg_live';
  // LISTEN takes a name, not a parameter: only a plain identifier ever reaches it.
  if (!CHANNEL.test(channel)) throw new Error(`live bus: not a plain channel name: ${channel}`);
  const log = outageLog('PostgreSQL (live bus)', 'live hints are dropped', opts.log ?? (() => {}));
  const h = hub(opts.ringSize ?? RING_SIZE);
  let client: pg.Client | null = null;
  let closed = false;
  let retryMs = RETRY_MIN_MS;
  let timer: NodeJS.Timeout | null = null;
  let markReady: () => void = () => {};
  const listening = new Promise<void>((resolve) => (markReady = resolve));

  const lost = (c: pg.Client, why: string): void => {
    if (client !== c) return;
    client = null;
    c.removeAllListeners('notification');
    c.end().catch(() => {});
    if (closed) return;
    log.down(why);
    // A first attempt that fails settles the start as well: it goes on without the bus.
    markReady();
    timer = setTimeout(connect, retryMs);
    timer.unref();
    retryMs = Math.min(retryMs * 2, RETRY_MAX_MS);
  };

  function connect(): void {
    timer = null;
    if (closed) return;
    // Named after the channel, so an operator (or a test) can tell this community's connection apart.
    const c = new pg.Client({ connectionString: opts.url, connectionTimeoutMillis: 5000, keepAlive: true, application_name: `cg-live-${channel}` });
    client = c;
    c.on('error', (err) => lost(c, err.message));
    c.on('end', () => lost(c, 'connection ended'));
    c.on('notification', (n) => {
      if (n.channel !== channel || !n.payload) return;
      const message = decode(n.payload);
      if (message) h.hear(message);
    });
    c.connect()
      .then(() => c.query(`LISTEN "${channel}"`))
      .then(() => {
        if (client !== c) return;
        retryMs = RETRY_MIN_MS;
        log.up();
        markReady();
      })
      .catch((err: Error) => lost(c, err.message));
  }
  connect();

  return {
    publish(topic, event) {
      const c = client;
      if (closed || !c) return;
      const sent = h.encode(topic, event, log.line);
      if (!sent) return;
      c.query('SELECT pg_notify($1, $2)', [channel, sent.json]).catch((err: Error) => log.down(`notify: ${err.message}`));
    },
    subscribe: h.subscribe,
    since: h.since,
    subscriptions: h.subscriptions,
    ready: () => listening,
    async close() {
      if (closed) return;
      closed = true;
      if (timer) clearTimeout(timer);
      markReady();
      const c = client;
      client = null;
      if (c) await c.end().catch(() => {});
    },
  };
}
