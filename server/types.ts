import type { Settings } from './settings.ts';
import type { TokenService } from './auth.ts';
import type { LiveBus } from './live/bus.ts';
import type { Store } from './store/types.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** Every record, on the embedded database or on PostgreSQL. */
    store: Store;
    settings: Settings;
    tokens: TokenService;
    /** A signing key for one purpose, the same in every process that shares the server's secret. */
    keyFor: (purpose: string) => Buffer;
    /** The clock every rule reads, so tests can move time. */
    now: () => number;
    /** Folder of uploaded pictures. */
    uploadDir: string;
    /** Where routes publish the live channel's hints. */
    live: LiveBus;
    /** How often open live streams are pinged and their members checked again. */
    liveSweepMs: number;
  }
}
