/*
 * Shows a member the group of the suite they live in and lets its two heads rename it. Both routes
 * check the number and token, then derive the suite from the member's own account, so a request
 * cannot name another suite. The read merges the suite row, its active members and the stored name
 * into one answer; the rename checks the post first, then the name, and keeps one name per suite.
 */
import type { FastifyPluginAsync } from 'fastify';
import { requireHengAndToken } from '../auth.ts';
import { ONLINE_WINDOW_MS, type UserRow } from '../db.ts';
import { ApiError, ok } from '../errors.ts';
import { hengQuery } from '../schemas.ts';
import { SUITE_MSG } from './suite.ts';
import { memberText, textFault } from '../memberText.ts';
import type { Query } from '../store/types.ts';

/**
 * The 5助 group of a member: the members of the own suite, with the suite's 5长 and 副5长 at its
 * head. The group's name is kept per suite; only the 5长 or the 副5长 may change it.
 */

export const SHU_NAME_MAX = 12;

/**
 * Two texts are read from SUITE_MSG while this module loads, so suite.ts must have been evaluated
 * by then; an import from there back to here could break the start.
 */
export const SHU_MSG = {
  notHome: SUITE_MSG.notHome,
  noSuite: SUITE_MSG.noSuite,
  onlyHeads: '只有5长或副5长可以为5助小组改名',
  badName: `小组名称须为1到${SHU_NAME_MAX}个字`,
} as const;

const renameSchema = {
  body: {
    type: 'object',
    required: ['hengNumber', 'name'],
    properties: { hengNumber: { type: 'string', minLength: 1, maxLength: 64 }, name: memberText(64) },
  },
} as const;

/** 1 to 12 characters (code points) after trimming, on one line and within the kept-text rule. */
export function cleanGroupName(raw: string): string | null {
  const name = raw.trim();
  // Spreading counts code points: twelve emoji such as 😀 have a length of 24 but count as 12 and
  // pass.
  const n = [...name].length;
  if (n < 1 || n > SHU_NAME_MAX || textFault(name)) return null;
  return name;
}

interface SuiteRow {
  id: number;
  group_no: number;
  room_index: number;
  /**
   * A null here equals no member's id, so nobody is ranked first or may rename on the strength of
   * this post.
   */
  leader_id: number | null;
  deputy_id: number | null;
  village_name: string;
}

interface MemberRow {
  id: number;
  nickname: string;
  identity: string;
  last_seen_at: number | null;
}

/**
 * The left join keeps a suite whose group has no village entry and gives it an empty village name.
 * setName relies on suite_id being unique in shuheng_names: ON CONFLICT then turns a second naming
 * into an update.
 */
const SQL = {
  suite: `
    SELECT s.id, s.group_no, s.room_index, s.leader_id, s.deputy_id, COALESCE(v.name, '') AS village_name
    FROM suites s LEFT JOIN village_groups v ON v.group_no = s.group_no
    WHERE s.group_no = ? AND s.room_index = ?`,
  members: `
    SELECT id, nickname, identity, last_seen_at FROM users
    WHERE group_no = ? AND room_index = ? AND status = 'active' ORDER BY id`,
  name: 'SELECT name FROM shuheng_names WHERE suite_id = ?',
  setName: 'INSERT INTO shuheng_names (suite_id, name) VALUES (?, ?) ON CONFLICT (suite_id) DO UPDATE SET name = excluded.name',
} as const;

/** The suite a member lives in; refused in the member's words when there is none. */
async function suiteFor(store: Query, user: UserRow): Promise<SuiteRow> {
  // Loose equality catches undefined as well as null, while a group or room numbered 0 would still
  // pass.
  if (user.group_no == null || user.room_index == null) throw new ApiError(403, SHU_MSG.notHome);
  const suite = await store.get<SuiteRow>(SQL.suite, user.group_no, user.room_index);
  if (!suite) throw new ApiError(404, SHU_MSG.noSuite);
  return suite;
}

const membersOf = (store: Query, suite: SuiteRow): Promise<MemberRow[]> => store.all<MemberRow>(SQL.members, suite.group_no, suite.room_index);

async function groupName(store: Query, suite: SuiteRow): Promise<string | undefined> {
  return (await store.get<{ name: string }>(SQL.name, suite.id))?.name;
}

async function setGroupName(store: Query, suite: SuiteRow, name: string): Promise<void> {
  await store.run(SQL.setName, suite.id, name);
}

const shuhengRoutes: FastifyPluginAsync = async (app) => {

  app.get<{ Querystring: { hengNumber: string } }>('/suite-func/shuheng', { schema: hengQuery }, async (req) => {
    const user = await requireHengAndToken(req, req.query.hengNumber);
    const suite = await suiteFor(app.store, user);
    const now = app.now();
    const rows = await membersOf(app.store, suite);
    // the heads first, then the suite in the order its members came
    const rank = (r: MemberRow) => (r.id === suite.leader_id ? 0 : r.id === suite.deputy_id ? 1 : 2);
    // Array sort is stable, so members of equal rank keep their id order: ids 3, 5, 8 with leader
    // 8 and deputy 3 come out as 8, 3, 5.
    rows.sort((a, b) => rank(a) - rank(b));
    const stored = await groupName(app.store, suite);
    // Until a name is stored, room 3 shows y3套间5助. An empty village name drops out of the facts,
    // leaving y3 · 6人 without a stray separator.
    return ok({
      name: stored ?? `y${suite.room_index}套间5助`,
      facts: [suite.village_name, `y${suite.room_index}`, `${rows.length}人`].filter(Boolean).join(' · '),
      canRename: user.id === suite.leader_id || user.id === suite.deputy_id,
      members: rows.map((r) => ({
        nickname: r.nickname,
        identity: r.identity,
        isOnline: r.last_seen_at !== null && r.last_seen_at >= now - ONLINE_WINDOW_MS,
        isMe: r.id === user.id,
        isLeader: r.id === suite.leader_id,
        isDeputy: r.id === suite.deputy_id,
      })),
    });
  });

  app.post<{ Body: { hengNumber: string; name: string } }>('/suite-func/shuheng/name', { schema: renameSchema }, async (req) => {
    const user = await requireHengAndToken(req, req.body.hengNumber);
    const suite = await suiteFor(app.store, user);
    if (user.id !== suite.leader_id && user.id !== suite.deputy_id) throw new ApiError(403, SHU_MSG.onlyHeads);
    const name = cleanGroupName(req.body.name);
    if (!name) throw new ApiError(400, SHU_MSG.badName);
    await setGroupName(app.store, suite, name);
    return ok({ name });
  });
};

export default shuhengRoutes;
