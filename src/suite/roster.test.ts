/*
 * Pins the roster tables and the functions that read them to literal values, so a renamed
 * identity, a moved age band or a new box id has to be changed here as well. The tables are built
 * when the roster module loads, and the tests only read them, so the tests can run in any order.
 * Several checks compare one table with another: stages with rows, village sections with
 * identities, and blocks with the family order.
 */
import { describe, expect, it } from 'vitest';
import {
  FAMILY_ORDER,
  IDENTITIES,
  IDENTITY_CONFIG,
  IDENTITY_KEYS,
  KEY_TRACK,
  POSITION_COUNT,
  TRACK_GENDER,
  TRACK_STAGES,
  VILLAGE_BLOCKS,
  blockAgeLine,
  identityForAge,
  mottoLine,
  sectionHeader,
  trackOfKey,
} from './roster';

describe('identity roster', () => {
  it('holds eighteen names on seventeen positions, keyed by their own name', () => {
    expect(IDENTITY_CONFIG.map((e) => e.identity)).toEqual([
      '村爸', '小科', '青兵', '上官', '佬帅', '村媽', '老婆', '妻子', '商娘', '佛妮',
      '生娲', '养媳', '媳妇', '科姨', '小仙女', '大仙女', '光头', '长发',
    ]);
    // 小仙女 and 大仙女 both carry position 15, so the Set shrinks eighteen rows to seventeen.
    expect(new Set(IDENTITIES.map((r) => r.position)).size).toBe(POSITION_COUNT);
    for (const e of IDENTITY_CONFIG) expect(e.key).toBe(e.identity);
    expect(IDENTITY_CONFIG.filter((e) => e.highlight).map((e) => e.identity)).toEqual(['上官']);
    // Looks at the keys, not the value, because an entry with `highlight: undefined` would still
    // list the key.
    expect(Object.keys(IDENTITY_CONFIG[0])).not.toContain('highlight');
  });

  it.each([
    ['M', ['cunba', 'xiaoke', 'qingbing', 'shangguan', 'laoshuai']],
    ['F3', ['cunma', 'laopo', 'qizi', 'shangniang', 'foni']],
    ['F2', ['shengwa', 'yangxi', 'xifu', 'keyi', 'xiaoxiannv', 'daxiannv']],
    ['XX', ['guangtou', 'changfa']],
  ])('track %s holds exactly its keys', (track, keys) => {
    // Filtering keeps roster order, so this fixes the order within a track as well as its members.
    expect(IDENTITY_KEYS.filter((k) => KEY_TRACK[k] === track)).toEqual(keys);
  });

  it('gives the track from the key alone and nothing for a name or a foreign key', () => {
    expect(trackOfKey('qizi')).toBe('F3');
    expect(trackOfKey('妻子')).toBeUndefined();
    // `toString` is inherited by the table object; the own-property check in `isIdentityKey` keeps
    // it from passing as a key.
    expect(trackOfKey('toString')).toBeUndefined();
    expect(trackOfKey(undefined)).toBeUndefined();
    expect(TRACK_GENDER).toEqual({ M: '男', XX: '男', F3: '女', F2: '女' });
  });

  it('lays one identity per adult band on each adult track', () => {
    for (const track of ['M', 'F3', 'F2'] as const) {
      // From 16 up the minor stages drop out (生娲 and 养媳 on F2), leaving four rows in the order of
      // the bands.
      const adults = IDENTITIES.filter((r) => r.track === track && r.minAge >= 16).map((r) => r.identity);
      expect(adults).toEqual(TRACK_STAGES[track]);
    }
  });

  it.each([
    ['M', 1, '村爸'], ['M', 15, '村爸'], ['M', 16, '小科'], ['M', 30, '小科'], ['M', 31, '青兵'], ['M', 75, '佬帅'],
    ['F2', 8, '生娲'], ['F2', 9, '养媳'], ['F2', 46, '小仙女'], ['F2', 61, '大仙女'], ['F3', 12, '村媽'],
    ['M', 76, undefined], ['M', 0, undefined], ['XX', 40, undefined],
  ] as const)('track %s at %i is %s', (track, age, identity) => {
    // Both band ends are inclusive: 15 still gives 村爸 and 16 gives 小科. XX gives nothing at 40
    // although the rows of 光头 and 长发 cover that age.
    expect(identityForAge(track, age)).toBe(identity);
  });

  it('orders the seven families with their keys and mottos, 帅女 not among them', () => {
    expect(FAMILY_ORDER.map((f) => `${f.name}:${f.key}:${f.motto}`)).toEqual([
      '墨家:mojia:有物 守料',
      '法家:fajia:有力 守营',
      '儒家:rujia:有肉 守府',
      '仙家:xianjia:有药 守山',
      '道家:daojia:有米 守校',
      '佛家:fojia:有油 守田',
      '商家:shangjia:有钱 守城',
    ]);
    expect(FAMILY_ORDER.map((f) => f.name)).not.toContain('帅女');
    expect(mottoLine()).toContain('墨家有物 守料');
  });

  it('gives the village page one role section per position, in the block of its identity', () => {
    const sections = VILLAGE_BLOCKS.flatMap((b) => b.sections.map((s) => ({ b, s })));
    expect(sections).toHaveLength(POSITION_COUNT);
    // Both sides are sorted because the blocks have their own order; the 仙女 section brings two
    // names, so seventeen sections yield eighteen.
    expect(sections.flatMap(({ s }) => s.identities).sort()).toEqual(IDENTITIES.map((r) => r.identity).sort());
    for (const { b, s } of sections) {
      for (const n of s.identities) expect(IDENTITIES.find((r) => r.identity === n)!.block).toBe(b.family.name);
    }
    expect(VILLAGE_BLOCKS.map((b) => b.family.name)).toEqual(FAMILY_ORDER.map((f) => f.name));
    expect(sections.map(({ s }) => `group6-${s.box}`).sort()).toEqual(
      [
        'group6-moxiaoke', 'group6-moyi', 'group6-faqingbing', 'group6-faqizi', 'group6-facunba', 'group6-rushangguan',
        'group6-rulaopo', 'group6-rushengwa', 'group6-ruyangxi', 'group6-xianxiannv', 'group6-xianchangfa',
        'group6-daolaoshuai', 'group6-daoxifu', 'group6-daocunyan', 'group6-fofoni', 'group6-foguangtou',
        'group6-shangshangniang',
      ].sort(),
    );
    expect(sectionHeader(VILLAGE_BLOCKS[0].sections[0])).toBe('q⑩小科');
  });

  it('writes the age line with the sub-stages and the practice line', () => {
    expect(blockAgeLine(VILLAGE_BLOCKS[0])).toBe('小科16-30岁(16-18军训) · 科姨31-45岁(31-33守孝)');
    // The 仙女 range joins 46-60 and 61-75 into 46-75, while 长发 is on track XX and shows the
    // practice line in place of ages.
    expect(blockAgeLine(VILLAGE_BLOCKS[3])).toBe('仙女46-75岁 · 长发(修行线)');
  });
});
