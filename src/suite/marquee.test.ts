// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HEAD, MAX_STEPS, SEPARATOR, attachPoolFix, buildLine, diagnosticLine, feed, fixNode, marqueeSteps, POOL_TEXT } from './marquee';

/**
 * The marquee code reads `_adminCache` and `loadAdminInfo` through the page's names, and these
 * tests supply both as globals.
 */
const g = globalThis as any;

describe('the marquee line', () => {
  it('joins sender and text, or the text alone, and skips notices without a text', () => {
    // One case per notice: a plain pair; a blank `text` that falls through to `title`; only
    // whitespace, so the notice is dropped; and numbers, where 0 still counts as text because only
    // null, undefined and blank values are passed over.
    const notices = [
      { sender_name: '松年', content: '大扫除' },
      { text: '  ', title: '第二条' },
      { content: ' ', msg: '\t' },
      { from: 7, msg: 0 },
    ];
    expect(buildLine(notices)).toBe(`松年：大扫除${SEPARATOR}第二条${SEPARATOR}7：0`);
    expect(buildLine(null)).toBe('');
  });

  // In `n`, -1 means the notices are no array and -2 that reading them failed, which wins over any
  // list length. Keys and sample come from the first notice alone.
  it.each([
    ['function', undefined, false, 'DIAG fn=function n=-1 keys=[] s='],
    ['undefined', [], false, 'DIAG fn=undefined n=0 keys=[] s='],
    ['function', [{ id: 1, content: ' ' }], false, 'DIAG fn=function n=1 keys=[id,content] s={"id":1,"content":" "}'],
    ['ERR', undefined, true, 'DIAG fn=ERR n=-2 keys=[] s='],
  ] as const)('diagnoses fn=%s', (fn, notices, failed, out) => {
    expect(diagnosticLine(fn, notices, failed)).toBe(out);
  });

  // At 4 px a step, 1238 px gives 309.5, rounded to 310. A width of 1 rounds to 0 and is raised to
  // 1, 60,000 would give 15,000 and is capped, and 0 or NaN fails the `width > 0` test and gets
  // the maximum.
  it.each([
    [1238, 310],
    [4, 1],
    [1, 1],
    [60_000, MAX_STEPS],
    [0, MAX_STEPS],
    [Number.NaN, MAX_STEPS],
  ])('moves a track %d px wide in %d steps a pass', (width, steps) => {
    expect(marqueeSteps(width)).toBe(steps);
  });

  it('cuts the sample at 100 UTF-16 units', () => {
    const line = diagnosticLine('function', [{ body: ' ', pad: 'x'.repeat(300) }]);
    expect(line.split(' s=')[1]).toHaveLength(100);
  });
});

describe('the marquee on the village page', () => {
  beforeEach(() => {
    // A fresh body also discards the previous test's marquee with its `data-txt`, which would
    // otherwise make `feed` skip an equal line.
    document.body.innerHTML = '<section id="page-dynamic-village"><header class="china-cities-header">七家人和村</header><div id="dynamic-content"></div></section>';
  });
  afterEach(() => {
    delete g._adminCache;
    delete g.loadAdminInfo;
  });

  it('is placed right after the header and shows head, line and separators', () => {
    g._adminCache = { notices: [{ sender_name: '松年', content: '大扫除' }, { text: '开会' }] };
    feed();
    const box = document.getElementById('suiteMsgMarquee')!;
    expect(box.previousElementSibling?.className).toBe('china-cities-header');
    expect(box.classList.contains('on')).toBe(true);
    expect(document.getElementById('suiteMsgTrack')!.textContent).toBe(`${HEAD}${SEPARATOR}松年：大扫除${SEPARATOR}开会${SEPARATOR}`);
  });

  it('leaves the track alone when the line is unchanged, so the scrolling does not restart', () => {
    g._adminCache = { notices: [{ content: '一' }] };
    feed();
    const track = document.getElementById('suiteMsgTrack')!;
    // Setting `textContent` replaces the text node even when the words are equal, so node identity
    // reveals a needless rewrite.
    const node = track.firstChild;
    feed();
    expect(track.firstChild).toBe(node);
    g._adminCache = { notices: [{ content: '二' }] };
    feed();
    expect(track.getAttribute('data-txt')).toBe('二');
  });

  it('shows the diagnostic line when no notice has a text, and no marquee without a header', () => {
    // The stub only has to exist for `fn=function`; `feed` doesn't call it.
    g.loadAdminInfo = () => undefined;
    g._adminCache = { notices: [{ content: '' }] };
    feed();
    expect(document.getElementById('suiteMsgTrack')!.textContent).toContain('DIAG fn=function n=1 keys=[content]');
    document.body.innerHTML = '<section id="page-dynamic-village"></section>';
    feed();
    expect(document.getElementById('suiteMsgMarquee')).toBeNull();
  });
});

describe('the 养媳 pool text', () => {
  const fixed = (t: string) => {
    const n = document.createTextNode(t);
    fixNode(n);
    return n.nodeValue;
  };
  // At most 24 characters, none of them an angle bracket, may stand between 暂无 and 养媳; text around
  // the match is kept.
  it.each([
    ['暂无符合条件的养媳', POOL_TEXT],
    ['暂无养媳', POOL_TEXT],
    ['列表：暂无可托管养媳。', `列表：${POOL_TEXT}。`],
    ['暂无记录', '暂无记录'],
    ['暂无<b>养媳', '暂无<b>养媳'],
    [`暂无${'一'.repeat(25)}养媳`, `暂无${'一'.repeat(25)}养媳`],
    [`暂无${'一'.repeat(24)}养媳`, POOL_TEXT],
  ])('%s → %s', (input, out) => {
    expect(fixed(input)).toBe(out);
  });

  it('never writes a text that already reads right, and fixes what the shell writes later', async () => {
    document.body.innerHTML = '<div id="yixiPool"><p></p></div>';
    const pool = document.getElementById('yixiPool')!;
    pool.firstElementChild!.textContent = POOL_TEXT;
    let writes = 0;
    // Watching starts before the fix is attached, so any write by it would be counted; the
    // `data-emptyfix` attribute is not observed.
    new MutationObserver((m) => (writes += m.length)).observe(pool, { subtree: true, characterData: true, childList: true });
    attachPoolFix();
    await Promise.resolve();
    expect(pool.getAttribute('data-emptyfix')).toBe('1');
    expect(writes).toBe(0);
    pool.replaceChildren(Object.assign(document.createElement('p'), { textContent: '暂无匹配的养媳' }));
    // Observer callbacks run as microtasks, so a timer fires after the fix and after the extra
    // round its own write triggers. That round ends the cycle because the text no longer changes.
    await new Promise((r) => setTimeout(r, 0));
    expect(pool.textContent).toBe(POOL_TEXT);
  });
});
