/*
 * Answers who lives where in the village and what a member's own profile is, and carries the group
 * notices. Identities are worked out from the birth date at the current time rather than taken as
 * stored; people for whom that yields nothing are missing from the member lists, while the profile
 * falls back to the stored values. A notice passes the checks of group, identity, text and budget
 * in that order before it is stored, and only then reaches the live channel.
 */
import type { FastifyPluginAsync } from 'fastify';
import { requireHengAndToken, requireUser } from '../auth.ts';
import { ONLINE_WINDOW_MS, type Member } from '../db.ts';
import { ApiError, ok } from '../errors.ts';
import { ageOn, currentIdentity } from '../roster.ts';
import { hengQuery, queryDigits } from '../schemas.ts';
import { memberText } from '../memberText.ts';
import { BUDGETS, BUDGET_MSG, spend } from '../budget.ts';
import { noticeHint } from '../live/topics.ts';
import type { Store } from '../store/types.ts';

/**
 * The suite community: who lives in which suite of the village, the member's own profile for the
 * duty card, and the group notices the 佬帅 send.
 */

const suiteMembersSchema = {
  querystring: {
    type: 'object',
    required: ['groupNo', 'roomIndex'],
    properties: {
      groupNo: queryDigits(4),
      roomIndex: queryDigits(4),
      currentHeng: { type: 'string', maxLength: 64 },
    },
  },
} as const;

const sendNoticeSchema = {
  body: {
    type: 'object',
    required: ['hengNumber', 'text'],
    properties: {
      hengNumber: { type: 'string', minLength: 1, maxLength: 64 },
      text: memberText(2000, { lines: true }),
    },
  },
} as const;

export const NOTICE_MAX = 200;
/**
 * Written straight into the SQL text as LIMIT 30, so it has to stay a plain whole number.
 */
const NOTICE_LIST = 30;

/**
 * shuheng.ts takes notHome and noSuite from here for its own refusals, so a new wording shows up
 * there too.
 */
export const SUITE_MSG = {
  notHome: '你不是七家人和村的成员',
  noSuite: '该套间不存在',
  onlyLaoshuai: '仅本组佬帅可发送套间消息',
  emptyNotice: '请输入消息内容',
  longNotice: `消息内容不能超过${NOTICE_MAX}字`,
} as const;

interface MemberRow {
  id: number;
  nickname: string;
  identity: string;
  identity_key: string;
  role_letter: string;
  /**
   * Never null in these rows: one member query matches a given room and the other asks for IS NOT
   * NULL.
   */
  room_index: number;
  birth: string;
  last_seen_at: number | null;
}

interface NoticeRow {
  id: number;
  /**
   * Copied from the sender, of whom only a group is demanded, so a notice may come without a room.
   */
  room_index: number | null;
  sender_name: string;
  text: string;
  created_at: number;
}

/**
 * Both member queries select this list, which has to match MemberRow. heng_number is deliberately
 * absent from the rows: the one entry that shows it takes it from the viewer's own account.
 */
const MEMBER_COLUMNS = 'id, nickname, identity, identity_key, role_letter, room_index, birth, last_seen_at';

const SQL = {
  suiteExists: 'SELECT 1 AS yes FROM suites WHERE group_no = ? AND room_index = ?',
  suiteMembers: `SELECT ${MEMBER_COLUMNS} FROM users
    WHERE group_no = ? AND room_index = ? AND status = 'active' ORDER BY id`,
  groups: 'SELECT group_no, name, village FROM village_groups ORDER BY group_no',
  suitesOf: 'SELECT room_index, name FROM suites WHERE group_no = ? ORDER BY room_index',
  groupMembers: `SELECT ${MEMBER_COLUMNS} FROM users
    WHERE group_no = ? AND room_index IS NOT NULL AND status = 'active' ORDER BY room_index, id`,
  noticesOf: `SELECT id, room_index, sender_name, text, created_at FROM suite_messages
    WHERE group_no = ? ORDER BY id DESC LIMIT ${NOTICE_LIST}`,
  addNotice: `INSERT INTO suite_messages (group_no, room_index, sender_id, sender_name, text, created_at)
    VALUES (?, ?, ?, ?, ?, ?) RETURNING id`,
} as const;

async function suiteExists(store: Store, groupNo: number, roomIndex: number): Promise<boolean> {
  return !!(await store.get(SQL.suiteExists, groupNo, roomIndex));
}

/** The active members of one suite, in the order they joined. */
const membersOfSuite = (store: Store, groupNo: number, roomIndex: number): Promise<MemberRow[]> =>
  store.all<MemberRow>(SQL.suiteMembers, groupNo, roomIndex);

const villageGroups = (store: Store) => store.all<{ group_no: number; name: string; village: string }>(SQL.groups);

const suitesOf = (store: Store, groupNo: number) => store.all<{ room_index: number; name: string }>(SQL.suitesOf, groupNo);

/** The active members of a group who have a suite, suite by suite. */
const membersOfGroup = (store: Store, groupNo: number): Promise<MemberRow[]> => store.all<MemberRow>(SQL.groupMembers, groupNo);

/** The group's last notices, newest first. */
const noticesOf = (store: Store, groupNo: number): Promise<NoticeRow[]> => store.all<NoticeRow>(SQL.noticesOf, groupNo);

/** Keeps a notice of the sender to the sender's group; gives its id. */
async function addNotice(store: Store, sender: Member & { group_no: number }, text: string, now: number): Promise<number> {
  // Nickname and room are copied into the row, so an old notice keeps what held when it was sent,
  // even if the sender's account changes later.
  const row = await store.get<{ id: number }>(SQL.addNotice, sender.group_no, sender.room_index, sender.id, sender.nickname, text, now);
  return row!.id;
}

const suiteRoutes: FastifyPluginAsync = async (app) => {
  const store = app.store;

  // The limit is inclusive: a member last seen exactly ONLINE_WINDOW_MS ago still counts as
  // online, and one never seen does not.
  const online = (m: { last_seen_at: number | null }): boolean =>
    m.last_seen_at !== null && m.last_seen_at >= app.now() - ONLINE_WINDOW_MS;
  // Computed afresh on each call, so a birthday can move a member to another identity without any
  // write to the users table. The result may be empty, and callers either skip the member or fall
  // back to the stored identity.
  const identityNow = (m: Pick<MemberRow, 'identity_key' | 'identity' | 'birth'>) =>
    currentIdentity(m.identity_key, m.identity, ageOn(m.birth, app.now()));

  // Refuses a member without a group and narrows the type for the rest, so later code can use
  // group_no without testing for null again.
  const homeMember = (user: Member): Member & { group_no: number } => {
    if (user.group_no === null) throw new ApiError(403, SUITE_MSG.notHome);
    return user as Member & { group_no: number };
  };

  // The right to send follows the identity of the moment, not the stored one; a member for whom no
  // identity is found has no such right.
  const isLaoshuai = (user: Member): boolean => identityNow(user)?.key === 'laoshuai';

  /**
   * A suite's members by the identity their age gives them. The account number doubles as the
   * password, so only the caller's own entry carries it; the others carry an opaque id.
   */
  app.get<{ Querystring: { groupNo: string; roomIndex: string; currentHeng?: string } }>(
    '/users/suite-members',
    { schema: suiteMembersSchema },
    async (req) => {
      const viewer = await requireUser(req);
      const groupNo = Number(req.query.groupNo);
      const roomIndex = Number(req.query.roomIndex);
      // Asked separately because an empty member list proves nothing: an existing suite without
      // members answers with an empty object, and only a missing one with 404.
      if (!(await suiteExists(store, groupNo, roomIndex))) throw new ApiError(404, SUITE_MSG.noSuite);
      const suite: Record<string, { userId: string; nickname: string; roleLetter: string; isOnline: boolean }[]> = {};
      for (const m of await membersOfSuite(store, groupNo, roomIndex)) {
        const entry = identityNow(m);
        if (!entry) continue;
        // The list for an identity is opened by its first member, so identities nobody holds have
        // no key at all. For a viewer with id 17, member 18 appears as m18, while the viewer's own
        // entry carries the account number.
        (suite[entry.identity] ??= []).push({
          userId: m.id === viewer.id ? viewer.heng_number : `m${m.id}`,
          nickname: m.nickname,
          roleLetter: m.role_letter,
          isOnline: online(m),
        });
      }
      return ok({ groupNo, roomIndex, suite });
    },
  );

  app.get<{ Querystring: { hengNumber: string } }>('/suite-func/profile/me', { schema: hengQuery }, async (req) => {
    const user = await requireHengAndToken(req, req.query.hengNumber);
    const age = ageOn(user.birth, app.now());
    // Without a computed entry the profile still answers, using the stored key and identity. This
    // differs from the lists, which drop such a member.
    const entry = identityNow(user);
    return ok({
      userId: user.id,
      age,
      gender: user.gender,
      identityKey: entry?.key ?? user.identity_key,
      identity: entry?.identity ?? user.identity,
      lifeStage: entry?.identity ?? user.identity,
    });
  });

  /** The village as the member's screens draw it: groups, suites, and who sits in which section. */
  app.get<{ Querystring: { hengNumber: string } }>('/suite-func/village', { schema: hengQuery }, async (req) => {
    const user = homeMember(await requireHengAndToken(req, req.query.hengNumber));
    const groups = [];
    // Groups are read one after the other, with two queries each, and keep the group_no order of
    // the first query.
    for (const g of await villageGroups(store)) {
      const members = (await membersOfGroup(store, g.group_no)).flatMap((m) => {
        const entry = identityNow(m);
        if (!entry) return [];
        return [{
          identity: entry.identity,
          roomIndex: m.room_index,
          nickname: m.nickname,
          roleLetter: m.role_letter,
          isOnline: online(m),
          isMe: m.id === user.id,
        }];
      });
      const suites = (await suitesOf(store, g.group_no)).map((s) => {
        // Counted from the list already filtered above, so memberCount agrees with the members
        // sent along and leaves out anyone without a current identity.
        const inSuite = members.filter((m) => m.roomIndex === s.room_index);
        return {
          roomIndex: s.room_index,
          name: s.name,
          memberCount: inSuite.length,
          onlineCount: inSuite.filter((m) => m.isOnline).length,
        };
      });
      groups.push({ groupNo: g.group_no, name: g.name, village: g.village, suites, members });
    }
    // The village name is that of the first group, the one with the lowest group_no; with no
    // groups at all it is an empty string.
    return ok({
      village: groups[0]?.village ?? '',
      me: { groupNo: user.group_no, roomIndex: user.room_index, identity: identityNow(user)?.identity ?? user.identity },
      groups,
    });
  });

  /** The group notices of the caller's own group, newest first. */
  app.get<{ Querystring: { hengNumber: string } }>('/suite-func/notices', { schema: hengQuery }, async (req) => {
    const user = homeMember(await requireHengAndToken(req, req.query.hengNumber));
    const rows = await noticesOf(store, user.group_no);
    return ok({
      groupNo: user.group_no,
      isLaoshuai: isLaoshuai(user),
      notices: rows.map((r) => ({
        id: r.id,
        content: r.text,
        sender_name: r.sender_name,
        roomIndex: r.room_index,
        createdAt: new Date(r.created_at).toISOString(),
      })),
    });
  });

  app.post<{ Body: { hengNumber: string; text: string } }>(
    '/suite-func/notices/send',
    { schema: sendNoticeSchema },
    async (req) => {
      const user = homeMember(await requireHengAndToken(req, req.body.hengNumber));
      if (!isLaoshuai(user)) throw new ApiError(403, SUITE_MSG.onlyLaoshuai);
      const text = req.body.text.trim();
      if (!text) throw new ApiError(400, SUITE_MSG.emptyNotice);
      // Counts code points after trimming, so an emoji such as 😀 is one character although its
      // length is 2. The schema's cap is looser, which leaves room for this limit to answer with
      // its own message.
      if ([...text].length > NOTICE_MAX) throw new ApiError(400, SUITE_MSG.longNotice);
      // The group sees its last notices only: one sender's burst would push every other one out.
      const now = app.now();
      // Spent last among the checks, so a notice refused for its sender or its text uses up none
      // of the member's budget.
      if (!(await spend(store, BUDGETS.notices, String(user.id), now))) throw new ApiError(429, BUDGET_MSG.notices);
      const id = await addNotice(store, user, text, now);
      const hint = noticeHint(user.group_no);
      // Published only once the row is stored, so a screen that asks again on this event can
      // already find the new notice.
      app.live.publish(hint.topic, hint.event);
      return ok({ id });
    },
  );
};

export default suiteRoutes;
