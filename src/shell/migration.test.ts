// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { buildFragment, collectState, MIGRATED_KEYS, parseFragment, runMigration } from './migration';
import { resetSettings } from '../config';

function settingsBlock(v: object) {
  document.head.replaceChildren();
  const s = document.createElement('script');
  s.type = 'application/json';
  s.id = 'cg-settings';
  s.textContent = JSON.stringify(v);
  document.head.appendChild(s);
  resetSettings();
}

describe('migration fragment', () => {
  it('round-trips every key unchanged, in order', () => {
    const store: Record<string, string> = { hengshu_user: '{"hengNumber":"x"}', hengshu_token: 'a.b.c', viewCodeDate: '{}' };
    const state = collectState((k) => store[k] ?? null);
    expect(Object.keys(state)).toEqual(['hengshu_token', 'hengshu_user', 'viewCodeDate']);
    const frag = buildFragment(state);
    expect(frag.startsWith('#mig=')).toBe(true);
    expect(parseFragment(frag)).toEqual(store);
  });

  it.each([
    ['unknown members are ignored', '#mig=' + encodeURIComponent(JSON.stringify({ hengshu_token: 't', evil: 'x', __proto__x: 1 })), { hengshu_token: 't' }],
    ['broken JSON stores nothing', '#mig=%7B%22hengshu_token', {}],
    ['bad percent-encoding stores nothing', '#mig=%E0%A4%A', {}],
    ['an array stores nothing', '#mig=' + encodeURIComponent('["hengshu_token"]'), {}],
    ['a non-text value is skipped', '#mig=' + encodeURIComponent(JSON.stringify({ hengshu_token: 5, token: 'k' })), { token: 'k' }],
    ['another fragment is not ours', '#other', {}],
  ])('%s', (_n, hash, expected) => {
    expect(parseFragment(hash)).toEqual(expected);
  });

  it('lists the fourteen keys of the session', () => {
    expect(MIGRATED_KEYS).toHaveLength(14);
  });
});

describe('on a host that is neither old nor new', () => {
  beforeEach(() => {
    localStorage.clear();
    settingsBlock({ oldHost: 'old.example', appHost: 'app.example' });
  });
  it('does nothing, even with a fragment', () => {
    const replace = vi.fn();
    vi.stubGlobal('location', { ...window.location, hostname: 'localhost', hash: '#mig=%7B%7D', replace });
    expect(runMigration()).toBe(false);
    expect(replace).not.toHaveBeenCalled();
    expect(document.getElementById('__migMask')).toBeNull();
  });
});

describe('on the new host', () => {
  const A = '023560001VwusJCq10667';
  const frag = '#mig=' + encodeURIComponent(JSON.stringify({ hengshu_token: 't1', hengshu_user: `{"hengNumber":"${A}"}`, evil: 'x' }));
  beforeEach(() => {
    localStorage.clear();
    settingsBlock({ oldHost: 'old.example', appHost: 'app.example', appUrl: 'https://app.example/#stale' });
  });

  it('stores the carried keys and replaces the address with the app address, fragment-free', () => {
    const replace = vi.fn();
    vi.stubGlobal('location', { ...window.location, hostname: 'app.example', hash: frag, replace });
    expect(runMigration()).toBe(true);
    expect(replace).toHaveBeenCalledWith('https://app.example/');
    expect([localStorage.getItem('hengshu_token'), localStorage.getItem('evil')]).toEqual(['t1', null]);
    vi.unstubAllGlobals();
  });

  it('goes on starting, without the fragment in the history, when the navigation is refused', () => {
    const replace = vi.fn(() => {
      throw new DOMException('bad address', 'SyntaxError');
    });
    const replaceState = vi.spyOn(history, 'replaceState').mockImplementation(() => {});
    vi.stubGlobal('location', { ...window.location, hostname: 'app.example', hash: frag, pathname: '/', search: '', replace });
    expect(runMigration()).toBe(false);
    expect(replaceState).toHaveBeenCalledWith(null, '', '/');
    expect(localStorage.getItem('hengshu_token')).toBe('t1');
    replaceState.mockRestore();
    vi.unstubAllGlobals();
  });
});
