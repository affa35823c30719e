// @vitest-environment jsdom
import markup from './account.html?raw';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from '../platform/page';
import { installDispatcher } from '../platform/dispatch';
import { install } from './index';
import { _state, shownAddress } from './edit';

/**
 * The functions under test are called as globals, which have no declared types here.
 */
const G = globalThis as any;
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const val = (id: string) => $<HTMLInputElement>(id).value;
/**
 * Only sets the value; no input or change event fires, so the code under test has to read the
 * fields when it acts.
 */
const type = (id: string, v: string) => ($<HTMLInputElement>(id).value = v);
/**
 * A zero timeout fires after the promise callbacks already queued. Under fake timers it would
 * never resolve, so those tests advance the timers instead.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * The account on file that most tests load. Head and tail form one number of 21 characters: 9
 * digits, then 7 letters and 5 digits. The proof is empty, so a changed residence needs an upload
 * first.
 */
const STATE = {
  current: {
    nicknamePrefix: '澄格墨家·',
    givenName: '子墨',
    hengHead9: '091561101',
    hengTail: 'idKVwus10038',
    hengCanChange: true,
    hengNextChangeAt: '',
    hengDaysLeft: 0,
    phone: '13800138000',
    residenceAddress: '北京市北京市',
    residenceProof: '',
  },
  status: 'none',
};
/**
 * The second label is markup, to show that labels are displayed as text, and the third candidate
 * has no label, to reach the fallback.
 */
const CANDS = {
  canChange: true,
  head9: '091561101',
  candidates: [
    { heng: '091561101qwertyu12345', label: '系统生成' },
    { heng: '091561101asdfGHJ67890', label: '<img src=x onerror=alert(1)>' },
    { heng: '091561101ZXCVBNM11111' },
  ],
};

/**
 * A reply is a value sent as JSON, a string sent as it is, an Error that makes fetch reject, or a
 * function that works out one of these from the request.
 */
type Reply = unknown | ((url: string, init: RequestInit) => unknown);
let replies: Reply[];
let calls: { url: string; init: RequestInit }[];
let alerts: string[];

/**
 * Replies are used up in the order of the requests, so they must be queued before the action that
 * sends them.
 */
function respond(...r: Reply[]) {
  replies.push(...r);
}

beforeEach(() => {
  // The page is rebuilt from the real markup, so no field value or element listener survives from
  // the previous test.
  document.body.replaceChildren(...new DOMParser().parseFromString(markup, 'text/html').body.childNodes);
  localStorage.clear();
  localStorage.setItem('hengshu_token', 'tok');
  replies = [];
  calls = [];
  alerts = [];
  vi.stubGlobal('alert', (t: string) => alerts.push(t));
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    // Recorded before the reply is chosen, so a request that then fails is counted too.
    calls.push({ url, init });
    // When the queue is empty r stays undefined and the response body is empty, which is not valid
    // JSON.
    let r = replies.shift();
    if (typeof r === 'function') r = r(url, init);
    // Throwing inside the async stub rejects the promise, as fetch does when the network is down.
    if (r instanceof Error) throw r;
    // The HTTP status is 200 even for refusals, so the code can recognise them only by the body.
    // Strings go out unquoted, which lets a test answer with HTML.
    return new Response(typeof r === 'string' ? r : JSON.stringify(r), { status: 200 });
  });
  G.editProfile = () => document.getElementById('profileEditModal')!.classList.add('active');
  install(page);
});
afterEach(() => {
  // Removes the globals by prefix and by name, so that the next install does not find those of
  // this test.
  for (const k of Object.keys(G)) if (k.startsWith('ae') || k.startsWith('__ae') || k.startsWith('__pe')) delete G[k];
  for (const k of ['mergeMode', 'openAccountEdit', 'editProfile', 'openProfileEditModalWithInfo', 'closeProfileEditModal']) delete G[k];
  // Two tests switch to fake timers; left on, they would make flush hang in the tests that follow.
  vi.useRealTimers();
});

/**
 * Loads the form with one request, so whatever a test triggers afterwards starts at calls[1].
 */
async function openEdit(state: unknown = STATE) {
  respond({ code: 200, data: state });
  G.openAccountEdit();
  await flush();
  await flush();
}

describe('loading the review state', () => {
  it('fills every block, the residence split and the pending status', async () => {
    await openEdit({ ...STATE, residenceAddress: '内蒙古自治区呼和浩特市', residenceProof: '/api/v1/uploads/p.png', status: 'pending' });
    expect(calls[0].url).toBe('/api/v1/mini/profile-review');
    expect((calls[0].init.headers as Record<string, string>).Authorization).toBe('Bearer tok');
    expect($('aeNkPrefix').textContent).toBe('澄格墨家·');
    expect(val('aeGivenName')).toBe('子墨');
    expect($('aeNkNote').textContent).toBe('前面「澄格墨家·」由家系自动生成，不可修改');
    expect([$('aeHengHead').textContent, $('aeHengTail').textContent]).toEqual(['091561101', 'idKVwus10038']);
    expect([val('editPhone'), val('editProvince'), val('editCity')]).toEqual(['13800138000', '内蒙古自治区', '呼和浩特市']);
    expect($('aeProofImg').hidden).toBe(false);
    expect($('aeProofBtn').textContent).toBe('重新上传证明');
    expect($('aeStatus').hidden).toBe(false);
    expect($('aeStatus').textContent).toBe('已提交修改申请，等待后台审核');
    expect($('aeStatus').dataset.kind).toBe('pending');
    // Registration and editing share one window, so edit mode has to hide the blocks of the one
    // and show those of the other. The id passed as message names the block that fails.
    for (const id of ['regNkBlock', 'regProofBlock', 'regBtns']) expect($(id).hidden, id).toBe(true);
    for (const id of ['aeNkBlock', 'aeHengBlock', 'aeProofBlock', 'aeSubmitBtn']) expect($(id).hidden, id).toBe(false);
  });

  it('without a token: "请先登录" and the window closes, nothing sent', async () => {
    localStorage.removeItem('hengshu_token');
    // openEdit is not used here, because its queued reply would never be fetched.
    G.openAccountEdit();
    await flush();
    expect(alerts).toEqual(['请先登录']);
    expect($('profileEditModal').classList.contains('active')).toBe(false);
    expect(calls).toEqual([]);
  });

  it('reads the older authToken when hengshu_token is missing', async () => {
    localStorage.removeItem('hengshu_token');
    localStorage.setItem('authToken', 'old');
    await openEdit();
    expect((calls[0].init.headers as Record<string, string>).Authorization).toBe('Bearer old');
  });

  it.each([
    ['a refusal with a message', { code: 401, message: '登录已失效，请重新登录' }, '登录已失效，请重新登录'],
    ['a refusal without one', { code: 500 }, '读取失败'],
    // A success without its state: its "ok" would read as if the load had worked.
    ['code 200 without data', { code: 200, message: 'ok' }, '读取失败'],
    ['no answer', new Error('offline'), '读取失败，请检查网络'],
  ])('%s is alerted and the form stays', async (_n, answer, text) => {
    // The first load succeeds and fills the form; the second, started by mergeMode, is the one
    // that fails and must not overwrite what was typed in between.
    await openEdit();
    type('aeGivenName', '小墨');
    respond(answer);
    G.mergeMode('edit');
    await flush();
    await flush();
    expect(alerts).toEqual([text]);
    expect(val('aeGivenName')).toBe('小墨');
  });

  it('the shell’s edit button: the shell opens first, edit mode follows on the next turn', async () => {
    vi.useFakeTimers();
    respond({ code: 200, data: STATE });
    // The stub opens the window at once, while edit mode waits for a timer; that is why the block
    // is still hidden until the timers advance by 0 ms.
    G.editProfile();
    expect($('profileEditModal').classList.contains('active')).toBe(true);
    expect($('aeNkBlock').hidden).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect($('aeNkBlock').hidden).toBe(false);
    // The state is loaded once, not once by the shell and again by edit mode.
    expect(calls).toHaveLength(1);
  });

  it('the registration flow gets registration mode', async () => {
    vi.useFakeTimers();
    // The data comes in as the argument, so nothing is fetched. The prefix shown is the nickname
    // without the given name: 澄格墨家·子墨 less 子墨 leaves 澄格墨家·.
    G.openProfileEditModalWithInfo({ nickname: '澄格墨家·子墨', givenName: '子墨' });
    await vi.advanceTimersByTimeAsync(0);
    expect($('regNkBlock').hidden).toBe(false);
    expect($('aeNkBlock').hidden).toBe(true);
    expect($('regNkPrefix').textContent).toBe('澄格墨家·');
    expect(calls).toEqual([]);
  });
});

describe('new numbers', () => {
  it.each([
    [12, '衡枢号每 1 年只能改 1 次。\n下次可改日期：2027-11-19\n还剩 12 天', '（还剩 12 天）'],
    [0, '衡枢号每 1 年只能改 1 次。\n下次可改日期：2027-11-19', ''],
    [undefined, '衡枢号每 1 年只能改 1 次。\n下次可改日期：2027-11-19', ''],
  ])('not allowed now (%s days): warning, alert and no request', async (days, alert, tail) => {
    // Only a positive number of days is mentioned: 12 adds the tail, while 0 and undefined leave
    // just the date.
    await openEdit({ ...STATE, current: { ...STATE.current, hengCanChange: false, hengNextChangeAt: '2027-11-19', hengDaysLeft: days } });
    expect($('aeHengWarn').hidden).toBe(false);
    expect($('aeHengWarn').textContent).toBe('衡枢号每 1 年只能改 1 次，下次可改日期：2027-11-19' + tail);
    expect($('aeGenBtn').classList.contains('ae-off')).toBe(true);
    $('aeGenBtn').click();
    await G.aeGenCandidates();
    expect(alerts).toEqual([alert]);
    // The one call is the initial load, so the refusal is decided from the loaded state without
    // asking the backend.
    expect(calls).toHaveLength(1);
  });

  it('an answer that says no: the alert, no sheet, the button back to normal', async () => {
    await openEdit();
    // The loaded state allowed a change, but this answer does not, and the answer wins. Date and
    // days in the alert come from it as well.
    respond({ code: 200, data: { canChange: false, nextChangeAt: '2027-01-02', daysLeft: 40, candidates: [] } });
    await G.aeGenCandidates();
    expect(alerts).toEqual(['衡枢号每 1 年只能改 1 次。\n下次可改日期：2027-01-02\n还剩 40 天']);
    expect($('aeCandMask').hidden).toBe(true);
    expect($('aeGenBtn').textContent).toBe('重新生成 5 个号');
    expect($('aeGenBtn').classList.contains('ae-off')).toBe(false);
  });

  it.each([
    [{ code: 400, message: '无法识别的居住地' }, '无法识别的居住地'],
    [{ code: 500 }, '生成失败'],
    [{ code: 200, message: 'ok' }, '生成失败'],
    [new Error('offline'), '生成失败，请检查网络'],
  ])('a failed request alerts %j and restores the button', async (answer, text) => {
    await openEdit();
    respond(answer);
    await G.aeGenCandidates();
    // A code 200 without data counts as a failure, and its message "ok" is not shown.
    expect(alerts).toEqual([text]);
    expect($('aeGenBtn').textContent).toBe('重新生成 5 个号');
  });

  it('asks with the residence being edited and lists the numbers as text, in three parts', async () => {
    await openEdit();
    // The blank inside 湖北 省 must be gone from the address that is sent.
    type('editProvince', '湖北 省');
    type('editCity', '武汉市');
    respond({ code: 200, data: { ...CANDS, head9: '091564201' } });
    await G.aeGenCandidates();
    expect(calls[1].url).toBe('/api/v1/mini/heng-candidates?residenceAddress=' + encodeURIComponent('湖北省武汉市'));
    expect($('aeCandMask').hidden).toBe(false);
    // The subtitle takes the head from the answer's head9, which differs here from the 091561101
    // on file.
    expect($('aeCandSub').textContent).toBe('前 9 位固定 091564201，只换后面 7 字母 + 5 数字');
    const rows = [...$('aeCandList').querySelectorAll('.ae-cand-row')];
    expect(rows).toHaveLength(3);
    // Each number is cut after characters 9 and 16, so 091561101qwertyu12345 gives 091561101,
    // qwertyu and 12345.
    const parts = (r: Element) => ['.ae-c-head', '.ae-c-letters', '.ae-c-digits'].map((s) => r.querySelector(s)!.textContent);
    expect(parts(rows[0])).toEqual(['091561101', 'qwertyu', '12345']);
    expect(rows[1].querySelector('.ae-cand-label')!.textContent).toBe('<img src=x onerror=alert(1)>');
    // Had the label been inserted as HTML, an img element would exist here.
    expect(rows[1].querySelector('img')).toBeNull();
    expect(rows[2].querySelector('.ae-cand-label')!.textContent).toBe('系统生成');
  });

  it('a pick shows the new number; "用回原号" submits none', async () => {
    await openEdit();
    respond({ code: 200, data: CANDS });
    await G.aeGenCandidates();
    ($('aeCandList').querySelectorAll('.ae-cand-row')[1] as HTMLElement).click();
    expect($('aeCandMask').hidden).toBe(true);
    // The tail is what follows the nine fixed characters of the picked number.
    expect($('aeHengTail').textContent).toBe('asdfGHJ67890');
    expect($('aeHengTail').classList.contains('ae-new')).toBe(true);
    expect($('aeHengFull').textContent).toBe('已选新号：091561101asdfGHJ67890');
    expect($('aeResetBtn').hidden).toBe(false);

    respond({ code: 200, data: CANDS });
    await G.aeGenCandidates();
    // Opening the sheet again marks the earlier pick, and that row alone.
    expect($('aeCandList').querySelectorAll('.ae-cand-row.on')).toHaveLength(1);
    G.aeCloseCand();

    G.aeResetHeng();
    expect($('aeHengTail').textContent).toBe('idKVwus10038');
    expect($('aeHengTail').classList.contains('ae-new')).toBe(false);
    expect($('aeHengFull').hidden).toBe(true);
    type('editPhone', '13900139000');
    // Two replies are needed: one for the submission and one for the state loaded again after it.
    respond({ code: 200, data: { id: 1 } }, { code: 200, data: STATE });
    await G.aeSubmit();
    // Index 3 follows the load and two candidate requests. The body holds the phone alone, so
    // resetting really removed the picked number from what is sent.
    expect(JSON.parse(calls[3].init.body as string)).toEqual({ phone: '13900139000' });
  });

  it('the backdrop closes the sheet only when the tap fell on itself', async () => {
    // The backdrop test relies on real clicks that travel up to the document, so the dispatcher
    // has to listen there.
    installDispatcher(document);
    await openEdit();
    respond({ code: 200, data: CANDS });
    await G.aeGenCandidates();
    // This click starts on the sheet's own text and must leave it open even though it bubbles.
    $('aeCandSub').click();
    expect($('aeCandMask').hidden).toBe(false);
    $('aeCandMask').click();
    expect($('aeCandMask').hidden).toBe(true);
  });
});

describe('the proof', () => {
  const choose = async (size: number, name = 'p.jpg') => {
    const el = $<HTMLInputElement>('aeProofFile');
    const file = new File([new Uint8Array(size)], name, { type: 'image/jpeg' });
    // A plain array cannot be assigned to an input's files, so an own property shadows it. It is
    // configurable because a test may choose a second file on the same element.
    Object.defineProperty(el, 'files', { value: [file], configurable: true });
    await G.aeProofChosen(el);
  };

  it('a file of exactly 8 MiB is sent as field "file"; one byte more is refused before any request', async () => {
    await openEdit();
    // This answer has no code at all; an address on its own is enough for success.
    respond({ url: '/api/v1/uploads/a.jpg' });
    await choose(8 * 1024 * 1024);
    expect(calls).toHaveLength(2);
    const body = calls[1].init.body as FormData;
    expect((body.get('file') as File).size).toBe(8 * 1024 * 1024);
    expect((body.get('file') as File).name).toBe('p.jpg');
    // 8 MiB is 8388608 bytes and still allowed; 8388609 is refused, and the number of calls stays
    // at two because the size is checked before sending.
    await choose(8 * 1024 * 1024 + 1);
    expect(alerts).toEqual(['图片太大，请换一张（8MB 以内）']);
    expect(calls).toHaveLength(2);
  });

  it.each([
    ['url', { url: '/u1.png' }, '/u1.png'],
    ['data as text', { code: 200, data: '/u2.png' }, '/u2.png'],
    ['data.url', { code: 200, data: { url: '/u3.png' } }, '/u3.png'],
    ['data.fullUrl', { code: 200, data: { fullUrl: 'https://cdn.example/u4.png' } }, 'https://cdn.example/u4.png'],
  ])('an answer with %s becomes the proof', async (_n, answer, address) => {
    await openEdit();
    respond(answer);
    await choose(10);
    // The address is taken from whichever of the four places the answer uses, and it is stored
    // exactly as received.
    expect(_state.proof).toBe(address);
    expect($<HTMLImageElement>('aeProofImg').getAttribute('src')).toBe(address);
    expect($('aeProofDel').hidden).toBe(false);
    expect($('aeProofBtn').textContent).toBe('重新上传证明');
  });

  it.each([
    [{ code: 415, message: '只能上传图片' }, '只能上传图片'],
    [{ error: 'Payload Too Large' }, 'Payload Too Large'],
    ['<html>502</html>', '上传失败'],
    [{ code: 200, message: 'ok' }, '上传失败'],
    [new Error('offline'), '上传失败，请检查网络'],
  ])('a failed upload alerts and keeps the proof on file (%j)', async (answer, text) => {
    // Starts with a proof on file, so a failed upload that cleared or replaced it would show.
    await openEdit({ ...STATE, current: { ...STATE.current, residenceProof: '/old.png' } });
    respond(answer);
    await choose(10);
    expect(alerts).toEqual([text]);
    expect(_state.proof).toBe('/old.png');
    expect($('aeProofBtn').textContent).toBe('重新上传证明');
    // The button has to be usable again after a failure, or the member could not retry.
    expect($('aeProofBtn').hasAttribute('disabled')).toBe(false);
  });

  it('an answer whose address is javascript: is no proof: 上传失败, and the proof on file stays', async () => {
    await openEdit({ ...STATE, current: { ...STATE.current, residenceProof: '/old.png' } });
    // The answer claims success in both code and message, yet the address decides: without a
    // usable one the upload has failed, and 上传成功 must not be shown.
    respond({ code: 200, message: '上传成功', url: 'javascript:alert(1)', data: { url: 'javascript:alert(1)' } });
    await choose(10);
    expect(alerts).toEqual(['上传失败']);
    expect(_state.proof).toBe('/old.png');
    expect($<HTMLImageElement>('aeProofImg').getAttribute('src')).toBe('/old.png');
  });

  it('a proof on file with a javascript: address is none: no picture, and a new residence asks for one', async () => {
    await openEdit({ ...STATE, residenceProof: 'javascript:alert(1)' });
    expect(_state.proof).toBe('');
    expect($('aeProofImg').hidden).toBe(true);
    expect($('aeProofImg').hasAttribute('src')).toBe(false);
  });

  it('"删除" drops the proof and its picture', async () => {
    await openEdit({ ...STATE, current: { ...STATE.current, residenceProof: '/old.png' } });
    G.aeDelProof();
    expect($('aeProofImg').hidden).toBe(true);
    // The attribute itself is removed, so no old address stays behind on the hidden picture.
    expect($('aeProofImg').hasAttribute('src')).toBe(false);
    expect($('aeProofDel').hidden).toBe(true);
    expect($('aeProofBtn').textContent).toBe('上传居住证 / 户口页');
  });

  it('a backend path is shown against the backend’s origin', () => {
    // The path already contains /api/v1, so only the origin of the base is put in front and the
    // prefix is not doubled. A relative base has no origin and leaves the path alone, and a full
    // address passes through unchanged.
    expect(shownAddress('/api/v1/uploads/a.png', 'https://api.example.cn/api/v1')).toBe('https://api.example.cn/api/v1/uploads/a.png');
    expect(shownAddress('/api/v1/uploads/a.png', '/api/v1')).toBe('/api/v1/uploads/a.png');
    expect(shownAddress('https://cdn/x.png', 'https://api.example.cn/api/v1')).toBe('https://cdn/x.png');
  });
});

describe('submitting', () => {
  it('sends only what changes, with the token and no account number of its own', async () => {
    await openEdit();
    type('aeGivenName', '小墨');
    // Typed again but equal to the number on file, so the phone must be missing from the body
    // below.
    type('editPhone', '13800138000');
    respond({ url: '/api/v1/uploads/p.png' });
    const el = $<HTMLInputElement>('aeProofFile');
    // The file has an empty name, so the upload has to fall back to residence_proof.jpg.
    Object.defineProperty(el, 'files', { value: [new File(['x'], '', { type: 'image/png' })], configurable: true });
    await G.aeProofChosen(el);
    expect(((calls[1].init.body as FormData).get('file') as File).name).toBe('residence_proof.jpg');
    // Only the city changes, but the address is sent whole: 北京市 and 海淀区 become 北京市海淀区.
    type('editCity', '海淀区');
    respond({ code: 200, data: { id: 7 } }, { code: 200, data: { ...STATE, status: 'pending' } });
    await G.aeSubmit();
    expect(calls[2].url).toBe('/api/v1/mini/profile-review');
    expect(calls[2].init.method).toBe('POST');
    // toEqual checks the complete body, so an unchanged phone or an account number in it would
    // fail.
    expect(JSON.parse(calls[2].init.body as string)).toEqual({
      givenName: '小墨',
      residenceAddress: '北京市海淀区',
      residenceProof: '/api/v1/uploads/p.png',
    });
    expect(alerts).toEqual(['已提交审核，通过后自动生效']);
    // The state is loaded again after the submission, and these turns let that load finish before
    // the status is read.
    await flush();
    await flush();
    expect($('aeStatus').textContent).toBe('已提交修改申请，等待后台审核');
    expect($('aeSubmitBtn').textContent).toBe('提交审核');
  });

  it.each([
    ['only the city, no proof', () => type('editCity', '海淀区'), '修改居住地需上传居住证或户口页照片'],
    ['nothing', () => {}, '没有需要审核的修改内容'],
  ])('%s: refused before any request', async (_n, act, text) => {
    await openEdit();
    // Runs after loading, because the load fills the fields and would overwrite an earlier edit.
    act();
    await G.aeSubmit();
    expect(alerts).toEqual([text]);
    expect(calls).toHaveLength(1);
  });

  it.each([
    [{ code: 400, message: '所选衡枢号无效，请重新生成' }, '所选衡枢号无效，请重新生成'],
    [{ code: 500 }, '提交失败'],
    [new Error('offline'), '提交失败，请检查网络'],
  ])('a refusal (%j) keeps the typed name and the chosen number', async (answer, text) => {
    await openEdit();
    respond({ code: 200, data: CANDS });
    await G.aeGenCandidates();
    ($('aeCandList').querySelector('.ae-cand-row') as HTMLElement).click();
    type('aeGivenName', '小墨');
    // One reply is enough here, since the refused submission is not expected to load the state
    // again.
    respond(answer);
    await G.aeSubmit();
    expect(alerts).toEqual([text]);
    expect(val('aeGivenName')).toBe('小墨');
    // The pick survives even the refusal that calls the number invalid; nothing the member entered
    // is reset.
    expect(_state.heng).toBe('091561101qwertyu12345');
    expect($('aeSubmitBtn').textContent).toBe('提交审核');
    expect($('aeSubmitBtn').hasAttribute('disabled')).toBe(false);
  });
});
