/**
 * The identity roster as the backend keeps it. 小仙女 and 大仙女 share one position, so the
 * seventeen positions carry eighteen names.
 */
export type Track = 'M' | 'F3' | 'F2' | 'XX';

export interface IdentityEntry {
  identity: string;
  key: string;
  /** Family the suite page lists the identity under. */
  family: string;
  track: Track;
  gender: '男' | '女';
  /** Age band in years; the practice line (XX) is not bound to age. */
  minAge: number;
  maxAge: number;
  /** Position number shared by 小仙女 and 大仙女. */
  position: number;
}

const rows: [string, string, string, Track, number, number][] = [
  ['村爸', 'cunba', '法家', 'M', 1, 15],
  ['小科', 'xiaoke', '墨家', 'M', 16, 30],
  ['青兵', 'qingbing', '法家', 'M', 31, 45],
  ['上官', 'shangguan', '儒家', 'M', 46, 60],
  ['佬帅', 'laoshuai', '道家', 'M', 61, 75],
  ['村媽', 'cunma', '道家', 'F3', 1, 15],
  ['老婆', 'laopo', '帅女', 'F3', 16, 30],
  ['妻子', 'qizi', '帅女', 'F3', 31, 45],
  ['商娘', 'shangniang', '商家', 'F3', 46, 60],
  ['佛妮', 'foni', '佛家', 'F3', 61, 75],
  ['生娲', 'shengwa', '儒家', 'F2', 1, 8],
  ['养媳', 'yangxi', '儒家', 'F2', 9, 15],
  ['媳妇', 'xifu', '道家', 'F2', 16, 30],
  ['科姨', 'keyi', '墨家', 'F2', 31, 45],
  ['小仙女', 'xiaoxiannv', '仙家', 'F2', 46, 60],
  ['大仙女', 'daxiannv', '仙家', 'F2', 61, 75],
  ['光头', 'guangtou', '佛家', 'XX', 1, 75],
  ['长发', 'changfa', '仙家', 'XX', 1, 75],
];

export const ROSTER: readonly IdentityEntry[] = rows.map(([identity, key, family, track, minAge, maxAge], i) => ({
  identity,
  key,
  family,
  track,
  gender: track === 'M' || track === 'XX' ? '男' : '女',
  minAge,
  maxAge,
  // 大仙女 (index 15) shares the position of 小仙女.
  position: i < 15 ? i + 1 : i,
}));

export const POSITION_COUNT = 17;

export function identityByName(name: string): IdentityEntry | undefined {
  return ROSTER.find((e) => e.identity === name);
}

/** The circled number that goes with each room letter. */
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

/** Role code as the backend names it, e.g. "e②（女）". */
export function roleCode(letter: string, gender: string): string {
  return `${letter}${LETTER_NUMBER[letter] ?? ''}（${gender}）`;
}
