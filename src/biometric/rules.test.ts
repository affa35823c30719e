/*
 * Pins the pure rules that the login code relies on: message texts, availability records, channel
 * names and the device id. Each case calls an exported function with plain values and compares the
 * exact result, so no page, store or plugin is needed and the order of cases does not matter. The
 * message tables hold the user-visible Chinese wording, so a change of text in the rules has to be
 * made here too.
 */
import { describe, expect, it } from 'vitest';
import {
  anchorRefusal, availabilityCallFailed, availabilityFromNative, availabilityFromWebauthn, bindRefusal, channelOf,
  fnv1a32, makeDeviceId, quickLabel, reasonText, statusRefusal, typeName, withCount, NO_PLUGIN_AVAILABILITY,
} from './rules';

describe('message for a verification code', () => {
  // Codes come from `cgBioVerify`, which supplies -1 when the answer carries neither a number nor
  // a text code. The row with 'ignored' shows that a recognised number drops the host's message.
  it.each([
    ['NO_PLUGIN', '无 App 桥接', '当前环境不支持指纹/面容（无 App 桥接）'],
    ['NO_METHOD', '', '原生插件缺少验证方法'],
    ['EXC', 'boom', '调用系统验证失败：boom'],
    [1, 'x', '验证已取消'],
    [2, '', '验证已取消'],
    [7, '', '尝试次数过多，请稍后再试'],
    [9, '', '传感器暂时不可用，请稍后再试'],
    [10, '', '设备未录入指纹或面容'],
    [11, '', '设备未录入指纹或面容'],
    [12, '', '当前设备不支持指纹/面容'],
    [13, 'ignored', '请先在系统设置中设置锁屏密码'],
    [14, '', '系统暂时不可用，请稍后再试'],
    [15, '', '系统正在升级，暂时无法验证'],
    // Numbers match only as numbers: the same codes as texts fall to the last rows.
    ['13', '', '验证未通过'],
    ['13', 'no lock', '验证未通过：no lock'],
    ['1', '', '验证未通过'],
    [-1, '', '验证未通过'],
    [3, '指纹不匹配', '验证未通过：指纹不匹配'],
    [0, '', '验证未通过'],
  ])('%j with %j', (code, msg, text) => {
    expect(reasonText(code, msg)).toBe(text);
  });

  it('counts a failure in the text', () => {
    expect(withCount('验证已取消', 4)).toBe('验证已取消（第 4/5 次）');
  });
});

describe('availability record', () => {
  it('from a native answer: only exactly true counts, only exactly false says not enrolled', () => {
    // Each value is a near miss: 'yes' is truthy but not true, and 0 is falsy but not false.
    // `available` still ends up true because `face` is.
    const raw = { available: false, fingerprint: 'yes', face: true, enrolled: 0, biometryType: 'face', reason: 'ok' };
    expect(availabilityFromNative(raw)).toEqual({
      available: true, fingerprint: false, face: true, enrolled: true, type: 'face', reason: 'ok', native: true, raw,
    });
    expect(availabilityFromNative({ enrolled: false, available: true })).toMatchObject({
      available: true, fingerprint: false, face: false, enrolled: false, type: 'none', reason: '',
    });
  });

  it('from a native answer that is not an object', () => {
    // With null the fields are read from an empty object, so `enrolled` is true by default;
    // callers must test `available` or the channel first, as the binding code does.
    expect(availabilityFromNative(null)).toMatchObject({ available: false, enrolled: true, type: 'none', native: true, raw: null });
  });

  it('from a failed native call, the browser query and nothing at all', () => {
    expect(availabilityCallFailed('gone')).toEqual({
      available: false, fingerprint: false, face: false, enrolled: false, type: 'none', reason: 'call_fail', native: true, err: 'gone',
    });
    expect(availabilityFromWebauthn(true)).toEqual({
      available: true, fingerprint: true, face: false, enrolled: true, type: 'platform', reason: 'webauthn', native: false,
    });
    expect(availabilityFromWebauthn(false)).toMatchObject({ available: false, fingerprint: false, enrolled: false, type: 'none' });
    expect(NO_PLUGIN_AVAILABILITY).toMatchObject({ available: false, type: 'none', reason: 'no_plugin', native: false });
  });
});

describe('refusals by reason', () => {
  // `err` is spread last, so an undefined one replaces the empty text from the base record.
  const rec = (reason: string, err?: string) => ({ ...availabilityCallFailed(err ?? ''), reason, err });
  // Columns after the error are the bind, status and anchor texts. Bind and status differ only for
  // 'none_enrolled'; 'webauthn' exercises the default branches.
  it.each([
    ['none_enrolled', undefined, '系统还没录入面容，请先在手机设置里录入', '系统还没录入面容', '设备还没录入指纹或面容，请先在系统设置里录入'],
    ['no_hardware', undefined, '本机不支持面容', '本机不支持面容', '当前设备不支持指纹或面容'],
    ['hw_unavailable', undefined, '传感器暂时不可用，请稍后再试', '传感器暂时不可用，请稍后再试', '指纹/面容传感器暂时不可用，请稍后再试'],
    ['no_plugin', undefined, '运行环境不支持（D）', '运行环境不支持（D）', '当前环境不支持指纹/面容（D）'],
    ['call_fail', 'bad', '检测失败：bad', '检测失败：bad', '检测失败：bad'],
    ['call_fail', '', '检测失败：原生调用异常', '检测失败：原生调用异常', '检测失败：原生调用异常'],
    ['webauthn', undefined, '本机不可用', '本机不可用', '当前设备没有可用的指纹或面容'],
  ])('%s %j', (reason, err, bind, status, anchor) => {
    expect(bindRefusal(rec(reason, err), 'face', 'D')).toBe(bind);
    expect(statusRefusal(rec(reason, err), 'face', 'D')).toBe(status);
    expect(anchorRefusal(rec(reason, err), 'D')).toBe(anchor);
  });
});

describe('names', () => {
  it('anything but "face" is the fingerprint channel', () => {
    expect([channelOf('face'), channelOf('fingerprint'), channelOf('FACE'), channelOf(undefined)]).toEqual(['face', 'fingerprint', 'fingerprint', 'fingerprint']);
  });
  it('button label by bound channels', () => {
    // Both flags false would read as 面容, but `cgBioRefreshQuick` asks for a label only when a flag
    // is set.
    expect([quickLabel(true, true), quickLabel(true, false), quickLabel(false, true)]).toEqual(['指纹 / 面容快速登录', '指纹快速登录', '面容快速登录']);
  });
  it('type names of the anchoring toast', () => {
    expect(['fingerprint', 'face', 'iris', 'platform', 'biometric'].map(typeName)).toEqual(['指纹', '面容', '虹膜', '指纹 / 面容', '指纹 / 面容']);
  });
});

describe('device id', () => {
  it('FNV-1a 32 matches the published vectors and takes UTF-16 code units whole', () => {
    expect(fnv1a32('')).toBe(0x811c9dc5);
    expect(fnv1a32('a')).toBe(0xe40c292c);
    expect(fnv1a32('foobar')).toBe(0xbf9cf968);
    // 澄 is one code unit XORed whole, not three UTF-8 bytes: (basis ^ unit) * prime mod 2^32.
    const unit = '澄'.charCodeAt(0);
    // BigInt keeps the product exact, since it passes 2^53; `>>> 0` undoes the negative sign XOR
    // gives when bit 31 is set.
    expect(fnv1a32('澄')).toBe(Number((BigInt((0x811c9dc5 ^ unit) >>> 0) * 0x01000193n) % 2n ** 32n));
    // A character outside the basic plane is two code units.
    expect(fnv1a32('😀')).toBe(fnv1a32('\ud83d\ude00'));
  });

  it('is "cgd", the hash of the joined facts in hex without leading zeros, and 4 base-36 digits of the time', () => {
    const facts = { userAgent: 'UA', width: 390, height: 844, colorDepth: 24, language: 'zh-CN', cores: 0, tzOffset: -480 };
    const now = 1766550000000;
    const id = makeDeviceId(facts, now);
    const hash = fnv1a32('UA|390|844|24|zh-CN|0|-480').toString(16);
    // Four base-36 digits repeat after 36^4 = 1,679,616 ms, about 28 minutes.
    expect(id).toBe(`cgd${hash}${now.toString(36).slice(-4)}`);
    // The hash part varies from one to eight digits, so the id has no fixed length.
    expect(id).toMatch(/^cgd[1-9a-f][0-9a-f]{0,7}[0-9a-z]{4}$/);
  });
});
