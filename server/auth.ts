import { createHash, randomBytes } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync, chmodSync } from 'node:fs';
import { join } from 'node:path';
import { SignJWT, jwtVerify, errors as joseErrors } from 'jose';
import type { FastifyRequest } from 'fastify';
import { ApiError, MSG } from './errors.ts';
import { findUserById, type DB, type UserRow } from './db.ts';

export const TOKEN_LIFETIME_S = 30 * 24 * 3600;

export interface TokenClaims {
  userId: number;
  hengNumber: string;
}

export interface TokenService {
  sign(user: Pick<UserRow, 'id' | 'heng_number'>): Promise<string>;
  /** Claims of a valid token, or null for anything else (malformed, forged, expired). */
  verify(token: string): Promise<TokenClaims | null>;
}

export function createTokenService(secret: Uint8Array, now: () => number): TokenService {
  return {
    async sign(user) {
      const iat = Math.floor(now() / 1000);
      return new SignJWT({ heng: user.heng_number })
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        .setSubject(String(user.id))
        .setIssuedAt(iat)
        .setExpirationTime(iat + TOKEN_LIFETIME_S)
        .sign(secret);
    },
    async verify(token) {
      try {
        const { payload } = await jwtVerify(token, secret, {
          algorithms: ['HS256'],
          currentDate: new Date(now()),
          requiredClaims: ['sub', 'exp'],
        });
        const userId = Number(payload.sub);
        const heng = payload.heng;
        if (!Number.isSafeInteger(userId) || userId <= 0 || typeof heng !== 'string') return null;
        return { userId, hengNumber: heng };
      } catch (err) {
        if (err instanceof joseErrors.JOSEError || err instanceof TypeError) return null;
        throw err;
      }
    },
  };
}

/**
 * The signing secret: the configured one, else one generated on first start and kept beside the
 * database (owner-only), else — without a data folder, as in tests — one that lives in memory.
 */
export function loadSecret(configured: string | undefined, dataDir: string | undefined): Uint8Array {
  if (configured) return new TextEncoder().encode(configured);
  if (!dataDir) return randomBytes(32);
  const file = join(dataDir, 'jwt-secret');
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

function bearerOf(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return m ? m[1] : null;
}

function unauthorized(): ApiError {
  return new ApiError(401, MSG.tokenInvalid);
}

/**
 * The member behind the request's Bearer token. A token names the number it was issued for, so
 * a number changed by review ends the sessions that still carry the old one.
 */
export async function requireUser(request: FastifyRequest): Promise<UserRow> {
  const token = bearerOf(request);
  if (!token) throw unauthorized();
  const claims = await request.server.tokens.verify(token);
  if (!claims) throw unauthorized();
  const user = findUserById(request.server.db, claims.userId);
  if (!user || user.status === 'deleted' || user.heng_number !== claims.hengNumber) throw unauthorized();
  if (user.status === 'banned') throw new ApiError(403, MSG.banned);
  return user;
}

/** For families identified by number and token together: both must name the same member. */
export async function requireHengAndToken(request: FastifyRequest, heng: unknown): Promise<UserRow> {
  const user = await requireUser(request);
  if (typeof heng !== 'string' || heng === '' || heng !== user.heng_number) throw unauthorized();
  return user;
}

/** Digest of an account number for places that must not keep the number itself. */
export function hengKey(heng: string): string {
  return createHash('sha256').update('cg-login:').update(heng).digest('hex');
}

export type { DB };
