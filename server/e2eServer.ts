/**
 * The backend of one browser-test worker: the server `npm start` runs, on a port of its own and a
 * data folder of its own, started by the worker's fixture through `fork`. Between two tests the
 * fixture asks for a fresh world over the IPC channel: every record is wiped and the demo
 * community seeded anew, so no test sees what another one wrote.
 */
import { createServer, type AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.ts';
import { readSettings } from './settings.ts';
import { resetDemo } from './testing.ts';

if (!process.send) {
  console.error('e2eServer runs as the child of a browser-test worker (fork with an IPC channel)');
  process.exit(2);
}
const send = process.send.bind(process);

/** A port nobody listens on now; the page's settings name it, so it is chosen before the build. */
function freePort(host: string): Promise<number> {
  return new Promise((ok, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, host, () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => ok(port));
    });
  });
}

/** The app on a free port; another worker may take the port in between, so a clash tries again. */
async function start(): Promise<{ app: FastifyInstance; port: number }> {
  for (let attempt = 1; ; attempt++) {
    const base = readSettings(process.env);
    const port = base.port || (await freePort(base.host));
    const settings = { ...base, port, client: { ...base.client, appUrl: base.client.appUrl || `http://app.chengge.test:${port}/` } };
    const app = await buildApp({
      dbPath: resolve(settings.dbPath),
      dataDir: resolve(settings.dataDir),
      settings,
      seed: true,
      logger: process.env.CG_LOG_LEVEL || 'warn',
    });
    try {
      await app.listen({ port, host: settings.host });
      return { app, port };
    } catch (err) {
      await app.close();
      if ((err as { code?: string }).code !== 'EADDRINUSE' || attempt >= 5) throw err;
    }
  }
}

const { app, port } = await start();

process.on('message', (msg: { reset?: number }) => {
  if (typeof msg?.reset !== 'number') return;
  const id = msg.reset;
  resetDemo(app.store, app.now()).then(
    () => send({ reset: id }),
    (err: unknown) => send({ reset: id, error: String(err) }),
  );
});
// The worker is gone (ended or crashed): so is its backend.
process.on('disconnect', () => {
  void app.close().finally(() => process.exit(0));
});

send({ port });
