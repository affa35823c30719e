/**
 * The badge layer: rewrites the shell's plain member pills, in place, into figure badges, and the
 * 5助 member list into a stage with a member sheet. It owns no data: everything comes from the
 * markup the shell drew. Names and labels only ever become text nodes.
 */
import { h } from '../platform/dom';
import { log } from '../platform/log';
import { figure } from './figures';
import {
  badgeTheme, classifyPill, figureSpots, groupMembers, isFamilyBoxId, nameParts, pillOnline, readShuRow, roleLetterOf,
  shuOrder, stripDots, type ShuRow,
} from './rules';

const DONE = 'data-cg-done';

/** The role letter of the section a pill stands in ("w⑨" under "w⑨小科"); never fails. */
export function pillRoleLetter(pill: Element | null | undefined): string {
  try {
    const box = pill?.parentElement;
    const section = pill?.closest('.role-section') ?? box?.parentElement ?? null;
    const header = section?.querySelector('.role-header') ?? box?.previousElementSibling ?? null;
    return roleLetterOf(header?.textContent);
  } catch {
    return '';
  }
}

/** Rewrites one member pill: face with figure and role tag, and a tip with the name. */
export function renderPillBadge(pill: HTMLElement, identity: string, isMe: boolean, roleLetter: string): void {
  try {
    const [theme, kind] = badgeTheme(identity);
    const name = stripDots(pill.textContent);
    if (!name) return;
    const online = pillOnline(pill.innerHTML, pill.getAttribute('data-cg-on'));
    pill.className = `cg-fpill ${theme}${isMe ? ' me' : ''}`;
    pill.removeAttribute('style');
    pill.replaceChildren(
      h(
        'span',
        { class: 'cg-fpill-face' },
        figure(kind, 'cg-fpill-fig'),
        roleLetter ? h('span', { class: `cg-fpill-tag${online ? ' on' : ''}` }, roleLetter) : null,
      ),
      h('span', { class: 'cg-fpill-tip' }, isMe ? `${name}（我）` : name),
    );
  } catch (e) {
    log('badge', e);
  }
}

/** Rewrites one group pill: up to five overlapping figures with the label, and a member tip. */
export function renderGroupBadge(pill: HTMLElement, identity: string): void {
  try {
    const [, kind] = badgeTheme(identity);
    const label = stripDots(pill.textContent);
    if (!label) return;
    const members = groupMembers(pill.getAttribute('data-cg-m'), pill.getAttribute('title'), label);
    const figures = figureSpots(members.length).map((s) =>
      figure(
        kind,
        'cg-gfig',
        `left:${16 + 7 * s.o}px;bottom:${12 - 7 * s.d}px;transform:scale(${s.scale});z-index:${s.z};opacity:${s.opacity}`,
      ),
    );
    pill.className = 'cg-fpill cg-gpill2';
    pill.removeAttribute('style');
    // the shell's own tap on the pill goes: a tap now only opens the member tip
    pill.onclick = null;
    for (const a of ['onclick', 'data-call', 'data-args', 'data-pass']) pill.removeAttribute(a);
    pill.replaceChildren(
      h('span', { class: 'cg-gpill2-face' }, figures, h('span', { class: 'cg-gpill2-tag' }, label)),
      h(
        'span',
        { class: 'cg-fpill-tip cg-gtip' },
        members.map((m) => h('span', { class: `cg-gtip-line${m.o ? ' on' : ''}` }, h('i', { class: 'cg-gtip-dot' }), m.o ? h('b', null, m.n) : m.n)),
      ),
    );
  } catch (e) {
    log('badge', e);
  }
}

export interface Renderers {
  identity(boxId: string): string;
  letter(pill: Element): string;
  pill(pill: HTMLElement, identity: string, isMe: boolean, roleLetter: string): void;
  group(pill: HTMLElement, identity: string): void;
}

/** Decorates every family box on the page; each pill once, by whichever renderer reaches it. */
export function decorateFamilyPills(r: Renderers, root: ParentNode = document): void {
  try {
    for (const box of Array.from(root.querySelectorAll<HTMLElement>('.role-groups'))) {
      if (!isFamilyBoxId(box.id) || !box.firstElementChild) continue;
      const identity = r.identity(box.id);
      if (!identity) continue;
      for (const pill of Array.from(box.children) as HTMLElement[]) {
        if (pill.getAttribute(DONE) === '1') continue;
        const kind = classifyPill(`${pill.getAttribute('style') ?? ''} ${pill.style?.cssText ?? ''}`, pill.getAttribute('data-cg-clique'));
        if (!kind) continue;
        if (kind === 'group') r.group(pill, identity);
        else r.pill(pill, identity, kind === 'me', r.letter(pill));
        pill.setAttribute(DONE, '1');
      }
    }
  } catch (e) {
    log('badge', e);
  }
}

/**
 * The cheap check of the timer: one query for the boxes, then only the pills' markers. Empty boxes
 * and boxes of decorated pills give no work.
 */
export function anyUndecoratedPill(root: Document = document): boolean {
  try {
    const boxes = root.getElementsByClassName('role-groups');
    for (let i = 0; i < boxes.length; i++) {
      if (!isFamilyBoxId(boxes[i].id)) continue;
      for (let c = boxes[i].firstElementChild; c; c = c.nextElementSibling) if (c.getAttribute(DONE) !== '1') return true;
    }
    return false;
  } catch {
    return false;
  }
}

interface StageRow extends ShuRow {
  buttons: Node[];
}

function styleHas(el: Element, text: string): boolean {
  return (el.getAttribute('style') ?? '').replace(/\s+/g, '').includes(text);
}

function tag(text: string, cls: string): HTMLElement {
  return h('span', { class: `cg5-tag ${cls}` }, text);
}

/** Rebuilds the 5助 member list into the stage, the hover tip and the member sheet. */
export function decorateBadges(_members?: unknown): void {
  try {
    const list = document.getElementById('shuHengMemberList');
    if (!list) return;
    const cards = Array.from(list.querySelectorAll<HTMLElement>('.shu-heng-member'));
    if (!cards.length) return;

    const rows: StageRow[] = cards.map((card) => {
      const row = readShuRow(card.querySelector('.shu-heng-member-name')?.textContent ?? '', card.querySelector('.shu-heng-member-meta')?.textContent ?? '');
      let buttons: Node[] = [];
      const kids = Array.from(card.children);
      for (let i = kids.length - 1; i >= 0; i--) {
        // a lone button as the last child is itself the action; its label alone would not act
        if (kids[i].tagName === 'BUTTON') {
          buttons = [kids[i]];
          kids[i].remove();
          break;
        }
        if (kids[i].querySelector('button')) {
          buttons = Array.from(kids[i].childNodes);
          for (const b of buttons) b.parentNode?.removeChild(b);
          break;
        }
      }
      return { ...row, buttons };
    });

    const nameEl = Array.from(list.querySelectorAll('span')).find((s) => styleHas(s, 'font-size:15px'));
    const groupName = nameEl?.textContent?.trim() || '5助小组';
    const factsEl = Array.from(list.querySelectorAll('div')).find((d) => styleHas(d, 'color:#ccc'));
    const facts = factsEl?.textContent?.trim() ?? '';
    const rename = Array.from(list.querySelectorAll<HTMLButtonElement>('button')).find(
      (b) => b.getAttribute('data-call') === 'setGroupName' || /setGroupName/.test(b.getAttribute('onclick') ?? ''),
    );
    rename?.remove();

    const ordered = shuOrder(rows);
    const full = ordered.length >= 5;
    const spots = figureSpots(ordered.length);

    const figures = spots.map((s, k) => {
      const r = ordered[k];
      return figure(
        badgeTheme(r.identity)[1],
        `cg5-fig${r.isMe ? ' me' : ''}${full ? ' gold' : ''}`,
        `left:${52 + 26 * s.o}px;bottom:${28 - 22 * s.d}px;transform:scale(${s.scale});z-index:${s.z};opacity:${s.opacity}`,
      );
    });
    const icon = h('div', { class: `cg5-icon${full ? ' full' : ''}`, id: 'cg5Icon', role: 'button', tabindex: '0', 'aria-label': `${groupName}成员` }, h('span', { class: 'cg5-glow' }), figures);
    const open = () => document.body.classList.add('cg5-open');
    const close = () => document.body.classList.remove('cg5-open');
    icon.addEventListener('click', open);
    icon.addEventListener('keydown', (e) => {
      if (e.key === 'Enter' || e.key === ' ') open();
    });

    const tipLines = ordered.map((r) =>
      h(
        'div',
        { class: `cg5-tip-line${r.isMe ? ' me' : ''}` },
        h('i', { class: `cg5-dot${r.online ? ' on' : ''}` }),
        h('span', { class: 'cg5-tip-name' }, nameParts(r.name).map((part) => (/^\s/.test(part) ? part : h('span', { class: 'cg5-np' }, part)))),
        r.identity ? h('span', { class: 'cg5-tip-id' }, r.identity) : null,
        r.isLeader ? tag('5长', 'lead') : null,
        r.isDeputy ? tag('副5长', 'deputy') : null,
      ),
    );
    const sheetRows = ordered.map((r) =>
      h(
        'div',
        { class: `cg5-row${r.isMe ? ' me' : ''}` },
        figure(badgeTheme(r.identity)[1], 'cg5-row-fig'),
        h(
          'div',
          { class: 'cg5-row-main' },
          h('div', { class: 'cg5-row-name' }, r.name, r.isMe ? tag('我', 'me') : null, r.isLeader ? tag('5长', 'lead') : null, r.isDeputy ? tag('副5长', 'deputy') : null),
          h('div', { class: 'cg5-row-meta' }, `${r.identity ? `${r.identity} · ` : ''}${r.online ? '在线' : '离线'}`),
        ),
        h('div', { class: 'cg5-row-act' }, r.buttons),
      ),
    );

    const head = h('div', { class: 'cg5-head' }, h('div', { class: 'cg5-head-name' }, groupName), facts ? h('div', { class: 'cg5-head-facts' }, facts) : null);
    if (rename) {
      rename.className = 'cg5-rename';
      rename.removeAttribute('style');
      head.appendChild(rename);
    }
    list.replaceChildren(
      head,
      h(
        'div',
        { class: 'cg5-stage' },
        h('div', { class: 'cg5-stage-name' }, groupName),
        icon,
        h('div', { class: 'cg5-count' }, full ? [h('em', null, '5'), '助已聚齐 5/5 · 金光已现'] : ['5助 ', h('em', null, String(ordered.length)), '/5']),
        h('div', { class: 'cg5-tip' }, h('div', { class: 'cg5-tip-title' }, groupName), tipLines),
      ),
      h('div', { class: 'cg5-mask', id: 'cg5Mask', onclick: close }),
      h(
        'div',
        { class: 'cg5-sheet', role: 'dialog', 'aria-modal': 'true', 'aria-label': `${groupName} · ${ordered.length}人` },
        h('div', { class: 'cg5-grab' }),
        h('div', { class: 'cg5-sheet-title' }, `${groupName} · ${ordered.length}人`),
        sheetRows,
        h('button', { class: 'cg5-close', id: 'cg5Close', type: 'button', onclick: close }, '关闭'),
      ),
    );
  } catch (e) {
    log('badge', e);
  }
}

/** Opens a badge's tip by tap and closes every other one; a tap elsewhere closes them all. */
export function onBadgeTap(ev: Event): void {
  try {
    let el = ev.target as Element | null;
    while (el && !(el.classList && el.classList.contains('cg-fpill'))) el = el.parentElement;
    for (const open of Array.from(document.querySelectorAll('.cg-fpill.on'))) if (open !== el) open.classList.remove('on');
    el?.classList.toggle('on');
  } catch (e) {
    log('badge', e);
  }
}
