import type { FastifyPluginAsync } from 'fastify';
import { ApiError, ok } from '../errors.ts';
import { BUDGETS, BUDGET_MSG, clientSubject, spend } from '../budget.ts';

/** An item of the share plaza as the client reads it. */
export interface ShareItem {
  id: number;
  file_type: string;
  title: string;
  file_url: string;
  cover: string;
  likes: number;
  play_count: number;
  created_at: number;
}

export const SHARE_LIST_LIMIT = 100;
const NO_ITEM = '内容不存在或已下架';

const idParams = {
  params: {
    type: 'object',
    required: ['id'],
    properties: { id: { type: 'string', pattern: '^[1-9][0-9]{0,11}$' } },
  },
} as const;

const shareRoutes: FastifyPluginAsync = async (app) => {
  const columns = 'id, file_type, title, file_url, cover, likes, play_count, created_at';
  const list = app.db.prepare(`SELECT ${columns} FROM share_items ORDER BY id LIMIT ?`);
  const one = app.db.prepare(`SELECT ${columns} FROM share_items WHERE id = ?`);
  const played = app.db.prepare('UPDATE share_items SET play_count = play_count + 1 WHERE id = ?');

  // The plaza is public: no account number or token, like the player's own calls.
  app.get('/share/list', async (_req, reply) => {
    reply.header('Cache-Control', 'no-store');
    return ok(list.all(SHARE_LIST_LIMIT) as ShareItem[]);
  });

  app.get<{ Params: { id: string } }>('/share/detail/:id', { schema: idParams }, async (req, reply) => {
    const item = one.get(Number(req.params.id)) as ShareItem | undefined;
    if (!item) throw new ApiError(404, NO_ITEM);
    reply.header('Cache-Control', 'no-store');
    return ok(item);
  });

  // A play counts once per item and client address an hour: the count is what the plaza ranks by,
  // and anyone may call this without a login.
  app.post<{ Params: { id: string } }>('/share/play/:id', { schema: idParams }, async (req) => {
    const id = Number(req.params.id);
    if (!one.get(id)) throw new ApiError(404, NO_ITEM);
    if (!spend(app.db, BUDGETS.plays, `${id}:${clientSubject(req.ip)}`, app.now())) throw new ApiError(429, BUDGET_MSG.plays);
    played.run(id);
    return ok(null);
  });
};

export default shareRoutes;
