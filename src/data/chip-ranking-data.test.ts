/*
 * Guards the shipped ranking data against slips in editing. The script is run once in a context of
 * its own, and the tests then read the resulting object without changing it. They cover the form
 * of each row, the order of places and scores, the number of chips per maker, and a few complete
 * rows at both ends of each list.
 */
import { readFileSync } from 'node:fs';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import type { ChipData, ChipEntry } from './chip-ranking';

/** The data set exactly as the page loads it: the shipped script run on its own. */
function shipped(): ChipData {
  // The script hangs its data on window, so an empty one is all the context has to offer.
  const ctx: { window: { CHIP_RANKING_DATA?: ChipData } } = { window: {} };
  // The path is resolved against this module, so the working directory of the test run doesn't
  // matter.
  runInNewContext(readFileSync(new URL('./chip-ranking-data.js', import.meta.url), 'utf8'), ctx);
  return ctx.window.CHIP_RANKING_DATA!;
}
/**
 * Loaded at the top level: a script that throws fails the whole file and not a single test.
 */
const data = shipped();
const CATS = ['computer', 'mobile', 'server'] as const;

describe('the shipped chip data set', () => {
  it('is dated 2026-11-23 and names its sources', () => {
    expect(data.updated).toBe('2026-11-23');
    expect(data.source.split(' / ').length).toBeGreaterThan(1);
  });

  it.each([
    ['computer', '99.8', '63.7', { NVIDIA: 16, AMD: 15, Intel: 10, Apple: 7, Qualcomm: 2 }],
    ['mobile', '99.5', '58.7', { Qualcomm: 19, MediaTek: 16, Apple: 7, Samsung: 4, Google: 4 }],
    ['server', '100.0', '65.5', { NVIDIA: 32, AMD: 8, Google: 3, AWS: 3, Intel: 2, Huawei: 2 }],
  ] as const)('%s: 50 contiguous places, falling unique scores from %s to %s, its makers', (cat, top, bottom, makers) => {
    const list: ChipEntry[] = data[cat];
    expect(list).toHaveLength(50);
    // Compares the ranks in file order, so a gap, a duplicate or a misplaced row fails alike.
    expect(list.map((e) => e.rank)).toEqual(Array.from({ length: 50 }, (_, i) => i + 1));
    for (const e of list) {
      // Scores are texts with exactly one decimal, such as 63.7 or 100.0. The second argument
      // names the offending chip when a check fails.
      expect(e.score, e.name).toMatch(/^\d+\.\d$/);
      expect(e.name.startsWith(e.company + ' '), e.name).toBe(true);
      expect(e.spec.split(' / ').length, e.spec).toBeGreaterThanOrEqual(2);
      expect(e.spec.split(' / ').length, e.spec).toBeLessThanOrEqual(3);
    }
    // Converted to numbers first, since as text 100.0 would sort before 99.8.
    const scores = list.map((e) => Number(e.score));
    // Strictly less than the neighbour above, which also rules out equal scores anywhere in the
    // list.
    for (let i = 1; i < 50; i++) expect(scores[i], list[i].name).toBeLessThan(scores[i - 1]);
    expect([list[0].score, list[49].score]).toEqual([top, bottom]);
    const count: Record<string, number> = {};
    for (const e of list) count[e.company] = (count[e.company] ?? 0) + 1;
    // The maker counts add up to 50 in each category, for example 16 + 15 + 10 + 7 + 2 for
    // computers. A maker not listed fails the comparison too.
    expect(count).toEqual(makers);
    // Fifty different names, so no chip is listed twice under another rank.
    expect(new Set(list.map((e) => e.name)).size).toBe(50);
  });

  it('server chips are AI cards or super chips; phone chips name the process first', () => {
    for (const e of data.server) expect(['AI加速卡', 'AI推理卡', 'AI训练卡', 'AI超级芯片'], e.name).toContain(e.spec.split(' / ')[0]);
    // The process comes first and has a whole number of nanometres, as in 2nm工艺.
    for (const e of data.mobile) expect(e.spec.split(' / ')[0], e.name).toMatch(/^\d+nm工艺$/);
  });

  it.each([
    ['computer', 0, { rank: 1, name: 'NVIDIA RTX PRO 6000 Blackwell', spec: '工作站GPU / 96GB GDDR7 / 1.79TB/s', score: '99.8', company: 'NVIDIA' }],
    ['computer', 49, { rank: 50, name: 'AMD Ryzen 5 7645HX', spec: '移动CPU / 6核12线程 / 5.0GHz', score: '63.7', company: 'AMD' }],
    ['mobile', 0, { rank: 1, name: 'Apple A20 Pro', spec: '2nm工艺 / 6核CPU+6核GPU', score: '99.5', company: 'Apple' }],
    ['mobile', 49, { rank: 50, name: 'Qualcomm Snapdragon 662', spec: '11nm工艺 / 8核CPU+Adreno 610', score: '58.7', company: 'Qualcomm' }],
    ['server', 0, { rank: 1, name: 'NVIDIA Rubin VR200 NVL144', spec: 'AI加速卡 / 288GB HBM4 / 22TB/s', score: '100.0', company: 'NVIDIA' }],
    ['server', 49, { rank: 50, name: 'NVIDIA K20m', spec: 'AI加速卡 / 5GB GDDR5', score: '65.5', company: 'NVIDIA' }],
  ] as const)('telling row: %s place %s', (cat, i, row) => {
    // First and last rows are compared in full, which catches a shifted or swapped column that the
    // pattern checks would let through. toEqual compares contents, as needed for objects created
    // in another context.
    expect(data[cat][i]).toEqual(row);
  });

  it('holds nothing but the five members', () => {
    expect(Object.keys(data).sort()).toEqual(['computer', 'mobile', 'server', 'source', 'updated']);
    // Exact key lists: an extra field fails just like a missing one.
    for (const c of CATS) for (const e of data[c]) expect(Object.keys(e).sort()).toEqual(['company', 'name', 'rank', 'score', 'spec']);
  });
});
