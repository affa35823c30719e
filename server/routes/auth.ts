import type { FastifyPluginAsync } from 'fastify';
import { ApiError, MSG } from '../errors.ts';
import { findUserByHeng, recordLogin, userRecord, type Member } from '../db.ts';
import { formerNumberOwner } from '../review.ts';
import { limitLogin } from '../loginLimit.ts';

const DAY_MS = 24 * 3600 * 1000;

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
  // The extra fields are spread last, so a `success` key among them would replace the false set
  // here.
  return new ApiError(status, message, { success: false, ...extra });
}

interface NicknameBody {
  nickname: string;
  hengNumber: string;
}

const authRoutes: FastifyPluginAsync = async (app) => {
  async function loginAnswer(user: Member) {
    const token = await app.tokens.sign(user);
    await recordLogin(app.store, user.id, app.now());
    return { code: 200, success: true, message: '登录成功', data: { token, user: userRecord(user) } };
  }

  /** The member a login lets in, or its refusal; refusals count toward the number's limit. */
  function limited(heng: string, decide: () => Promise<Member | ApiError>): Promise<Member> {
    return limitLogin(app.store, heng, app.now(), () => refuse(429, MSG.tooManyLogins), async () => {
      const r = await decide();
      return r instanceof ApiError ? { ok: false, refusal: r } : { ok: true, value: r };
    });
  }

  app.post<{ Body: NicknameBody }>('/auth/nickname-login', { schema: nicknameLoginSchema }, async (req) => {
    const { nickname, hengNumber } = req.body;
    const user = await limited(hengNumber, async () => {
      const u = await findUserByHeng(app.store, hengNumber);
      // One message for a wrong nickname and a wrong number, so the answer tells nothing about which.
      if (!u || u.status === 'deleted' || u.nickname !== nickname) return refuse(401, '昵称或衡枢号错误');
      if (u.status === 'banned') return refuse(403, MSG.banned);
      return u;
    });
    return loginAnswer(user);
  });

  app.post<{ Body: { hengNumber: string } }>('/auth/heng-login', { schema: hengLoginSchema }, async (req) => {
    const { hengNumber } = req.body;
    const user = await limited(hengNumber, async () => {
      const u = await findUserByHeng(app.store, hengNumber);
      if (u) {
        if (u.status === 'banned') return refuse(403, MSG.banned);
        if (u.status === 'active') return u;
        return refuse(404, '该账号不存在或已被后台删除，请重新注册');
      }
      // For a while after a change the former number names the new one, so the member can go on;
      // it is a refusal all the same and counts toward the former number's limit, so the answer
      // cannot be asked for without end. After that the former number is an unknown one.
      const moved = await formerNumberOwner(app.store, hengNumber, app.now(), app.settings.formerHengDays * DAY_MS);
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
