import type { FastifyPluginAsync } from 'fastify';
import { ApiError, MSG, ok } from '../errors.ts';
import { findUserByHeng } from '../db.ts';
import { TOKEN_LIFETIME_S } from '../auth.ts';

const heartbeatSchema = {
  body: {
    type: 'object',
    required: ['currentHeng'],
    properties: { currentHeng: { type: 'string', maxLength: 64 } },
  },
} as const;

/** How long after a login the heartbeat still vouches for the number: as long as its token lasts. */
export const HEARTBEAT_LOGIN_WINDOW_MS = TOKEN_LIFETIME_S * 1000;

const userRoutes: FastifyPluginAsync = async (app) => {
  // A beacon sent while the page is left may arrive as text/plain holding the JSON.
  app.addContentTypeParser('text/plain', { parseAs: 'string' }, (_req, body, done) => {
    try {
      done(null, JSON.parse(body as string));
    } catch {
      done(new ApiError(400, MSG.badJson), undefined);
    }
  });

  const touch = "UPDATE users SET last_seen_at = @now WHERE id = @id AND status = 'active' AND last_login_at >= @since";

  app.post<{ Body: { currentHeng: string } }>('/users/heartbeat', { schema: heartbeatSchema }, async (req) => {
    // The beat carries no token, so a number alone must not make anyone look online: only a member
    // whose number logged in lately is marked. Every number gets the same answer, so the beat tells
    // nothing about which numbers exist or logged in; it counts toward the client's request budget.
    const now = app.now();
    const user = await findUserByHeng(app.store, req.body.currentHeng);
    if (user) await app.store.run(touch, { now, id: user.id, since: now - HEARTBEAT_LOGIN_WINDOW_MS });
    return ok(null);
  });
};

export default userRoutes;
