import { SignJWT, jwtVerify, errors as joseErrors } from 'jose';
import type { FastifyRequest } from 'fastify';
import { ApiError, MSG } from './errors.ts';
import { findUserById, withNumber, type DB, type Member } from './db.ts';

export { loadSecret } from './secrets.ts';

export const TOKEN_LIFETIME_S = 30 * 24 * 3600;

export interface TokenClaims {
  userId: number;
  hengNumber: string;
}

export interface TokenService {
  sign(user: Pick<Member, 'id' | 'heng_number'>): Promise<string>;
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
 * a number changed by review ends the sessions that still carry the old one; the number the
 * token proves is the one the member's answers may carry.
 */
export async function requireUser(request: FastifyRequest): Promise<Member> {
  const token = bearerOf(request);
  if (!token) throw unauthorized();
  const claims = await request.server.tokens.verify(token);
  if (!claims) throw unauthorized();
  const store = request.server.store;
  const user = await findUserById(store, claims.userId);
  if (!user || user.status === 'deleted' || user.heng_digest !== store.vault.digest(claims.hengNumber)) throw unauthorized();
  if (user.status === 'banned') throw new ApiError(403, MSG.banned);
  return withNumber(user, claims.hengNumber);
}

/** For families identified by number and token together: both must name the same member. */
export async function requireHengAndToken(request: FastifyRequest, heng: unknown): Promise<Member> {
  const user = await requireUser(request);
  if (typeof heng !== 'string' || heng === '' || heng !== user.heng_number) throw unauthorized();
  return user;
}

export type { DB };
