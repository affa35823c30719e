// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installSimShell, type SimControl, type SimOptions, type SimStep } from '../platform/sim-shell';
import { request } from '../platform/http';
import { page } from '../platform/page';
import {
  cgBioAfterLogin, cgBioBind, cgBioCheck, cgBioClear, cgBioDoBind, cgBioFallback, cgBioIsBound, cgBioQuickLogin,
  cgBioRefreshQuick, cgBioRefreshSettings, cgBioSkip, cgBioVerify, diagnosticsReport, install, startupSteps,
} from './biometric';

/**
 * Untyped view of the global object, because the tests plant and delete properties such as
 * Capacitor that its declared type does not have.
 */
const g = globalThis as any;
const TOKEN = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.c2ln';
const USER = {
  hengNumber: '091561101CqyaHXM10112', identity: '上官', roleLetter: 'e', idcardNumber: '110101199001011234', nickname: '澄格儒家·文正',
};
const OK: SimStep = { success: true, errorCode: 0, message: 'ok' };
const CANCEL: SimStep = { success: false, errorCode: 1, message: '用户取消' };

let sim: SimControl;

function shell(options: SimOptions = {}): SimControl {
  // The cancelling default stands before the spread, so a test that passes its own `otherwise`
  // replaces it. Without that, a prompt with no scripted answer counts as cancelled by the user,
  // never as passed.
  sim = installSimShell(g, { otherwise: CANCEL, ...options })!;
  return sim;
}

function loggedIn(): void {
  localStorage.setItem('hengshu_token', TOKEN);
  localStorage.setItem('hengshu_user', JSON.stringify(USER));
}

function logOut(): void {
  // Only the session's keys go. The cg_bio_ records and the secure store stay, because a quick
  // login after the log-out has to restore the session from them.
  for (const k of ['hengshu_token', 'hengshu_user', 'accountInfo', 'userHengNumber', 'userRole', 'userRoleLetter', 'idcardInfo', 'accessToken']) {
    localStorage.removeItem(k);
  }
}

const text = (id: string) => document.getElementById(id)?.textContent ?? '';
const color = (id: string) => document.getElementById(id)?.style.color ?? '';
const toastText = () => text('cgBioToast');
const quick = () => document.getElementById('cgBioQuick') as HTMLButtonElement;
/**
 * The raw stored text: null means that the count was removed, which the tests take as cleared,
 * while a running count reads as '1' to '5'.
 */
const failN = () => localStorage.getItem('cg_bio_fail_n');
const authCalls = () => sim.calls.filter((c) => c.method === 'authenticate');

/** Every value in plain storage, so a test can show that no credential sits there. */
function plainValues(): string[] {
  const out: string[] = [];
  for (const area of [localStorage, sessionStorage]) {
    for (let i = 0; i < area.length; i++) out.push(area.getItem(area.key(i)!) ?? '');
  }
  return out;
}

beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
  // Marks the one-time reset as already done. Without this mark startupSteps would wipe the
  // bindings that a test has just set up; the test of the reset itself takes the mark away again.
  localStorage.setItem('cg_bio_reset_v10', '1');
  // The settings page starts active because its status lines are repainted only while it is shown.
  // The mask starts with `show` so that a test can see it close, and the quick-login button starts
  // hidden.
  document.body.innerHTML = `
    <section class="page active" id="page-settings">
      <div id="cgBioFpStatus"></div><div id="cgBioFaceStatus"></div>
    </section>
    <div class="modal" id="loginModal"><button id="cgBioQuick" hidden>指纹 / 面容快速登录</button></div>
    <div id="cgBioMask" class="show"><div id="cgBioTip"></div></div>`;
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  // A bridge or authenticator left on the global object would leak into the next test, and the
  // plain-browser tests depend on finding neither.
  delete g.Capacitor;
  delete g.__cgSimShell;
  delete g.PublicKeyCredential;
  for (const k of ['closeLoginModal', 'switchPage', 'loadPassportPage']) delete g[k];
  vi.useRealTimers();
});

describe('binding a channel from the settings page', () => {
  it('keeps the session token in the secure store only and tells the member', async () => {
    shell({ answers: [OK] });
    loggedIn();
    await cgBioBind('fingerprint');
    expect(text('cgBioFpStatus')).toBe('已绑定，可在登录面板用指纹快速登录');
    expect(color('cgBioFpStatus')).toBe('rgb(76, 175, 80)');
    expect(toastText()).toBe('绑定成功，下次可在登录面板用指纹快速登录');
    expect(localStorage.getItem('cg_bio_fp_bound')).toBe('1');
    expect(JSON.parse(localStorage.getItem('cg_bio_fp_user')!)).toEqual(USER);
    // The device id is 'cgd', then hexadecimal digits, then four characters from 0-9 and a-z. The
    // pattern fixes only this form, since the value differs from run to run.
    expect(localStorage.getItem('cg_bio_device')).toMatch(/^cgd[0-9a-f]+[0-9a-z]{4}$/);
    expect(sim.vaultKeys()).toEqual(['cg_bio_fp_token']);
    expect(authCalls()[0].arg).toEqual({ title: '绑定指纹', subtitle: '请验证指纹，完成本机绑定', cancelTitle: '取消', allowDeviceCredential: false });
    // The log-out has to come before the search: the session itself keeps the token in
    // localStorage under hengshu_token, so only a copy that outlives the log-out would show that
    // the binding wrote one.
    logOut();
    expect(plainValues().some((v) => v.includes(TOKEN))).toBe(false);
    // Nothing here calls cgBioRefreshQuick, so the binding itself must have brought the button up
    // to date.
    expect(quick().classList.contains('show')).toBe(true);
    expect(quick().textContent).toBe('指纹快速登录');
  });

  it('refuses by the availability record before any prompt', async () => {
    // Each case holds the availability answer, the text of the status line and its colour. Red
    // marks a channel that cannot be used or checked; orange marks face hardware that is present
    // but has nothing enrolled yet.
    const cases: [Record<string, unknown> | { throws: string }, string, string][] = [
      [{ available: true, fingerprint: true, face: false, reason: '' }, '本机不可用', 'rgb(231, 76, 60)'],
      [{ available: false, reason: 'none_enrolled' }, '系统还没录入面容，请先在手机设置里录入', 'rgb(231, 76, 60)'],
      [{ available: true, face: true, enrolled: false }, '本机有面容硬件，但系统还没录入，请先去手机设置录入', 'rgb(243, 156, 18)'],
      [{ throws: 'bridge down' }, '检测失败：bridge down', 'rgb(231, 76, 60)'],
    ];
    for (const [availability, message, rgb] of cases) {
      // The previous case's bridge is taken away first, so that the next shell is installed with
      // its own availability record.
      delete g.Capacitor;
      shell({ availability });
      await cgBioBind('face');
      expect(text('cgBioFaceStatus')).toBe(message);
      expect(color('cgBioFaceStatus')).toBe(rgb);
      expect(authCalls()).toEqual([]);
    }
    // A refusal before the prompt is not a failed verification, so four refusals in a row leave no
    // count at all.
    expect(failN()).toBeNull();
  });

  it('without a session token reports success, but the channel is not in the bound state', async () => {
    shell({ answers: [OK] });
    await cgBioBind('face');
    expect(text('cgBioFaceStatus')).toBe('已绑定，可在登录面板用面容快速登录');
    expect(sim.vaultKeys()).toEqual([]);
    await cgBioRefreshSettings();
    expect(text('cgBioFaceStatus')).toBe('本机可用，点右侧「绑定」');
    await startupSteps();
    expect(localStorage.getItem('cg_bio_face_bound')).toBeNull();
  });

  it('a store that refuses the credential leaves the channel unbound', async () => {
    // Only the store's write method is missing. The prompt still passes, so the binding fails
    // after the verification, and the flag must not be set for a credential that was never kept.
    shell({ answers: [OK], without: ['store'] });
    loggedIn();
    await cgBioBind('fingerprint');
    expect(text('cgBioFpStatus')).toBe('本机安全存储不可用，未能绑定指纹');
    expect(localStorage.getItem('cg_bio_fp_bound')).toBeNull();
  });

  it('unbinding removes flag, copy and credential and clears the count', async () => {
    shell({ answers: [OK] });
    loggedIn();
    await cgBioBind('face');
    // The count is planted after the binding, because a passed verification clears it and would
    // hide whether the unbinding does so too.
    localStorage.setItem('cg_bio_fail_n', '3');
    await cgBioClear('face');
    expect(text('cgBioFaceStatus')).toBe('已解除面容绑定');
    expect(color('cgBioFaceStatus')).toBe('rgb(255, 182, 193)');
    expect(toastText()).toBe('已解除面容绑定');
    expect([localStorage.getItem('cg_bio_face_bound'), localStorage.getItem('cg_bio_face_user'), failN()]).toEqual([null, null, null]);
    expect(sim.vaultKeys()).toEqual([]);
  });
});

describe('failure count and lock', () => {
  it('counts every failed verification from every entry point and locks at the fifth', async () => {
    shell({ otherwise: CANCEL });
    loggedIn();
    // The flags are planted with no credential in the store. That is enough here: the quick login
    // prompts on the flag and misses the credential only after a passed prompt, and no prompt
    // passes in this test.
    localStorage.setItem('cg_bio_fp_bound', '1');
    localStorage.setItem('cg_bio_face_bound', '1');
    localStorage.setItem('cg_bio_fp_user', '{}');
    // One count is shared by both channels and by every entry point used here: binding the
    // fingerprint makes 1, the quick login 2, the anchoring window 3, binding the face 4 and the
    // second quick login 5. A count for each channel or entry point would not reach the lock here.
    await cgBioBind('fingerprint');
    expect(text('cgBioFpStatus')).toBe('验证已取消（第 1/5 次）');
    await cgBioQuickLogin();
    expect(toastText()).toBe('验证已取消（第 2/5 次）');
    await cgBioDoBind();
    expect(text('cgBioTip')).toBe('验证已取消（第 3/5 次）');
    await cgBioBind('face');
    expect(text('cgBioFaceStatus')).toBe('验证已取消（第 4/5 次）');
    // Four failures still leave the bindings usable; only the fifth takes them away.
    expect(cgBioIsBound()).toBe(true);
    await cgBioQuickLogin();
    expect(toastText()).toBe('连续 5 次未通过，已停用指纹/面容，请用昵称 + 衡枢号登录');
    expect(failN()).toBe('5');
    // The fifth failure came through the quick login, yet it removes the flags of both channels
    // and the stored user copy, not just one channel's.
    expect([localStorage.getItem('cg_bio_fp_bound'), localStorage.getItem('cg_bio_face_bound'), localStorage.getItem('cg_bio_fp_user')]).toEqual([null, null, null]);
    expect(cgBioIsBound()).toBe(false);
    expect(quick().classList.contains('show')).toBe(false);

    // Locked: no entry point prompts any more.
    const prompts = authCalls().length;
    await cgBioQuickLogin();
    // Once locked, each entry point answers in its own place and words: the quick login in the
    // toast, the binding on its status line, the anchoring window in its tip.
    expect(toastText()).toBe('连续 5 次未通过，请用昵称 + 衡枢号登录');
    await cgBioBind('face');
    expect(text('cgBioFaceStatus')).toBe('连续 5 次未通过，请重新登录后再试');
    await cgBioDoBind();
    expect(text('cgBioTip')).toBe('连续 5 次未通过，已停用指纹/面容，请用昵称 + 衡枢号登录');
    expect(authCalls().length).toBe(prompts);
  });

  it('the fifth failure of a binding says so on its line', async () => {
    shell({ otherwise: { success: false, errorCode: 13 } });
    // Starting from 4, a single refused prompt is the fifth failure. The line then carries the
    // lock text instead of the usual message with its "n/5" suffix.
    localStorage.setItem('cg_bio_fail_n', '4');
    await cgBioBind('fingerprint');
    expect(text('cgBioFpStatus')).toBe('连续 5 次未通过，已停用，请重新登录后再试');
  });

  it.each([
    ['an unbind', () => cgBioClear('face')],
    ['a nickname login answer', () => cgBioAfterLogin()],
  ])('%s clears the count and unlocks', async (_name, act) => {
    shell();
    loggedIn();
    localStorage.setItem('cg_bio_fail_n', '5');
    // The fingerprint flag is planted while the count stands at 5, so cgBioIsBound answers false
    // although the flag is there. The unbind row clears only the face channel, so this flag
    // survives in both rows, and clearing the count alone turns the answer to true.
    localStorage.setItem('cg_bio_fp_bound', '1');
    expect(cgBioIsBound()).toBe(false);
    await act();
    expect(failN()).toBeNull();
    expect(cgBioIsBound()).toBe(true);
  });

  it('a success after the fourth failure starts the count again from 0', async () => {
    // The first answer is for the binding, the second for the quick login. The count goes from 4
    // to cleared to 1; if the success did not clear it, the cancel would be the fifth failure and
    // would lock the feature.
    shell({ answers: [OK, CANCEL] });
    loggedIn();
    localStorage.setItem('cg_bio_fail_n', '4');
    await cgBioBind('fingerprint');
    expect(failN()).toBeNull();
    await cgBioQuickLogin();
    expect(toastText()).toBe('验证已取消（第 1/5 次）');
  });

  it('an unreadable count is 0', async () => {
    shell({ otherwise: CANCEL });
    // Text that is not a number is read as 0, so the failure below stores '1'. Carried on as NaN,
    // the count could never reach 5 and the lock would never close.
    localStorage.setItem('cg_bio_fail_n', 'many');
    await cgBioBind('fingerprint');
    expect(failN()).toBe('1');
  });
});

describe('start-up', () => {
  // Each row pairs the stored type with the channel it becomes. Of these only 'face' leads to the
  // face channel; the other types, and a binding with no type, fall to the fingerprint channel.
  it.each([
    ['face', 'face'],
    ['iris', 'fp'],
    ['platform', 'fp'],
    [null, 'fp'],
  ])('a single-channel binding of type %s becomes a %s binding', async (type, ch) => {
    shell();
    // No single-channel credential is in the store here, so the session token from this login is
    // what fills the new channel's entry. Without it the binding would be dropped instead of
    // converted.
    loggedIn();
    localStorage.setItem('cg_bio_bound', '1');
    if (type) localStorage.setItem('cg_bio_type', type);
    localStorage.setItem('cg_bio_user', '{"nickname":"n"}');
    await startupSteps();
    expect(localStorage.getItem(`cg_bio_${ch}_bound`)).toBe('1');
    expect(localStorage.getItem(`cg_bio_${ch}_user`)).toBe('{"nickname":"n"}');
    expect(sim.vaultKeys()).toEqual([`cg_bio_${ch}_token`]);
    for (const k of ['cg_bio_bound', 'cg_bio_type', 'cg_bio_user']) expect(localStorage.getItem(k)).toBeNull();
  });

  it('prefers the single-channel credential when the store releases it', async () => {
    shell({ answers: [OK] });
    loggedIn();
    await cgBioDoBind();
    // The session token is changed after the binding, so the last assertion can tell the two
    // apart: the converted binding must carry the token it was bound with, not the one that
    // happens to be in the session at start-up.
    localStorage.setItem('hengshu_token', 'a-later-session');
    await cgBioVerify('x', 'y');
    await startupSteps();
    sim.script(OK);
    // The later session is removed before the quick login, so the token found afterwards can only
    // have been restored from the binding.
    logOut();
    await cgBioQuickLogin();
    expect(localStorage.getItem('hengshu_token')).toBe(TOKEN);
  });

  it('does not pair the session token of another member with the bound record', async () => {
    shell();
    loggedIn();
    localStorage.setItem('cg_bio_bound', '1');
    // The record names a different member from the one logged in, and the store holds no
    // credential for it. The only token at hand belongs to someone else, so the old binding is
    // dropped and no channel entry is written.
    localStorage.setItem('cg_bio_user', JSON.stringify({ hengNumber: '091561101idKVwus10038', nickname: '别人' }));
    await startupSteps();
    for (const k of ['cg_bio_bound', 'cg_bio_user', 'cg_bio_fp_bound', 'cg_bio_fp_user']) expect(localStorage.getItem(k)).toBeNull();
    expect(sim.vaultKeys()).toEqual([]);

    // The same member's session token stands in for the entry's credential.
    localStorage.setItem('cg_bio_bound', '1');
    localStorage.setItem('cg_bio_user', JSON.stringify({ hengNumber: USER.hengNumber }));
    await startupSteps();
    expect(localStorage.getItem('cg_bio_fp_bound')).toBe('1');
    expect(sim.vaultKeys()).toEqual(['cg_bio_fp_token']);
  });

  it('drops a single-channel binding with no credential and no session token', async () => {
    shell();
    localStorage.setItem('cg_bio_bound', '1');
    localStorage.setItem('cg_bio_type', 'face');
    localStorage.setItem('cg_bio_user', '{}');
    await startupSteps();
    // Both channel flags are checked along with the old keys, because a conversion without a
    // credential would merely turn one unusable binding into another.
    for (const k of ['cg_bio_bound', 'cg_bio_type', 'cg_bio_user', 'cg_bio_face_bound', 'cg_bio_fp_bound']) expect(localStorage.getItem(k)).toBeNull();
  });

  it('the one-time reset runs once, after the conversion, and clears the count', async () => {
    shell({ answers: [OK] });
    loggedIn();
    // Takes away the mark set before each test, so the reset is due at the next start-up.
    localStorage.removeItem('cg_bio_reset_v10');
    localStorage.setItem('cg_bio_bound', '1');
    localStorage.setItem('cg_bio_fail_n', '3');
    localStorage.setItem('cg_bio_face_bound', '1');
    await startupSteps();
    expect(localStorage.getItem('cg_bio_reset_v10')).toBe('1');
    // The missing fingerprint flag shows the order of the steps. The old binding has no type, so
    // it converts to the fingerprint channel; if the reset ran first, that conversion would follow
    // it and leave cg_bio_fp_bound set.
    for (const k of ['cg_bio_bound', 'cg_bio_fp_bound', 'cg_bio_face_bound', 'cg_bio_fail_n']) expect(localStorage.getItem(k)).toBeNull();
    expect(sim.vaultKeys()).toEqual([]);

    await cgBioBind('fingerprint');
    // Planted after the binding, whose success clears the count. At the second start-up the mark
    // is present, so both the new binding and the count of 2 must survive.
    localStorage.setItem('cg_bio_fail_n', '2');
    await startupSteps();
    expect(localStorage.getItem('cg_bio_fp_bound')).toBe('1');
    expect(failN()).toBe('2');
  });

  it('drops half bindings: a flag whose entry holds no credential', async () => {
    shell({ answers: [OK] });
    loggedIn();
    await cgBioBind('fingerprint');
    // A face flag and user copy with no credential are set beside a complete fingerprint binding.
    // Start-up must judge each channel by its own entry and remove only the incomplete one.
    localStorage.setItem('cg_bio_face_bound', '1');
    localStorage.setItem('cg_bio_face_user', '{}');
    await startupSteps();
    expect(localStorage.getItem('cg_bio_fp_bound')).toBe('1');
    expect([localStorage.getItem('cg_bio_face_bound'), localStorage.getItem('cg_bio_face_user')]).toEqual([null, null]);
    await cgBioRefreshSettings();
    expect(text('cgBioFaceStatus')).toBe('本机可用，点右侧「绑定」');
  });
});

describe('quick login', () => {
  beforeEach(() => {
    // Page functions that the quick login looks up on the global object. The spies show whether
    // and when it reaches them, and the outer afterEach deletes them again.
    g.closeLoginModal = vi.fn();
    g.switchPage = vi.fn();
    g.loadPassportPage = vi.fn();
  });

  // Leaves the device as it is after a member has bound the channel and logged out. A shell must
  // already be installed, since the prompt's answer is scripted through it. The user record is
  // passed as raw text, so that a test can also bind with one that is not valid JSON.
  async function bindAndLeave(ch: 'fingerprint' | 'face', user: string = JSON.stringify(USER)) {
    loggedIn();
    localStorage.setItem('hengshu_user', user);
    sim.script(OK);
    await cgBioBind(ch);
    logOut();
    // Leaves another member's number behind on purpose. A readable record must overwrite it at the
    // quick login, while an unreadable one must leave it alone, and the tests check both.
    localStorage.setItem('userHengNumber', '091561101idKVwus10038');
  }

  it('restores the token and the session values of the bound record, then enters the profile page', async () => {
    // The page change comes on a delay after the login, so the clock has to be under the test's
    // control before the quick login runs.
    vi.useFakeTimers();
    shell();
    await bindAndLeave('fingerprint');
    localStorage.setItem('cg_bio_fail_n', '2');
    sim.script(OK);
    await cgBioQuickLogin();
    // The last call is the one to look at, since the binding's own prompt was recorded before it.
    expect(authCalls().at(-1)!.arg).toMatchObject({ title: '快速登录', subtitle: '请验证指纹' });
    expect(failN()).toBeNull();
    expect(localStorage.getItem('hengshu_token')).toBe(TOKEN);
    expect(JSON.parse(localStorage.getItem('hengshu_user')!)).toEqual(USER);
    expect(JSON.parse(localStorage.getItem('accountInfo')!)).toEqual(USER);
    expect(localStorage.getItem('userHengNumber')).toBe(USER.hengNumber);
    expect(localStorage.getItem('userRole')).toBe('上官');
    expect(localStorage.getItem('userRoleLetter')).toBe('e');
    expect(JSON.parse(localStorage.getItem('idcardInfo')!)).toEqual({ idNumber: USER.idcardNumber });
    expect(g.closeLoginModal).toHaveBeenCalled();
    expect(toastText()).toBe('验证通过，正在进入…');
    // The success toast shows first and the page changes later: not yet at this point, but by the
    // time 320 ms have passed.
    expect(g.switchPage).not.toHaveBeenCalled();
    vi.advanceTimersByTime(320);
    expect(g.switchPage).toHaveBeenCalledWith('page-profile');
    expect(g.loadPassportPage).toHaveBeenCalled();
  });

  it('with only the face channel: the button says 面容 and so does the prompt', async () => {
    shell();
    await bindAndLeave('face');
    await cgBioRefreshQuick();
    expect(quick().textContent).toBe('面容快速登录');
    sim.script(OK);
    await cgBioQuickLogin();
    expect(authCalls().at(-1)!.arg.subtitle).toBe('请验证面容');
    expect(localStorage.getItem('hengshu_token')).toBe(TOKEN);
  });

  it('both channels: the button and prompt name both', async () => {
    shell();
    await bindAndLeave('face');
    // The helper logs in again by itself, so the second binding has a session token although the
    // first call ended with a log-out.
    await bindAndLeave('fingerprint');
    await cgBioRefreshQuick();
    expect(quick().textContent).toBe('指纹 / 面容快速登录');
    sim.script(OK);
    await cgBioQuickLogin();
    expect(authCalls().at(-1)!.arg.subtitle).toBe('请验证指纹 / 面容');
  });

  it('a record copy that does not parse is restored as it is, and the other values stay', async () => {
    shell();
    await bindAndLeave('fingerprint', '{broken');
    sim.script(OK);
    await cgBioQuickLogin();
    // The text is put back unparsed under both keys. Nothing can be read out of it, so the number
    // left by the helper stays, userRole stays absent as the log-out left it, and the token is
    // restored all the same.
    expect(localStorage.getItem('hengshu_user')).toBe('{broken');
    expect(localStorage.getItem('accountInfo')).toBe('{broken');
    expect(localStorage.getItem('userHengNumber')).toBe('091561101idKVwus10038');
    expect(localStorage.getItem('userRole')).toBeNull();
    expect(localStorage.getItem('hengshu_token')).toBe(TOKEN);
  });

  it('a flag without a credential anywhere passes the prompt, clears the count and says the credential is gone', async () => {
    shell({ answers: [OK] });
    localStorage.setItem('cg_bio_fp_bound', '1');
    localStorage.setItem('cg_bio_fail_n', '3');
    await cgBioRefreshQuick();
    // The button needs a credential as well as the flag, so it stays hidden. The quick login is
    // therefore called directly here, which reaches the prompt on the flag alone.
    expect(quick().hidden).toBe(true);
    await cgBioQuickLogin();
    // The count follows the verification, not the login: the prompt passed, so the 3 is cleared
    // even though no session could be restored.
    expect(failN()).toBeNull();
    expect(toastText()).toBe('本地凭证已失效，请用昵称 + 衡枢号登录');
    expect(localStorage.getItem('hengshu_token')).toBeNull();
    expect(g.closeLoginModal).not.toHaveBeenCalled();
  });
});

describe('verification', () => {
  // Pairs of a plugin answer and the result made from it. Only a boolean true passes, so the text
  // 'true' is a failure. A code keeps its type, as '13' shows, a missing code becomes -1 and a
  // missing message an empty text. A thrown error does not escape but becomes code 'EXC' with the
  // error's message.
  it.each([
    [{ success: false, errorCode: '13', message: '' }, { ok: false, code: '13', msg: '' }],
    [{ success: false }, { ok: false, code: -1, msg: '' }],
    [{ success: 'true', errorCode: 7, message: 'busy' }, { ok: false, code: 7, msg: 'busy' }],
    [{ throws: 'native gone' }, { ok: false, code: 'EXC', msg: 'native gone' }],
    [OK, { ok: true, code: 0, msg: 'ok' }],
  ])('answer %j', async (answer, result) => {
    shell({ answers: [answer as SimStep] });
    expect(await cgBioVerify('', '')).toEqual(result);
    // An empty title is replaced by the default one, while an empty subtitle is handed on as it
    // is.
    expect(authCalls()[0].arg).toEqual({ title: '澄格天地', subtitle: '', cancelTitle: '取消', allowDeviceCredential: false });
  });

  it('a plugin without authenticate, and no plugin at all', async () => {
    // Three causes are kept apart: a plugin without the method gives NO_METHOD, while a missing
    // bridge and a bridge without the plugin both give NO_PLUGIN but differ in the message. The
    // last one lists what the bridge does offer, which helps when reading a report from a device.
    shell({ without: ['authenticate'] });
    expect(await cgBioVerify('t', 's')).toEqual({ ok: false, code: 'NO_METHOD', msg: '' });
    delete g.Capacitor;
    expect(await cgBioVerify('t', 's')).toEqual({ ok: false, code: 'NO_PLUGIN', msg: '无 App 桥接' });
    shell({ plugins: ['CredentialVault'], noRegister: true });
    expect(await cgBioVerify('t', 's')).toEqual({ ok: false, code: 'NO_PLUGIN', msg: 'App 桥接：插件 CredentialVault，不可按名注册插件' });
  });
});

describe('a plain browser', () => {
  it('without an authenticator: both lines say the host cannot, and binding prompts nothing', async () => {
    await cgBioRefreshSettings();
    expect(text('cgBioFpStatus')).toBe('运行环境不支持（无 App 桥接）');
    expect(text('cgBioFaceStatus')).toBe('运行环境不支持（无 App 桥接）');
    await cgBioBind('fingerprint');
    expect(text('cgBioFpStatus')).toBe('运行环境不支持（无 App 桥接）');
    // No prompt was possible, so nothing counts towards the lock.
    expect(failN()).toBeNull();
  });

  it('with a platform authenticator: the fingerprint line offers binding, which fails and counts', async () => {
    // The query by which WebAuthn tells whether the device has its own user-verifying
    // authenticator. A yes offers only the fingerprint channel, with type 'platform'. The
    // verification itself still needs the app bridge, so the attempt to bind below ends as failure
    // 1 of 5.
    g.PublicKeyCredential = { isUserVerifyingPlatformAuthenticatorAvailable: async () => true };
    loggedIn();
    expect(await cgBioCheck()).toMatchObject({ available: true, fingerprint: true, face: false, type: 'platform', reason: 'webauthn' });
    await cgBioRefreshSettings();
    expect(text('cgBioFpStatus')).toBe('本机可用，点右侧「绑定」');
    expect(text('cgBioFaceStatus')).toBe('本机不可用');
    await cgBioBind('fingerprint');
    expect(text('cgBioFpStatus')).toBe('当前环境不支持指纹/面容（无 App 桥接）（第 1/5 次）');
    expect(failN()).toBe('1');
    expect(localStorage.getItem('cg_bio_fp_bound')).toBeNull();
  });

  it('a failing authenticator query counts as no plugin', async () => {
    // A rejected query must not escape from the check; it gives the same reason as a host with no
    // bridge.
    g.PublicKeyCredential = { isUserVerifyingPlatformAuthenticatorAvailable: async () => { throw new Error('denied'); } };
    expect((await cgBioCheck()).reason).toBe('no_plugin');
  });

  it('the settings lines repaint only while the settings page is shown', async () => {
    document.getElementById('page-settings')!.classList.remove('active');
    await cgBioRefreshSettings();
    expect(text('cgBioFpStatus')).toBe('');
  });
});

describe('device-anchoring window', () => {
  it('binds one channel of the record\'s type, which start-up then converts', async () => {
    shell({ answers: [OK], availability: { available: true, face: true, biometryType: 'face' } });
    loggedIn();
    await cgBioDoBind();
    expect(toastText()).toBe('绑定成功，下次可用面容快速登录');
    expect(document.getElementById('cgBioMask')!.classList.contains('show')).toBe(false);
    expect([localStorage.getItem('cg_bio_bound'), localStorage.getItem('cg_bio_type')]).toEqual(['1', 'face']);
    // This window stores its credential under a key without a channel name. The quick-login button
    // looks at channel bindings only, so it stays hidden until start-up has moved the entry to
    // cg_bio_face_token.
    expect(sim.vaultKeys()).toEqual(['cg_bio_token']);
    await cgBioRefreshQuick();
    expect(quick().hidden).toBe(true);
    await startupSteps();
    expect(localStorage.getItem('cg_bio_face_bound')).toBe('1');
    expect(sim.vaultKeys()).toEqual(['cg_bio_face_token']);
  });

  it('refuses when nothing is available, and drops its binding at the fifth failure', async () => {
    shell({ availability: { available: false, reason: 'no_hardware' } });
    await cgBioDoBind();
    expect(text('cgBioTip')).toBe('当前设备不支持指纹或面容');
    // The first shell reports no hardware and is refused before any prompt. A new one is needed to
    // reach the prompt, where the planted 4 makes the cancel the fifth failure.
    delete g.Capacitor;
    shell({ otherwise: CANCEL });
    localStorage.setItem('cg_bio_bound', '1');
    localStorage.setItem('cg_bio_fail_n', '4');
    await cgBioDoBind();
    expect(text('cgBioTip')).toBe('连续 5 次未通过，已停用指纹/面容，请用昵称 + 衡枢号登录');
    expect(localStorage.getItem('cg_bio_bound')).toBeNull();
  });

  it('its fifth failure removes the channel bindings as well, as from every other entry point', async () => {
    shell({ answers: [OK, OK] });
    loggedIn();
    await cgBioBind('fingerprint');
    await cgBioBind('face');
    // Both scripted successes are used up by the bindings, so from here every prompt is cancelled.
    // The 4 is planted afterwards because those successes would have cleared it.
    sim.otherwise(CANCEL);
    localStorage.setItem('cg_bio_fail_n', '4');
    await cgBioDoBind();
    expect(text('cgBioTip')).toBe('连续 5 次未通过，已停用指纹/面容，请用昵称 + 衡枢号登录');
    expect([localStorage.getItem('cg_bio_fp_bound'), localStorage.getItem('cg_bio_face_bound'), localStorage.getItem('cg_bio_face_user')]).toEqual([null, null, null]);
    // The secure store is emptied along with the flags; a credential left there would outlive the
    // binding that it belongs to.
    expect(sim.vaultKeys()).toEqual([]);
    // A nickname login unlocks the feature, but nothing is bound any more.
    await cgBioAfterLogin();
    expect(cgBioIsBound()).toBe(false);
  });

  it('skip keeps the time and closes; fallback drops the binding and says so', async () => {
    shell();
    // The clock is fixed so that the stored time can be compared exactly.
    vi.spyOn(Date, 'now').mockReturnValue(1766550000000);
    cgBioSkip();
    expect(localStorage.getItem('cg_bio_skip_at')).toBe('1766550000000');
    expect(document.getElementById('cgBioMask')!.classList.contains('show')).toBe(false);
    localStorage.setItem('cg_bio_bound', '1');
    await cgBioFallback();
    expect(localStorage.getItem('cg_bio_bound')).toBeNull();
    expect(toastText()).toBe('请使用昵称 + 衡枢号登录');
  });
});

describe('diagnostics', () => {
  it('names the bridge, its plugins, the platform and the check', async () => {
    // Only one method is left out, so the report must still name the plugin as found and list its
    // two methods separately, one present and one absent.
    shell({ without: ['authenticate'] });
    const report = await diagnosticsReport();
    expect(report.split('\n').slice(0, 5)).toEqual([
      'App 桥接：有',
      '插件列表：BiometricAuth、CredentialVault',
      '按名注册插件：可以',
      '原生应用：是，平台：android',
      'BiometricAuth：已找到，checkAvailability 有，authenticate 无',
    ]);
    // Only the start of the check's JSON is compared, so further fields in the record do not break
    // this test.
    expect(report).toContain('检测结果：{"available":true');
  });
});

describe('installed on the page', () => {
  it('a 2xx nickname-login answer clears the count 900 ms later, whatever its envelope says; other requests do not', async () => {
    // The fake clock has to be in place before install, so that the timers install starts, such as
    // the 4 s refresh, run only when the test advances them.
    vi.useFakeTimers();
    install(page);
    await vi.advanceTimersByTimeAsync(0);
    // The refused request ends in "?x"; every answer's envelope reports a failure.
    vi.stubGlobal('fetch', vi.fn(async (url: string) =>
      new Response(JSON.stringify({ code: 401, message: '昵称或衡枢号不正确' }), { status: url.endsWith('?x') ? 401 : 200 })));

    localStorage.setItem('cg_bio_fail_n', '5');
    // Neither request may unlock: the first succeeds on a different path, the second has the right
    // path but HTTP status 401. The wait of 1000 ms is longer than the 900 ms delay, so a clearing
    // would have shown by then.
    await request('/api/v1/auth/heng-login', { method: 'POST' });
    await request('/api/v1/auth/nickname-login?x', { method: 'POST' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(failN()).toBe('5');

    const body = await request('/api/v1/auth/nickname-login', { method: 'POST', body: '{}' });
    // The caller gets the answer unchanged, although the page listens in on it. The envelope says
    // 401 while the HTTP status is 200, and the status is what decides about the unlocking.
    expect(body).toEqual({ status: 200, body: { code: 401, message: '昵称或衡枢号不正确' } });
    // The two steps pin the delay exactly: at 899 ms the count still stands, and 1 ms later it is
    // gone.
    await vi.advanceTimersByTimeAsync(899);
    expect(failN()).toBe('5');
    await vi.advanceTimersByTimeAsync(1);
    expect(failN()).toBeNull();

    // Whoever opens the anchoring window, its tip starts empty; the settings lines speak on arrival.
    document.getElementById('cgBioTip')!.textContent = 'old';
    document.getElementById('cgBioMask')!.classList.remove('show');
    // The mask starts out open, so it has to be closed first, and this pause lets the closing be
    // noticed as a change of its own before the mask opens again. The settings page below is
    // switched off and on in the same way.
    await vi.advanceTimersByTimeAsync(0);
    document.getElementById('cgBioMask')!.classList.add('show');
    await vi.advanceTimersByTimeAsync(0);
    expect(text('cgBioTip')).toBe('');
    const settings = document.getElementById('page-settings')!;
    settings.classList.remove('active');
    await vi.advanceTimersByTimeAsync(0);
    settings.classList.add('active');
    await vi.advanceTimersByTimeAsync(0);
    expect(text('cgBioFpStatus')).toBe('运行环境不支持（无 App 桥接）');

    // A login window opened before the next 4 s refresh shows the quick-login button at once.
    localStorage.setItem('cg_bio_fp_bound', '1');
    // The flag alone would leave the button hidden. There is no bridge here and so no secure
    // store, and the session token from this login serves as the credential.
    loggedIn();
    document.getElementById('loginModal')!.classList.add('active');
    await vi.advanceTimersByTimeAsync(0);
    expect(quick().hidden).toBe(false);
    // The repeating refresh is still pending and is dropped here, before the real clock comes
    // back.
    vi.clearAllTimers();
  });
});
