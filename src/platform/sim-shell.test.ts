// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bridgeFacts, findPlugin, hostDiagnostics } from './app-shell';
import { installSimShell, PROMPT_ANSWERS, SIM_PROMPT_ID } from './sim-shell';
import { vault } from './vault';

/**
 * This is the object that installSimShell writes Capacitor and __cgSimShell to; the any cast lets
 * tests replace or delete both without declaring them.
 */
const g = globalThis as any;

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  // installSimShell returns early when a bridge is already present, so a leftover one would make
  // the next test's options go unused.
  delete g.Capacitor;
  delete g.__cgSimShell;
  document.body.replaceChildren();
});

describe('finding a plugin through the bridge', () => {
  // The same plugin object is put elsewhere for each place: "registry" fills Plugins, "register"
  // leaves Plugins empty so the name must go through registerPlugin, and "member" also copies the
  // plugins onto the bridge.
  it.each([['registry'], ['register'], ['member']] as const)('in the place %s', async (place) => {
    installSimShell(g, { place });
    const p = findPlugin('BiometricAuth');
    expect(typeof p?.authenticate).toBe('function');
  });

  it('a registry entry comes before one registered by name, which comes before a member', () => {
    const registry = { id: 'registry' };
    const registered = { id: 'registered' };
    const member = { id: 'member' };
    g.Capacitor = { Plugins: { X: registry }, registerPlugin: () => registered, X: member };
    expect(findPlugin('X')).toBe(registry);
    // Every step assigns a fresh bridge object, because a registration is remembered per bridge
    // and an earlier result must not decide a later step.
    g.Capacitor = { Plugins: {}, registerPlugin: () => registered, X: member };
    expect(findPlugin('X')).toBe(registered);
    // A registerPlugin that throws counts as having no such plugin, and the lookup goes on to the
    // member.
    g.Capacitor = { Plugins: {}, registerPlugin: () => { throw new Error('no'); }, X: member };
    expect(findPlugin('X')).toBe(member);
    // Even reading Plugins may throw; the lookup then answers undefined instead of passing the
    // error on.
    g.Capacitor = { get Plugins() { throw new Error('gone'); } };
    expect(findPlugin('X')).toBeUndefined();
    delete g.Capacitor;
    expect(findPlugin('X')).toBeUndefined();
  });

  it('registers a plugin by name once per bridge', () => {
    // Plugins is empty, so both lookups depend on registration, and the second must reuse the
    // first one's result.
    const registerPlugin = vi.fn(() => ({ id: 'p' }));
    g.Capacitor = { Plugins: {}, registerPlugin };
    findPlugin('X');
    findPlugin('X');
    expect(registerPlugin).toHaveBeenCalledTimes(1);
  });

  it('a plugin the shell lacks, registered by name, fails on every call as a real bridge does', async () => {
    // BiometricAuth is left out of the registry, so the lookup falls to registerPlugin, which
    // hands out a proxy. Finding a plugin object therefore does not prove that the shell has it;
    // the rejected call does.
    installSimShell(g, { plugins: ['CredentialVault'] });
    const p = findPlugin('BiometricAuth');
    await expect(p!.checkAvailability()).rejects.toThrow('not implemented');
  });

  it('bridge facts and the one-line diagnostics', () => {
    expect(hostDiagnostics()).toBe('无 App 桥接');
    // With legacy set, the bridge has an isNative flag and no isNativePlatform(), so native: false
    // has to be read from the flag.
    installSimShell(g, { legacy: true, native: false, platform: 'web', noRegister: true, plugins: [] });
    expect(bridgeFacts()).toEqual({ present: true, plugins: [], canRegister: false, native: false, platform: 'web' });
    expect(hostDiagnostics()).toBe('App 桥接：插件 无，不可按名注册插件');
  });

  it('never replaces a bridge that is already there', () => {
    const real = { Plugins: {} };
    g.Capacitor = real;
    // The return value is whatever control object the target holds, and a bridge that the
    // simulator did not install comes with none.
    expect(installSimShell(g)).toBeUndefined();
    expect(g.Capacitor).toBe(real);
  });
});

describe('the credential store', () => {
  it('holds, releases within 30 s of a successful prompt only, and removes', async () => {
    // The answers are used up in order: the first authenticate below is cancelled and the second
    // succeeds.
    const sim = installSimShell(g, { answers: [PROMPT_ANSWERS.cancel, PROMPT_ANSWERS.ok] })!;
    // The store takes both the time of verification and the time of release from Date.now, so a
    // fixed clock tests the window to the millisecond.
    const now = vi.spyOn(Date, 'now').mockReturnValue(1_000_000);
    expect(await vault.store('cg_bio_fp_token', 'secret')).toBe(true);
    expect(await vault.has('cg_bio_fp_token')).toBe(true);
    expect(await vault.has('cg_bio_face_token')).toBe(false);
    // No prompt has succeeded yet, so the time since verification is infinite; the store throws
    // and the vault turns that into the empty text.
    expect(await vault.release('cg_bio_fp_token')).toBe('');
    const bio = findPlugin('BiometricAuth')!;
    await bio.authenticate({});
    expect(await vault.release('cg_bio_fp_token')).toBe('');
    await bio.authenticate({});
    // 1,030,000 − 1,000,000 is exactly 30,000 ms, which is not more than the window, so the entry
    // is still released. One millisecond later it is refused.
    now.mockReturnValue(1_030_000);
    expect(await vault.release('cg_bio_fp_token')).toBe('secret');
    now.mockReturnValue(1_030_001);
    expect(await vault.release('cg_bio_fp_token')).toBe('');
    await vault.remove('cg_bio_fp_token');
    expect(await vault.has('cg_bio_fp_token')).toBe(false);
    // The call log never carries a stored value.
    expect(JSON.stringify(sim.calls)).not.toContain('secret');
  });

  it('an empty value holds no credential', async () => {
    installSimShell(g);
    // Storing an empty value deletes the entry, so this is a second way to remove a credential.
    await vault.store('cg_bio_token', '');
    expect(await vault.has('cg_bio_token')).toBe(false);
  });

  it('without the plugin nothing is stored and nothing released', async () => {
    // There is no bridge at all here, so the vault finds no method to call and returns its "no"
    // answers without an exception.
    expect(await vault.store('cg_bio_fp_token', 'secret')).toBe(false);
    expect(await vault.has('cg_bio_fp_token')).toBe(false);
    expect(await vault.release('cg_bio_fp_token')).toBe('');
    await expect(vault.remove('cg_bio_fp_token')).resolves.toBeUndefined();
  });
});

describe('the simulated prompt', () => {
  it.each([['ok'], ['cancel'], ['mismatch']] as const)('answers %s from its sheet', async (name) => {
    installSimShell(g);
    // The promise is not awaited yet, because it settles on a button click. authenticate runs
    // synchronously as far as putting the sheet in the page, so the sheet can be looked up on the
    // next line.
    const answer = findPlugin('BiometricAuth')!.authenticate({ title: '快速登录', subtitle: '<b>请验证指纹</b>', cancelTitle: '取消' });
    const sheet = document.getElementById(SIM_PROMPT_ID)!;
    // Texts are set through textContent, so markup in a subtitle shows as plain characters and
    // creates no element.
    expect(sheet.textContent).toContain('<b>请验证指纹</b>');
    expect(sheet.querySelector('b')).toBeNull();
    (sheet.querySelector(`[data-sim-answer="${name}"]`) as HTMLButtonElement).click();
    expect(await answer).toEqual(PROMPT_ANSWERS[name]);
    expect(document.getElementById(SIM_PROMPT_ID)).toBeNull();
  });

  it('a prompt that a second one replaces is answered as cancelled, as a system prompt is', async () => {
    installSimShell(g);
    const bio = findPlugin('BiometricAuth')!;
    const first = bio.authenticate({ title: '绑定指纹' });
    // Opening the second sheet first dismisses the one on screen, which settles the first promise
    // without a click.
    const second = bio.authenticate({ title: '绑定面容' });
    expect(await first).toEqual(PROMPT_ANSWERS.cancel);
    const sheets = document.querySelectorAll(`#${SIM_PROMPT_ID}`);
    expect(sheets).toHaveLength(1);
    expect(sheets[0].textContent).toContain('绑定面容');
    (sheets[0].querySelector('[data-sim-answer="ok"]') as HTMLButtonElement).click();
    expect(await second).toEqual(PROMPT_ANSWERS.ok);
  });

  it('scripted answers come first, then the fallback; availability can be scripted or fail', async () => {
    // The single scripted answer serves the first call; from the second call on, the fallback
    // answers, here by rejecting.
    const sim = installSimShell(g, { answers: [{ success: false, errorCode: 7 }], otherwise: { throws: 'gone' } })!;
    const bio = findPlugin('BiometricAuth')!;
    expect(await bio.authenticate({})).toEqual({ success: false, errorCode: 7 });
    await expect(bio.authenticate({})).rejects.toThrow('gone');
    sim.setAvailability({ available: false, reason: 'no_hardware' });
    expect(await bio.checkAvailability()).toEqual({ available: false, reason: 'no_hardware' });
    sim.setAvailability({ throws: 'down' });
    await expect(bio.checkAvailability()).rejects.toThrow('down');
  });
});
