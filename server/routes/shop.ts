/*
 * Puts one purchase engine behind HTTP twice, once for the suite and once for the frame, with the
 * scope fixed when the routes are built. A changing request passes its schema, callerOf turns it
 * into a caller, the engine acts, and a live hint then tells the open boards to ask again. For an
 * action on an existing entry the hint is looked up before the change and published after it, so a
 * refused action announces nothing.
 */
import type { FastifyPluginAsync } from 'fastify';
import { ok } from '../errors.ts';
import { memberText } from '../memberText.ts';
import type { Hint } from '../live/topics.ts';
import { fromCents } from '../shopRules.ts';
import { SHOP_MSG, refuse, type ActionBody, type AddBody, type Scope } from '../shop/model.ts';
import { SHOP_IMAGE_TTL_MS } from '../shop/pictures.ts';
import { engine, type Engine } from '../shop/engine.ts';

/**
 * The purchase routes of both scopes, one plugin: the same engine answers under the suite's
 * prefix and under the frame's, and every change it makes is told to the live channel.
 */

export { SHOP_MSG, SHOP_IMAGE_TTL_MS };

// --- request and answer shapes -----------------------------------------------------------------

const hengNumber = { type: 'string', maxLength: 64 } as const;
const frame = { type: 'string', maxLength: 16 } as const;
const nation = { type: 'string', maxLength: 64 } as const;
/**
 * Above this maximum neighbouring integers can no longer be told apart as JavaScript numbers, so a
 * larger id could end up naming another entry.
 */
const id = { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } as const;

const listSchema = {
  querystring: {
    type: 'object',
    required: ['hengNumber'],
    properties: { hengNumber, frame, nation },
  },
} as const;

/**
 * Adds the caller's fields to an action's own: bodySchema({ id }, ['id']) requires hengNumber and
 * id, while frame and nation stay optional. The action's fields are spread last, so one with the
 * name of a shared field would replace it.
 */
function bodySchema(fields: Record<string, object>, required: string[]) {
  return {
    body: {
      type: 'object',
      required: ['hengNumber', ...required],
      properties: { hengNumber, frame, nation, ...fields },
    },
  } as const;
}


const SCHEMAS = {
  add: bodySchema(
    {
      // Loose caps here, the member's own limits with their messages in the handler.
      name: memberText(1000),
      quantity: { anyOf: [memberText(1000), { type: 'null' }] },
      note: { anyOf: [memberText(5000, { lines: true }), { type: 'null' }] },
      image: { anyOf: [{ type: 'string' }, { type: 'null' }] },
    },
    ['name'],
  ),
  quote: bodySchema({ id, price: { type: 'number' } }, ['id', 'price']),
  deliver: bodySchema({ id, place: memberText(1000) }, ['id', 'place']),
  plain: bodySchema({ id }, ['id']),
  image: {
    params: { type: 'object', required: ['id'], properties: { id: { type: 'string', pattern: '^\\d{1,15}$' } } },
    querystring: {
      type: 'object',
      required: ['e', 's'],
      properties: { e: { type: 'string', pattern: '^\\d{1,12}$' }, s: { type: 'string', pattern: '^[0-9a-f]{32}$' } },
    },
  },
} as const;

function scopeRoutes(shop: Engine, scope: Scope): FastifyPluginAsync {
  return async (app) => {
    // A page served elsewhere than its API reaches the pictures on the API host it was told.
    const apiHost = app.settings.client.apiHost;
    // Worked out once at registration: with an apiHost the base is an absolute https address,
    // without one it is the prefix alone. app.prefix has to be read inside the plugin, where it is
    // the prefix this scope was registered under.
    const base = (apiHost ? `https://${apiHost}` : '') + app.prefix;
    // Every open board and witness window of the place hears that it changed, and asks again.
    const tell = (hint: Hint): void => app.live.publish(hint.topic, hint.event);

    app.get<{ Querystring: { hengNumber: string; frame?: string; nation?: string } }>(
      '/list',
      { schema: listSchema },
      async (req, reply) => {
        const c = await shop.callerOf(req, scope, req.query);
        reply.header('Cache-Control', 'no-store');
        return ok(await shop.list(c, base));
      },
    );

    app.post<{ Body: AddBody }>('/add', { schema: SCHEMAS.add }, async (req) => {
      const c = await shop.callerOf(req, scope, req.body, true);
      const newId = await shop.add(c, req.body);
      // A new entry has no id to look up beforehand, so this hint is asked for with the caller
      // alone, and only after add has succeeded.
      tell(await shop.hintOf(c));
      return ok({ id: newId }, '需求已发布，等待商娘接单');
    });

    app.post<{ Body: ActionBody & { price: number } }>('/quote', { schema: SCHEMAS.quote }, async (req) => {
      const c = await shop.callerOf(req, scope, req.body);
      const hint = await shop.hintOf(c, req.body.id);
      const q = await shop.quote(c, req.body.id, req.body.price);
      tell(hint);
      // The engine counts in cents. The answer carries converted numbers, while the message fixes
      // two decimals, so a total of 12.5 reads ¥12.50.
      const total = fromCents(q.totalCents);
      return ok(
        { total, base: fromCents(q.baseCents), fee: fromCents(q.feeCents), rate: q.rate },
        `已接单，等待佬帅见证（合计 ¥${total.toFixed(2)}）`,
      );
    });

    app.post<{ Body: ActionBody }>('/witness', { schema: SCHEMAS.plain }, async (req) => {
      const c = await shop.callerOf(req, scope, req.body);
      const hint = await shop.hintOf(c, req.body.id);
      await shop.witness(c, req.body.id);
      tell(hint);
      return ok(null, '见证通过，商娘开始采购');
    });

    app.post<{ Body: ActionBody & { place: string } }>('/deliver', { schema: SCHEMAS.deliver }, async (req) => {
      const c = await shop.callerOf(req, scope, req.body);
      const hint = await shop.hintOf(c, req.body.id);
      const place = await shop.deliver(c, req.body.id, req.body.place);
      tell(hint);
      return ok(null, `已放置于「${place}」，已通知5长前往自提`);
    });

    app.post<{ Body: ActionBody }>('/pickup', { schema: SCHEMAS.plain }, async (req) => {
      const c = await shop.callerOf(req, scope, req.body);
      const hint = await shop.hintOf(c, req.body.id);
      await shop.pickup(c, req.body.id);
      tell(hint);
      return ok(null, '交易完结，互助费将结算给商娘');
    });

    app.post<{ Body: ActionBody }>('/cancel', { schema: SCHEMAS.plain }, async (req) => {
      const c = await shop.callerOf(req, scope, req.body);
      const hint = await shop.hintOf(c, req.body.id);
      const outcome = await shop.cancel(c, req.body.id);
      tell(hint);
      // One route covers two results: 'cancelled' ends the entry, whereas any other outcome is
      // answered as pending, with the acceptance withdrawn and the entry open again.
      return outcome === 'cancelled' ? ok({ status: 'cancelled' }, '已取消') : ok({ status: 'pending' }, '已撤回接单，该单重新等待商娘接单');
    });

    app.post<{ Body: ActionBody }>('/delete', { schema: SCHEMAS.plain }, async (req) => {
      const c = await shop.callerOf(req, scope, req.body);
      // Looked up first, so the hint does not depend on the entry still being found once remove is
      // done.
      const hint = await shop.hintOf(c, req.body.id);
      await shop.remove(c, req.body.id);
      tell(hint);
      return ok(null, '已删除');
    });

    app.get<{ Params: { id: string }; Querystring: { e: string; s: string } }>('/image/:id', { schema: SCHEMAS.image }, async (req, reply) => {
      // There is no callerOf here: picture gets the scope, the id and the e and s values of the
      // query, and an empty result becomes a 404. The schema lets through at most 15 digits, so
      // Number keeps the id exact, as 999999999999999 is still a safe integer.
      const pic = await shop.picture(scope, Number(req.params.id), req.query.e, req.query.s);
      if (!pic) throw refuse(404, '图片不存在');
      // If the picture is opened as a page of its own, this policy keeps it from loading scripts
      // or other resources.
      return reply.type(pic.mime).header('Content-Security-Policy', "default-src 'none'").send(pic.bytes);
    });
  };
}

const shopRoutes: FastifyPluginAsync = async (app) => {
  const shop = engine(app);
  await app.register(scopeRoutes(shop, 'suite'), { prefix: '/suite-func/shop' });
  await app.register(scopeRoutes(shop, 'frame'), { prefix: '/otherframe/shop' });
};

export default shopRoutes;
