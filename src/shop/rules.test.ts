/*
 * Checks the purchase rules as plain functions: a request, a caller or typed text goes in, and the
 * returned value or visible text is compared, with no page or network involved. Tables cover the
 * cases in which one field changes the outcome, such as a role, a scope or an empty account
 * number. Two fixed account numbers tie callers to requests, so being the poster or the quoter
 * comes down to equal strings. The tests change no shared state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  boardHintMatches,
  buttonsFor,
  callerName,
  callerTag,
  chosenPlace,
  groupItems,
  hintFor,
  mayWitness,
  listRate,
  mayPost,
  money,
  pct,
  pictureSrc,
  preview,
  rateOf,
  type Caller,
  type ShopItem,
} from './rules';

const ME = '091561101CqyaHXM10112';
const SN = '091561101tpGZNro10297';

describe('fee preview and money', () => {
  // Each row is typed text, rate, then base, fee and total as shown. For 1.05 at 0.3 the product
  // stands for 0.315, which is 31.5 cents and rounds up to 0.32, giving a total of 1.37. Empty,
  // non-numeric, zero and negative input ends as a base of 0 instead of an error.
  it.each([
    ['100', 0.3, '100.00', '30.00', '130.00'],
    ['33.33', 0.3, '33.33', '10.00', '43.33'],
    ['1.05', 0.3, '1.05', '0.32', '1.37'],
    ['0.01', 0.3, '0.01', '0.00', '0.01'],
    ['', 0.3, '0.00', '0.00', '0.00'],
    ['abc', 0.3, '0.00', '0.00', '0.00'],
    ['-5', 0.3, '0.00', '0.00', '0.00'],
    ['0', 0.3, '0.00', '0.00', '0.00'],
    ['100', 0.25, '100.00', '25.00', '125.00'],
    // More than two decimals typed: the base reads as the cents the backend keeps (halves up), so
    // the three rows add up and match the stored quote (1.005 → 101 + 30 = 131 cents).
    ['1.005', 0.3, '1.01', '0.30', '1.31'],
    ['33.335', 0.3, '33.34', '10.00', '43.34'],
  ])('base %j at %s → %s + %s = %s', (input, rate, base, fee, total) => {
    const p = preview(input, rate);
    // The three numbers pass through money first, so the comparison is on what the dialog shows
    // and not on raw floats.
    expect([money(p.base), money(p.fee), money(p.total)]).toEqual([base, fee, total]);
  });

  // 2.675 × 100 falls just under 267.5 in floats; trimming to twelve digits restores the half, so
  // it becomes 268 cents, where a bare toFixed would give 2.67. A numeric string is accepted,
  // while null, NaN, Infinity and other text fall back to 0.00.
  it.each([
    [12.5, '12.50'],
    [2.675, '2.68'],
    ['7', '7.00'],
    [null, '0.00'],
    [undefined, '0.00'],
    [NaN, '0.00'],
    [Infinity, '0.00'],
    ['x', '0.00'],
    ['', '0.00'],
  ])('money(%j) = %s', (v, text) => {
    expect(money(v)).toBe(text);
  });

  it('takes a request’s own rate above 0, else the list’s; a list without a numeric rate has 0.3', () => {
    expect(rateOf({ service_fee_rate: 0.25 }, 0.3)).toBe(0.25);
    // A rate of 0 counts as not set, so a request cannot waive the fee through its own rate.
    expect(rateOf({ service_fee_rate: 0 }, 0.2)).toBe(0.2);
    expect(rateOf({ service_fee_rate: null }, 0.2)).toBe(0.2);
    expect(rateOf({}, 0.2)).toBe(0.2);
    expect(listRate(undefined)).toBe(0.3);
    // listRate does not parse strings: '0.5' is ignored and the default 0.3 applies.
    expect(listRate('0.5')).toBe(0.3);
    expect(listRate(0.1)).toBe(0.1);
    expect(pct(listRate(undefined))).toBe('30');
    expect(pct(0.125)).toBe('13');
    // 0.145 × 100 is 14.499… in floats; the rate stands for 14.5 %, which rounds up.
    expect(pct(0.145)).toBe('15');
  });
});

describe('grouping', () => {
  // One request per status, with its index as id. The last status, 'lost', belongs to no tab and
  // must not turn up in a group.
  const items: ShopItem[] = ['pending', 'quoted', 'witnessed', 'delivered', 'completed', 'cancelled', 'lost'].map((status, id) => ({ id, status }));

  it.each([
    ['pending', ['pending']],
    ['registered', ['quoted', 'witnessed']],
    ['completed', ['delivered', 'completed', 'cancelled']],
  ] as const)('%s lists %j, in list order; an unknown status is listed nowhere', (tab, statuses) => {
    expect(groupItems(items, tab).map((i) => i.status)).toEqual(statuses);
  });

  // With 75 pending requests, ids 0 to 59 remain. Checking that the last one shown is id 59 proves
  // the cut keeps the start of the list; keeping the end would give ids 15 to 74.
  it('shows at most the first 60 of a group', () => {
    const many = Array.from({ length: 75 }, (_, id) => ({ id, status: 'pending' }));
    const shown = groupItems(many, 'pending');
    expect(shown).toHaveLength(60);
    expect(shown[59].id).toBe(59);
  });
});

describe('who sees which button', () => {
  const poster: Caller = { hengNumber: ME, isLeader: true };
  const otherLeader: Caller = { hengNumber: '091561101otherLdr10000', isLeader: true };
  const quoter: Caller = { hengNumber: SN, isShangniang: true };
  const otherSn: Caller = { hengNumber: '091561101otherSnn10000', isShangniang: true };
  const laoshuai: Caller = { hengNumber: '091561101eidKVwu10149', isLaoshuai: true };
  // Holds both roles but an empty number, so only the account comparison can withhold the poster's
  // and quoter's buttons.
  const noHeng: Caller = { hengNumber: '', isLeader: true, isShangniang: true };
  // Has the poster's number without the leader role; the poster's buttons need both.
  const posterNotLeader: Caller = { hengNumber: ME, isLeader: false };
  const both: Caller = { hengNumber: ME, isLeader: true, isShangniang: true };
  // Posted by ME and quoted by SN whatever the status, even pending, so a row differs only in
  // status and caller.
  const item = (status: string): ShopItem => ({ id: 1, status, creator_heng: ME, quote_by_heng: SN });
  const noHengItem = (status: string): ShopItem => ({ id: 1, status, creator_heng: '', quote_by_heng: '' });
  // Joins label, action and style into one string, so a row also fixes the order of the buttons
  // and catches a right label with a wrong action.
  const labels = (i: ShopItem, me: Caller | null) => buttonsFor(i, me).map((b) => `${b.label}/${b.action}/${b.style}`);

  // The quoted row for the 佬帅 is empty because buttonsFor has no witness button; hintFor points
  // that caller to the witness list instead.
  it.each([
    ['pending', poster, ['取消需求/cancel/muted']],
    ['pending', quoter, ['接单报价/quote/green']],
    ['pending', otherLeader, []],
    // A 商娘 who posted does not quote her own request: another 商娘 must.
    ['pending', both, ['取消需求/cancel/muted']],
    ['quoted', quoter, ['撤回接单/cancel/muted']],
    ['quoted', otherSn, []],
    ['quoted', poster, ['取消需求/cancel/muted']],
    ['quoted', laoshuai, []],
    ['witnessed', quoter, ['已采购，通知5长自提/deliver/green']],
    ['witnessed', otherSn, []],
    ['delivered', poster, ['确认自提并验货/pickup/red']],
    ['delivered', otherLeader, []],
    ['delivered', posterNotLeader, []],
    ['completed', poster, []],
    ['cancelled', poster, ['删除/del/muted']],
    ['cancelled', otherLeader, []],
  ] as const)('%s for %j', (status, me, expected) => {
    expect(labels(item(status), me)).toEqual(expected);
  });

  // Here the request's account fields are empty as well, so a plain comparison would find '' equal
  // to '' and make this caller both poster and quoter. An empty number must match nobody.
  it('a caller without an account number is never the poster or the quoter', () => {
    for (const status of ['pending', 'quoted', 'witnessed', 'delivered', 'cancelled']) {
      const shown = labels(noHengItem(status), noHeng);
      // 接单报价 is left out of the check because it depends on the 商娘 role and on not being the
      // poster, which rightly holds here for the pending request.
      expect(shown.filter((l) => !l.startsWith('接单报价'))).toEqual([]);
    }
    expect(labels(noHengItem('pending'), null)).toEqual([]);
  });
});

describe('hints and the caller bar', () => {
  const quoted: ShopItem = { id: 1, status: 'quoted', quote_price: 20, service_fee_rate: 0.25 };

  it('gives a 佬帅 the witness hint with the request’s own rate', () => {
    expect(hintFor(quoted, { isLaoshuai: true }, 0.3)?.lines).toEqual([
      '⏳ 该单已推送至【管理员通知 → 见证待办 → 商娘采购】，请到那里确认底价并见证。',
      '底价¥20.00，按公约收取 25% 同澄互助服务费。',
    ]);
  });

  // The pending request carries a rate of 0.5 but the hint says 20%: before a quote the list's
  // rate counts, unlike the quoted hint, which uses the request's own.
  it('gives every 5长 the pickup hint of a delivered request, poster or not, and a 商娘 the pending hint at the list rate', () => {
    expect(hintFor({ id: 1, status: 'delivered', creator_heng: 'someone' }, { isLeader: true, hengNumber: ME }, 0.3)?.lines[0]).toMatch(/^🔔 商娘已将物品/);
    expect(hintFor({ id: 1, status: 'pending', service_fee_rate: 0.5 }, { isShangniang: true }, 0.2)?.lines).toEqual([
      '接单后请先去市场寻价，提交底价（含 20% 同澄互助服务费），再由佬帅见证。',
    ]);
    // No branch of hintFor covers a witnessed request, so even a caller with all three roles gets
    // null.
    expect(hintFor({ id: 1, status: 'witnessed' }, { isLaoshuai: true, isShangniang: true, isLeader: true }, 0.3)).toBeNull();
  });

  // A null hint in a row means no obstacle is reported, not that the card has no hint. The first
  // row's caller is refused as a witness for lacking the 佬帅 role, the next two for being the
  // poster or the quoter.
  it.each([
    ['the 商娘 who posted a pending request', { id: 1, status: 'pending', creator_heng: ME }, { hengNumber: ME, isShangniang: true }, '不能为自己发布的需求接单，请等待其他商娘接单', false],
    ['the 佬帅 who posted a quoted request', { id: 1, status: 'quoted', creator_heng: ME }, { hengNumber: ME, isLaoshuai: true }, '你发布了这条需求，须由其他佬帅见证', false],
    ['the 佬帅 who quoted it', { id: 1, status: 'quoted', quote_by_heng: ME }, { hengNumber: ME, isLaoshuai: true, isShangniang: true }, '你为这条需求报了价，须由其他佬帅见证', false],
    ['another 佬帅', { id: 1, status: 'quoted', creator_heng: 'a', quote_by_heng: 'b' }, { hengNumber: ME, isLaoshuai: true }, null, true],
    ['a 佬帅 without an account number', { id: 1, status: 'quoted', creator_heng: '', quote_by_heng: '' }, { hengNumber: '', isLaoshuai: true }, null, true],
  ] as const)('tells %s why the step is not theirs, and whether a witness is offered', (_n, it0, me, hint, witness) => {
    // For a quoted request without an obstacle the usual ⏳ witness hint must appear in place of a
    // reason.
    expect(hintFor(it0, me, 0.3)?.lines[0] ?? null).toEqual(hint ?? (it0.status === 'quoted' ? expect.stringMatching(/^⏳/) : null));
    expect(mayWitness(it0, me)).toBe(witness);
  });

  // The first matching role wins: leader before 商娘 before 佬帅. In a frame a leader is tagged 本枠成员,
  // whatever other role is held.
  it.each([
    [{ isLeader: true, groupName: '女沐克财⑤组' }, 'suite', '5长 · 女沐克财⑤组', 't-leader'],
    [{ isLeader: true }, 'suite', '5长', 't-leader'],
    [{ isLeader: true, isShangniang: true }, 'of', '本枠成员', 't-leader'],
    [{ isShangniang: true, isLaoshuai: true }, 'suite', '商娘', 't-sn'],
    [{ isLaoshuai: true }, 'suite', '佬帅', 't-ls'],
    [{}, 'suite', '套间成员', 't-plain'],
  ] as const)('caller %j in %s → %s', (me, scope, tag, cls) => {
    expect(callerTag(me, scope, 0.3)).toMatchObject({ tag, cls });
  });

  it('names the caller by nickname, else number, else 未登录; the 商娘 text carries the list rate', () => {
    expect(callerName({ nickname: '金兰', hengNumber: SN })).toBe('金兰');
    expect(callerName({ hengNumber: SN })).toBe(SN);
    expect(callerName({})).toBe('未登录');
    expect(callerTag({ isShangniang: true }, 'suite', 0.25).text).toContain('底价含 25% 同澄互助服务费');
  });

  // A null caller stands for a board without an answered list: the frame lets it post, the suite
  // does not.
  it('lets the frame scope post always and the suite only its 5长', () => {
    expect(mayPost(null, 'of')).toBe(true);
    expect(mayPost(null, 'suite')).toBe(false);
    expect(mayPost({ isLeader: false }, 'suite')).toBe(false);
    expect(mayPost({ isLeader: true }, 'suite')).toBe(true);
  });
});

describe('deliver place and picture addresses', () => {
  // Typed text wins over the chosen place once trimmed; with neither, the scope's first choice is
  // used.
  it.each([
    ['', '商娘处', 'suite', '商娘处'],
    ['  客厅餐桌 ', null, 'suite', '客厅餐桌'],
    ['', null, 'suite', '套间公共自提点'],
    ['', null, 'of', '国家公共自提点'],
  ] as const)('typed %j, chosen %j in %s → %s', (typed, chosen, scope, place) => {
    expect(chosenPlace(typed, chosen, scope)).toBe(place);
  });

  // An address with a single leading slash is a path of the own backend, while two slashes name
  // another host and give null. Image data passes only as jpeg, png, webp or gif, so svg is turned
  // down too.
  it.each([
    ['/api/v1/suite-func/shop/image/3/abc', true],
    ['https://cdn.example/x.jpg', true],
    ['data:image/png;base64,AAAA', true],
    ['javascript:alert(1)', false],
    ['data:text/html;base64,PGI+', false],
    ['data:image/svg+xml;base64,PHN2Zz4=', false],
    ['//evil.example/x.png', false],
    ['', false],
  ])('%s is a picture address: %s', (src, okay) => {
    expect(pictureSrc(src) !== null).toBe(okay);
  });
});

describe('which live hint names the open board', () => {
  const suite = { scope: 'suite' as const, frame: '', nation: '' };
  const india = { scope: 'of' as const, frame: '02', nation: '印度' };
  const ofHint = { t: 'shop', scope: 'of', frame: '02', nation: '印度' };
  // A suite hint has no frame or nation, so those are compared for frame boards only; comparing
  // undefined with the suite's '' would make the suite miss its own hints. A reset matches before
  // type and scope are looked at.
  it.each<[string, typeof suite | typeof india, Record<string, string>, boolean]>([
    ['the suite board hears its suite', suite, { t: 'shop', scope: 'suite' }, true],
    ['the suite board does not hear a frame', suite, ofHint, false],
    ['a nation board hears its nation', india, ofHint, true],
    ['not another nation of the frame', india, { ...ofHint, nation: '尼泊尔' }, false],
    ['not another frame', india, { ...ofHint, frame: '10' }, false],
    ['not the suites', india, { t: 'shop', scope: 'suite' }, false],
    ['not a room', india, { t: 'room', frame: '02' }, false],
    ['a reset names every board', india, { t: 'reset' }, true],
  ])('%s', (_name, scope, hint, want) => {
    expect(boardHintMatches(hint, scope)).toBe(want);
  });
});
