import type { FastifyPluginAsync } from 'fastify';
import { ApiError, MSG } from '../errors.ts';
import { findUserByHeng, findUserById, recordLogin, userRecord, type UserRow } from '../db.ts';
import { limitLogin } from '../loginLimit.ts';

const hengField = { type: 'string', minLength: 1, maxLength: 21 } as const;

const nicknameLoginSchema = {
  body: {
    type: 'object',
    required: ['nickname', 'hengNumber'],
    properties: {
      nickname: { type: 'string', minLength: 1, maxLength: 40 },
      hengNumber: hengField,
    },
  },
} as const;

const hengLoginSchema = {
  body: {
    type: 'object',
    required: ['hengNumber'],
    properties: { hengNumber: hengField },
  },
} as const;

/** Login answers carry `success` on refusals too, beside the code. */
function refuse(status: number, message: string, extra: Record<string, unknown> = {}): ApiError {
  return new ApiError(status, message, { success: false, ...extra });
}

interface NicknameBody {
  nickname: string;
  hengNumber: string;
}

const authRoutes: FastifyPluginAsync = async (app) => {
  async function loginAnswer(user: UserRow) {
    const token = await app.tokens.sign(user);
    recordLogin(app.db, user.id, app.now());
    return { code: 200, success: true, message: '登录成功', data: { token, user: userRecord(user) } };
  }

  /** The member a login lets in, or its refusal; refusals count toward the number's limit. */
  function limited(heng: string, decide: () => UserRow | ApiError): UserRow {
    return limitLogin(app.db, heng, app.now(), () => refuse(429, MSG.tooManyLogins), () => {
      const r = decide();
      return r instanceof ApiError ? { ok: false, refusal: r } : { ok: true, value: r };
    });
  }

  app.post<{ Body: NicknameBody }>('/auth/nickname-login', { schema: nicknameLoginSchema }, async (req) => {
    const { nickname, hengNumber } = req.body;
    const user = limited(hengNumber, () => {
      const u = findUserByHeng(app.db, hengNumber);
      // One message for a wrong nickname and a wrong number, so the answer tells nothing about which.
      if (!u || u.status === 'deleted' || u.nickname !== nickname) return refuse(401, '昵称或衡枢号错误');
      if (u.status === 'banned') return refuse(403, MSG.banned);
      return u;
    });
    return loginAnswer(user);
  });

  app.post<{ Body: { hengNumber: string } }>('/auth/heng-login', { schema: hengLoginSchema }, async (req) => {
    const { hengNumber } = req.body;
    const user = limited(hengNumber, () => {
      const u = findUserByHeng(app.db, hengNumber);
      if (u) {
        if (u.status === 'banned') return refuse(403, MSG.banned);
        if (u.status === 'active') return u;
        return refuse(404, '该账号不存在或已被后台删除，请重新注册');
      }
      const change = app.db
        .prepare('SELECT user_id FROM heng_changes WHERE old_heng = ? ORDER BY id DESC LIMIT 1')
        .get(hengNumber) as { user_id: number } | undefined;
      const moved = change ? findUserById(app.db, change.user_id) : undefined;
      if (moved && moved.status !== 'deleted') {
        // The member's number today, even after more than one change.
        const newHengNumber = moved.heng_number;
        return refuse(404, '该账号资料修改成功，请用新信息重新登录', {
          reason: 'heng_changed',
          newHengNumber,
          data: { newHengNumber },
        });
      }
      return refuse(404, '该账号不存在或已被后台删除，请重新注册');
    });
    return loginAnswer(user);
  });
};

export default authRoutes;
