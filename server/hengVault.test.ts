import { describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { createVault } from './hengVault.ts';

const OLD = '091561101eidKVwu15781';
const NEW = '091561101KVwusJC10778';

describe('account-number vault', () => {
  const key = randomBytes(32);
  const vault = createVault(key);

  it('finds a number by a digest that depends on the server key', () => {
    expect(vault.digest(OLD)).toBe(createVault(key).digest(OLD));
    expect(vault.digest(OLD)).not.toBe(vault.digest(NEW));
    expect(vault.digest(OLD)).not.toBe(createVault(randomBytes(32)).digest(OLD));
    expect(vault.digest(OLD)).toMatch(/^[0-9a-f]{64}$/);
  });

  it('opens a sealed number with its opener only, and seals afresh each time', () => {
    const sealed = vault.seal(OLD, NEW);
    expect(vault.open(OLD, sealed)).toBe(NEW);
    expect(vault.seal(OLD, NEW)).not.toBe(sealed);
    expect(sealed).not.toContain(NEW.slice(9));
  });

  const sealed = vault.seal(OLD, NEW);
  const flipped = Buffer.from(sealed, 'base64url');
  flipped[flipped.length - 1] ^= 1;
  it.each([
    ['another opener', () => vault.open(NEW, sealed)],
    ['another server key', () => createVault(randomBytes(32)).open(OLD, sealed)],
    ['a changed byte', () => vault.open(OLD, flipped.toString('base64url'))],
    ['a cut value', () => vault.open(OLD, sealed.slice(0, 20))],
    ['an empty value', () => vault.open(OLD, '')],
  ])('opens nothing with %s', (_name, open) => {
    expect(open()).toBeNull();
  });
});
