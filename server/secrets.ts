import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * A server secret: the configured one, else one generated on first start and kept beside the
 * database (owner-only), else — without a data folder, as in tests — one that lives in memory.
 */
export function loadSecret(configured: string | undefined, dataDir: string | undefined, fileName = 'jwt-secret'): Uint8Array {
  if (configured) return new TextEncoder().encode(configured);
  if (!dataDir) return randomBytes(32);
  const file = join(dataDir, fileName);
  if (!existsSync(file)) {
    try {
      writeFileSync(file, randomBytes(48).toString('base64url') + '\n', { mode: 0o600, flag: 'wx' });
    } catch (err) {
      // Another process may have created it between the check and the write.
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
  chmodSync(file, 0o600);
  const value = readFileSync(file, 'utf8').trim();
  if (value.length < 32) throw new Error(`${file} holds too short a secret`);
  return new TextEncoder().encode(value);
}

/**
 * The key account numbers are kept under. Losing it loses every login, so it lives in a file of
 * its own (or `CG_HENG_KEY`), never derived from the token secret, which may be rotated.
 */
export function loadHengKey(configured: string | undefined, dataDir: string | undefined): Uint8Array {
  return loadSecret(configured, dataDir, 'heng-key');
}
