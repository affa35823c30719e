/*
 * Pins the duty rules through tables of inputs and results: how names and keys select a stage
 * sequence, which duty a name has, where an age sits on the axis, and what a drawn profile says.
 * The seal tests feed profiles from `draw` into `seals` and `sealSignature`, so a change to its
 * stage results can fail them too.
 */
import { describe, expect, it } from 'vitest';
import { axisPercent, chooseSequence, draw, dutyOf, isPracticeLine, normaliseName, sealSignature, seals } from './duty-rules';

describe('names and stage sequences', () => {
  it.each([
    ['生娲（1~15f）', '生娲'],
    ['小仙女 (46-60)', '小仙女'],
    ['科姨（31-45)', '科姨'],
    [' 上 官 ', '上官'],
    [null, ''],
  ])('normalises %s to %s', (raw, out) => {
    // Bracketed notes go whether the brackets are full-width, ASCII or mixed, and so do inner
    // spaces.
    expect(normaliseName(raw)).toBe(out);
  });

  it.each([
    ['xiaoke', '', '', 'SEG_M'],
    ['guangtou', '光头', '男', 'SEG_M'],
    ['qizi', '妻子', '男', 'SEG_F3'],
    ['keyi', '', '', 'SEG_F2'],
    // No key: the name decides, then the gender.
    ['', '长发', '女', 'SEG_M'],
    ['', '小仙女', '', 'SEG_F2'],
    ['', '佛妮', '', 'SEG_F3'],
    ['nobody', '路人', '女', 'SEG_F2'],
    [undefined, '', '男', 'SEG_M'],
    // The key wins over the name.
    ['laopo', '媳妇', '', 'SEG_F3'],
  ])('key %s, name %s, gender %s → %s', (key, name, gender, seq) => {
    // 长发 with gender 女 still gives SEG_M, so a known name outranks the gender; an unknown key and
    // name leave the gender to decide.
    expect(chooseSequence(key, name, gender)).toBe(seq);
  });

  it('puts the XX key and the two practice names on the practice line', () => {
    expect(isPracticeLine('changfa', '')).toBe(true);
    expect(isPracticeLine('', '光头')).toBe(true);
    expect(isPracticeLine('xiaoke', '小科')).toBe(false);
  });
});

describe('duty lookup', () => {
  it.each([
    ['小仙女', '管理医院'],
    ['大仙女', '管理医院'],
    ['仙女', '管理医院'],
    ['资深科姨', '工厂员工'],
    ['路人', undefined],
  ])('%s → %s', (name, duty) => {
    expect(dutyOf(name)?.duty).toBe(duty);
  });
  // 大仙女们 also contains 仙女, so trying the shorter key first would report the wrong key.
  it('tries longer keys first', () => {
    expect(dutyOf('大仙女们')?.key).toBe('大仙女');
  });
});

describe('the axis', () => {
  it.each([
    [16, '0.83'],
    [20, '7.50'],
    [30, '24.17'],
    [31, '25.83'],
    [75, '99.17'],
    [76, '100.00'],
    [120, '100.00'],
    [12, '0.00'],
    [0, '0.00'],
  ])('age %i sits at %s %%', (age, pct) => {
    // The results fit (age − 15.5) / 60, held between 0 and 100: 20 gives 4.5 / 60 = 7.50, while
    // 76 would give 100.83 and is cut to 100.
    expect(axisPercent(age).toFixed(2)).toBe(pct);
  });
});

describe('drawing a profile', () => {
  it('key xiaoke at 20: 小科, its duty and band, first stage current', () => {
    expect(draw({ identityKey: 'xiaoke', identity: '小科', age: 20 })).toMatchObject({
      stageName: '小科', stageSub: '生产造物 · 16-30岁', current: 0, practice: false,
    });
  });
  it('the practice line keeps its name and no current stage', () => {
    expect(draw({ identityKey: 'guangtou', identity: '光头', age: 40 })).toMatchObject({
      stageName: '光头', stageSub: '修行线 · 不随年龄流转', current: -1, practice: true, stages: ['小科', '青兵', '上官', '佬帅'],
    });
  });
  // Outside the life cycle no stage is current, and the name slot says why; age 0 reads as
  // unknown, not as a minor.
  it.each([
    [12, '未成年', '尚未进入传承阶段'],
    [80, '已超出', '一生流转已完成'],
    [0, '—', ''],
  ])('age %i: %s / %s', (age, name, sub) => {
    expect(draw({ identityKey: 'cunba', identity: '村爸', age })).toMatchObject({ stageName: name, stageSub: sub, current: -1 });
  });
  // The cast passes a string where a number is declared; "50" is not converted, so the stage reads
  // as for age 0.
  it('uses the life stage when the identity is empty, and a non-number age counts as 0', () => {
    expect(draw({ identity: '', lifeStage: '小仙女（备注）', gender: '女', age: '50' as unknown as number })).toMatchObject({
      seq: 'SEG_F2', name: '小仙女', age: 0, stageName: '—',
    });
  });
});

describe('seals', () => {
  const portraits = ['小科像', '青兵像', '上官像', '佬帅像'];
  // The identity is empty, so the key alone selects the sequence.
  const at = (age: number, key = 'xiaoke') => draw({ identityKey: key, identity: '', age });
  // Ages 12 and 80 and the practice line all have `current` -1 yet differ in their seals, so -1
  // alone cannot decide a lock.
  it.each([
    ['a 青兵 (age 35)', at(35), ['pd-unlock', 'pd-unlock', 'pd-lock', 'pd-lock']],
    ['a minor (age 12)', at(12, 'cunba'), ['pd-lock', 'pd-lock', 'pd-lock', 'pd-lock']],
    ['past the life cycle (age 80)', at(80), ['pd-unlock', 'pd-unlock', 'pd-unlock', 'pd-unlock']],
    ['the practice line', at(30, 'guangtou'), ['pd-unlock', 'pd-unlock', 'pd-unlock', 'pd-unlock']],
  ])('with stage portraits, %s', (_n, d, out) => {
    expect(seals(portraits, d)).toEqual(out);
  });
  it('leaves every tile unlocked without "像", and a tile naming no stage unlocked', () => {
    // Age 12 locks all four portraits above, so the missing "像" is what unlocks these.
    expect(seals(['一', '二', '三', '四'], at(12, 'cunba'))).toEqual(Array(4).fill('pd-unlock'));
    expect(seals(['小科像', '全家像', '上官像', '佬帅像'], at(20))).toEqual(['pd-unlock', 'pd-unlock', 'pd-lock', 'pd-lock']);
  });
  // Ages 20 and 25 share a stage and so a signature; 35 is in the next one. The age itself must
  // stay out of it.
  it('signs the labels, the stage and the practice flag', () => {
    expect(sealSignature(portraits, at(20))).toBe(sealSignature(portraits, at(25)));
    expect(sealSignature(portraits, at(20))).not.toBe(sealSignature(portraits, at(35)));
    expect(sealSignature(portraits, at(80))).toBe(sealSignature(portraits, at(90)));
  });
});
