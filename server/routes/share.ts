import type { FastifyPluginAsync } from 'fastify';
import { ApiError, ok } from '../errors.ts';
import { BUDGETS, BUDGET_MSG, clientSubject, spend } from '../budget.ts';
import type { Store } from '../store/types.ts';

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

/**
 * At most 12 digits without a leading zero, so Number converts the id exactly.
 */
const idParams = {
  params: {
    type: 'object',
    required: ['id'],
    properties: { id: { type: 'string', pattern: '^[1-9][0-9]{0,11}$' } },
  },
} as const;

const COLUMNS = 'id, file_type, title, file_url, cover, likes, play_count, created_at';

const SQL = {
  list: `SELECT ${COLUMNS} FROM share_items ORDER BY id LIMIT ?`,
  one: `SELECT ${COLUMNS} FROM share_items WHERE id = ?`,
  played: 'UPDATE share_items SET play_count = play_count + 1 WHERE id = ?',
} as const;

const shareItems = (store: Store): Promise<ShareItem[]> => store.all<ShareItem>(SQL.list, SHARE_LIST_LIMIT);

const shareItem = (store: Store, id: number): Promise<ShareItem | undefined> => store.get<ShareItem>(SQL.one, id);

const countPlay = (store: Store, id: number): Promise<number> => store.run(SQL.played, id);

const shareRoutes: FastifyPluginAsync = async (app) => {
  const clientKey = app.keyFor('client-address');
  // The plaza is public: no account number or token, like the player's own calls.
  app.get('/share/list', async (_req, reply) => {
    reply.header('Cache-Control', 'no-store');
    return ok(await shareItems(app.store));
  });

  app.get<{ Params: { id: string } }>('/share/detail/:id', { schema: idParams }, async (req, reply) => {
    const item = await shareItem(app.store, Number(req.params.id));
    if (!item) throw new ApiError(404, NO_ITEM);
    reply.header('Cache-Control', 'no-store');
    return ok(item);
  });

  // A play counts once per item and client address an hour: the count is what the plaza ranks by,
  // and anyone may call this without a login.
  app.post<{ Params: { id: string } }>('/share/play/:id', { schema: idParams }, async (req) => {
    const id = Number(req.params.id);
    if (!(await shareItem(app.store, id))) throw new ApiError(404, NO_ITEM);
    if (!(await spend(app.store, BUDGETS.plays, `${id}:${clientSubject(clientKey, req.ip)}`, app.now()))) throw new ApiError(429, BUDGET_MSG.plays);
    await countPlay(app.store, id);
    return ok(null);
  });
};

export default shareRoutes;
