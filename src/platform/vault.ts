/**
 * The app shell's secure credential store, the native plugin `CredentialVault`. Its entries live
 * on the native side; a credential is released only after a successful biometric prompt on this
 * device within the last 30 s, and never passes through the page's plain storage.
 *
 * Every call is guarded: without the plugin nothing is stored, nothing is held and nothing is
 * released; a call that fails counts as "no" (and is logged without the value).
 */
import { findPlugin } from './app-shell';
import { log } from './log';

export const VAULT_PLUGIN = 'CredentialVault';

function plugin(method: string): ((arg: Record<string, unknown>) => unknown) | undefined {
  const p = findPlugin(VAULT_PLUGIN);
  try {
    const fn = p?.[method];
    return typeof fn === 'function' ? (fn as (arg: Record<string, unknown>) => unknown).bind(p) : undefined;
  } catch {
    return undefined;
  }
}

function answerValue(answer: unknown): unknown {
  return answer && typeof answer === 'object' ? (answer as Record<string, unknown>).value : undefined;
}

export const vault = {
  /** Whether the entry holds a credential (a non-empty value); never prompts. */
  async has(key: string): Promise<boolean> {
    const call = plugin('has');
    if (!call) return false;
    try {
      return answerValue(await call({ key })) === true;
    } catch (e) {
      log('vault', 'has', key, e);
      return false;
    }
  },
  /** Stores a credential; false when there is no store or it refused. */
  async store(key: string, value: string): Promise<boolean> {
    const call = plugin('store');
    if (!call) return false;
    try {
      await call({ key, value });
      return true;
    } catch (e) {
      log('vault', 'store', key, e);
      return false;
    }
  },
  /** The credential, or the empty text when the entry is empty or the store refuses to release it. */
  async release(key: string): Promise<string> {
    const call = plugin('release');
    if (!call) return '';
    try {
      const v = answerValue(await call({ key }));
      return typeof v === 'string' ? v : '';
    } catch (e) {
      log('vault', 'release', key, e);
      return '';
    }
  },
  async remove(key: string): Promise<void> {
    const call = plugin('remove');
    if (!call) return;
    try {
      await call({ key });
    } catch (e) {
      log('vault', 'remove', key, e);
    }
  },
};
