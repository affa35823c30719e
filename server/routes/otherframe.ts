import type { FastifyPluginAsync } from 'fastify';
import { requireUser } from '../auth.ts';
import { ApiError, ok } from '../errors.ts';
import { roomHint } from '../live/topics.ts';
import { applyShangniang, BANDS, chatPlace, memberFrame, SN_BAND } from '../frames.ts';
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

const otherframeRoutes: FastifyPluginAsync = async (app) => {
  const db = app.db;
  const listNations = db.prepare('SELECT frame, nation FROM nations ORDER BY sort, frame, nation');
  const listChat = db.prepare(
    `SELECT id, sender_name, text AS message, created_at FROM (
       SELECT * FROM chat_messages WHERE frame = ? AND room_key = ? AND band = ? AND nation_code = ?
       ORDER BY id DESC LIMIT ${CHAT_LIST_LIMIT}
     ) ORDER BY id`,
  );
  const recentSent = db.prepare('SELECT COUNT(*) AS n FROM chat_messages WHERE sender_id = ? AND created_at > ?');
  const insertChat = db.prepare(
    `INSERT INTO chat_messages (frame, room_key, band, nation_code, sender_id, sender_name, text, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );

  app.get('/otherframe/config', async (req) => {
    const user = await requireUser(req);
    return ok(memberFrame(db, user));
  });

  app.get('/otherframe/nations', async (req) => {
    await requireUser(req);
    const list = listNations.all() as { frame: string; nation: string }[];
    const map: Record<string, string> = {};
    for (const r of list) map[r.nation] = r.frame;
    return ok({ map, list });
  });

  app.get<{ Querystring: ChatAsk }>('/otherframe/chat/list', { schema: chatListSchema }, async (req) => {
    const user = await requireUser(req);
    const place = chatPlace(db, user, req.query);
    const messages = listChat.all(place.frame, place.roomKey, place.band, place.nationCode);
    return ok({ messages });
  });

  app.post<{ Body: ChatAsk & { message: string } }>('/otherframe/chat/save', { schema: chatSaveSchema }, async (req) => {
    const user = await requireUser(req);
    const place = chatPlace(db, user, req.body);
    const text = cleanMessage(req.body.message);
    if (!text) throw new ApiError(400, MSG_CHAT.empty);
    if ([...text].length > CHAT_MAX_CHARS) throw new ApiError(400, MSG_CHAT.tooLong);
    const now = app.now();
    const { n } = recentSent.get(user.id, now - 60_000) as { n: number };
    if (n >= CHAT_PER_MINUTE) throw new ApiError(429, MSG_CHAT.tooFast);
    const { lastInsertRowid } = insertChat.run(
      place.frame, place.roomKey, place.band, place.nationCode, user.id, user.nickname, text, now,
    );
    const hint = roomHint(db, place);
    app.live.publish(hint.topic, hint.event);
    return ok({ id: Number(lastInsertRowid) }, '发送成功');
  });

  app.post<{ Body: { roomKey: string } }>('/otherframe/shangniang/apply', { schema: applySchema }, async (req) => {
    const user = await requireUser(req);
    const answer = applyShangniang(db, user, req.body.roomKey, app.now());
    return ok(answer, answer.already ? '你已是本枠商娘' : '商娘申请已提交，等待审核');
  });
};

export default otherframeRoutes;
