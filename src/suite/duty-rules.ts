/**
 * The rules of the duty card: which stage sequence a member walks, where the member stands on it,
 * the duty of each stage, the axis position and the seals of the four record tiles. Pure functions
 * of their inputs; the card module reads the page and writes it.
 */
import { ADULT_BANDS, LIFE_END_AGE, PRACTICE_LINE, TRACK_GENDER, TRACK_STAGES, trackOfKey } from './roster';

export type SeqName = 'SEG_M' | 'SEG_F3' | 'SEG_F2';

export const SEQUENCES: Readonly<Record<SeqName, readonly string[]>> = {
  SEG_M: TRACK_STAGES.M,
  SEG_F3: TRACK_STAGES.F3,
  SEG_F2: TRACK_STAGES.F2,
};

export type IconName = 'bike' | 'kite' | 'moto' | 'cart' | 'truck' | 'car' | 'loom' | 'box' | 'med' | 'coin' | 'whisk';

/** Identity → duty and productivity tool, in the table's order (the lookup order for names). */
export const DUTY: readonly (readonly [string, string, string])[] = [
  ['村爸', '生长受教', '自行车'],
  ['村媽', '生长受教', '自行车'],
  ['生娲', '待字闺中', '风筝/书本'],
  ['养媳', '待字闺中', '风筝/书本'],
  ['小科', '生产造物', '摩托电动二三轮车'],
  ['老婆', '生养生娲养媳', '购物车/摇篮'],
  ['媳妇', '生养村媽', '购物车/摇篮'],
  ['青兵', '建房保安', '货车/工程车'],
  ['妻子', '生养村爸', '购物车/摇篮'],
  ['科姨', '工厂员工', '纺织机/流水线'],
  ['上官', '收税管理', '轿车/新能源轿车'],
  ['商娘', '管理生产', '采购城/库房'],
  ['小仙女', '管理医院', '医疗箱/救护车'],
  ['大仙女', '管理医院', '医疗箱/救护车'],
  ['仙女', '管理医院', '医疗箱/救护车'],
  ['佬帅', '调和教育', '助力车'],
  ['佛妮', '处理余钱', '功德箱/账本'],
  ['长发', '协助仙女', '拂尘'],
  ['光头', '协助佛妮', '木鱼'],
];

export const ICONOF: Readonly<Record<string, IconName>> = {
  村爸: 'bike', 村媽: 'bike', 生娲: 'kite', 养媳: 'kite', 小科: 'moto', 老婆: 'cart', 媳妇: 'cart',
  青兵: 'truck', 妻子: 'cart', 科姨: 'loom', 上官: 'car', 商娘: 'box', 小仙女: 'med', 大仙女: 'med',
  仙女: 'med', 佬帅: 'bike', 佛妮: 'coin', 长发: 'whisk', 光头: 'whisk',
};

/** Removes every part in parentheses (either width, mixed at the ends) and all white space. */
export function normaliseName(name: unknown): string {
  const s = typeof name === 'string' ? name : name == null ? '' : String(name);
  return s.replace(/[(（][^()（）]*[)）]/g, '').replace(/\s+/g, '');
}

const has = (name: string, parts: readonly string[]): boolean => parts.some((p) => name.includes(p));

export function chooseSequence(identityKey: unknown, name: string, gender: unknown): SeqName {
  const track = trackOfKey(identityKey);
  if (track) return track === 'F3' ? 'SEG_F3' : track === 'F2' ? 'SEG_F2' : 'SEG_M';
  if (has(name, ['光头', '长发'])) return 'SEG_M';
  if (has(name, ['科姨', '媳妇', '小仙女', '大仙女'])) return 'SEG_F2';
  if (has(name, ['老婆', '妻子', '商娘', '佛妮'])) return 'SEG_F3';
  return gender === '女' ? 'SEG_F2' : 'SEG_M';
}

export function isPracticeLine(identityKey: unknown, name: string): boolean {
  return trackOfKey(identityKey) === 'XX' || has(name, ['光头', '长发']);
}

/** The gender the key's track expects, when it disagrees with a non-empty given one. */
export function genderMismatch(identityKey: unknown, gender: unknown): boolean {
  const track = trackOfKey(identityKey);
  return !!track && typeof gender === 'string' && gender !== '' && gender !== TRACK_GENDER[track];
}

/** Exact name first; else the first key the name contains, longer keys tried first. */
export function dutyOf(name: string): { duty: string; tool: string; key: string } | undefined {
  const exact = DUTY.find(([k]) => k === name);
  const hit =
    exact ??
    [...DUTY]
      .map((row, i) => ({ row, i }))
      .sort((a, b) => b.row[0].length - a.row[0].length || a.i - b.i)
      .find(({ row }) => name.includes(row[0]))?.row;
  return hit ? { key: hit[0], duty: hit[1], tool: hit[2] } : undefined;
}

export function iconOf(name: string): IconName | undefined {
  return ICONOF[name] ?? (dutyOf(name) ? ICONOF[dutyOf(name)!.key] : undefined);
}

/** Position on the axis from birth to the end of the life cycle, in percent. */
export function axisPercent(age: number): number {
  let p = 0;
  if (age >= 16 && age <= LIFE_END_AGE) p = ((age - 16 + 0.5) / 60) * 100;
  else if (age > LIFE_END_AGE) p = 100;
  return Math.min(100, Math.max(0, p));
}

export function currentStage(age: number, practice: boolean): number {
  if (practice) return -1;
  return ADULT_BANDS.findIndex(([from, to]) => age >= from && age <= to);
}

export interface Drawing {
  seq: SeqName;
  stages: readonly string[];
  current: number;
  practice: boolean;
  age: number;
  name: string;
  stageName: string;
  stageSub: string;
  percent: number;
}

export interface Profile {
  age?: unknown;
  gender?: unknown;
  identityKey?: unknown;
  identity?: unknown;
  lifeStage?: unknown;
  userId?: unknown;
}

/** Everything the block shows, worked out from one profile. */
export function draw(p: Profile): Drawing {
  const age = typeof p.age === 'number' && Number.isFinite(p.age) ? p.age : 0;
  const name = normaliseName(p.identity) || normaliseName(p.lifeStage);
  const seq = chooseSequence(p.identityKey, name, p.gender);
  const practice = isPracticeLine(p.identityKey, name);
  const current = currentStage(age, practice);
  const stages = SEQUENCES[seq];
  let stageName = '—';
  let stageSub = '';
  if (practice) {
    stageName = name;
    stageSub = `${PRACTICE_LINE} · 不随年龄流转`;
  } else if (current >= 0) {
    const [from, to] = ADULT_BANDS[current];
    stageName = stages[current];
    const duty = dutyOf(stageName);
    stageSub = duty ? `${duty.duty} · ${from}-${to}岁` : `${from}-${to}岁`;
  } else if (age > 0 && age < 16) {
    stageName = '未成年';
    stageSub = '尚未进入传承阶段';
  } else if (age > LIFE_END_AGE) {
    stageName = '已超出';
    stageSub = '一生流转已完成';
  }
  return { seq, stages, current, practice, age, name, stageName, stageSub, percent: axisPercent(age) };
}

export type Seal = 'pd-lock' | 'pd-unlock';

/** The seal of each tile, from the label texts and the last drawing. */
export function seals(labels: readonly string[], d: Pick<Drawing, 'stages' | 'current' | 'practice' | 'age'>): Seal[] {
  const stageMode = labels.some((l) => l.includes('像'));
  return labels.map((label) => {
    if (!stageMode || d.practice) return 'pd-unlock';
    const name = normaliseName(label);
    const k = d.stages.findIndex((s) => name.includes(s));
    if (k < 0) return 'pd-unlock';
    if (d.age > LIFE_END_AGE || (d.current >= 0 && k <= d.current)) return 'pd-unlock';
    return 'pd-lock';
  });
}

export function sealSignature(labels: readonly string[], d: Pick<Drawing, 'current' | 'practice' | 'age'>): string {
  const where = d.age > LIFE_END_AGE ? 'all' : String(d.current);
  return JSON.stringify([labels, where, d.practice]);
}
