/**
 * Rules of the device-bound quick login that need no page: channels, the availability record,
 * the messages for the host's answers, the button label and the device id.
 */
import type { DeviceFacts } from '../platform/device-facts';

/** At most this many failed verifications in a row; from this one on the feature is locked. */
export const MAX_FAIL = 5;

export type Channel = 'fingerprint' | 'face';

/** Anything but "face" is the fingerprint channel. */
export function channelOf(v: unknown): Channel {
  return v === 'face' ? 'face' : 'fingerprint';
}

export function channelName(ch: Channel): string {
  return ch === 'face' ? '面容' : '指纹';
}

/** Where each channel keeps its flag and user copy (plain store) and its credential (vault). */
export const CHANNEL_KEYS: Record<Channel, { flag: string; user: string; token: string }> = {
  fingerprint: { flag: 'cg_bio_fp_bound', user: 'cg_bio_fp_user', token: 'cg_bio_fp_token' },
  face: { flag: 'cg_bio_face_bound', user: 'cg_bio_face_user', token: 'cg_bio_face_token' },
};

/** The single-channel binding of the device-anchoring window and of earlier versions. */
export const SINGLE_KEYS = { flag: 'cg_bio_bound', user: 'cg_bio_user', type: 'cg_bio_type', token: 'cg_bio_token' };

export const KEYS = {
  failN: 'cg_bio_fail_n',
  device: 'cg_bio_device',
  skipAt: 'cg_bio_skip_at',
  resetV10: 'cg_bio_reset_v10',
};

export interface Availability {
  available: boolean;
  fingerprint: boolean;
  face: boolean;
  enrolled: boolean;
  type: string;
  reason: string;
  native: boolean;
  raw?: unknown;
  err?: string;
}

const text = (v: unknown): string => (v == null ? '' : String(v));

/** The record from the native plugin's `checkAvailability` answer. */
export function availabilityFromNative(answer: unknown): Availability {
  const a = (answer && typeof answer === 'object' ? answer : {}) as Record<string, unknown>;
  const fingerprint = a.fingerprint === true;
  const face = a.face === true;
  return {
    available: !!a.available || fingerprint || face,
    fingerprint,
    face,
    enrolled: a.enrolled !== false,
    type: text(a.biometryType) || 'none',
    reason: text(a.reason),
    native: true,
    raw: answer,
  };
}

/** The native check itself failed. */
export function availabilityCallFailed(err: string): Availability {
  return { available: false, fingerprint: false, face: false, enrolled: false, type: 'none', reason: 'call_fail', native: true, err };
}

/** The browser's answer whether a user-verifying platform authenticator exists. */
export function availabilityFromWebauthn(yes: boolean): Availability {
  return { available: yes, fingerprint: yes, face: false, enrolled: yes, type: yes ? 'platform' : 'none', reason: 'webauthn', native: false };
}

export const NO_PLUGIN_AVAILABILITY: Readonly<Availability> = Object.freeze({
  available: false, fingerprint: false, face: false, enrolled: false, type: 'none', reason: 'no_plugin', native: false,
});

export type VerifyCode = number | string;

export interface VerifyResult {
  ok: boolean;
  code: VerifyCode;
  msg: string;
}

/** The message for a verification's code. Numbers match only as numbers. */
export function reasonText(code: unknown, msg: string): string {
  if (code === 'NO_PLUGIN') return `当前环境不支持指纹/面容（${msg}）`;
  if (code === 'NO_METHOD') return '原生插件缺少验证方法';
  if (code === 'EXC') return `调用系统验证失败：${msg}`;
  if (typeof code === 'number') {
    switch (code) {
      case 1:
      case 2:
        return '验证已取消';
      case 7:
        return '尝试次数过多，请稍后再试';
      case 9:
        return '传感器暂时不可用，请稍后再试';
      case 10:
      case 11:
        return '设备未录入指纹或面容';
      case 12:
        return '当前设备不支持指纹/面容';
      case 13:
        return '请先在系统设置中设置锁屏密码';
      case 14:
        return '系统暂时不可用，请稍后再试';
      case 15:
        return '系统正在升级，暂时无法验证';
    }
  }
  return msg ? `验证未通过：${msg}` : '验证未通过';
}

/** A failure message with the count of this failure. */
export function withCount(message: string, n: number): string {
  return `${message}（第 ${n}/${MAX_FAIL} 次）`;
}

const callFailText = (a: Availability): string => `检测失败：${a.err || '原生调用异常'}`;

/** Why a channel cannot be bound, for the binding from the settings page. */
export function bindRefusal(a: Availability, ch: Channel, diag: string): string {
  const name = channelName(ch);
  switch (a.reason) {
    case 'none_enrolled':
      return `系统还没录入${name}，请先在手机设置里录入`;
    case 'no_hardware':
      return `本机不支持${name}`;
    case 'hw_unavailable':
      return '传感器暂时不可用，请稍后再试';
    case 'no_plugin':
      return `运行环境不支持（${diag}）`;
    case 'call_fail':
      return callFailText(a);
    default:
      return '本机不可用';
  }
}

/** The settings line of a channel that cannot be used. */
export function statusRefusal(a: Availability, ch: Channel, diag: string): string {
  return a.reason === 'none_enrolled' ? `系统还没录入${channelName(ch)}` : bindRefusal(a, ch, diag);
}

/** Why the device-anchoring window cannot bind. */
export function anchorRefusal(a: Availability, diag: string): string {
  switch (a.reason) {
    case 'none_enrolled':
      return '设备还没录入指纹或面容，请先在系统设置里录入';
    case 'no_hardware':
      return '当前设备不支持指纹或面容';
    case 'hw_unavailable':
      return '指纹/面容传感器暂时不可用，请稍后再试';
    case 'call_fail':
      return callFailText(a);
    case 'no_plugin':
      return `当前环境不支持指纹/面容（${diag}）`;
    default:
      return '当前设备没有可用的指纹或面容';
  }
}

export const boundText = (ch: Channel): string => `已绑定，可在登录面板用${channelName(ch)}快速登录`;
export const notEnrolledText = (ch: Channel): string => `本机有${channelName(ch)}硬件，但系统还没录入，请先去手机设置录入`;

/** The channels named together, as the quick login's prompt and the button say them. */
export function channelWords(fp: boolean, face: boolean): string {
  if (fp && face) return '指纹 / 面容';
  return fp ? '指纹' : '面容';
}

export function quickLabel(fp: boolean, face: boolean): string {
  return `${channelWords(fp, face)}快速登录`;
}

/** The name of a biometry type in the anchoring window's success toast. */
export function typeName(type: string): string {
  if (type === 'fingerprint') return '指纹';
  if (type === 'face') return '面容';
  if (type === 'iris') return '虹膜';
  return '指纹 / 面容';
}

/** 32-bit FNV-1a over UTF-16 code units. */
export function fnv1a32(s: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < s.length; i++) {
    hash ^= s.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash >>> 0;
}

/** "cgd", the hash of the device facts in hexadecimal, and the last 4 base-36 digits of the time. */
export function makeDeviceId(f: DeviceFacts, nowMs: number): string {
  const joined = [f.userAgent, f.width, f.height, f.colorDepth, f.language, f.cores, f.tzOffset].map(String).join('|');
  return `cgd${fnv1a32(joined).toString(16)}${Math.floor(nowMs).toString(36).slice(-4)}`;
}
