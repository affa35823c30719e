import { joinResidence, squeeze } from './residence';

/** The rules of account editing, as plain functions of what the form holds and the backend said. */

/** The `current` object of the review state. */
export interface ReviewCurrent {
  nicknamePrefix?: string;
  givenName?: string;
  hengHead9?: string;
  hengTail?: string;
  hengCanChange?: boolean;
  hengNextChangeAt?: string;
  hengDaysLeft?: number;
  phone?: string;
  residenceAddress?: string;
  residenceProof?: string;
  [extra: string]: unknown;
}

export interface ReviewState {
  current?: ReviewCurrent;
  residenceAddress?: string;
  residenceProof?: string;
  status?: string;
  [extra: string]: unknown;
}

export interface Candidate {
  heng?: unknown;
  label?: unknown;
}

export const MAX_PROOF_BYTES = 8 * 1024 * 1024;

export const AE_TEXT = {
  loginFirst: '请先登录',
  loadFailed: '读取失败',
  loadOffline: '读取失败，请检查网络',
  pending: '已提交修改申请，等待后台审核',
  rejected: '上次修改申请未通过，可重新提交',
  tooBig: '图片太大，请换一张（8MB 以内）',
  uploading: '上传中…',
  uploadFailed: '上传失败',
  uploadOffline: '上传失败，请检查网络',
  proofAgain: '重新上传证明',
  proofFirst: '上传居住证 / 户口页',
  gen: '重新生成 5 个号',
  generating: '生成中…',
  genFailed: '生成失败',
  genOffline: '生成失败，请检查网络',
  needProof: '修改居住地需上传居住证或户口页照片',
  nothing: '没有需要审核的修改内容',
  submit: '提交审核',
  submitting: '提交中…',
  submitted: '已提交审核，通过后自动生效',
  submitFailed: '提交失败',
  submitOffline: '提交失败，请检查网络',
  chosen: '已选新号：',
  defaultLabel: '系统生成',
} as const;

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/** Days left, when told and not 0. */
function daysOf(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) && n !== 0 ? n : null;
}

/** The warning line under the number when it may not change now. */
export function hengWarning(nextChangeAt: unknown, daysLeft: unknown): string {
  const days = daysOf(daysLeft);
  return `衡枢号每 1 年只能改 1 次，下次可改日期：${text(nextChangeAt) || '—'}` + (days === null ? '' : `（还剩 ${days} 天）`);
}

/** The alert of a member who asks for new numbers too soon. */
export function onceAYearAlert(nextChangeAt: unknown, daysLeft: unknown): string {
  const days = daysOf(daysLeft);
  return `衡枢号每 1 年只能改 1 次。\n下次可改日期：${text(nextChangeAt) || '—'}` + (days === null ? '' : `\n还剩 ${days} 天`);
}

export const nicknameNote = (prefix: unknown): string => `前面「${text(prefix)}」由家系自动生成，不可修改`;

export interface FormValues {
  givenName: string;
  phone: string;
  province: string;
  city: string;
}

export interface Submission {
  givenName?: string;
  phone?: string;
  hengNumber?: string;
  residenceAddress?: string;
  residenceProof?: string;
}

/** What a submission sends: only the fields that change; an empty field means no change. */
export function buildSubmission(
  cur: ReviewCurrent,
  form: FormValues,
  heng: string,
  proof: string,
): { body: Submission } | { error: string } {
  const body: Submission = {};
  const given = form.givenName.trim();
  if (given && given !== text(cur.givenName)) body.givenName = given;
  const phone = form.phone.trim();
  if (phone && phone !== text(cur.phone)) body.phone = phone;
  if (heng) body.hengNumber = heng;
  const residence = joinResidence(form.province, form.city);
  if (residence && residence !== squeeze(cur.residenceAddress)) {
    if (!proof) return { error: AE_TEXT.needProof };
    body.residenceAddress = residence;
    body.residenceProof = proof;
  }
  if (Object.keys(body).length === 0) return { error: AE_TEXT.nothing };
  return { body };
}

/**
 * An address the proof view may load and the review may carry: a web address, a path or an inline
 * picture. One with any other scheme (a `javascript:` address) is no picture: empty. The browser
 * drops tabs and line breaks inside an address and leading control characters, so they do not
 * hide a scheme here either.
 */
export function pictureAddress(v: unknown): string {
  const s = typeof v === 'string' ? v.replace(/[\t\n\r]/g, '').replace(/^[\p{Cc} ]+/u, '') : '';
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(s);
  if (!scheme) return s;
  return /^(https?|blob)$/i.test(scheme[1]) || /^data:image\//i.test(s) ? s : '';
}

/**
 * The image address of an upload answer: `url`, else a text `data`, else `data.url`, else
 * `data.fullUrl`; empty when that address is no picture address.
 */
export function imageAddress(answer: unknown): string {
  if (!answer || typeof answer !== 'object') return '';
  const a = answer as Record<string, unknown>;
  if (typeof a.url === 'string' && a.url) return pictureAddress(a.url);
  const d = a.data;
  if (typeof d === 'string' && d) return pictureAddress(d);
  if (d && typeof d === 'object') {
    const o = d as Record<string, unknown>;
    if (typeof o.url === 'string' && o.url) return pictureAddress(o.url);
    if (typeof o.fullUrl === 'string' && o.fullUrl) return pictureAddress(o.fullUrl);
  }
  return '';
}

/**
 * Why an upload failed, in the answer's words when it has some. An answer of code 200 that brought
 * no usable address speaks of success ("上传成功"), so it gets the plain failure text instead.
 */
export function uploadFailure(answer: unknown): string {
  const a = answer && typeof answer === 'object' ? (answer as Record<string, unknown>) : {};
  if (a.code === 200) return AE_TEXT.uploadFailed;
  return text(a.message) || text(a.error) || AE_TEXT.uploadFailed;
}

/** A candidate's three coloured parts: head, the 7 letters, the rest. */
export function candidateParts(heng: string): [string, string, string] {
  return [heng.slice(0, 9), heng.slice(9, 16), heng.slice(16)];
}

export const candidateSub = (head: string): string => `前 9 位固定 ${head}，只换后面 7 字母 + 5 数字`;

export type StatusKind = 'pending' | 'rejected' | null;

export function statusOf(status: unknown): { kind: StatusKind; text: string } {
  if (status === 'pending') return { kind: 'pending', text: AE_TEXT.pending };
  if (status === 'rejected') return { kind: 'rejected', text: AE_TEXT.rejected };
  return { kind: null, text: '' };
}
