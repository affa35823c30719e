/**
 * The village as the backend describes it, read defensively, and the pure rules of its screens:
 * which suite buttons are current or unavailable, and how a role section's members become pills.
 */

export interface VillageMember {
  identity: string;
  roomIndex: number;
  nickname: string;
  roleLetter: string;
  isOnline: boolean;
  isMe: boolean;
}

export interface VillageSuite {
  roomIndex: number;
  name: string;
  memberCount: number;
  onlineCount: number;
}

export interface VillageGroup {
  groupNo: number;
  name: string;
  suites: VillageSuite[];
  members: VillageMember[];
}

export interface VillageData {
  village: string;
  me: { groupNo: number | null; roomIndex: number | null; identity: string };
  groups: VillageGroup[];
}

type Rec = Record<string, unknown>;
const rec = (v: unknown): Rec => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : {});
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
const whole = (v: unknown): number | null => {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v;
  return typeof n === 'number' && Number.isInteger(n) ? n : null;
};

/** The reply's `data`, or null when it is not the village at all. */
export function readVillage(data: unknown): VillageData | null {
  const d = rec(data);
  if (!Array.isArray(d.groups)) return null;
  const groups: VillageGroup[] = [];
  for (const g of d.groups.map(rec)) {
    const groupNo = whole(g.groupNo);
    if (groupNo === null) continue;
    groups.push({
      groupNo,
      name: text(g.name) || `第${groupNo}组`,
      suites: list(g.suites)
        .map(rec)
        .flatMap((s) => {
          const roomIndex = whole(s.roomIndex);
          if (roomIndex === null) return [];
          return [{
            roomIndex,
            name: text(s.name),
            memberCount: whole(s.memberCount) ?? 0,
            onlineCount: whole(s.onlineCount) ?? 0,
          }];
        }),
      members: list(g.members)
        .map(rec)
        .map((m) => ({
          identity: text(m.identity),
          roomIndex: whole(m.roomIndex) ?? 0,
          nickname: text(m.nickname),
          roleLetter: text(m.roleLetter),
          isOnline: m.isOnline === true,
          isMe: m.isMe === true,
        })),
    });
  }
  const me = rec(d.me);
  return {
    village: text(d.village),
    me: { groupNo: whole(me.groupNo), roomIndex: whole(me.roomIndex), identity: text(me.identity) },
    groups,
  };
}

export interface SuiteButton {
  roomIndex: number;
  label: string;
  current: boolean;
  available: boolean;
}

/** The suite bar: "y" + index; the member's own suite is current; an empty suite is unavailable. */
export function suiteButtons(group: VillageGroup, me: VillageData['me']): SuiteButton[] {
  return group.suites.map((s) => ({
    roomIndex: s.roomIndex,
    label: `y${s.roomIndex}`,
    current: me.groupNo === group.groupNo && me.roomIndex === s.roomIndex,
    available: s.memberCount > 0,
  }));
}

export type Pill =
  | { kind: 'me' | 'member'; name: string; online: boolean }
  | { kind: 'group'; label: string; members: { n: string; o: boolean }[] };

/**
 * The pills of one role section: members of the viewer's own suite one by one (own pill first),
 * the members of every other suite gathered in one group pill per suite.
 */
export function sectionPills(
  members: readonly VillageMember[],
  identities: readonly string[],
  ownRoom: number | null,
): Pill[] {
  const here = members.filter((m) => identities.includes(m.identity));
  const pills: Pill[] = [];
  const own = here.filter((m) => ownRoom !== null && m.roomIndex === ownRoom);
  for (const m of [...own.filter((x) => x.isMe), ...own.filter((x) => !x.isMe)]) {
    pills.push({ kind: m.isMe ? 'me' : 'member', name: m.nickname || '未知', online: m.isOnline });
  }
  const rooms = [...new Set(here.filter((m) => !own.includes(m)).map((m) => m.roomIndex))].sort((a, b) => a - b);
  for (const r of rooms) {
    const inRoom = here.filter((m) => m.roomIndex === r && !own.includes(m));
    pills.push({
      kind: 'group',
      label: `y${r}·${inRoom.length}人`,
      members: inRoom.map((m) => ({ n: m.nickname || '未知', o: m.isOnline })),
    });
  }
  return pills;
}

/** Inline colours the badge layer reads to tell the pills apart. */
export const PILL_COLOUR = { me: '#ff1493', member: '#4a90d9', group: '#c9a227' } as const;
export const DOT_COLOUR = { on: '#4CAF50', off: '#999' } as const;
