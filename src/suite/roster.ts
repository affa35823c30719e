/**
 * The identity roster: seventeen positions with eighteen names (小仙女 and 大仙女 share one), the
 * seven families of a village, the four tracks and their age bands. These tables live here once;
 * every other module (page and backend alike) imports them. Pure data and pure functions only, so
 * the backend can import this file as it stands.
 */

export type Track = 'M' | 'F3' | 'F2' | 'XX';
export type Gender = '男' | '女';

export type IdentityKey =
  | 'cunba' | 'xiaoke' | 'qingbing' | 'shangguan' | 'laoshuai'
  | 'cunma' | 'laopo' | 'qizi' | 'shangniang' | 'foni'
  | 'shengwa' | 'yangxi' | 'xifu' | 'keyi' | 'xiaoxiannv' | 'daxiannv'
  | 'guangtou' | 'changfa';

export interface IdentityRow {
  identity: string;
  identityKey: IdentityKey;
  /** Family the suite page lists the identity under (帅女 is not one of the seven). */
  family: string;
  /** Family block of the village page that holds the identity's role section. */
  block: string;
  track: Track;
  /** Age band in years, inclusive; the practice line (XX) is not bound to age. */
  minAge: number;
  maxAge: number;
  /** Position number 1–17; 小仙女 and 大仙女 share 15. */
  position: number;
  highlight?: true;
}

/** Roster order: also the order of the sections inside a family on the suite page. */
export const IDENTITIES: readonly IdentityRow[] = [
  { identity: '村爸', identityKey: 'cunba', family: '法家', block: '法家', track: 'M', minAge: 1, maxAge: 15, position: 1 },
  { identity: '小科', identityKey: 'xiaoke', family: '墨家', block: '墨家', track: 'M', minAge: 16, maxAge: 30, position: 2 },
  { identity: '青兵', identityKey: 'qingbing', family: '法家', block: '法家', track: 'M', minAge: 31, maxAge: 45, position: 3 },
  { identity: '上官', identityKey: 'shangguan', family: '儒家', block: '儒家', track: 'M', minAge: 46, maxAge: 60, position: 4, highlight: true },
  { identity: '佬帅', identityKey: 'laoshuai', family: '道家', block: '道家', track: 'M', minAge: 61, maxAge: 75, position: 5 },
  { identity: '村媽', identityKey: 'cunma', family: '道家', block: '道家', track: 'F3', minAge: 1, maxAge: 15, position: 6 },
  { identity: '老婆', identityKey: 'laopo', family: '帅女', block: '儒家', track: 'F3', minAge: 16, maxAge: 30, position: 7 },
  { identity: '妻子', identityKey: 'qizi', family: '帅女', block: '法家', track: 'F3', minAge: 31, maxAge: 45, position: 8 },
  { identity: '商娘', identityKey: 'shangniang', family: '商家', block: '商家', track: 'F3', minAge: 46, maxAge: 60, position: 9 },
  { identity: '佛妮', identityKey: 'foni', family: '佛家', block: '佛家', track: 'F3', minAge: 61, maxAge: 75, position: 10 },
  { identity: '生娲', identityKey: 'shengwa', family: '儒家', block: '儒家', track: 'F2', minAge: 1, maxAge: 8, position: 11 },
  { identity: '养媳', identityKey: 'yangxi', family: '儒家', block: '儒家', track: 'F2', minAge: 9, maxAge: 15, position: 12 },
  { identity: '媳妇', identityKey: 'xifu', family: '道家', block: '道家', track: 'F2', minAge: 16, maxAge: 30, position: 13 },
  { identity: '科姨', identityKey: 'keyi', family: '墨家', block: '墨家', track: 'F2', minAge: 31, maxAge: 45, position: 14 },
  { identity: '小仙女', identityKey: 'xiaoxiannv', family: '仙家', block: '仙家', track: 'F2', minAge: 46, maxAge: 60, position: 15 },
  { identity: '大仙女', identityKey: 'daxiannv', family: '仙家', block: '仙家', track: 'F2', minAge: 61, maxAge: 75, position: 15 },
  { identity: '光头', identityKey: 'guangtou', family: '佛家', block: '佛家', track: 'XX', minAge: 1, maxAge: 75, position: 16 },
  { identity: '长发', identityKey: 'changfa', family: '仙家', block: '仙家', track: 'XX', minAge: 1, maxAge: 75, position: 17 },
];

export const POSITION_COUNT = 17;

export interface IdentityConfigEntry {
  family: string;
  identity: string;
  /** The name under which the backend lists the members; equals the identity name. */
  key: string;
  highlight?: true;
}

/** The suite page's sections, in roster order. */
export const IDENTITY_CONFIG: readonly IdentityConfigEntry[] = IDENTITIES.map((r) => ({
  family: r.family,
  identity: r.identity,
  key: r.identity,
  ...(r.highlight ? { highlight: true as const } : {}),
}));

export interface Family {
  name: string;
  /** Used in the village page's family actions as group number, hyphen, key (`5-mojia`). */
  key: string;
  motto: string;
}

/** The seven families of a village, in display order. */
export const FAMILY_ORDER: readonly Family[] = [
  { name: '墨家', key: 'mojia', motto: '有物 守料' },
  { name: '法家', key: 'fajia', motto: '有力 守营' },
  { name: '儒家', key: 'rujia', motto: '有肉 守府' },
  { name: '仙家', key: 'xianjia', motto: '有药 守山' },
  { name: '道家', key: 'daojia', motto: '有米 守校' },
  { name: '佛家', key: 'fojia', motto: '有油 守田' },
  { name: '商家', key: 'shangjia', motto: '有钱 守城' },
];

/** The suite page's family of 老婆 and 妻子, outside the seven. */
export const SHUAINV_FAMILY = '帅女';

export const IDENTITY_KEYS: readonly IdentityKey[] = IDENTITIES.map((r) => r.identityKey);

/** Track of each identity key: the one trusted source of a member's track. */
export const KEY_TRACK: Readonly<Record<IdentityKey, Track>> = Object.fromEntries(
  IDENTITIES.map((r) => [r.identityKey, r.track]),
) as Record<IdentityKey, Track>;

export const TRACK_GENDER: Readonly<Record<Track, Gender>> = { M: '男', XX: '男', F3: '女', F2: '女' };

export const PRACTICE_LINE = '修行线';

/** The four adult bands of fifteen years. */
export const ADULT_BANDS: readonly (readonly [number, number])[] = [
  [16, 30],
  [31, 45],
  [46, 60],
  [61, 75],
];

export const LIFE_END_AGE = 75;

/** Adult stages of each track, one identity per band; the practice line walks the M stages. */
export const TRACK_STAGES: Readonly<Record<Track, readonly string[]>> = {
  M: ['小科', '青兵', '上官', '佬帅'],
  F3: ['老婆', '妻子', '商娘', '佛妮'],
  F2: ['媳妇', '科姨', '小仙女', '大仙女'],
  XX: ['小科', '青兵', '上官', '佬帅'],
};

/** Sub-stages the village page's age lines name. */
export const SUB_STAGES: readonly { identity: string; minAge: number; maxAge: number; label: string }[] = [
  { identity: '小科', minAge: 16, maxAge: 18, label: '军训' },
  { identity: '科姨', minAge: 31, maxAge: 33, label: '守孝' },
];

export function isIdentityKey(key: unknown): key is IdentityKey {
  return typeof key === 'string' && Object.prototype.hasOwnProperty.call(KEY_TRACK, key);
}

export function trackOfKey(key: unknown): Track | undefined {
  return isIdentityKey(key) ? KEY_TRACK[key] : undefined;
}

export function genderOfTrack(track: Track): Gender {
  return TRACK_GENDER[track];
}

export function identityByName(name: string): IdentityRow | undefined {
  return IDENTITIES.find((r) => r.identity === name);
}

export function identityByKey(key: string): IdentityRow | undefined {
  return IDENTITIES.find((r) => r.identityKey === key);
}

export function familyByName(name: string): Family | undefined {
  return FAMILY_ORDER.find((f) => f.name === name);
}

/**
 * The identity that a member of the given track holds at an age (whole years): the minor stage
 * below 16, the band's identity from 16 to 75, none past 75. The practice line keeps its identity,
 * which the age cannot tell, so it gives none.
 */
export function identityForAge(track: Track, age: number): string | undefined {
  if (track === 'XX' || !Number.isFinite(age) || age < 1 || age > LIFE_END_AGE) return undefined;
  return IDENTITIES.find((r) => r.track === track && age >= r.minAge && age <= r.maxAge)?.identity;
}

/** The circled number that goes with each role letter. */
export const LETTER_NUMBER: Readonly<Record<string, string>> = {
  r: '①',
  e: '②',
  y: '③',
  t: '④',
  i: '⑤',
  u: '⑥',
  p: '⑦',
  o: '⑧',
  w: '⑨',
  q: '⑩',
};

export interface VillageSection {
  /** Identities whose members the section holds (仙女 holds both 仙女). */
  identities: readonly string[];
  /** Name in the section header. */
  title: string;
  /** Role letter of the header. */
  letter: string;
  /** Box id after "group{N}-": family prefix and identity key, as the badges read it. */
  box: string;
}

export interface VillageBlock {
  family: Family;
  sections: readonly VillageSection[];
}

const BOX_PREFIX: Readonly<Record<string, string>> = {
  墨家: 'mo',
  法家: 'fa',
  儒家: 'ru',
  仙家: 'xian',
  道家: 'dao',
  佛家: 'fo',
  商家: 'shang',
};

const section = (block: string, title: string, letter: string, suffix: string, identities = [title]): VillageSection => ({
  identities,
  title,
  letter,
  box: BOX_PREFIX[block] + suffix,
});

/**
 * The family blocks of the village page: one role section per position, in the block's order.
 * Box suffixes are the ones the badge layer knows (科姨 → moyi, 村媽 → daocunyan).
 */
export const VILLAGE_BLOCKS: readonly VillageBlock[] = [
  ['墨家', [section('墨家', '小科', 'q', 'xiaoke'), section('墨家', '科姨', 'r', 'yi')]],
  ['法家', [section('法家', '青兵', 'i', 'qingbing'), section('法家', '妻子', 'w', 'qizi'), section('法家', '村爸', 't', 'cunba')]],
  [
    '儒家',
    [
      section('儒家', '上官', 'u', 'shangguan'),
      section('儒家', '老婆', 'o', 'laopo'),
      section('儒家', '生娲', 'y', 'shengwa'),
      section('儒家', '养媳', 'i', 'yangxi'),
    ],
  ],
  ['仙家', [section('仙家', '仙女', 'p', 'xiannv', ['小仙女', '大仙女']), section('仙家', '长发', 'q', 'changfa')]],
  ['道家', [section('道家', '佬帅', 'p', 'laoshuai'), section('道家', '媳妇', 'u', 'xifu'), section('道家', '村媽', 'y', 'cunyan')]],
  ['佛家', [section('佛家', '佛妮', 't', 'foni'), section('佛家', '光头', 'w', 'guangtou')]],
  ['商家', [section('商家', '商娘', 'e', 'shangniang')]],
].map(([name, sections]) => ({ family: familyByName(name as string)!, sections: sections as VillageSection[] }));

/** Header of a role section, for example "q⑩小科". */
export function sectionHeader(s: VillageSection): string {
  return s.letter + (LETTER_NUMBER[s.letter] ?? '') + s.title;
}

/** The age line of a family block: each section's band, with the sub-stages it holds. */
export function blockAgeLine(block: VillageBlock): string {
  return block.sections
    .map((s) => {
      const rows = s.identities.map((n) => identityByName(n)!);
      if (rows[0].track === 'XX') return `${s.title}(${PRACTICE_LINE})`;
      const min = Math.min(...rows.map((r) => r.minAge));
      const max = Math.max(...rows.map((r) => r.maxAge));
      const subs = SUB_STAGES.filter((x) => s.identities.includes(x.identity)).map((x) => `${x.minAge}-${x.maxAge}${x.label}`);
      return `${s.title}${min}-${max}岁${subs.length ? `(${subs.join('，')})` : ''}`;
    })
    .join(' · ');
}

/** The subtitle line of the village pages: the seven mottos. */
export function mottoLine(): string {
  return FAMILY_ORDER.map((f) => `${f.name}${f.motto}`).join(' · ');
}
