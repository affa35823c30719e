/*
 * Starts the backend as a process: settings read from the environment go into the app, the app
 * listens, and the console then shows the address with either the member count or the demo
 * accounts. A faulty setting ends the process with code 2, another startup failure with code 1.
 */
import { resolve } from 'node:path';
import { buildApp } from './app.ts';
import { readSettings, SettingsError } from './settings.ts';
import { DEMO_ACCOUNTS, DEMO_FORMER_HENG } from './seed.ts';

async function main(): Promise<void> {
  let settings;
  try {
    settings = readSettings(process.env);
  } catch (err) {
    if (err instanceof SettingsError) {
      console.error(`setting error: ${err.message}`);
      process.exit(2);
    }
    throw err;
  }
  const dataDir = resolve(settings.dataDir);

  const app = await buildApp({
    dbPath: settings.dbPath === ':memory:' ? ':memory:' : resolve(settings.dbPath),
    dataDir,
    settings,
    seed: settings.demo,
    logger: process.env.CG_LOG_LEVEL || 'warn',
  });

  const shutdown = (): void => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // Each handler serves one signal: a second SIGINT while close() still waits meets Node's default
  // and ends the process at once.
  process.once('SIGINT', shutdown);
  process.once('SIGTERM', shutdown);

  const address = await app.listen({ port: settings.port, host: settings.host });
  console.log(`澄格天地 local backend listening on ${address}`);
  if (!settings.demo) {
    const { n } = (await app.store.get<{ n: number }>('SELECT COUNT(*) AS n FROM users'))!;
    console.log(`Demo data off (CG_DEMO=0); the database holds ${n} member(s).`);
    console.log('Add a member: npm run add-member -- <nickname> <衡枢号> [identity, e.g. 小科] [role letter]');
    return;
  }
  console.log('Demo accounts (nickname + 衡枢号; the 衡枢号 is the password):');
  for (const a of DEMO_ACCOUNTS) {
    // Padding is the full-width space, as wide as a Chinese character, so the columns line up;
    // longer values are not cut.
    console.log(`  ${a.nickname.padEnd(10, '　')} ${a.hengNumber}  ${a.identity.padEnd(3, '　')} ${a.role}  ${a.note}`);
  }
  console.log(`  former number of the renamed member: ${DEMO_FORMER_HENG}`);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
