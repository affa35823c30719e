// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { buildFragment, collectState, handOver, handOverQuestion, MIGRATED_KEYS, parseFragment, runMigration } from './migration';
import { resetSettings } from '../config';

/**
 * Puts a fresh JSON settings block in an emptied head, so a block from an earlier test cannot be
 * found first. The reset comes last because the settings are to be read again from the new block.
 */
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
    // The user record is listed before the token here on purpose. collectState walks
    // MIGRATED_KEYS, not the store, so the token comes out first, as the key order below checks.
    // The record is itself JSON text and must come back as the same string, not as a parsed
    // object.
    const store: Record<string, string> = { hengshu_user: '{"hengNumber":"x"}', hengshu_token: 'a.b.c', viewCodeDate: '{}' };
    const state = collectState((k) => store[k] ?? null);
    expect(Object.keys(state)).toEqual(['hengshu_token', 'hengshu_user', 'viewCodeDate']);
    const frag = buildFragment(state);
    expect(frag.startsWith('#mig=')).toBe(true);
    expect(parseFragment(frag)).toEqual(store);
  });

  // The two broken rows fail at different steps: the first decodes to an unfinished JSON object
  // and JSON.parse throws, while the second ends in a cut-off escape and decodeURIComponent
  // throws. One catch covers both. An array needs its own check because typeof calls it an object,
  // and the number 5 is dropped rather than turned into text.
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
    // A deliberate tripwire: building and parsing both walk this list, so adding or dropping a key
    // changes what crosses between hosts and has to be confirmed here.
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
    // The fragment is well formed and decodes to an empty object, so it is the host name, which
    // matches neither configured host, that makes runMigration return false. On the new host the
    // same fragment would lead to a navigation.
    vi.stubGlobal('location', { ...window.location, hostname: 'localhost', hash: '#mig=%7B%7D', replace });
    expect(runMigration()).toBe(false);
    expect(replace).not.toHaveBeenCalled();
    expect(document.getElementById('__migMask')).toBeNull();
  });
});

describe('on the new host', () => {
  const A = '023560001VwusJCq10667';
  // Holds one key outside MIGRATED_KEYS, so the storing test can show that parsing filters it out
  // before anything reaches localStorage.
  const frag = '#mig=' + encodeURIComponent(JSON.stringify({ hengshu_token: 't1', hengshu_user: `{"hengNumber":"${A}"}`, evil: 'x' }));
  beforeEach(() => {
    localStorage.clear();
    settingsBlock({ oldHost: 'old.example', appHost: 'app.example', appUrl: 'https://app.example/#stale' });
  });

  it('stores the carried keys and replaces the address with the app address, fragment-free', () => {
    const replace = vi.fn();
    vi.stubGlobal('location', { ...window.location, hostname: 'app.example', hash: frag, replace });
    // The device holds no login, so handOver answers 'store' and no question comes up; true tells
    // the caller that the page is leaving.
    expect(runMigration()).toBe(true);
    expect(replace).toHaveBeenCalledWith('https://app.example/');
    expect([localStorage.getItem('hengshu_token'), localStorage.getItem('evil')]).toEqual(['t1', null]);
    vi.unstubAllGlobals();
  });

  it('goes on starting, without the fragment in the history, when the navigation is refused', () => {
    // Stands for a browser refusing a malformed address. receive catches the throw and falls back
    // to rewriting the history entry.
    const replace = vi.fn(() => {
      throw new DOMException('bad address', 'SyntaxError');
    });
    // Mocked so that the call is recorded without touching the test page's history. With pathname
    // '/' and an empty search, the rewritten address is '/'.
    const replaceState = vi.spyOn(history, 'replaceState').mockImplementation(() => {});
    vi.stubGlobal('location', { ...window.location, hostname: 'app.example', hash: frag, pathname: '/', search: '', replace });
    expect(runMigration()).toBe(false);
    expect(replaceState).toHaveBeenCalledWith(null, '', '/');
    // The keys are written before the navigation is tried, so a refused navigation does not cost
    // the member the carried login.
    expect(localStorage.getItem('hengshu_token')).toBe('t1');
    replaceState.mockRestore();
    vi.unstubAllGlobals();
  });
});

describe('a hand-over onto a device logged in to another account', () => {
  // Both numbers are 21 characters long, above the minimum of 15 that accountOf asks for. A
  // shorter text would be read as no account, and handOver would then store without asking.
  const A = '091561101CqyaHXM10112';
  const B = '023560001VwusJCq10667';
  const userA = JSON.stringify({ hengNumber: A, nickname: '澄格儒家·文正' });
  const userB = JSON.stringify({ hengNumber: B, nickname: '澄格法家·阿俊' });
  // A complete login: token, record in both places, and an identity card entry that belongs to it.
  // That last entry shows whether something of A survives a change of account.
  const loggedInA = { hengshu_token: 'tA', hengshu_user: userA, accountInfo: userA, idcardInfo: '{"idNumber":"110101199001011234"}', userHengNumber: A };
  // Turns a plain object into a storage-like reader that gives null for a missing key.
  const reader = (store: Record<string, string>) => (k: string) => store[k] ?? null;

  // handOver decides in this order: no token or no known number on the device gives 'store'; no
  // login key in the carried state gives 'beside'; then the numbers are compared. A lone token
  // 'tB' yields an empty number, which differs from A, so an unknown account is asked about like a
  // different one. In the last row accessToken counts as the login and the number comes from
  // accountInfo.
  it.each([
    ['no login on the device', {}, { hengshu_token: 'tB', hengshu_user: userB }, 'store'],
    ['a record but no token is no login', { hengshu_user: userA }, { hengshu_token: 'tB', hengshu_user: userB }, 'store'],
    ['the same account', loggedInA, { hengshu_token: 'tA2', hengshu_user: userA }, 'store'],
    ['the same account named by userHengNumber only', loggedInA, { hengshu_token: 'tA2', userHengNumber: A }, 'store'],
    ['no login carried (only a nation)', loggedInA, { of_last_nation: '印度' }, 'beside'],
    ['no login carried, but an identity card number and a role', loggedInA, { idcardInfo: '{"idNumber":"11010519491231002X"}', userRole: '商娘' }, 'beside'],
    ['no login on the device: registration state alone is stored', {}, { idcardInfo: '{"idNumber":"11010519491231002X"}' }, 'store'],
    ['another account', loggedInA, { hengshu_token: 'tB', hengshu_user: userB }, 'ask'],
    ['a token of an unknown account', loggedInA, { hengshu_token: 'tB' }, 'ask'],
    ['another account under the older token key', { accessToken: 'tA', accountInfo: userA }, { accessToken: 'tB', accountInfo: userB }, 'ask'],
  ])('%s: %s', (_n, device, carried, expected) => {
    expect(handOver(carried as Record<string, string>, reader(device as Record<string, string>))).toBe(expected);
  });

  it('asks in Chinese, naming both accounts without their full numbers', () => {
    // B has no nickname, so its label is the tail alone, without brackets. The tails are the last
    // four characters: 0112 for A and 0667 for B.
    const q = handOverQuestion({ heng: A, nickname: '澄格儒家·文正' }, { heng: B, nickname: '' });
    expect(q).toContain('澄格儒家·文正（衡枢号尾号 0112）');
    expect(q).toContain('衡枢号尾号 0667');
    expect(q).toContain('保持当前登录');
    expect(q).not.toContain(A);
    expect(q).not.toContain(B);
  });

  describe('on the new host', () => {
    const frag = '#mig=' + encodeURIComponent(JSON.stringify({ hengshu_token: 'tB', hengshu_user: userB }));
    beforeEach(() => {
      localStorage.clear();
      for (const [k, v] of Object.entries(loggedInA)) localStorage.setItem(k, v);
      settingsBlock({ oldHost: 'old.example', appHost: 'app.example', appUrl: 'https://app.example/' });
    });

    // Accepting clears the migrated keys before writing the carried ones. B's fragment has no
    // idcardInfo, so without that clearing A's entry would stay beside B's token; null here proves
    // it is gone.
    it.each([
      ['declined: the current login stays untouched', false, { hengshu_token: 'tA', hengshu_user: userA, idcardInfo: loggedInA.idcardInfo }],
      ['accepted: the carried login replaces it, with nothing of the one before beside it', true, { hengshu_token: 'tB', hengshu_user: userB, idcardInfo: null }],
    ])('%s', (_n, answer, expected) => {
      const confirm = vi.fn(() => answer);
      const replace = vi.fn();
      vi.stubGlobal('confirm', confirm);
      vi.stubGlobal('location', { ...window.location, hostname: 'app.example', hash: frag, replace });
      // True for both answers, since declining affects what is stored and not the navigation.
      expect(runMigration()).toBe(true);
      expect(confirm).toHaveBeenCalledTimes(1);
      // Either way the fragment leaves the address.
      expect(replace).toHaveBeenCalledWith('https://app.example/');
      const got = Object.fromEntries(Object.keys(expected).map((k) => [k, localStorage.getItem(k)]));
      expect(got).toEqual(expected);
      vi.unstubAllGlobals();
    });

    it('a fragment without a login of its own leaves everything of the current login as it is', () => {
      const confirm = vi.fn(() => true);
      vi.stubGlobal('confirm', confirm);
      // Five of these keys are bound to a login and two, of_last_nation and viewCodeDate, are not.
      // No login key is among them, so handOver answers 'beside' and just those two are stored.
      const carried = { idcardInfo: '{"idNumber":"11010519491231002X"}', userRole: '商娘', userRoleLetter: 'q', user_identity_data: '商娘', reporter_token: 'rB', of_last_nation: '印度', viewCodeDate: '{"year":1990}' };
      vi.stubGlobal('location', { ...window.location, hostname: 'app.example', hash: '#mig=' + encodeURIComponent(JSON.stringify(carried)), replace: vi.fn() });
      expect(runMigration()).toBe(true);
      // The stub would accept, so a question asked by mistake could not pass as a silent refusal.
      expect(confirm).not.toHaveBeenCalled();
      const keys = ['idcardInfo', 'userRole', 'userRoleLetter', 'user_identity_data', 'reporter_token', 'hengshu_token', 'of_last_nation', 'viewCodeDate'];
      // The null entries were absent on the device and must stay absent; idcardInfo must still be
      // A's value, not the carried one.
      expect(Object.fromEntries(keys.map((k) => [k, localStorage.getItem(k)]))).toEqual({
        idcardInfo: loggedInA.idcardInfo, userRole: null, userRoleLetter: null, user_identity_data: null, reporter_token: null,
        hengshu_token: 'tA', of_last_nation: '印度', viewCodeDate: '{"year":1990}',
      });
      vi.unstubAllGlobals();
    });

    it('a dialog that cannot open counts as declined', () => {
      // The question comes before the first key is removed, so a failure at this point leaves A's
      // login whole.
      vi.stubGlobal('confirm', () => {
        throw new Error('no dialogs');
      });
      vi.stubGlobal('location', { ...window.location, hostname: 'app.example', hash: frag, replace: vi.fn() });
      runMigration();
      expect(localStorage.getItem('hengshu_token')).toBe('tA');
      vi.unstubAllGlobals();
    });
  });
});
