import { resolve } from 'node:path';
import { loadHengKey } from './secrets.ts';
import type { Settings } from './settings.ts';
import { openStore } from './store/open.ts';
import type { Store } from './store/types.ts';

/**
 * The store the server uses, for the administration commands: the same PostgreSQL database or
 * file, opened under the same account-number key (the setting, else the data folder's key file),
 * so what a command writes is what the server reads.
 */
export function openServerStore(settings: Pick<Settings, 'databaseUrl' | 'dbPath' | 'dataDir' | 'hengKey'>): Promise<Store> {
  return openStore({
    databaseUrl: settings.databaseUrl || undefined,
    dbPath: resolve(settings.dbPath),
    hengKey: loadHengKey(settings.hengKey, resolve(settings.dataDir)),
  });
}

/** Runs a command against the server's store and closes the store after it, whatever happened. */
export async function withServerStore<T>(
  settings: Pick<Settings, 'databaseUrl' | 'dbPath' | 'dataDir' | 'hengKey'>,
  fn: (store: Store) => Promise<T>,
): Promise<T> {
  const store = await openServerStore(settings);
  try {
    return await fn(store);
  } finally {
    await store.close();
  }
}
