import type { FastifyPluginAsync } from 'fastify';
import { ApiError, MSG, ok } from '../errors.ts';
import { vaultOf } from '../hengVault.ts';

const heartbeatSchema = {
  body: {
    type: 'object',
    required: ['currentHeng'],
    properties: { currentHeng: { type: 'string', maxLength: 64 } },
  },
} as const;

const userRoutes: FastifyPluginAsync = async (app) => {
  // A beacon sent while the page is left may arrive as text/plain holding the JSON.
  app.addContentTypeParser('text/plain', { parseAs: 'string' }, (_req, body, done) => {
    try {
      done(null, JSON.parse(body as string));
    } catch {
      done(new ApiError(400, MSG.badJson), undefined);
    }
  });

  const touch = app.db.prepare("UPDATE users SET last_seen_at = ? WHERE heng_digest = ? AND status = 'active'");

  app.post<{ Body: { currentHeng: string } }>('/users/heartbeat', { schema: heartbeatSchema }, async (req) => {
    // Unknown numbers get the same answer: the beat must not tell which numbers exist.
    touch.run(app.now(), vaultOf(app.db).digest(req.body.currentHeng));
    return ok(null);
  });
};

export default userRoutes;
