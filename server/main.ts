import cluster, { type Worker } from 'node:cluster';
import { resolve } from 'node:path';
import { buildApp, type BuildOptions } from './app.ts';
import { readSettings, SettingsError, type Settings } from './settings.ts';
import { DEMO_ACCOUNTS, DEMO_FORMER_HENG } from './seed.ts';

/** A worker that dies sooner than this after its start is restarted after a growing pause. */
const YOUNG_DEATH_MS = 5000;
const RESTART_MAX_MS = 10_000;
/** How long a stop waits for the workers' open requests before it ends them. */
const STOP_GRACE_MS = 10_000;

function settingsOrExit(): Settings {
  try {
    return readSettings(process.env);
  } catch (err) {
    if (err instanceof SettingsError) {
      console.error(`setting error: ${err.message}`);
      process.exit(2);
    }
    throw err;
  }
}

function appOptions(settings: Settings, seed: boolean): BuildOptions {
  return {
    dbPath: settings.dbPath === ':memory:' ? ':memory:' : resolve(settings.dbPath),
    dataDir: resolve(settings.dataDir),
    // One folder for every process: a proof uploaded through one is served by all.
    uploadDir: resolve(settings.uploadDir),
    settings,
    seed,
    logger: process.env.CG_LOG_LEVEL || 'warn',
  };
}

function printWelcome(settings: Settings, members: number): void {
  if (!settings.demo) {
    console.log(`Demo data off (CG_DEMO=0); the database holds ${members} member(s).`);
    console.log('Add a member: npm run add-member -- <nickname> <衡枢号> [identity, e.g. 小科] [role letter]');
    return;
  }
  console.log('Demo accounts (nickname + 衡枢号; the 衡枢号 is the password):');
  for (const a of DEMO_ACCOUNTS) {
    console.log(`  ${a.nickname.padEnd(10, '　')} ${a.hengNumber}  ${a.identity.padEnd(3, '　')} ${a.role}  ${a.note}`);
  }
  console.log(`  former number of the renamed member: ${DEMO_FORMER_HENG}`);
}

async function memberCount(app: Awaited<ReturnType<typeof buildApp>>): Promise<number> {
  const row = await app.store.get<{ n: number | string }>('SELECT COUNT(*) AS n FROM users');
  return Number(row?.n ?? 0);
}

/** One process serves everything: the default, and each worker of a cluster. */
async function serve(settings: Settings, seed: boolean): Promise<void> {
  const app = await buildApp(appOptions(settings, seed));
  let closing = false;
  // A worker hears Ctrl-C from the terminal and SIGTERM from its primary: it closes once.
  const shutdown = (): void => {
    if (closing) return;
    closing = true;
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', shutdown);
  process.once('SIGTERM', shutdown);

  const address = await app.listen({ port: settings.port, host: settings.host });
  if (cluster.isWorker) {
    process.send?.({ listening: address });
    return;
  }
  console.log(`澄格天地 local backend listening on ${address}`);
  printWelcome(settings, await memberCount(app));
}

/**
 * The primary of several processes: it makes the shared secrets, runs the migrations and the demo
 * seed once (opening the app without listening), then starts the workers, which share the address,
 * and keeps their number up until it is told to stop.
 */
async function primary(settings: Settings): Promise<void> {
  if (settings.dbPath === ':memory:' && !settings.databaseUrl) {
    console.error('setting error: CG_WORKERS above 1 needs a database the processes share: a database file (CG_DB) or CG_DATABASE_URL, not :memory:');
    process.exit(2);
  }
  const once = await buildApp(appOptions(settings, settings.demo));
  const members = await memberCount(once);
  await once.close();

  let stopping = false;
  const started = new Map<Worker, number>();
  let pauseMs = 100;
  const fork = (): void => {
    const w = cluster.fork();
    started.set(w, Date.now());
  };
  cluster.on('exit', (w, code, signal) => {
    const since = Date.now() - (started.get(w) ?? 0);
    started.delete(w);
    if (stopping) {
      if (started.size === 0) process.exit(0);
      return;
    }
    console.error(`worker ${w.process.pid} ended (${signal ?? `exit ${code}`}); starting another`);
    // A worker that cannot even start (a port taken, a database away) must not be restarted in a tight loop.
    pauseMs = since < YOUNG_DEATH_MS ? Math.min(pauseMs * 2, RESTART_MAX_MS) : 100;
    setTimeout(fork, since < YOUNG_DEATH_MS ? pauseMs : 0);
  });

  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    if (started.size === 0) process.exit(0);
    for (const w of started.keys()) w.process.kill('SIGTERM');
    setTimeout(() => {
      for (const w of started.keys()) w.process.kill('SIGKILL');
      process.exit(1);
    }, STOP_GRACE_MS).unref();
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);

  let listening = 0;
  cluster.on('message', (_w, msg: { listening?: string }) => {
    if (!msg?.listening) return;
    listening += 1;
    // Said once, when the whole first generation listens; later restarts stay quiet.
    if (listening !== settings.workers) return;
    console.log(`澄格天地 local backend listening on ${msg.listening} (${settings.workers} worker processes)`);
    printWelcome(settings, members);
  });
  for (let i = 0; i < settings.workers; i++) fork();
}

async function main(): Promise<void> {
  const settings = settingsOrExit();
  if (cluster.isWorker) return serve(settings, false);
  if (settings.workers > 1) return primary(settings);
  return serve(settings, settings.demo);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
