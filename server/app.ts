import './types.ts';
import { hkdfSync } from 'node:crypto';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import rateLimit from '@fastify/rate-limit';
import { constants as zlibConstants } from 'node:zlib';
import fastifyCompress from '@fastify/compress';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyPluginAsync, type FastifyServerOptions } from 'fastify';
import { ApiError, MSG } from './errors.ts';
import { keyDirOf } from './db.ts';
import { openStore } from './store/open.ts';
import { secureDataDir, secureDbFile } from './files.ts';
import { createTokenService, loadSecret } from './auth.ts';
import { loadHengKey } from './secrets.ts';
import { mergeSettings, type Settings } from './settings.ts';
import { registerPage } from './page.ts';
import { seedDemo } from './seed.ts';
import { registerHostile } from './hostile.ts';
import { MEMBER_TEXT_MSG, isMemberTextPattern } from './memberText.ts';
import authRoutes from './routes/auth.ts';
import userRoutes from './routes/users.ts';
import appRoutes from './routes/app.ts';
import miniRoutes from './routes/mini.ts';
import shopRoutes from './routes/shop.ts';
import shareRoutes from './routes/share.ts';
import suiteRoutes from './routes/suite.ts';
import reviewRoutes from './routes/review.ts';
import uploadRoutes from './routes/upload.ts';
import otherframeRoutes from './routes/otherframe.ts';
import shuhengRoutes from './routes/shuheng.ts';
import liveRoutes, { SWEEP_MS } from './routes/live.ts';
import { memoryBus, type LiveBus, type SharedBus } from './live/bus.ts';
import { redisBus } from './live/redisBus.ts';
import { pgBus } from './live/pgBus.ts';
import { Redis } from 'ioredis';
import { outageLog } from './outage.ts';

export interface BuildOptions {
  dbPath?: string;
  /** `postgres://…`: the records live there instead of `dbPath`; default the setting. */
  databaseUrl?: string;
  /** PostgreSQL only: a schema of its own in that database, dropped on close (tests). */
  databaseSchema?: string;
  dataDir?: string;
  /** Where uploaded pictures go; default `<dataDir>/uploads`, or a temporary folder of this process. */
  uploadDir?: string;
  jwtSecret?: string;
  /** The account-number key; default the setting, else `<dataDir>/heng-key` (beside a database file). */
  hengKey?: string;
  settings?: Partial<Settings>;
  staticDir?: string;
  seed?: boolean;
  now?: () => number;
  /** true or a level name: log requests, without query strings or headers. */
  logger?: boolean | string;
  /** Where the log goes instead of the standard output; tests read what would be written. */
  logStream?: NodeJS.WritableStream;
  /** How long a connection may stay silent (no request, or a body that stopped); tests shorten it. */
  idleTimeoutMs?: number;
  /**
   * The live channel's bus. By default one over Redis when `redisUrl` is set, else over PostgreSQL
   * when the database is there, else one of this process.
   */
  liveBus?: LiveBus;
  /**
   * Prefix of this community's keys and channels on Redis and PostgreSQL; tests give each app pair
   * its own, so parallel runs share no counter and hear no other run's hints.
   */
  namespace?: string;
  /** How often open live streams are pinged and their members checked again; tests shorten it. */
  liveSweepMs?: number;
}

/**
 * A connection that sends nothing for this long is closed: without it, idle sockets and bodies that
 * stop half-way are held for ever, and enough of them leave no room for members.
 */
export const IDLE_TIMEOUT_MS = 60_000;

export const API_PREFIX = '/api/v1';

const NAMESPACE = /^[a-z][a-z0-9_]{0,40}$/;

/** API answers shorter than this go out as they are: compressing them saves less than it costs. */
export const API_COMPRESS_THRESHOLD = 1024;

/** One entry per endpoint family; a new family is one more line here. */
const ROUTE_FAMILIES: FastifyPluginAsync[] = [authRoutes, userRoutes, appRoutes, miniRoutes, shopRoutes, shareRoutes, suiteRoutes, reviewRoutes, uploadRoutes, otherframeRoutes, shuhengRoutes, liveRoutes];

const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

function isApi(url: string): boolean {
  return url === API_PREFIX || url.startsWith(API_PREFIX + '/') || url.startsWith(API_PREFIX + '?');
}

function loggerOptions(logger: true | string, stream?: NodeJS.WritableStream): FastifyServerOptions['logger'] {
  return {
    level: typeof logger === 'string' ? logger : 'info',
    ...(stream ? { stream } : {}),
    serializers: {
      // Query strings carry account numbers, which double as passwords: log the path only.
      req: (req: { method: string; url: string; ip?: string }) => ({
        method: req.method,
        path: req.url.split('?')[0],
        remoteAddress: req.ip,
      }),
    },
  };
}

/** Which refusal a framework error stands for, in the member's words. */
function describe(err: FastifyError): { status: number; message: string } {
  if (err.validation) {
    const ruled = err.validation.some((v) => v.keyword === 'pattern' && isMemberTextPattern(v.params?.pattern));
    return { status: 400, message: ruled ? MEMBER_TEXT_MSG : MSG.badRequest };
  }
  switch (err.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return { status: 413, message: MSG.tooLarge };
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return { status: 400, message: MSG.badJson };
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return { status: 415, message: MSG.badMediaType };
  }
  const status = typeof err.statusCode === 'number' ? err.statusCode : 500;
  if (status >= 400 && status < 500) return { status, message: MSG.badRequest };
  return { status: 500, message: MSG.serverError };
}

/** The envelope as the HTTP layer writes it, where no request of the framework exists. */
function rawEnvelope(status: number, message: string): { body: string; headers: Record<string, string | number> } {
  const body = JSON.stringify({ code: status, message, data: null });
  return {
    body,
    headers: {
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': Buffer.byteLength(body),
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      Connection: 'close',
    },
  };
}

/** An `Expect` other than 100-continue: the HTTP layer's own refusal, in the envelope. */
function refuseExpectation(_req: IncomingMessage, res: ServerResponse): void {
  const { body, headers } = rawEnvelope(417, MSG.badRequest);
  res.writeHead(417, headers).end(body);
}

/**
 * Refusals the HTTP parser makes before a request exists (headers too large, a body shorter than
 * announced, a broken request line) still answer with the envelope.
 */
export function clientErrorHandler(err: Error & { code?: string }, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, reason, message] =
    err.code === 'HPE_HEADER_OVERFLOW'
      ? [431, 'Request Header Fields Too Large', MSG.headerTooLarge]
      : err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, 'Request Timeout', MSG.timeout]
        : [400, 'Bad Request', MSG.badRequest];
  const { body, headers } = rawEnvelope(status, message);
  if (socket.writable) {
    const lines = Object.entries(headers).map(([k, v]) => `${k}: ${v}\r\n`).join('');
    socket.write(`HTTP/1.1 ${status} ${reason}\r\n${lines}\r\n${body}`);
  }
  socket.destroy(err);
}

/**
 * API answers above a kilobyte go out compressed where the client accepts it, with a fast Brotli
 * level, since each answer is compressed once, on the request's own time.
 */
export async function registerApiCompression(api: FastifyInstance): Promise<void> {
  await api.register(fastifyCompress, {
    threshold: API_COMPRESS_THRESHOLD,
    // Our clients never send compressed bodies; decoding them would only open a door.
    globalDecompression: false,
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 4 } },
  });
}

/** How long a start waits for Redis or the database's notifications before it serves without them. */
const STARTUP_WAIT_MS = 3000;

async function settleWithin(ms: number, waits: (Promise<unknown> | null | undefined)[]): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)));
  await Promise.race([Promise.allSettled(waits), late]);
  clearTimeout(timer);
}

/** Resolves when the client is ready or has failed once: either way the start need wait no longer. */
function connected(client: Redis): Promise<void> {
  if (client.status === 'ready') return Promise.resolve();
  return new Promise((resolve) => {
    client.once('ready', resolve);
    client.once('error', () => resolve());
  });
}

/**
 * The connection the per-client limit counts through: it gives up on a request quickly instead of
 * holding it while Redis is away, and the limit then lets the request pass.
 */
function limitRedis(url: string, warn: (line: string) => void): Redis {
  const log = outageLog('Redis (request limit)', 'requests are not counted', warn);
  const client = new Redis(url, {
    connectTimeout: 2000,
    commandTimeout: 1000,
    maxRetriesPerRequest: 1,
    enableOfflineQueue: false,
    retryStrategy: (times: number) => Math.min(100 * times, 2000),
  });
  client.on('error', (err: Error) => log.down(err.message));
  client.on('ready', () => log.up());
  return client;
}

export async function buildApp(opts: BuildOptions = {}): Promise<FastifyInstance> {
  const settings = mergeSettings(opts.settings);
  const now = opts.now ?? Date.now;
  const app = Fastify({
    bodyLimit: 1024 * 1024,
    logger: opts.logger ? loggerOptions(opts.logger, opts.logStream) : false,
    trustProxy: settings.trustProxy || false,
    clientErrorHandler,
    connectionTimeout: opts.idleTimeoutMs ?? IDLE_TIMEOUT_MS,
    // A request without Host is refused below, in the envelope, instead of by the HTTP layer's bare 400.
    http: { requireHostHeader: false },
    // Addresses that cannot even be decoded still get the envelope; these answers skip the hooks.
    frameworkErrors: (_err, req, res) => {
      const reply = res as unknown as FastifyReply;
      reply.code(400).header('X-Content-Type-Options', 'nosniff');
      if (isApi(req.url)) reply.header('Cache-Control', 'no-store').send({ code: 400, message: MSG.badRequest, data: null });
      else reply.type('text/plain; charset=utf-8').send('400 请求地址有误');
    },
    ajv: { customOptions: { removeAdditional: false, coerceTypes: false, allErrors: false } },
  });

  if (opts.dataDir) secureDataDir(opts.dataDir);
  const dbPath = opts.dbPath ?? ':memory:';
  const databaseUrl = opts.databaseUrl ?? settings.databaseUrl;
  // On PostgreSQL no file of ours holds records: none is made.
  if (!databaseUrl && dbPath !== ':memory:' && dbPath !== '') secureDbFile(dbPath);
  const configuredKey = opts.hengKey ?? settings.hengKey;
  // A server database outlives any one process: its key comes from the setting or the data folder,
  // never made up on the spot (a test's own schema aside, which goes with the test).
  const keyDir = databaseUrl ? opts.dataDir : keyDirOf(dbPath, opts.dataDir);
  const hengKey = databaseUrl && !configuredKey && !keyDir ? undefined : loadHengKey(configuredKey, keyDir);
  const store = await openStore({
    databaseUrl: databaseUrl || undefined,
    dbPath,
    hengKey,
    schema: opts.databaseSchema,
    dropOnClose: !!opts.databaseSchema,
  });
  app.decorate('store', store);
  app.decorate('settings', settings);
  app.decorate('now', now);
  // A test's schema is a community of its own: it shares no channel or counter with the others.
  const namespace = opts.namespace ?? (opts.databaseSchema ? opts.databaseSchema.toLowerCase() : 'cg');
  if (!NAMESPACE.test(namespace)) throw new Error(`not a plain namespace: ${namespace}`);
  const warn = (line: string): void => app.log.warn(line);
  let ownBus: SharedBus | null = null;
  if (!opts.liveBus && settings.redisUrl) ownBus = redisBus({ url: settings.redisUrl, channel: `${namespace}:live`, log: warn });
  else if (!opts.liveBus && databaseUrl) ownBus = pgBus({ url: databaseUrl, channel: `${namespace}_live`, log: warn });
  app.decorate('live', opts.liveBus ?? ownBus ?? memoryBus());
  // The per-client budget is one for all processes when they count in one Redis.
  const limitStore = settings.redisUrl ? limitRedis(settings.redisUrl, warn) : null;
  app.addHook('onClose', async () => {
    await Promise.allSettled([ownBus?.close(), limitStore?.status === 'ready' ? limitStore.quit() : undefined]);
    limitStore?.disconnect();
  });
  // Counting and hearing from the first request on; a server that is away only delays the start.
  await settleWithin(STARTUP_WAIT_MS, [ownBus?.ready(), limitStore && connected(limitStore)]);
  app.decorate('liveSweepMs', opts.liveSweepMs ?? SWEEP_MS);
  app.decorate('uploadDir', opts.uploadDir ?? (opts.dataDir ? join(opts.dataDir, 'uploads') : join(tmpdir(), `cg-uploads-${process.pid}`)));
  const serverSecret = loadSecret(opts.jwtSecret ?? settings.jwtSecret, opts.dataDir);
  app.decorate('tokens', createTokenService(serverSecret, now));
  // Keys of their own for other signatures, from the one secret every process of the server shares.
  app.decorate('keyFor', (purpose: string) => Buffer.from(hkdfSync('sha256', serverSecret, 'cg-keys', purpose, 32)));
  app.addHook('onClose', async () => {
    await store.close();
  });

  if (opts.seed) await seedDemo(store, now());

  app.server.on('checkExpectation', refuseExpectation);
  app.addHook('onRequest', async (req) => {
    if (req.raw.httpVersionMajor === 1 && req.raw.httpVersionMinor >= 1 && !req.headers.host) {
      throw new ApiError(400, MSG.badRequest);
    }
  });

  // Set on arrival, so that a live stream, which writes its head itself, carries it too.
  if (settings.testWorkerHeader) app.addHook('onRequest', async (_req, reply) => void reply.header('X-CG-Worker', String(process.pid)));

  app.addHook('onSend', async (req, reply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    // Login answers carry the token and the identity card number: no cache may keep any answer.
    if (isApi(req.url)) reply.header('Cache-Control', 'no-store');
    return payload;
  });

  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err instanceof ApiError) {
      return reply.code(err.status).send({ code: err.code, message: err.message, data: null, ...err.extra });
    }
    const { status, message } = describe(err);
    if (status >= 500) req.log.error({ err }, 'request failed');
    if (!isApi(req.url) && status >= 500) {
      return reply.code(500).type('text/plain; charset=utf-8').send(MSG.serverError);
    }
    return reply.code(status).send({ code: status, message, data: null });
  });

  app.setNotFoundHandler((req, reply) => {
    if (isApi(req.url)) return reply.code(404).send({ code: 404, message: MSG.notFound, data: null });
    return reply.code(404).type('text/plain; charset=utf-8').send('404 页面不存在');
  });

  await app.register(
    async (api) => {
      // Registered in the API scope before the families, so that every family, later ones too,
      // shares one budget per client address.
      await api.register(rateLimit, {
        max: settings.rateLimit,
        timeWindow: 60_000,
        errorResponseBuilder: () => new ApiError(429, MSG.tooManyRequests),
        ...(limitStore
          ? {
              redis: limitStore,
              nameSpace: `${namespace}:rate:`,
              // Without Redis the limit cannot be counted: members keep being served meanwhile.
              skipOnError: true,
            }
          : {}),
      });
      if (settings.testHostile) registerHostile(api);
      await registerApiCompression(api);
      for (const family of ROUTE_FAMILIES) await api.register(family);
    },
    { prefix: API_PREFIX },
  );

  await registerPage(app, opts.staticDir ?? join(projectRoot, 'dist'), settings.client);

  return app;
}
