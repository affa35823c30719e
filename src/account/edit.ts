/*
 * Runs the account edit form: it loads the member's current data, paints it into elements found by
 * fixed ids, and posts what differs for review. `install` exposes the handlers and wraps two shell
 * functions, so opening the window leads through `mergeMode` to `aeLoad` and `render`. Typed
 * fields stay in the page and are read when needed, while a picked number and the proof's address
 * live in `state` until submission. A successful load replaces both of those and refills the
 * fields; a failed one touches neither. Requests go through `send`, and names in `state.busy` stop
 * a second upload, generation or submission from starting while one runs.
 */
import { apiBase } from '../config';
import { byId, closeWindow, fill, h, openWindow, setText } from '../platform/dom';
import { refusalText, requestRaw, readToken } from '../platform/http';
import { log } from '../platform/log';
import { callShell, page as names, type Page } from '../platform/page';
import { alertText } from '../platform/toast';
import { splitResidence, joinResidence } from './residence';
import {
  AE_TEXT,
  MAX_PROOF_BYTES,
  buildSubmission,
  candidateParts,
  candidateSub,
  hengWarning,
  imageAddress,
  nicknameNote,
  onceAYearAlert,
  pictureAddress,
  statusOf,
  uploadFailure,
  type Candidate,
  type ReviewCurrent,
  type ReviewState,
} from './review';

/**
 * The edit mode of the profile window: a reviewed change of given name, phone, residence (with a
 * proof photo) and account number. Nothing changes on this side until an administrator approves;
 * a failed request leaves everything the member typed, chose or uploaded in place.
 */
const state: { cur: ReviewCurrent; heng: string; proof: string; busy: Set<string> } = {
  cur: {},
  heng: '',
  proof: '',
  busy: new Set(),
};

/**
 * `mergeMode` shows one of these two sets and hides the other. `aeStatus` is in neither, because
 * in edit mode its visibility depends on the loaded review status.
 */
const EDIT_BLOCKS = ['aeNkBlock', 'aeHengBlock', 'aeProofBlock', 'aeSubmitBtn'];
const REG_BLOCKS = ['regNkBlock', 'regProofBlock', 'regBtns'];

/** The shell's API base when it sets one, else ours. */
function base(): string {
  // Asked again on each call, so no value is held here from load time.
  const v = names.value<unknown>('API_BASE_URL');
  return typeof v === 'string' && v ? v : apiBase();
}

const token = (): string => readToken(['hengshu_token', 'authToken']);
const auth = (): Record<string, string> => (token() ? { Authorization: `Bearer ${token()}` } : {});
const input = (id: string) => byId<HTMLInputElement>(id);
/**
 * A missing element reads as empty text, which `buildSubmission` takes as no change.
 */
const valueOf = (id: string): string => input(id)?.value ?? '';
/**
 * Numbers become text, so 0 gives "0"; null, objects and other types give the empty text.
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

function show(id: string, on: boolean): void {
  const el = byId(id);
  if (el) el.hidden = !on;
}

/** A busy or refused button keeps taking taps (the refusal explains itself); it only looks off. */
function look(id: string, off: boolean, label?: string): void {
  const el = byId(id);
  if (!el) return;
  el.classList.toggle('ae-off', off);
  if (label !== undefined) el.textContent = label;
}

/**
 * Null means the request threw, and the error is logged here. `aeLoad`, `aeGenCandidates` and
 * `aeSubmit` give a null `body` the same offline message.
 */
async function send(path: string, init: RequestInit): Promise<{ status: number; body: any } | null> {
  try {
    return await requestRaw(base() + path, init);
  } catch (e) {
    log('profile', path, e);
    return null;
  }
}

/**
 * The `data` key must exist but may hold null, so callers still check its type before reading from
 * it.
 */
const success = (body: any): boolean => !!body && typeof body === 'object' && body.code === 200 && 'data' in body;
const messageOf = (body: any): string => (body && typeof body.message === 'string' ? body.message : '');

export function mergeMode(mode?: unknown): void {
  // Anything other than the exact text "edit" selects the registration layout.
  const edit = mode === 'edit';
  for (const id of REG_BLOCKS) show(id, !edit);
  for (const id of EDIT_BLOCKS) show(id, edit);
  byId('profileEditModal')?.setAttribute('data-mode', edit ? 'edit' : 'register');
  if (edit) void aeLoad();
  else show('aeStatus', false);
}

export function openAccountEdit(): void {
  openWindow('profileEditModal');
  mergeMode('edit');
}

/**
 * The shell's own closing function takes precedence when it exists; closing the window directly is
 * the fallback.
 */
export function aeBack(): void {
  if (names.has('closeProfileEditModal')) callShell('closeProfileEditModal');
  else closeWindow('profileEditModal');
}

export async function aeLoad(): Promise<void> {
  if (!token()) {
    alertText(AE_TEXT.loginFirst);
    aeBack();
    return;
  }
  const ans = await send('/mini/profile-review', { method: 'GET', headers: auth() });
  if (!ans || ans.body === null) return alertText(AE_TEXT.loadOffline);
  if (!success(ans.body)) return alertText(refusalText(ans.body, AE_TEXT.loadFailed));
  // Missing, null or non-object data becomes an empty object, so `render` clears the form without
  // failing on a property read.
  render(ans.body.data && typeof ans.body.data === 'object' ? ans.body.data : {});
}

/**
 * An empty head shows as a dash. `fresh` marks a tail that was picked but not yet submitted.
 */
function showHeng(head: string, tail: string, fresh: boolean): void {
  setText('aeHengHead', head || '—');
  setText('aeHengTail', tail);
  byId('aeHengTail')?.classList.toggle('ae-new', fresh);
}

function render(data: ReviewState): void {
  const cur: ReviewCurrent = data.current && typeof data.current === 'object' ? data.current : {};
  // `cur` is the baseline `buildSubmission` compares with, so it must change together with the
  // fields below. A picked number from before this load is dropped.
  state.cur = cur;
  state.heng = '';
  state.proof = '';

  setText('aeNkPrefix', str(cur.nicknamePrefix));
  const given = input('aeGivenName');
  if (given) {
    given.value = str(cur.givenName);
    // A member who empties the field still sees the current name as a hint, which fits the rule
    // that an empty field changes nothing.
    given.placeholder = str(cur.givenName) || '名';
  }
  setText('aeNkNote', nicknameNote(cur.nicknamePrefix));

  showHeng(str(cur.hengHead9), str(cur.hengTail), false);
  show('aeHengFull', false);
  show('aeResetBtn', false);
  // Changing needs an explicit true; a missing flag counts as not allowed. The button then looks
  // off but still answers a tap with the alert from `aeGenCandidates`.
  if (cur.hengCanChange === true) {
    show('aeHengWarn', false);
    look('aeGenBtn', false);
  } else {
    setText('aeHengWarn', hengWarning(cur.hengNextChangeAt, cur.hengDaysLeft));
    show('aeHengWarn', true);
    look('aeGenBtn', true);
  }

  const phone = input('editPhone');
  if (phone) phone.value = str(cur.phone);
  // The review's own residence wins over the account's current one. "湖北省武汉市" fills the fields with
  // "湖北省" and "武汉市". If the two differ, submitting again sends the residence again, since the
  // comparison is with the account's.
  const { province, city } = splitResidence(str(data.residenceAddress) || str(cur.residenceAddress));
  const p = input('editProvince');
  const c = input('editCity');
  if (p) p.value = province;
  if (c) c.value = city;
  // The choice is made before the check: a review address that `pictureAddress` refuses gives no
  // picture and does not fall back to the account's.
  state.proof = pictureAddress(str(data.residenceProof) || str(cur.residenceProof));
  renderProof();

  const status = byId('aeStatus');
  if (status) {
    const { kind, text } = statusOf(data.status);
    status.textContent = text;
    status.dataset.kind = kind ?? '';
    status.hidden = !kind;
  }
}

/** An address the page can show: a path of the backend is read against the backend's origin. */
export function shownAddress(address: string, apiBaseUrl: string = base()): string {
  // An address starting with two slashes already names its host, so it is left as it is.
  if (!address.startsWith('/') || address.startsWith('//')) return address;
  try {
    // A path starting with a slash replaces the whole path of the base, so a prefix such as
    // "/api/v1" does not end up in the result. With a relative base there is no origin to apply
    // and the path stays unchanged.
    return /^https?:/i.test(apiBaseUrl) ? new URL(address, apiBaseUrl).href : address;
  } catch {
    return address;
  }
}

function renderProof(): void {
  const img = byId<HTMLImageElement>('aeProofImg');
  const has = !!state.proof;
  if (img) {
    // Removing the attribute clears the old picture without giving the element an empty address.
    if (has) img.src = shownAddress(state.proof);
    else img.removeAttribute('src');
    img.hidden = !has;
  }
  show('aeProofDel', has);
  // Also ends the uploading look that `aeProofChosen` sets, with a label that depends on whether a
  // proof is now held.
  look('aeProofBtn', false, has ? AE_TEXT.proofAgain : AE_TEXT.proofFirst);
  byId<HTMLButtonElement>('aeProofBtn')?.removeAttribute('disabled');
}

export function aeDelProof(): void {
  state.proof = '';
  renderProof();
}

export function aePickProof(): void {
  const el = input('aeProofFile');
  if (!el) return;
  // Clearing the field first lets the same file be chosen twice in a row; otherwise the browser
  // would report no change.
  el.value = '';
  el.click();
}

export async function aeProofChosen(el?: unknown): Promise<void> {
  // Accepts the file field as its argument; anything else falls back to looking the field up by
  // id.
  const field = (el instanceof HTMLInputElement ? el : null) ?? input('aeProofFile');
  const file = field?.files?.[0];
  if (!file) return;
  // A file of exactly 8388608 bytes still passes.
  if (file.size > MAX_PROOF_BYTES) return alertText(AE_TEXT.tooBig);
  if (state.busy.has('proof')) return;
  state.busy.add('proof');
  look('aeProofBtn', true, AE_TEXT.uploading);
  byId<HTMLButtonElement>('aeProofBtn')?.setAttribute('disabled', '');
  try {
    const form = new FormData();
    form.append('file', file, file.name || 'residence_proof.jpg');
    // No content type is set for the form, because the browser has to add the multipart boundary
    // itself.
    const ans = await send('/upload/image', { method: 'POST', headers: auth(), body: form });
    if (!ans) alertText(AE_TEXT.uploadOffline);
    else {
      const address = imageAddress(ans.body);
      // An answer without a usable address leaves the earlier proof in place.
      if (address) state.proof = address;
      else alertText(uploadFailure(ans.body));
    }
  } finally {
    state.busy.delete('proof');
    renderProof();
  }
}

export async function aeGenCandidates(): Promise<void> {
  const cur = state.cur;
  // Judged by the last load, without a request. The answer is checked again below, as the backend
  // may decide differently by then.
  if (cur.hengCanChange !== true) return alertText(onceAYearAlert(cur.hengNextChangeAt, cur.hengDaysLeft));
  if (state.busy.has('gen')) return;
  state.busy.add('gen');
  look('aeGenBtn', true, AE_TEXT.generating);
  try {
    // Uses the residence as typed now, even if not submitted; with both fields empty the parameter
    // is left out.
    const residence = joinResidence(valueOf('editProvince'), valueOf('editCity'));
    const path = '/mini/heng-candidates' + (residence ? `?residenceAddress=${encodeURIComponent(residence)}` : '');
    const ans = await send(path, { method: 'GET', headers: auth() });
    if (!ans || ans.body === null) alertText(AE_TEXT.genOffline);
    else if (!success(ans.body)) alertText(refusalText(ans.body, AE_TEXT.genFailed));
    else {
      const d = ans.body.data && typeof ans.body.data === 'object' ? ans.body.data : {};
      // An explicit false alone counts as a refusal here, so an answer without the flag still
      // shows its list.
      if (d.canChange === false) alertText(onceAYearAlert(d.nextChangeAt, d.daysLeft));
      else showSheet(str(d.head9) || str(cur.hengHead9), Array.isArray(d.candidates) ? d.candidates : []);
    }
  } finally {
    state.busy.delete('gen');
    look('aeGenBtn', false, AE_TEXT.gen);
  }
}

function showSheet(head: string, list: Candidate[]): void {
  setText('aeCandSub', candidateSub(head));
  const box = byId('aeCandList');
  if (box) {
    // Entries without a non-empty text number are skipped. If none remain, the sheet opens with an
    // empty list.
    const rows = list
      .filter((c) => c && typeof c === 'object' && typeof c.heng === 'string' && c.heng)
      .map((c) => {
        const heng = c.heng as string;
        // A number of 21 characters splits into 9, 7 and 5; whatever follows position 16 lands in
        // the last part.
        const [hd, letters, digits] = candidateParts(heng);
        return h(
          'button',
          {
            type: 'button',
            class: 'ae-cand-row' + (heng === state.heng ? ' on' : ''),
            dataset: { heng },
            onclick: () => pickCandidate(heng),
          },
          h('span', { class: 'ae-cand-num' }, h('span', { class: 'ae-c-head' }, hd), h('span', { class: 'ae-c-letters' }, letters), h('span', { class: 'ae-c-digits' }, digits)),
          h('span', { class: 'ae-cand-label' }, str(c.label) || AE_TEXT.defaultLabel),
        );
      });
    fill(box, rows);
  }
  show('aeCandMask', true);
}

function pickCandidate(heng: string): void {
  // Held locally until submission. Cutting at position 9 matches the head and tail that `render`
  // shows for the current number.
  state.heng = heng;
  showHeng(heng.slice(0, 9), heng.slice(9), true);
  setText('aeHengFull', AE_TEXT.chosen + heng);
  show('aeHengFull', true);
  show('aeResetBtn', true);
  aeCloseCand();
}

export function aeResetHeng(): void {
  // An empty choice makes `buildSubmission` leave the number out of the request.
  state.heng = '';
  showHeng(str(state.cur.hengHead9), str(state.cur.hengTail), false);
  show('aeHengFull', false);
  show('aeResetBtn', false);
}

/** Closes the sheet; a tap that reached the backdrop closes it only when it fell outside the panel. */
export function aeCloseCand(ev?: unknown): void {
  // A tap inside the panel has an inner element as its target and is ignored. Calls without an
  // event, such as the one from `pickCandidate`, close the sheet directly.
  if (ev instanceof Event && ev.target !== byId('aeCandMask')) return;
  show('aeCandMask', false);
}

export async function aeSubmit(): Promise<void> {
  if (state.busy.has('submit')) return;
  const built = buildSubmission(
    state.cur,
    {
      givenName: valueOf('aeGivenName'),
      phone: valueOf('editPhone'),
      province: valueOf('editProvince'),
      city: valueOf('editCity'),
    },
    state.heng,
    state.proof,
  );
  // Checked before the button is marked busy, so a missing proof or an unchanged form leaves
  // nothing to undo.
  if ('error' in built) return alertText(built.error);
  state.busy.add('submit');
  look('aeSubmitBtn', true, AE_TEXT.submitting);
  byId('aeSubmitBtn')?.setAttribute('disabled', '');
  try {
    const ans = await send('/mini/profile-review', {
      method: 'POST',
      headers: { ...auth(), 'Content-Type': 'application/json' },
      body: JSON.stringify(built.body),
    });
    if (!ans || ans.body === null) alertText(AE_TEXT.submitOffline);
    else if (ans.body.code === 200) {
      alertText(AE_TEXT.submitted);
      // Reloads so that the form shows the new review status. It is not awaited, so the button is
      // released below without waiting for the answer.
      void aeLoad();
    } else alertText(messageOf(ans.body) || AE_TEXT.submitFailed);
  } finally {
    // Runs on success and failure alike, so the member can submit again after a refusal.
    state.busy.delete('submit');
    look('aeSubmitBtn', false, AE_TEXT.submit);
    byId('aeSubmitBtn')?.removeAttribute('disabled');
  }
}

/** For tests: the module state. */
export const _state = state;

/**
 * Wraps the shell's two ways into the window: each runs the shell's own setup first and then, on
 * the next turn, picks the mode, so the shell's filling never overwrites ours.
 */
function wrap(page: Page, name: string, mode: 'edit' | 'register'): void {
  // Taken before `expose` replaces the name. Looking it up inside the wrapper could find the
  // wrapper itself and recurse. The profile window must therefore be installed before this module,
  // so that its functions are the ones wrapped.
  const own = page.value<unknown>(name);
  page.expose({
    [name]: (...args: unknown[]) => {
      let result: unknown;
      if (typeof own === 'function') {
        // An error in the shell's setup is logged and the mode is still chosen; the caller then
        // gets undefined.
        try {
          result = own(...args);
        } catch (e) {
          log('profile', name, e);
        }
      }
      // If the shell's function returns a promise, it is passed on as it is and the mode change
      // does not wait for it.
      page.after(0, () => mergeMode(mode));
      return result;
    },
  });
}

/**
 * Names of the handlers handed to `page.markup`. `mergeMode` is exposed too but is not in this
 * list.
 */
export const EDIT_MARKUP = [
  'aeBack', 'aeDelProof', 'aePickProof', 'aeProofChosen', 'aeGenCandidates', 'aeResetHeng', 'aeCloseCand', 'aeSubmit',
  'openAccountEdit',
] as const;

export function install(page: Page): void {
  // Installing twice would wrap the wrappers, and one opening of the window would then load the
  // form twice.
  if (page.guard('__aeInit')) return;
  page.expose({
    mergeMode,
    openAccountEdit,
    aeBack,
    aeDelProof,
    aePickProof,
    aeProofChosen,
    aeGenCandidates,
    aeResetHeng,
    aeCloseCand,
    aeSubmit,
  });
  page.markup(EDIT_MARKUP);
  wrap(page, 'editProfile', 'edit');
  wrap(page, 'openProfileEditModalWithInfo', 'register');
}
