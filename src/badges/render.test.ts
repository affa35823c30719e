// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { page } from '../platform/page';
import { install } from './index';
import { onBadgeTap } from './render';
import { mount } from '../media/testing';

type Names = Record<string, (...a: unknown[]) => unknown>;
const g = globalThis as unknown as Names;

/** A family block as the village page draws it; `extra` lands in the 仙女 box. */
function village(extra = ''): void {
  // The first box holds five fixed children in an order the tests rely on: the viewer, an offline
  // member, a pill that is just a dot, one in a colour no rule knows, and a group of seven.
  // `extra` therefore lands at index 5. The second box's id does not begin with "group", so its
  // pill must stay as drawn.
  mount(`
    <div class="role-section"><div class="role-header">w⑨小仙女</div>
      <div class="role-groups" id="group6-xianxiannv">
        <span class="vm-pill" style="background:#ff1493" data-cg-on="1">宝珠<span style="color:#4CAF50">●</span></span>
        <span class="vm-pill" style="background:#4a90d9" data-cg-on="0">月&lt;"娥"&amp;</span>
        <span class="vm-pill" style="background:#4a90d9">●</span>
        <span class="vm-pill" style="background:#123456">不认识</span>
        <span class="vm-pill" style="background:#c9a227" data-cg-clique="1" data-call="openGroup" data-cg-m='[{"n":"甲","o":1},{"n":"乙"},{"n":"丙"},{"n":"丁"},{"n":"戊"},{"n":"己"},{"n":"庚"}]'>七人组</span>
        ${extra}
      </div></div>
    <div class="role-section"><div class="role-header">小科</div>
      <div class="role-groups" id="moxiaoke-groups"><span class="vm-pill" style="background:#4a90d9">不动</span></div></div>`);
}

beforeEach(() => {
  for (const k of ['__cgPillTimer', '__cgPillTap']) delete (globalThis as Record<string, unknown>)[k];
  install(page);
});

describe('family pills become badges', () => {
  it('decorates each kind once, leaves the unknown and the other boxes alone', () => {
    village();
    g.cgDecorateFamilyPills();
    // The direct-child selector leaves out the dot span nested in the first pill. Pills are
    // rewritten in place, so the positions still match the fixture.
    const [me, other, dots, unknown, group] = [...document.querySelectorAll('#group6-xianxiannv > *')] as HTMLElement[];
    expect(me.className).toBe('cg-fpill t-jie me');
    expect(me.getAttribute('style')).toBeNull();
    expect(me.querySelector('.cg-fpill-tip')!.textContent).toBe('宝珠（我）');
    expect(me.querySelector('.cg-fpill-tag')!.textContent).toBe('w⑨');
    expect(me.querySelector('.cg-fpill-tag')!.classList.contains('on')).toBe(true);
    expect(me.querySelector('svg path')!.getAttribute('fill')).toBe('currentColor');

    expect(other.className).toBe('cg-fpill t-jie');
    // offline by its marker: the gold tag; the hostile name stays text
    expect(other.querySelector('.cg-fpill-tag')!.classList.contains('on')).toBe(false);
    // The parser has already decoded the entities in the fixture. The child count below shows that
    // the name went in as text and was not parsed a second time.
    expect(other.querySelector('.cg-fpill-tip')!.textContent).toBe('月<"娥"&');
    expect(other.querySelector('.cg-fpill-tip')!.children).toHaveLength(0);

    // Without its dot the name is empty, so renderPillBadge returns before changing the pill.
    // decorateFamilyPills still sets the marker afterwards, which keeps later passes from trying
    // it again.
    expect(dots.className).toBe('vm-pill');
    expect(dots.getAttribute('data-cg-done')).toBe('1');
    expect(unknown.className).toBe('vm-pill');
    // No colour rule matched, so the loop moved on before setting the marker, and the pill stays
    // open to a later pass.
    expect(unknown.hasAttribute('data-cg-done')).toBe(false);

    expect(group.className).toBe('cg-fpill cg-gpill2');
    expect(group.hasAttribute('data-call')).toBe(false);
    // figureSpots caps the drawing at five, while the tip is built from the member list itself and
    // names all seven.
    expect(group.querySelectorAll('.cg-gfig')).toHaveLength(5);
    expect([...group.querySelectorAll('.cg-gtip-line')].map((l) => l.textContent)).toEqual(['甲', '乙', '丙', '丁', '戊', '己', '庚']);
    expect(group.querySelector('.cg-gtip-line.on b')!.textContent).toBe('甲');
    // First of five figures: o = -2 and d = 1, so left is 16 - 14 = 2, bottom 12 - 7 = 5, scale 1
    // - 0.2 = 0.80, z-index 10 - 6 = 4 and opacity 1 - 0.34 = 0.66.
    expect(group.querySelector('.cg-gfig')!.getAttribute('style')).toBe('left:2px;bottom:5px;transform:scale(0.80);z-index:4;opacity:0.66');

    expect(document.querySelector('#moxiaoke-groups > *')!.className).toBe('vm-pill');
  });

  it('reads the colours as the browser serialises them', () => {
    mount(`<div class="role-section"><div class="role-header">r①科姨</div><div class="role-groups" id="group6-moyi"></div></div>`);
    const pill = document.createElement('span');
    pill.textContent = '科姨甲';
    pill.style.background = 'rgb(255, 105, 180)';
    document.getElementById('group6-moyi')!.append(pill);
    g.cgDecorateFamilyPills();
    expect(pill.className).toBe('cg-fpill t-jie me');
    expect(pill.querySelector('.cg-fpill-tag')!.textContent).toBe('r①');
  });

  it('a group without a member list takes the names of its title', () => {
    // The member list is not valid JSON, so groupMembers falls back to the title, where the
    // doubled separator yields an empty name that is dropped. Names from a title carry no online
    // state, so neither line gets `on`.
    village(`<span style="background:#e6b800" data-cg-m="oops" title="甲、、乙">两人组</span>`);
    g.cg2Decorate();
    const pill = document.querySelectorAll('#group6-xianxiannv > *')[5];
    expect(pill.querySelectorAll('.cg-gfig')).toHaveLength(2);
    expect([...pill.querySelectorAll('.cg-gtip-line')].map((l) => [l.textContent, l.classList.contains('on')])).toEqual([['甲', false], ['乙', false]]);
  });

  it('both decorators leave the same markup, and neither touches what the other did', () => {
    village();
    g.cgDecorateFamilyPills();
    const first = document.body.innerHTML;
    // Finished pills carry data-cg-done and must be left alone whichever decorator runs next; the
    // unknown pill still matches no colour.
    g.cg2Decorate();
    expect(document.body.innerHTML).toBe(first);
    village();
    g.cg2Decorate();
    expect(document.body.innerHTML).toBe(first);
    expect(g.cg2Theme).toBe(g.cgBadgeTheme);
    expect(g.CG2_SUFFIX as unknown).toBe(g.CG_PILL_SUFFIX as unknown);
  });
});

describe('the tap handler', () => {
  it('opens one tip at a time; a second tap or a tap outside closes', () => {
    village();
    g.cgDecorateFamilyPills();
    const [a, b] = [...document.querySelectorAll<HTMLElement>('.cg-fpill')];
    const tap = (el: Element) => el.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    // onBadgeTap climbs from the svg path through its parents until it meets cg-fpill, so a hit on
    // the drawing counts as a hit on the badge.
    tap(a.querySelector('path')!);
    expect([a.classList.contains('on'), b.classList.contains('on')]).toEqual([true, false]);
    tap(b.querySelector('.cg-fpill-tag')!);
    expect([a.classList.contains('on'), b.classList.contains('on')]).toEqual([false, true]);
    // The clearing loop spares the tapped badge, so the toggle after it still finds `on` and
    // removes it. Clearing it there too would make the toggle open it again.
    tap(b);
    expect(b.classList.contains('on')).toBe(false);
    tap(a);
    // From the body the climb ends at null, so no badge is spared and none is toggled.
    tap(document.body);
    expect(document.querySelectorAll('.cg-fpill.on')).toHaveLength(0);
  });

  it('installs once', () => {
    // beforeEach has already installed once and the globals are not cleared in between, so this
    // call is the repeat.
    install(page);
    village();
    g.cgDecorateFamilyPills();
    const a = document.querySelector<HTMLElement>('.cg-fpill')!;
    a.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    // two handlers would toggle twice and leave it closed
    expect(a.classList.contains('on')).toBe(true);
    expect(typeof onBadgeTap).toBe('function');
  });
});

function shuList(names: [string, string][], extra = ''): void {
  // decorateBadges finds the group name and the facts line by their inline styles, comparing with
  // white space removed, so the space in "font-size: 15px" must not matter. data-k records a
  // button's original position.
  mount(`<div id="shuHengMemberList">
    <span style="font-size: 15px; font-weight:700">儒&lt;家&gt;5助</span>
    <div style="color: #ccc">y3 · 女沐克财⑤组</div>
    ${extra}
    ${names
      .map(
        ([n, m], i) => `<div class="shu-heng-member"><div class="shu-heng-member-name">${n}</div><div class="shu-heng-member-meta">${m}</div>
        <div class="acts"><button type="button" data-k="${i}">私信</button></div></div>`,
      )
      .join('')}
  </div>`);
}

describe('the 5助 stage', () => {
  it('puts the viewer in the middle, keeps the member buttons, lists everyone in the sheet', () => {
    shuList(
      [
        ['阿俊（我）', '青兵 · 在线'],
        ['文正👑5长', '上官 · 离线'],
        ['松年⭐副5长', '佬帅 · 在线'],
        ['子墨', '小科'],
      ],
      `<button type="button" data-call="setGroupName" style="color:red">改名</button>`,
    );
    g.cgDecorateBadges([]);
    const list = document.getElementById('shuHengMemberList')!;
    expect(list.querySelector('.cg5-head-name')!.textContent).toBe('儒<家>5助');
    expect(list.querySelector('.cg5-head-facts')!.textContent).toBe('y3 · 女沐克财⑤组');
    // The button stands outside the member cards. It is found by data-call, taken out before the
    // rebuild and appended to the head as the same node, minus its inline colour.
    const rename = list.querySelector('.cg5-head .cg5-rename')!;
    expect(rename.getAttribute('data-call')).toBe('setGroupName');
    expect(rename.hasAttribute('style')).toBe(false);
    // Four rows give the middle index floor(3 / 2) = 1, so the viewer moves from first to second.
    // Tag texts follow the name, hence 文正 plus 5长 and 阿俊 plus 我.
    expect([...list.querySelectorAll('.cg5-row-name')].map((n) => n.textContent)).toEqual(['文正5长', '阿俊我', '松年副5长', '子墨']);
    // The original nodes travel with their rows, so data-k follows the new order. Redrawn buttons
    // would lose listeners attached to the old ones.
    expect([...list.querySelectorAll('.cg5-row-act button')].map((b) => b.getAttribute('data-k'))).toEqual(['1', '0', '2', '3']);
    expect([...list.querySelectorAll('.cg5-row-meta')].map((n) => n.textContent)).toEqual(['上官 · 离线', '青兵 · 在线', '佬帅 · 在线', '小科 · 离线']);
    expect(list.querySelector('.cg5-count')!.textContent).toBe('5助 4/5');
    expect(list.querySelectorAll('.cg5-fig')).toHaveLength(4);
    expect(list.querySelector('.cg5-icon')!.classList.contains('full')).toBe(false);
    expect(list.querySelector('.cg5-sheet-title')!.textContent).toBe('儒<家>5助 · 4人');

    (list.querySelector('#cg5Icon') as HTMLElement).click();
    expect(document.body.classList.contains('cg5-open')).toBe(true);
    (list.querySelector('#cg5Mask') as HTMLElement).click();
    expect(document.body.classList.contains('cg5-open')).toBe(false);
    (list.querySelector('#cg5Icon') as HTMLElement).click();
    (list.querySelector('#cg5Close') as HTMLElement).click();
    expect(document.body.classList.contains('cg5-open')).toBe(false);
  });

  it('is full at five: five figures with the golden glow, the sheet lists all six', () => {
    // Nobody here is the viewer, so the order stays. Five is both the threshold of the full state
    // and the cap on figures; the sixth member appears just in the rows and tip lines, and the
    // count text stays at 5/5.
    shuList([1, 2, 3, 4, 5, 6].map((i) => [`成员${i}`, '商娘 · 在线'] as [string, string]));
    g.cgDecorateBadges();
    const list = document.getElementById('shuHengMemberList')!;
    expect(list.querySelector('.cg5-count')!.textContent).toBe('5助已聚齐 5/5 · 金光已现');
    expect(list.querySelector('.cg5-count em')!.textContent).toBe('5');
    expect(list.querySelectorAll('.cg5-fig.gold')).toHaveLength(5);
    expect(list.querySelector('.cg5-icon.full')).not.toBeNull();
    expect(list.querySelectorAll('.cg5-row')).toHaveLength(6);
    expect(list.querySelectorAll('.cg5-tip-line')).toHaveLength(6);
    expect(list.querySelector('.cg5-head-name')!.textContent).toBe('儒<家>5助');
  });

  it('a card whose last child is a lone button moves that button, not its label', () => {
    // Children are searched from the last one back. A wrapper hands over its child nodes, but a
    // bare button has to move itself, or the slot would hold nothing but its text.
    mount(`<div id="shuHengMemberList"><div class="shu-heng-member"><div class="shu-heng-member-name">甲</div><div class="shu-heng-member-meta">光头 · 在线</div><button type="button" data-k="a">私信</button></div></div>`);
    g.cgDecorateBadges();
    const slot = document.querySelector('.cg5-row-act')!;
    expect(slot.children).toHaveLength(1);
    expect(slot.querySelector('button')!.getAttribute('data-k')).toBe('a');
  });

  it('without a group name it is 5助小组; without cards nothing changes', () => {
    mount(`<div id="shuHengMemberList"><div class="shu-heng-member"><div class="shu-heng-member-name">甲</div><div class="shu-heng-member-meta">光头 · 在线</div></div></div>`);
    g.cgDecorateBadges();
    expect(document.querySelector('.cg5-head-name')!.textContent).toBe('5助小组');
    expect(document.querySelector('.cg5-row-act')!.childNodes).toHaveLength(0);
    // With no card found, the function returns before replaceChildren, so the old content
    // survives.
    mount(`<div id="shuHengMemberList"><p>空</p></div>`);
    g.cgDecorateBadges();
    expect(document.getElementById('shuHengMemberList')!.innerHTML).toBe('<p>空</p>');
  });
});

describe('the timer pass', () => {
  it('finds work only while a pill is undecorated', async () => {
    const { anyUndecoratedPill } = await import('./render');
    mount(`<div class="role-groups" id="group6-moyi"></div>`);
    expect(anyUndecoratedPill()).toBe(false);
    village();
    expect(anyUndecoratedPill()).toBe(true);
    g.cgDecorateFamilyPills();
    // the uncoloured pill stays unmarked and keeps the pass looking
    expect(anyUndecoratedPill()).toBe(true);
    // The unknown pill is the one child still without the marker. The pill in moxiaoke-groups has
    // none either, but that box's id keeps it out of the check.
    document.querySelector('#group6-xianxiannv > :not([data-cg-done])')!.remove();
    expect(anyUndecoratedPill()).toBe(false);
  });
});
