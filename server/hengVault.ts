import { createCipheriv, createDecipheriv, createHmac, hkdfSync, randomBytes } from 'node:crypto';
import type Database from 'better-sqlite3';

/**
 * The account number is the password of both logins, so the database keeps none in clear: a
 * member is found by a keyed digest of the number, and where the backend must hand a number back
 * later (the former number naming the new one), it is sealed under a key only the number that may
 * open it gives. Both keys come from the server's account-number key, so a copy of the database
 * file alone opens nothing and cannot be searched by guessing numbers.
 */
export interface HengVault {
  /** The lookup form of a number (hex HMAC-SHA256). */
  digest(heng: string): string;
  /** `value` sealed (AES-256-GCM) so that only `opener` (with the server key) opens it. */
  seal(opener: string, value: string): string;
  /** The sealed value, or null for a wrong opener or a damaged value. */
  open(opener: string, sealed: string): string | null;
}

const IV_BYTES = 12;
const TAG_BYTES = 16;

export function createVault(masterKey: Uint8Array): HengVault {
  const subkey = (info: string) => Buffer.from(hkdfSync('sha256', masterKey, 'cg-heng', info, 32));
  const digestKey = subkey('lookup');
  const sealKey = subkey('seal');
  const keyFor = (opener: string) => createHmac('sha256', sealKey).update(opener).digest();
  return {
    digest: (heng) => createHmac('sha256', digestKey).update(heng).digest('hex'),
    seal(opener, value) {
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', keyFor(opener), iv);
      const body = Buffer.concat([cipher.update(value, 'utf8'), cipher.final()]);
      return Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64url');
    },
    open(opener, sealed) {
      const raw = Buffer.from(sealed, 'base64url');
      if (raw.length <= IV_BYTES + TAG_BYTES) return null;
      try {
        const decipher = createDecipheriv('aes-256-gcm', keyFor(opener), raw.subarray(0, IV_BYTES));
        decipher.setAuthTag(raw.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
        return Buffer.concat([decipher.update(raw.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
      } catch {
        return null;
      }
    },
  };
}

const vaults = new WeakMap<Database.Database, HengVault>();

export function attachVault(db: Database.Database, vault: HengVault): void {
  vaults.set(db, vault);
}

/** The vault of an open database; every database is opened with one. */
export function vaultOf(db: Database.Database): HengVault {
  const v = vaults.get(db);
  if (!v) throw new Error('database opened without its account-number key');
  return v;
}

