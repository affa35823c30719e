// npm run add-member -- <nickname> <衡枢号> [identity] [role letter]: one member into the database
// the server uses (same settings), for a deployment that starts without the demo community.
import { resolve } from 'node:path';
import { findUserByHeng } from './db.ts';
import type { Store } from './store/types.ts';
import { withServerStore } from './adminStore.ts';
import { secureDataDir, secureDbFile } from './files.ts';
import { readSettings } from './settings.ts';
import { identityByName, roleCode } from './roster.ts';
import { hengIsValid, hengNationCode } from '../src/shell/heng.ts';
import { textFault } from './memberText.ts';

/**
 * An empty or absent identity means none was chosen. A role letter given without an identity is
 * still stored, but the role code then stays empty.
 */
export interface NewMember {
  nickname: string;
  hengNumber: string;
  identity?: string;
  roleLetter?: string;
}

/** Checks and inserts one member; answers the problem in words, or null when it was added. */
export async function addMember(store: Store, m: NewMember, now: number): Promise<string | null> {
  if (!m.nickname.trim() || m.nickname.length > 40) return 'nickname must be 1 to 40 characters';
  if (textFault(m.nickname)) return 'nickname must not hold control or direction characters';
  if (!hengIsValid(m.hengNumber)) return '衡枢号 must be 15 to 21 characters of the account-number alphabet';
  if (await findUserByHeng(store, m.hengNumber)) return 'a member with this 衡枢号 exists already';
  const entry = m.identity ? identityByName(m.identity) : undefined;
  if (m.identity && !entry) return `unknown identity ${m.identity}`;
  const letter = m.roleLetter ?? '';
  if (letter && !/^[a-z]$/.test(letter)) return 'role letter must be one lower-case letter';
  await store.run(
    `INSERT INTO users (heng_digest, nickname, identity, identity_key, gender, role, role_letter, role_family,
       nation_code, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    store.vault.digest(m.hengNumber),
    m.nickname.trim(),
    entry?.identity ?? '',
    entry?.key ?? '',
    entry?.gender ?? '',
    entry && letter ? roleCode(letter, entry.gender) : '',
    letter,
    entry?.family ?? '',
    hengNationCode(m.hengNumber),
    now,
  );
  return null;
}

async function main(): Promise<void> {
  const [nickname, hengNumber, identity, roleLetter] = process.argv.slice(2);
  if (!nickname || !hengNumber) {
    console.error('usage: npm run add-member -- <nickname> <衡枢号> [identity] [role letter]');
    process.exit(2);
  }
  const settings = readSettings(process.env);
  if (!settings.databaseUrl && settings.dbPath === ':memory:') {
    console.error('CG_DB is :memory:; a member added there would vanish at once');
    process.exit(2);
  }
  // The key file lives in the data folder whichever engine holds the records.
  secureDataDir(resolve(settings.dataDir));
  const path = resolve(settings.dbPath);
  if (!settings.databaseUrl) secureDbFile(path);
  const problem = await withServerStore(settings, (store) => addMember(store, { nickname, hengNumber, identity, roleLetter }, Date.now()));
  if (problem) {
    console.error(`not added: ${problem}`);
    process.exit(1);
  }
  console.log(`added ${nickname} (${hengNumber}) to ${settings.databaseUrl ? 'the PostgreSQL database' : path}`);
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(new URL(import.meta.url).pathname)) await main();
