// @vitest-environment jsdom
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { closerOf, installWindows, resetWindows, topWindow } from './windows';

// jsdom lays nothing out: every element counts as shown.
beforeAll(() => {
  // As this stub makes nothing look hidden, the tests have to tell open windows from closed ones
  // by class, by stylesheet or by presence in the document.
  Object.defineProperty(HTMLElement.prototype, 'getClientRects', { configurable: true, value: () => [{}] });
  // Installed once for all tests; resetWindows clears the state between them.
  installWindows();
});

/**
 * Opening and closing are noticed after the DOM change, not during it. A zero timer runs once
 * pending microtasks are done, so the tests wait for it before they check focus or the topmost
 * window.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
/**
 * Dispatched on window itself, so the key reaches listeners there whichever element has the focus.
 */
const esc = () => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));

beforeEach(() => {
  resetWindows();
  // The three windows differ in how they can be closed: a has a button with the modal-x class, b
  // has none, and c has a cancel button that is recognised although the confirm button comes
  // first.
  document.body.innerHTML = `
    <button id="opener">打开</button>
    <div class="modal" id="a" role="dialog"><button class="modal-x" id="ax">×</button><input id="ain"></div>
    <div class="modal" id="b" role="dialog"><p>没有关闭按钮</p></div>
    <div class="modal" id="c" role="dialog"><button id="cok">确定</button><button id="cno">取消</button></div>`;
});

describe('windows', () => {
  it('take the focus when they open and give it back when they close', async () => {
    const opener = document.getElementById('opener')!;
    // The opener needs the focus before the window opens, since that is the element the focus
    // returns to.
    opener.focus();
    document.getElementById('a')!.classList.add('active');
    await flush();
    expect(document.getElementById('a')!.contains(document.activeElement)).toBe(true);
    document.getElementById('a')!.classList.remove('active');
    await flush();
    expect(document.activeElement).toBe(opener);
  });

  it('Escape closes only the topmost window, through its own close control', async () => {
    const closed: string[] = [];
    // Escape merely clicks the control; the window's own handler does the closing. The list
    // therefore records which control was used and in what order.
    document.getElementById('ax')!.addEventListener('click', () => {
      closed.push('a');
      document.getElementById('a')!.classList.remove('active');
    });
    document.getElementById('cno')!.addEventListener('click', () => {
      closed.push('c');
      document.getElementById('c')!.classList.remove('active');
    });
    document.getElementById('a')!.classList.add('active');
    // Waiting between the two openings lets a be noticed before c, so c is clearly the later one.
    await flush();
    document.getElementById('c')!.classList.add('active');
    await flush();
    expect(topWindow()?.id).toBe('c');
    esc();
    await flush();
    expect(closed).toEqual(['c']);
    esc();
    await flush();
    expect(closed).toEqual(['c', 'a']);
    expect(topWindow()).toBeNull();
  });

  it('a window without a close control stays, and an input method that composes keeps its Escape', async () => {
    document.getElementById('b')!.classList.add('active');
    await flush();
    // With no control to click, Escape has nothing to act on and the window keeps its active
    // class.
    expect(closerOf(document.getElementById('b')!)).toBeNull();
    esc();
    expect(document.getElementById('b')!.classList.contains('active')).toBe(true);

    const a = document.getElementById('a')!;
    let clicks = 0;
    document.getElementById('ax')!.addEventListener('click', () => clicks++);
    a.classList.add('active');
    await flush();
    // Window a is open and has a close button, so the composing flag is what keeps the click count
    // at zero: this Escape belongs to the input method.
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', isComposing: true }));
    expect(clicks).toBe(0);
  });

  it('a layer built on demand counts from the moment it is in the document', async () => {
    const layer = document.createElement('div');
    // The layer has no modal or active class; its dialog role and being in the document are
    // enough. Its button has no text and is found by its label.
    layer.setAttribute('role', 'dialog');
    const close = document.createElement('button');
    close.setAttribute('aria-label', '关闭');
    close.addEventListener('click', () => layer.remove());
    layer.append(close);
    document.body.append(layer);
    await flush();
    expect(topWindow()).toBe(layer);
    esc();
    await flush();
    expect(layer.isConnected).toBe(false);
    expect(topWindow()).toBeNull();
  });

  it('a sheet shown by a class on the body closes before the window under it', async () => {
    const style = document.createElement('style');
    // The sheet's own classes never change. It opens through a rule that depends on the body, so a
    // class change on the body has to be noticed as well.
    style.textContent = '.sheet { display: none } body.open .sheet { display: block }';
    document.head.append(style);
    const a = document.getElementById('a')!;
    // The sheet sits inside window a, so two open windows are nested and the inner one has to
    // count as topmost.
    a.insertAdjacentHTML('beforeend', '<button id="icon">成员</button><div class="sheet" role="dialog" aria-modal="true"><button id="sx">关闭</button></div>');
    document.getElementById('sx')!.addEventListener('click', () => document.body.classList.remove('open'));
    a.classList.add('active');
    await flush();
    const icon = document.getElementById('icon')!;
    // The icon lies in window a and has the focus when the sheet opens, so closing the sheet must
    // return the focus to it and not just somewhere in a.
    icon.focus();
    document.body.classList.add('open');
    await flush();
    const sheet = a.querySelector<HTMLElement>('.sheet')!;
    expect(topWindow()).toBe(sheet);
    expect(sheet.contains(document.activeElement)).toBe(true);
    esc();
    await flush();
    expect(document.body.classList.contains('open')).toBe(false);
    expect(a.classList.contains('active')).toBe(true);
    expect(document.activeElement).toBe(icon);
    // The style element is in the head, which the rebuilding of the body before each test does not
    // touch.
    style.remove();
  });

  it('a layer that a tap anywhere closes is its own close control', async () => {
    const layer = document.createElement('div');
    layer.setAttribute('role', 'dialog');
    // With data-esc set to "self", Escape clicks the layer itself instead of looking for a button
    // inside it.
    layer.dataset.esc = 'self';
    layer.addEventListener('click', () => layer.remove());
    document.body.append(layer);
    await flush();
    expect(closerOf(layer)).toBe(layer);
    esc();
    await flush();
    expect(layer.isConnected).toBe(false);
  });

  it('an opener drawn again while its window was open leaves the focus in the window beneath', async () => {
    const a = document.getElementById('a')!;
    a.insertAdjacentHTML('beforeend', '<div id="list"><button id="card">接单</button></div>');
    a.classList.add('active');
    await flush();
    document.getElementById('card')!.focus();
    const layer = document.createElement('div');
    layer.setAttribute('role', 'dialog');
    document.body.append(layer);
    await flush();
    // The new button has the same id but is another element, and the one that had the focus is now
    // detached and cannot take it back. The focus goes to window a itself, not to the new button.
    document.getElementById('list')!.innerHTML = '<button id="card">接单</button>';
    layer.remove();
    await flush();
    expect(document.activeElement).toBe(a);
  });

  it('a window that does not hold the page leaves the focus where it is, and Escape still closes it', async () => {
    const input = document.createElement('input');
    document.body.append(input);
    input.focus();
    const guide = document.createElement('div');
    // The guide has the dialog role but neither the modal class nor aria-modal, so it does not
    // take the focus from the input. It still counts as topmost for Escape.
    guide.setAttribute('role', 'dialog');
    guide.innerHTML = '<button aria-label="关闭">×</button>';
    guide.querySelector('button')!.addEventListener('click', () => guide.remove());
    document.body.append(guide);
    await flush();
    expect(document.activeElement).toBe(input);
    expect(topWindow()).toBe(guide);
    esc();
    await flush();
    expect(guide.isConnected).toBe(false);
    expect(document.activeElement).toBe(input);
  });

  it('a window whose module focuses its own control as it opens still gives the focus back to the opener', async () => {
    const opener = document.getElementById('opener')!;
    opener.focus();
    const a = document.getElementById('a')!;
    a.classList.add('active');
    // This focus moves before the opening is noticed, so by then the active element is already
    // inside the window. The opener has to be known from before that, or closing would have no
    // outside element to return to.
    document.getElementById('ax')!.focus();
    await flush();
    a.classList.remove('active');
    await flush();
    expect(document.activeElement).toBe(opener);
  });
});
