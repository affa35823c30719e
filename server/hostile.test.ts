/*
 * Checks the rewriting of answers in two ways: by calling `hostile` on hand-made answers, and by
 * sending logins through running apps. The first shows that a field's name decides whether its
 * text is kept, replaced by an address or put behind a payload. The second shows that a change
 * needs both the setting and the request header.
 */
import { describe, expect, it } from 'vitest';
import { hostile, PAYLOADS, PWN_URL, HOSTILE_HEADER } from './hostile.ts';
import { readSettings, SettingsError } from './settings.ts';
import { postJson, testApp } from './testing.ts';

const LOGIN = { nickname: '澄格墨家·子墨', hengNumber: '091561101idKVwus10038' };

describe('hostile answers', () => {
  it('is off unless set, and refused in production', () => {
    // `readSettings` gets its environment as an argument, so these cases leave `process.env`
    // alone.
    expect(readSettings({}).testHostile).toBe(false);
    expect(readSettings({ CG_TEST_HOSTILE: '1' }).testHostile).toBe(true);
    expect(() => readSettings({ CG_TEST_HOSTILE: '1', NODE_ENV: 'production' })).toThrow(SettingsError);
  });

  it('replaces free texts, keeps what the client routes by, and the same text always gets the same payload', () => {
    const out = hostile({
      code: 200,
      message: 'ok',
      data: {
        token: 't', user: { hengNumber: '091', nickname: '子墨', identity: '小科', groupNo: 5 },
        list: [{ item_name: '大米', created_at: '2026-01-01T00:00:00Z', image_data: '/api/x', note: '' }, { item_name: '大米' }],
        map: { 印度: '02' },
      },
    }) as any;
    expect(out.code).toBe(200);
    // A hash of the text picks the payload, so the test accepts whichever one stands before 'ok'.
    expect(PAYLOADS.some((p) => out.message === p + 'ok')).toBe(true);
    expect(out.data.token).toBe('t');
    expect(out.data.user).toMatchObject({ hengNumber: '091', identity: '小科', groupNo: 5 });
    expect(out.data.user.nickname).toMatch(/子墨$/);
    expect(out.data.user.nickname).not.toBe('子墨');
    expect(out.data.list[0].created_at).toBe('2026-01-01T00:00:00Z');
    expect(out.data.list[0].image_data).toBe(PWN_URL);
    // The hash uses the text alone: for '大米' it is 22823 * 31 + 31859 = 739372, and 739372 % 7 =
    // 4, so both items get `PAYLOADS[4]`.
    expect(out.data.list[0].item_name).toBe(out.data.list[1].item_name);
    expect(Object.keys(out.data.map)[0]).toMatch(/印度$/);
    // Under `map` the keys are the texts; the values are visited as if their key were `frame`,
    // which is kept, so '02' survives.
    expect(Object.values(out.data.map)).toEqual(['02']);
  });

  it('makes the version name hostile, which the update window shows, and keeps its code', () => {
    const out = hostile({ code: 200, data: { versionCode: 13, versionName: '1.0.11', changelog: ['更稳'], apkUrl: '/x.apk' } }) as any;
    expect(out.data.versionCode).toBe(13);
    expect(PAYLOADS.some((p) => out.data.versionName === p + '1.0.11')).toBe(true);
    // An array passes its own key on to its elements, so '更稳' is treated as a `changelog` text.
    expect(out.data.changelog[0]).toMatch(/更稳$/);
    expect(out.data.changelog[0]).not.toBe('更稳');
    expect(out.data.apkUrl).toBe(PWN_URL);
  });

  it('turns the addresses of an upload and of a residence proof into javascript: addresses', () => {
    // Addresses are matched by key at each depth, and the whole value is replaced instead of
    // prefixed.
    const out = hostile({ code: 200, url: '/u.png', data: { url: '/u.png', fullUrl: 'http://x/u.png' }, current: { residenceProof: '/p.png' } }) as any;
    expect([out.url, out.data.url, out.data.fullUrl, out.current.residenceProof]).toEqual([PWN_URL, PWN_URL, PWN_URL, PWN_URL]);
  });

  it('answers hostile texts only to requests that ask, only with the setting on', async () => {
    const on = await testApp({ settings: { testHostile: true } });
    const off = await testApp();
    try {
      const plain = await postJson(on, '/api/v1/auth/nickname-login', LOGIN);
      expect(plain.json().data.user.nickname).toBe(LOGIN.nickname);
      const marked = await postJson(on, '/api/v1/auth/nickname-login', LOGIN, { [HOSTILE_HEADER]: '1' });
      expect(marked.json().data.user.nickname).not.toBe(LOGIN.nickname);
      expect(marked.json().data.user.nickname.endsWith(LOGIN.nickname)).toBe(true);
      // The token must come through in its three dotted parts, or the client would lose its
      // session in this mode.
      expect(marked.json().data.token).toMatch(/^[\w-]+\.[\w-]+\.[\w-]+$/);
      const ignored = await postJson(off, '/api/v1/auth/nickname-login', LOGIN, { [HOSTILE_HEADER]: '1' });
      expect(ignored.json().data.user.nickname).toBe(LOGIN.nickname);
    } finally {
      await on.close();
      await off.close();
    }
  });
});
