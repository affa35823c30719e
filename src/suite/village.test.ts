// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { pillEl } from './village';

describe('member pills', () => {
  it.each([
    [{ kind: 'me', name: '我', online: true } as const, '#ff1493', '1', '#4CAF50'],
    [{ kind: 'member', name: '<b>他</b>', online: false } as const, '#4a90d9', '0', '#999'],
  ])('draw %j in the colours the badges read', (pill, bg, on, dot) => {
    const el = pillEl(pill);
    expect(el.getAttribute('style')).toBe(`background:${bg}`);
    expect(el.getAttribute('data-cg-on')).toBe(on);
    expect(el.querySelector('.vm-dot')!.getAttribute('style')).toBe(`color:${dot}`);
    expect(el.firstChild!.nodeValue).toBe(pill.name);
    expect(el.querySelector('b')).toBeNull();
  });

  it('draws a group pill with its members as JSON and the names in the title', () => {
    const el = pillEl({ kind: 'group', label: 'y4·2人', members: [{ n: '乙', o: true }, { n: '"丁"', o: false }] });
    expect(el.getAttribute('style')).toBe('background:#c9a227');
    expect(el.getAttribute('data-cg-clique')).toBe('1');
    expect(JSON.parse(el.getAttribute('data-cg-m')!)).toEqual([{ n: '乙', o: true }, { n: '"丁"', o: false }]);
    expect(el.title).toBe('乙、"丁"');
    expect(el.textContent).toBe('y4·2人');
  });
});
