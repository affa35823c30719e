import type { FastifyPluginAsync } from 'fastify';
import { requireUser } from '../auth.ts';
import { ApiError, ok } from '../errors.ts';
import { roomHint } from '../live/topics.ts';
import { applyShangniang, BANDS, chatPlace, memberFrame, SN_BAND, type ChatPlace } from '../frames.ts';
import type { Member } from '../db.ts';
import type { Store } from '../store/types.ts';
import { memberText } from '../memberText.ts';

/**
 * The frames of the world map: the member's frame configuration, the nation lists, the room chat
 * and the 商娘 application. The member is known by the token alone; frame and nation come from
 * the account number, so a request can only ask for places the member may reach.
 */

export const CHAT_MAX_CHARS = 500;
export const CHAT_LIST_LIMIT = 100;
/** Messages one member may send per minute before the room asks for a pause. */
export const CHAT_PER_MINUTE = 20;

const MSG_CHAT = {
  empty: '消息不能为空',
  tooLong: `消息不能超过${CHAT_MAX_CHARS}个字`,
  tooFast: '发送太频繁，请稍后再试',
} as const;

const frameField = { type: 'string', pattern: '^\\d{2}$' } as const;
const roomKeyField = { type: 'string', pattern: '^[a-z]\\d{1,2}$' } as const;
const bandField = { type: 'string', enum: [...BANDS, SN_BAND] } as const;
const nationField = { type: 'string', maxLength: 40 } as const;

const chatListSchema = {
  querystring: {
    type: 'object',
    required: ['frame', 'roomKey', 'band'],
    properties: { frame: frameField, roomKey: roomKeyField, band: bandField, nation: nationField },
  },
} as const;

const chatSaveSchema = {
  body: {
    type: 'object',
    required: ['frame', 'roomKey', 'band', 'message'],
    properties: {
      frame: frameField,
      roomKey: roomKeyField,
      band: bandField,
      nation: nationField,
      message: memberText(CHAT_MAX_CHARS * 4, { lines: true }),
    },
  },
} as const;

const applySchema = {
  body: {
    type: 'object',
    required: ['roomKey'],
    properties: { roomKey: { type: 'string', maxLength: 8 } },
  },
} as const;

interface ChatAsk {
  frame: string;
  roomKey: string;
  band: string;
  nation?: string;
}

/** The schema has refused control characters already; what is left is one kind of line break. */
export function cleanMessage(raw: string): string {
  return raw.replace(/\r\n?/g, '\n').trim();
}

const SQL = {
  nations: 'SELECT frame, nation FROM nations ORDER BY sort, frame, nation',
  chat: `SELECT id, sender_name, text AS message, created_at FROM (
       SELECT id, sender_name, text, created_at FROM chat_messages
       WHERE frame = ? AND room_key = ? AND band = ? AND nation_code = ?
       ORDER BY id DESC LIMIT ${CHAT_LIST_LIMIT}
     ) AS recent ORDER BY id`,
  recentSent: 'SELECT COUNT(*) AS n FROM chat_messages WHERE sender_id = ? AND created_at > ?',
  addChat: `INSERT INTO chat_messages (frame, room_key, band, nation_code, sender_id, sender_name, text, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
} as const;

const listNations = (store: Store) => store.all<{ frame: string; nation: string }>(SQL.nations);

/** The room's last messages, oldest first. */
const chatOf = (store: Store, place: ChatPlace) =>
  store.all<{ id: number; sender_name: string; message: string; created_at: number }>(
    SQL.chat, place.frame, place.roomKey, place.band, place.nationCode,
  );

/**
 * Keeps a message unless the sender has sent the minute's share already; gives its id, or null.
 * Counting and keeping are one transaction under the sender's lock, so messages sent at once
 * are counted one after the other.
 */
function sendChat(store: Store, place: ChatPlace, sender: Member, text: string, now: number): Promise<number | null> {
  return store.tx(async (q) => {
    const { n } = (await q.get<{ n: number }>(SQL.recentSent, sender.id, now - 60_000))!;
    if (n >= CHAT_PER_MINUTE) return null;
    const row = await q.get<{ id: number }>(
      SQL.addChat, place.frame, place.roomKey, place.band, place.nationCode, sender.id, sender.nickname, text, now,
    );
    return row!.id;
  }, `chat:${sender.id}`);
}

const otherframeRoutes: FastifyPluginAsync = async (app) => {
  const store = app.store;

  app.get('/otherframe/config', async (req) => {
    const user = await requireUser(req);
    return ok(await memberFrame(store, user));
  });

  app.get('/otherframe/nations', async (req) => {
    await requireUser(req);
    const list = await listNations(store);
    const map: Record<string, string> = {};
    for (const r of list) map[r.nation] = r.frame;
    return ok({ map, list });
  });

  app.get<{ Querystring: ChatAsk }>('/otherframe/chat/list', { schema: chatListSchema }, async (req) => {
    const user = await requireUser(req);
    const place = await chatPlace(store, user, req.query);
    const messages = await chatOf(store, place);
    return ok({ messages });
  });

  app.post<{ Body: ChatAsk & { message: string } }>('/otherframe/chat/save', { schema: chatSaveSchema }, async (req) => {
    const user = await requireUser(req);
    const place = await chatPlace(store, user, req.body);
    const text = cleanMessage(req.body.message);
    if (!text) throw new ApiError(400, MSG_CHAT.empty);
    if ([...text].length > CHAT_MAX_CHARS) throw new ApiError(400, MSG_CHAT.tooLong);
    const now = app.now();
    const id = await sendChat(store, place, user, text, now);
    if (id === null) throw new ApiError(429, MSG_CHAT.tooFast);
    const hint = await roomHint(store, place);
    app.live.publish(hint.topic, hint.event);
    return ok({ id }, '发送成功');
  });

  app.post<{ Body: { roomKey: string } }>('/otherframe/shangniang/apply', { schema: applySchema }, async (req) => {
    const user = await requireUser(req);
    const answer = await applyShangniang(store, user, req.body.roomKey, app.now());
    return ok(answer, answer.already ? '你已是本枠商娘' : '商娘申请已提交，等待审核');
  });
};

export default otherframeRoutes;
