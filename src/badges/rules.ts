/**
 * The rules of the member badges, as plain functions of their inputs: which theme and figure an
 * identity gets, which identity a family box stands for, what kind of pill the shell drew, where
 * the figures of a group stand, and how the 5助 list is read and ordered. Both badge renderers
 * (the page-wide `cg…` and `cg2…` names) share these, so the two can never drift apart.
 */

export type FigureKind = 'man' | 'woman' | 'zuo' | 'piao';
export type ThemeClass = 't-da' | 't-xiu' | 't-jie' | 't-mei';
export type PillKind = 'group' | 'me' | 'member';

/** Identity → theme and figure; the first rule whose test holds decides. */
const THEME_RULES: [test: (identity: string) => boolean, theme: ThemeClass, figure: FigureKind][] = [
  [(t) => t.includes('光头'), 't-xiu', 'zuo'],
  [(t) => t.includes('长发'), 't-xiu', 'piao'],
  [(t) => ['生娲', '养媳', '媳妇', '科姨', '仙女'].some((w) => t.includes(w)), 't-jie', 'woman'],
  [(t) => ['村媽', '村妈', '老婆', '妻子', '商娘', '佛妮'].some((w) => t.includes(w)), 't-mei', 'woman'],
  [(t) => ['村爸', '小科', '青兵', '上官', '佬帅'].some((w) => t.includes(w)), 't-da', 'man'],
  [(t) => [...'女娘媳妈媽妮'].some((c) => t.includes(c)), 't-mei', 'woman'],
];

export function badgeTheme(identity: unknown): [ThemeClass, FigureKind] {
  const text = identity == null ? '' : String(identity);
  for (const [test, theme, figure] of THEME_RULES) if (test(text)) return [theme, figure];
  return ['t-da', 'man'];
}

/** Pinyin keys of the family boxes' ids, searched in this order; the first key found decides. */
export const PILL_SUFFIX: readonly (readonly [key: string, identity: string])[] = [
  ['shangniang', '商娘'],
  ['shangshangniang', '商娘'],
  ['laoshuai', '佬帅'],
  ['guangtou', '光头'],
  ['changfa', '长发'],
  ['shangguan', '上官'],
  ['shengwa', '生娲'],
  ['yangxi', '养媳'],
  ['laopo', '老婆'],
  ['xifu', '媳妇'],
  ['cunma', '村媽'],
  ['cunyan', '村媽'],
  ['foni', '佛妮'],
  ['xiannv', '仙女'],
  ['qingbing', '青兵'],
  ['qizi', '妻子'],
  ['cunba', '村爸'],
  ['xiaoke', '小科'],
  ['keyi', '科姨'],
  ['moyi', '科姨'],
];

export function pillIdentity(boxId: unknown): string {
  const id = boxId == null ? '' : String(boxId).toLowerCase();
  for (const [key, identity] of PILL_SUFFIX) if (id.includes(key)) return identity;
  return '';
}

/** Only boxes whose id begins with "group" are the family boxes the badges serve. */
export function isFamilyBoxId(id: string | null | undefined): boolean {
  return !!id && id.startsWith('group');
}

const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' };

/** The text with &, <, > and " as character entities; null or absent gives the empty text. */
export function badgeEsc(text: unknown): string {
  if (text == null) return '';
  return String(text).replace(/[&<>"]/g, (c) => ENTITIES[c]);
}

/** Status dots the shell puts into names and labels: ●, ○, ⚫, ⚪, 🟢, 🟡, 🔴. */
const STATUS_DOTS = /[\u25CF\u25CB\u26AB\u26AA]|\u{1F7E2}|\u{1F7E1}|\u{1F534}/gu;

export function stripDots(text: string | null | undefined): string {
  return (text ?? '').replace(STATUS_DOTS, '').trim();
}

/** The role letter of a section header: the leading run outside U+4E00…U+9FA5, trimmed. */
export function roleLetterOf(header: string | null | undefined): string {
  const m = /^[^\u4E00-\u9FA5]*/.exec(header ?? '');
  return m ? m[0].trim() : '';
}

/** Colours as the shell writes them and as the page serialises them, spaces and case folded. */
const COLOURS: Record<PillKind, string[]> = {
  me: ['#ff1493', '#ff69b4', 'rgb(255,20,147)', 'rgb(255,105,180)'],
  group: ['#c9a227', '#e6b800', 'rgb(201,162,39)', 'rgb(230,184,0)'],
  member: ['#4a90d9', '#357abd', 'rgb(74,144,217)', 'rgb(53,122,189)'],
};

const fold = (text: string): string => text.toLowerCase().replace(/\s+/g, '');

function hasColour(folded: string, list: string[]): boolean {
  return list.some((c) => folded.includes(c));
}

/** Which pill the shell drew, from the clique marker and the colours of its style; null: none. */
export function classifyPill(styleText: string, clique: string | null): PillKind | null {
  const folded = fold(styleText);
  if (clique === '1' || hasColour(folded, COLOURS.group)) return 'group';
  if (hasColour(folded, COLOURS.me)) return 'me';
  if (hasColour(folded, COLOURS.member)) return 'member';
  return null;
}

/** Online state of a member pill: its dot colour first, then its `data-cg-on` marker. */
export function pillOnline(markup: string, onMarker: string | null): boolean {
  const folded = fold(markup);
  // rgb(76,175,80) is how a browser writes #4CAF50 back; rgb(74,175,80) is the shell's older form
  if (folded.includes('#4caf50') || folded.includes('rgb(76,175,80)') || folded.includes('rgb(74,175,80)')) return true;
  if (/#999(999)?(?![0-9a-f])/.test(folded) || folded.includes('rgb(153,153,153)')) return false;
  return onMarker !== '0';
}

export interface GroupMember {
  n: string;
  o: boolean;
}

/** Members of a group pill: its JSON list, else the names of its title, else its label alone. */
export function groupMembers(json: string | null, title: string | null, label: string): GroupMember[] {
  let list: GroupMember[] = [];
  try {
    const parsed: unknown = JSON.parse(json ?? '[]');
    if (Array.isArray(parsed)) {
      list = parsed.map((m) => {
        const r = (m && typeof m === 'object' ? m : {}) as { n?: unknown; o?: unknown };
        return { n: r.n == null ? '' : String(r.n), o: !!r.o };
      });
    }
  } catch {
    list = [];
  }
  if (!list.length) list = (title ?? '').split('、').filter((s) => s.length > 0).map((n) => ({ n, o: false }));
  if (!list.length) list = [{ n: label, o: false }];
  return list;
}

export interface FigureSpot {
  /** offset from the middle, in figures */
  o: number;
  /** 0 in the middle, 1 at either end */
  d: number;
  scale: string;
  z: number;
  opacity: string;
}

/**
 * Where each of n figures (at most five) stands: the middle one highest, largest and in front,
 * the outer ones sinking, shrinking and fading symmetrically.
 */
export function figureSpots(count: number): FigureSpot[] {
  const n = Math.max(0, Math.min(5, count));
  const half = (n - 1) / 2;
  return Array.from({ length: n }, (_, k) => {
    const o = half ? k - half : 0;
    const d = half ? Math.abs(o) / half : 0;
    return { o, d, scale: (1 - 0.2 * d).toFixed(2), z: Math.round(10 - 6 * d), opacity: (1 - 0.34 * d).toFixed(2) };
  });
}

/** One member card of the 5助 list, read. */
export interface ShuRow {
  name: string;
  isMe: boolean;
  isLeader: boolean;
  isDeputy: boolean;
  identity: string;
  online: boolean;
}

export function readShuRow(nameText: string, metaText: string): ShuRow {
  const isMe = nameText.includes('（我）');
  const isDeputy = nameText.includes('副5长');
  const isLeader = nameText.includes('5长') && !isDeputy;
  let name = nameText;
  for (const mark of ['（我）', '👑5长', '⭐5长', '⭐副5长']) name = name.split(mark).join('');
  name = name.replace(/\s+/g, ' ').trim();
  const cut = metaText.indexOf(' · ');
  const identity = (cut >= 0 ? metaText.slice(0, cut) : metaText).trim();
  return { name, isMe, isLeader, isDeputy, identity, online: metaText.includes('在线') };
}

/**
 * A name in the pieces a line may break between: each "·" of the family line ends a piece, and the
 * spaces of a name stand as pieces of their own. Chinese text would otherwise break between any
 * two characters ("澄格儒家·文 / 正").
 */
export function nameParts(name: string): string[] {
  return name.split(/(\s+)|(?<=[·・])(?=\S)/).filter(Boolean);
}

/** With three or more rows the viewer's row moves into the middle; the order is kept otherwise. */
export function shuOrder<T extends { isMe: boolean }>(rows: T[]): T[] {
  const at = rows.findIndex((r) => r.isMe);
  if (at < 0 || rows.length < 3) return rows.slice();
  const rest = rows.filter((_, i) => i !== at);
  rest.splice(Math.floor((rows.length - 1) / 2), 0, rows[at]);
  return rest;
}
