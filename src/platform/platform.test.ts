// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installDispatcher } from './dispatch';
import { h } from './dom';
import { page } from './page';
import { local } from './storage';

/**
 * The cast lets tests add and delete global names that TypeScript does not know.
 */
const g = globalThis as any;

describe('DOM builder', () => {
  it('turns strings into text, never markup', () => {
    // Strings and the number 3 become text, while null and false add nothing, hence the expected
    // text ends in "ok3".
    const el = h('div', { class: 'c', 'data-x': '1' }, '<img src=x onerror=alert(1)>', h('b', null, 'ok'), null, false, 3);
    expect(el.querySelector('img')).toBeNull();
    expect(el.textContent).toBe('<img src=x onerror=alert(1)>ok3');
    expect(el.className).toBe('c');
    expect(el.getAttribute('data-x')).toBe('1');
  });

  // HTML attribute names ignore case, so upper and mixed case spellings are tried too.
  it.each([['onclick'], ['onerror'], ['ONLOAD'], ['onMouseOver']])('a text under %s never becomes an inline handler', (key) => {
    const el = h('img', { [key]: 'alert(1)' });
    expect(el.getAttributeNames()).toEqual([]);
  });

  it('a function under on… becomes a listener', () => {
    let n = 0;
    // The key is written onClick, yet the listener has to answer the lower-case click event. The
    // button is never attached to the page, as its own listeners run without that.
    h('button', { onClick: () => n++ }).click();
    expect(n).toBe(1);
  });
});

describe('markup handlers', () => {
  // Fresh elements replace the old ones before each test, while the dispatcher below is installed
  // once, before any of them exist. Handling therefore cannot depend on elements found at install
  // time.
  beforeEach(() => {
    document.body.innerHTML = `
      <button id="a" data-call="cgTestOp" data-args='["page-calendar", 2]'><span id="inner">x</span></button>
      <button id="b" data-call="cgTestOp" data-pass="el"></button>
      <button id="c" data-call="cgMissing"></button>
      <button id="d" data-call="cgThrows"></button>
      <button id="e" data-call="cgTestOp" data-args='[broken'></button>
      <button id="f" data-call="cgUndeclared"></button>
      <input id="g" data-input="cgUndeclared">`;
  });
  afterEach(() => {
    delete g.cgTestOp;
    delete g.cgThrows;
    delete g.cgUndeclared;
    vi.restoreAllMocks();
  });
  installDispatcher();
  // Declaring a name does not need the function to exist yet. cgUndeclared is left out on purpose,
  // for the last test of this group.
  page.markup(['cgTestOp', 'cgMissing', 'cgThrows']);

  it('looks the name up at tap time, with its arguments', () => {
    const calls: unknown[][] = [];
    // The click lands on the span, and data-call sits on the button around it, so the name has to
    // be found on an ancestor.
    document.getElementById('inner')!.click(); // nothing installed yet: skipped quietly
    g.cgTestOp = (...a: unknown[]) => calls.push(a);
    document.getElementById('inner')!.click();
    document.getElementById('b')!.click();
    document.getElementById('e')!.click();
    // A later replacement is the one that answers.
    g.cgTestOp = () => calls.push(['replaced']);
    document.getElementById('a')!.click();
    // The first click adds no entry. Then a passes its JSON array as separate arguments, b passes
    // its own element through data-pass, e is still called but with no arguments because its JSON
    // is broken, and the last click reaches the replacement.
    expect(calls).toEqual([['page-calendar', 2], [document.getElementById('b')], [], ['replaced']]);
  });

  it('a missing or throwing handler never escapes the listener', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    g.cgThrows = () => { throw new Error('boom'); };
    expect(() => {
      document.getElementById('c')!.click();
      document.getElementById('d')!.click();
    }).not.toThrow();
    expect(warn).toHaveBeenCalled();
  });

  it('a page-wide function that no module declared for markup is never called, and logs one line', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const fn = vi.fn();
    // The function really exists, so only the missing declaration can keep it from being called.
    g.cgUndeclared = fn;
    document.getElementById('f')!.click();
    expect(fn).not.toHaveBeenCalled();
    expect(warn).toHaveBeenCalledTimes(1);
    // The arguments are joined, so the name may stand in any part of the logged line.
    expect(String(warn.mock.calls[0].join(' '))).toContain('cgUndeclared');
    // Events built by hand do not bubble unless asked to. This covers data-input, after the
    // warning count was taken for the click alone.
    document.getElementById('g')!.dispatchEvent(new Event('input', { bubbles: true }));
    expect(fn).not.toHaveBeenCalled();
    // Functions every page has are out of reach as well.
    document.getElementById('f')!.setAttribute('data-call', 'alert');
    const alert = vi.fn();
    g.alert = alert;
    document.getElementById('f')!.click();
    expect(alert).not.toHaveBeenCalled();
  });
});

describe('page-wide names', () => {
  afterEach(() => {
    delete g.cgLate;
    delete g.__cgGuardTest;
  });
  it('calls the operation installed last, and survives a throwing one', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(page.call('cgLate')).toBeUndefined();
    g.cgLate = () => 1;
    // Replaces the function assigned just above, so the call gives 2 and not 1.
    page.expose({ cgLate: () => 2 });
    expect(page.call('cgLate')).toBe(2);
    g.cgLate = () => { throw new Error('x'); };
    expect(page.call('cgLate')).toBeUndefined();
  });
  it('a guard lets an install run once', () => {
    // False tells the first caller to go on; true tells later ones that the install was already
    // claimed.
    expect(page.guard('__cgGuardTest')).toBe(false);
    expect(page.guard('__cgGuardTest')).toBe(true);
  });
});

describe('guarded storage', () => {
  it('a failing read is absent, a failing write is skipped', () => {
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => { throw new Error('denied'); });
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => { throw new Error('full'); });
    expect(local.get('k')).toBeNull();
    expect(local.set('k', 'v')).toBe(false);
    // A record is read through json and get, so the refused read arrives as null and ends as an
    // empty object.
    expect(local.record('k')).toEqual({});
  });
  it('records are objects only', () => {
    localStorage.setItem('arr', '[1]');
    localStorage.setItem('obj', '{"a":1}');
    localStorage.setItem('bad', '{');
    // An array also has typeof "object", so record rules it out separately. Broken JSON is null
    // from json but an empty object from record.
    expect([local.record('arr'), local.record('obj'), local.record('bad'), local.json('bad')]).toEqual([{}, { a: 1 }, {}, null]);
  });
});
