/*
 * Checks the badge rules as plain functions, mostly through tables of input and expected result,
 * so no page or stage has to be built. The cases follow the order in which a pill is read: theme,
 * box identity, texts, kind and online state, then group members and figure places. The 5助 list
 * comes last, with its rows, order and name breaks. Nothing is shared between cases, so they may
 * run in any order.
 */
import { describe, expect, it } from 'vitest';
import { badgeEsc, badgeTheme, classifyPill, figureSpots, groupMembers, nameParts, pillIdentity, pillOnline, readShuRow, roleLetterOf, shuOrder, stripDots } from './rules';
import { IDENTITY_CONFIG } from '../suite/roster';

describe('theme and figure of an identity', () => {
  // 小仙女 also contains 女, which alone gives t-mei; the t-jie rows hold only while the word lists
  // are tested before the single characters.
  it.each([
    ['光头', 't-xiu', 'zuo'],
    ['长发', 't-xiu', 'piao'],
    ['小仙女', 't-jie', 'woman'],
    ['大仙女', 't-jie', 'woman'],
    ['生娲', 't-jie', 'woman'],
    ['科姨', 't-jie', 'woman'],
    ['村媽', 't-mei', 'woman'],
    ['村妈', 't-mei', 'woman'],
    ['商娘', 't-mei', 'woman'],
    ['佛妮', 't-mei', 'woman'],
    ['佬帅', 't-da', 'man'],
    ['上官', 't-da', 'man'],
    // rule order: 光头 wins over anything later in the text
    ['光头媳妇', 't-xiu', 'zuo'],
    // single characters catch identities outside the roster
    ['新娘', 't-mei', 'woman'],
    ['某女', 't-mei', 'woman'],
    ['', 't-da', 'man'],
    ['访客', 't-da', 'man'],
  ])('%s → %s %s', (identity, theme, figure) => {
    expect(badgeTheme(identity)).toEqual([theme, figure]);
  });

  it('every roster identity has a theme of the four', () => {
    for (const e of IDENTITY_CONFIG) expect(['t-da', 't-xiu', 't-jie', 't-mei']).toContain(badgeTheme(e.identity)[0]);
    expect(badgeTheme(null)).toEqual(['t-da', 'man']);
  });
});

describe('identity of a family box', () => {
  // Keys match anywhere in the lower-cased id, so "shangshangniang" is already caught by the
  // earlier key "shangniang".
  it.each([
    ['group6-xianxiannv', '仙女'],
    ['group6-foguangtou', '光头'],
    ['group6-xianchangfa', '长发'],
    ['group6-moyi', '科姨'],
    ['group6-daocunyan', '村媽'],
    ['group6-shangshangniang', '商娘'],
    ['group6-moxiaoke', '小科'],
    ['GROUP5-RuShangGuan', '上官'],
    ['group6-nothing', ''],
    ['', ''],
  ])('%s → %s', (id, identity) => {
    expect(pillIdentity(id)).toBe(identity);
  });
});

describe('texts', () => {
  it('escapes the four markup characters and nothing else', () => {
    // The ampersand of an existing entity is escaped again, so text must pass through only once.
    expect(badgeEsc('<b a="1">&amp;\'</b>')).toBe('&lt;b a=&quot;1&quot;&gt;&amp;amp;\'&lt;/b&gt;');
    expect(badgeEsc(null)).toBe('');
    expect(badgeEsc(undefined)).toBe('');
    expect(badgeEsc(5)).toBe('5');
  });

  // Text made only of dots ends up empty, and both pill renderers then leave the pill as it is.
  it.each([
    ['● 文正', '文正'],
    ['文🟢正⚪', '文正'],
    ['○⚫🟡🔴', ''],
    ['  阿俊 ', '阿俊'],
  ])('status dots leave %j as %j', (text, want) => {
    expect(stripDots(text)).toBe(want);
  });

  // A header that starts with a Chinese character has an empty leading run, and the badge then
  // gets no role tag.
  it.each([
    ['w⑨小科', 'w⑨'],
    ['r①科姨', 'r①'],
    ['y③村媽', 'y③'],
    [' q⑩ 小科', 'q⑩'],
    ['小科', ''],
    ['', ''],
    [null, ''],
  ])('role letter of the header %j is %j', (header, letter) => {
    expect(roleLetterOf(header)).toBe(letter);
  });
});

describe('kind of pill, from the colours as written and as serialised', () => {
  // Group is tested first, so clique "1" outranks the member blue. A null kind leaves the pill
  // unmarked, and a later pass looks at it again.
  it.each([
    ['background:#FF1493', null, 'me'],
    ['background: rgb(255, 105, 180)', null, 'me'],
    ['background:#4a90d9', null, 'member'],
    ['background-color: rgb(53, 122, 189);', null, 'member'],
    ['background:#e6b800', null, 'group'],
    ['background: rgb(201, 162, 39)', null, 'group'],
    ['background:#4a90d9', '1', 'group'],
    ['background:#123456', null, null],
    ['', '0', null],
  ])('%j with clique %j → %s', (style, clique, kind) => {
    expect(classifyPill(style, clique)).toBe(kind);
  });

  // A known dot colour outranks the marker in both directions. Without one, only "0" means
  // offline; a missing marker counts as online.
  it.each([
    ['<span style="color:#4CAF50">●</span>', null, true],
    ['<span style="color: rgb(74, 175, 80)">●</span>', '0', true],
    // #4CAF50 as the browser writes it back
    ['<span style="color: rgb(76, 175, 80);">●</span>', '0', true],
    ['<span style="color:#999">●</span>', null, false],
    ['<span style="color:#999999">●</span>', '1', false],
    ['<span style="color:rgb(153,153,153)"></span>', null, false],
    ['阿俊', '0', false],
    ['阿俊', null, true],
    ['阿俊', '1', true],
  ])('online of %j with marker %j is %s', (markup, marker, online) => {
    expect(pillOnline(markup, marker)).toBe(online);
  });
});

describe('group members', () => {
  it('take the JSON list, else the title, else the label', () => {
    expect(groupMembers('[{"n":"甲","o":1},{"n":"乙"}]', '丙', 'x')).toEqual([{ n: '甲', o: true }, { n: '乙', o: false }]);
    expect(groupMembers('not json', '甲、、乙', 'x')).toEqual([{ n: '甲', o: false }, { n: '乙', o: false }]);
    expect(groupMembers(null, null, '三人组')).toEqual([{ n: '三人组', o: false }]);
    // Valid JSON that is not an array leaves the list empty without throwing, so the title and
    // then the label are tried.
    expect(groupMembers('{"n":1}', '', 'x')).toEqual([{ n: 'x', o: false }]);
  });
});

describe('figure spots', () => {
  // Repeats the left and bottom formulas of renderGroupBadge, so the table reads in pixels. For
  // the second of four, half is 1.5, o is -0.5 and d is 1/3: left 12.5, bottom 12 - 7/3, scale
  // 0.93.
  const pos = (n: number) => figureSpots(n).map((s) => [16 + 7 * s.o, 12 - 7 * s.d, s.scale, s.z, s.opacity]);
  it.each([
    [1, [[16, 12, '1.00', 10, '1.00']]],
    [2, [[12.5, 5, '0.80', 4, '0.66'], [19.5, 5, '0.80', 4, '0.66']]],
    [3, [[9, 5, '0.80', 4, '0.66'], [16, 12, '1.00', 10, '1.00'], [23, 5, '0.80', 4, '0.66']]],
    [4, [[5.5, 5, '0.80', 4, '0.66'], [12.5, 12 - 7 / 3, '0.93', 8, '0.89'], [19.5, 12 - 7 / 3, '0.93', 8, '0.89'], [26.5, 5, '0.80', 4, '0.66']]],
    [5, [[2, 5, '0.80', 4, '0.66'], [9, 8.5, '0.90', 7, '0.83'], [16, 12, '1.00', 10, '1.00'], [23, 8.5, '0.90', 7, '0.83'], [30, 5, '0.80', 4, '0.66']]],
  ])('%i members', (n, want) => {
    const got = pos(n);
    expect(got).toHaveLength(want.length);
    got.forEach((g, i) => {
      // Thirds have no exact binary form, so positions are compared approximately; the rounded
      // strings and z are compared exactly.
      expect(g[0]).toBeCloseTo(want[i][0] as number);
      expect(g[1]).toBeCloseTo(want[i][1] as number);
      expect(g.slice(2)).toEqual(want[i].slice(2));
    });
  });

  it('never more than five', () => {
    expect(figureSpots(7)).toHaveLength(5);
    expect(figureSpots(0)).toEqual([]);
  });
});

describe('the 5助 list', () => {
  // 副5长 contains 5长, so a deputy must be ruled out before a row counts as leader.
  it.each([
    ['阿俊（我）⭐副5长', '阿俊', true, false, true],
    ['文正 👑5长', '文正', false, true, false],
    ['松年⭐5长（我）', '松年', true, true, false],
    ['  子   墨  ', '子 墨', false, false, false],
  ])('name %j → %j me=%s leader=%s deputy=%s', (text, name, isMe, isLeader, isDeputy) => {
    expect(readShuRow(text, '')).toMatchObject({ name, isMe, isLeader, isDeputy });
  });

  it('reads identity and online from the meta text', () => {
    expect(readShuRow('甲', '上官 · 46岁 · 在线')).toMatchObject({ identity: '上官', online: true });
    expect(readShuRow('甲', '商娘')).toMatchObject({ identity: '商娘', online: false });
  });

  // The viewer's row is taken out, then inserted at floor((n - 1) / 2): index 1 of four, index 2
  // of five.
  it.each([
    [['me', 'a', 'b', 'c'], ['a', 'me', 'b', 'c']],
    [['a', 'b', 'c', 'd', 'me'], ['a', 'b', 'me', 'c', 'd']],
    [['a', 'me', 'b'], ['a', 'me', 'b']],
    [['me', 'a'], ['me', 'a']],
    [['a', 'b', 'c'], ['a', 'b', 'c']],
  ])('%j is shown as %j', (names, want) => {
    expect(shuOrder(names.map((n) => ({ n, isMe: n === 'me' }))).map((r) => r.n)).toEqual(want);
  });
});

describe('the places a name may break', () => {
  // A dot ends a piece only when a non-space follows, so a final dot adds no empty piece. Spaces
  // are kept, and the joined pieces give the name back unchanged.
  it.each([
    ['澄格儒家·文正', ['澄格儒家·', '文正']],
    ['上官', ['上官']],
    ['a·b·c', ['a·', 'b·', 'c']],
    ['末尾·', ['末尾·']],
    ['·开头', ['·', '开头']],
    ['日本・花子', ['日本・', '花子']],
    ['<img src=x>·名', ['<img', ' ', 'src=x>·', '名']],
    ['两个  空格· 后', ['两个', '  ', '空格·', ' ', '后']],
    ['', []],
  ])('%s → %j', (name, parts) => {
    expect(nameParts(name)).toEqual(parts);
  });
});
