import { byId, fill, h, isOpen, openWindow, setText } from '../platform/dom';
import { coalesce, type Hint } from '../platform/live';
import { currentUser } from '../shell/session';
import { log } from '../platform/log';
import { callShell, page } from '../platform/page';
import { local } from '../platform/storage';
import { alertText } from '../platform/toast';
import { errorText, messageOf, ofGet, ofPost } from './api';
import {
  applyConfig, capsuleOf, frameLabel, letterDisplay, nationRefusal, nationsByFrame, OF_BANDS, OF_FRAME_LABEL,
  ofBandKeyOf, ofChatGroupIdOf, ofRoomKeyOf, roomHintMatches, roomTitle, SN_BAND, snButtonParts, startNation, switchRefusal, TEXT,
} from './model';
import { OF_NATION_BY_FRAME, OF_NATION_FRAME, OF_ST as st, ofCurFrame, ofNationsOfFrame, replaceEntries } from './state';

/**
 * The frame screens: loading the member's frame and the nation lists, the nation page with its
 * capsule, frame switch and room grid, page switching, and the room chat in the shell's window.
 */

export const LAST_NATION_KEY = 'of_last_nation';
/**
 * Looked for inside the message of a 403 answer. A 403 without this text is not treated as the
 * refusal, and entry goes on with the state as it stands.
 */
const CHINA_REFUSAL_MARK = '九枠';

/**
 * Null and undefined become an empty string instead of the words "null" or "undefined"; other
 * values go through String, so 0 gives "0".
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));

// ---------------------------------------------------------------- loading

export async function ofLoadNations(): Promise<void> {
  try {
    const ans = await ofGet('/otherframe/nations');
    // An unusable answer leaves both maps as they were and nationsLoaded false, so the next
    // ensureNations asks again.
    if (ans?.code !== 200 || !ans.data || typeof ans.data !== 'object') return;
    const map = ans.data.map && typeof ans.data.map === 'object' ? ans.data.map : {};
    const clean: Record<string, string> = {};
    // Numeric frame codes become strings because they are later compared with === against the
    // current frame code; values of other types are dropped.
    for (const [k, v] of Object.entries(map)) if (typeof v === 'string' || typeof v === 'number') clean[k] = String(v);
    replaceEntries(OF_NATION_FRAME, clean);
    replaceEntries(OF_NATION_BY_FRAME, nationsByFrame(ans.data.list));
    // Set last, so a load that returned early or threw does not count as done.
    st.nationsLoaded = true;
  } catch (e) {
    log('frames', 'nations', e);
  }
}

/**
 * Does not report failure: after an unsuccessful load it returns normally, and callers must cope
 * with empty maps.
 */
async function ensureNations(): Promise<void> {
  if (!st.nationsLoaded) await ofLoadNations();
}

/** Resolves to false when the configuration refused the member (China), so that callers stop too. */
export async function ofGoWorld(noSwitch?: unknown): Promise<boolean> {
  // Filled inside the try and acted on after it, so the alert and the way home lie outside the
  // catch that handles request errors.
  let refusal = '';
  try {
    const ans = await ofGet('/otherframe/config');
    if (ans?.code === 403 && typeof ans.message === 'string' && ans.message.includes(CHINA_REFUSAL_MARK)) {
      refusal = ans.message;
    } else if (ans?.code === 200 && ans.data && typeof ans.data === 'object') {
      // The configuration goes into the state first because ofHighlightFrame looks up its label by
      // st.frame.
      applyConfig(st, ans.data);
      ofHighlightFrame();
    }
  } catch (e) {
    // A failed request is logged and entry continues; the frame check further down then decides
    // whether there is anything to show.
    log('frames', 'config', e);
  }
  if (refusal) {
    alertText(refusal);
    ofBackHome();
    return false;
  }
  await ensureNations();
  // Compared with the literal true, so another argument does not count. Room chat and the 商娘
  // application use this to load configuration and nations without changing the page.
  if (noSwitch === true) return true;
  // Having no frame still resolves to true, since false is reserved for the refusal handled above.
  if (!st.frame) {
    alertText(TEXT.noFrameEntry);
    return true;
  }
  // A nation list already in the state wins over the one derived from the frame map.
  if (!st.nations.length) st.nations = ofNationsOfFrame(ofCurFrame());
  await ofEnterNation();
  return true;
}

/**
 * Opens a starting nation chosen from the available list, with the name saved by the last
 * successful showNationInfo as a hint. That function checks the choice again, so a saved name
 * gives no right of entry.
 */
export async function ofEnterNation(): Promise<void> {
  await ensureNations();
  const list = st.nations.length ? st.nations : ofNationsOfFrame(ofCurFrame());
  st.nations = list.slice();
  if (!list.length) {
    alertText(TEXT.noNationsEntry);
    return;
  }
  await showNationInfo(startNation(st, list, local.get(LAST_NATION_KEY)));
}

// ---------------------------------------------------------------- pages

export function ofShowPage(id: unknown): void {
  const pageId = str(id);
  if (pageId === 'page-world') {
    // The world overview stays behind the shell's registration form: only the shell opens it.
    callShell('switchPage', 'page-world');
    return;
  }
  // The active class is taken off the other pages only once the target exists. With an unknown id
  // the present page stays visible instead of leaving the screen blank.
  const target = byId(pageId);
  if (target) {
    document.querySelectorAll('.page').forEach((p) => p.classList.remove('active'));
    target.classList.add('active');
  }
  const items = Array.from(document.querySelectorAll<HTMLElement>('.nav-item'));
  const hasItem = items.some((i) => i.dataset.page === pageId);
  // A page without a navigation item of its own marks page-world, so the bar does not lose its
  // highlight on inner pages.
  const marked = hasItem ? pageId : 'page-world';
  items.forEach((i) => i.classList.toggle('active', i.dataset.page === marked));
  callShell('updateComplaintFloatBtn', pageId);
  for (const w of ['idcardModal', 'entryAuthModal']) byId(w)?.classList.remove('active');
  try {
    // Scrolling is a convenience: a missing or throwing scrollTo must not make the page switch
    // fail.
    globalThis.scrollTo?.(0, 0);
  } catch {}
}

export function ofBackHome(): void {
  // The shell's own switch is preferred; ofShowPage is the fallback when the shell offers none.
  if (page.has('switchPage')) callShell('switchPage', 'page-calendar');
  else ofShowPage('page-calendar');
}

export function ofBackToNation(): void {
  if (st.nation) ofShowPage('page-nation');
  else ofBackHome();
}

export async function showNationInfo(nation: unknown): Promise<void> {
  const name = str(nation).trim();
  if (!name) return;
  await ensureNations();
  // An unknown nation gets an empty frame code. If it is not refused, the viewed frame then stays
  // unchanged.
  const nationFrame = OF_NATION_FRAME[name] ?? '';
  // Checked before anything is written, so a refused nation leaves the nation shown, the viewed
  // frame and the saved name untouched.
  const refusal = nationRefusal(st, name, nationFrame);
  if (refusal) {
    alertText(refusal);
    return;
  }
  st.nation = name;
  if (nationFrame && nationFrame !== ofCurFrame()) {
    st.curFrame = nationFrame;
    // The nations on offer follow the frame being viewed.
    const list = ofNationsOfFrame(nationFrame);
    // An empty list does not replace the nations already on offer.
    if (list.length) st.nations = list;
  } else if (nationFrame) st.curFrame = nationFrame;
  // Saved only after acceptance, for ofEnterNation to read at the next entry.
  local.set(LAST_NATION_KEY, name);
  setText('nationDetailName', name);
  // The three renderers read the state written above, and the page is shown after they have run,
  // so it does not appear with the previous nation's content.
  ofRenderCapsule();
  ofRenderFrameSwitch();
  ofRenderFangGrid();
  ofShowPage('page-nation');
}

// ---------------------------------------------------------------- drawing

export function ofRenderCapsule(): void {
  const c = capsuleOf(st);
  setText('ofCapsuleFrame', c.frame);
  setText('ofCapsuleNation', c.nation);
  setText('ofCapsuleRole', c.role);
  const btn = byId('fangApplyBtn');
  if (!btn) return;
  // Without usable parts the button shows just its fixed text.
  const parts = snButtonParts(st.shangniangDisplay);
  fill(
    btn,
    parts ? h('span', { class: 'fang-key' }, parts.key) : null,
    parts ? h('span', { class: 'fang-num' }, parts.num) : null,
    h('span', { class: 'fang-apply-text' }, TEXT.snApply),
  );
}

export function ofRenderFrameSwitch(): void {
  const cur = ofCurFrame();
  // The same switch exists on the nation page and the shop page; drawing both together keeps their
  // active tab equal.
  for (const id of ['ofFrameSwitch', 'ofShopFrameSwitch']) {
    const box = byId(id);
    if (!box) continue;
    // With fewer than two matched frames there is nothing to choose, so old tabs are removed and
    // the box is hidden.
    if (st.matchedFrames.length < 2) {
      box.replaceChildren();
      box.hidden = true;
      continue;
    }
    fill(
      box,
      ...st.matchedFrames.map((code) =>
        h(
          'button',
          {
            type: 'button',
            class: `of-frame-tab${code === cur ? ' active' : ''}`,
            'data-call': 'ofSwitchFrame',
            'data-args': JSON.stringify([code]),
          },
          frameLabel(code),
        ),
      ),
    );
    box.hidden = false;
  }
}

export function ofRenderFangGrid(): void {
  const grid = byId('ofFangGrid');
  if (!grid) return;
  // Entries without a display text are dropped, because enterFang derives the room key from that
  // text.
  const entries = st.letters.filter((e) => letterDisplay(e));
  if (!entries.length) {
    fill(grid, h('div', { class: 'of-empty' }, TEXT.noFangData));
    return;
  }
  fill(
    grid,
    ...entries.map((e) => {
      // Each band button passes this text and its own cell key, the two arguments enterFang takes.
      const display = letterDisplay(e);
      return h(
        'div',
        { class: 'role-category' },
        h(
          'div',
          { class: 'of-letter-head' },
          h('span', { class: 'of-letter-key' }, e.letter),
          h('span', { class: 'of-letter-num' }, e.num),
          '房：',
          e.isShangniang ? h('span', { class: 'of-sn-tag' }, TEXT.snTag) : null,
        ),
        h(
          'div',
          { class: 'of-band-row' },
          ...OF_BANDS.map((b) =>
            h(
              'button',
              { type: 'button', class: 'of-band-cell', 'data-call': 'enterFang', 'data-args': JSON.stringify([display, b.cell]) },
              h('span', { class: 'of-band-label' }, b.label),
              h('span', { class: 'of-band-go' }, '聊天'),
            ),
          ),
        ),
      );
    }),
  );
}

export async function ofSwitchFrame(code: unknown): Promise<void> {
  const frame = str(code);
  if (!frame || frame === ofCurFrame()) return;
  const refusal = switchRefusal(st, frame);
  if (refusal) {
    alertText(refusal);
    return;
  }
  // Written before showNationInfo runs, so that function finds the frame already current when the
  // first nation belongs to it.
  st.curFrame = frame;
  await ensureNations();
  // Unlike in showNationInfo, an empty list is stored too: the old frame's nations must not stay
  // on offer under the new tab.
  st.nations = ofNationsOfFrame(frame);
  ofRenderFrameSwitch();
  if (!st.nations.length) {
    alertText(TEXT.noNationsSwitch);
    return;
  }
  await showNationInfo(st.nations[0]);
}

export function ofHighlightFrame(): void {
  // Uses the member's own frame, not the one being viewed. A frame without a label marks nothing.
  const label = OF_FRAME_LABEL[st.frame];
  if (!label) return;
  document.querySelectorAll<HTMLElement>('#page-world .kua-label').forEach((el) => {
    if ((el.textContent ?? '').trim() !== label) return;
    el.classList.add('of-own-frame');
    el.style.color = '#c2185b';
    el.style.textShadow = '0 0 10px rgba(255, 95, 162, .9)';
    try {
      // Centres the whole nation group, or the label itself when it has no such ancestor.
      (el.closest('.kua-nation-group') ?? el).scrollIntoView?.({ block: 'center' });
    } catch {}
  });
}

// ---------------------------------------------------------------- room chat

export async function enterFang(display: unknown, cellKey: unknown): Promise<void> {
  const shown = str(display);
  const roomKey = ofRoomKeyOf(shown);
  if (!roomKey) {
    alertText(TEXT.noRoom);
    return;
  }
  // After the refusal naming 九枠 the member is home again: no room opens over the calendar.
  if (!st.loaded && !(await ofGoWorld(true))) return;
  await ensureNations();
  // The shown nation decides the frame, so a room opened from its page belongs to that nation's
  // frame even if another was being viewed.
  const nationFrame = st.nation ? OF_NATION_FRAME[st.nation] : '';
  if (nationFrame) st.curFrame = nationFrame;
  const cur = ofCurFrame();
  if (!cur) {
    alertText(TEXT.noFrameRoom);
    return;
  }
  // Room fields are written only after the checks have passed, so a refused call leaves the
  // previous room in place.
  st.roomKey = roomKey;
  st.display = shown;
  st.band = ofBandKeyOf(str(cellKey));
  // applyShangNiang turns this on for its own room; left on, chatPlace would send the sn band and
  // omit the nation.
  st.snMode = false;
  ofOpenChatModal(roomTitle(shown, st.band, cur, st.nation));
}

export const ofChatGroupId = (): string => ofChatGroupIdOf(st);

export function ofOpenChatModal(title: unknown): void {
  if (!byId('chatModal')) {
    alertText(TEXT.noChatWindow);
    return;
  }
  setText('chatTitle', str(title));
  openWindow('chatModal');
  const input = byId<HTMLInputElement>('chatInput');
  if (input) input.value = '';
  // Computed here from the room fields in the state, so callers must set them before opening the
  // window.
  page.expose({ currentChatGroup: ofChatGroupId() });
  const list = byId('chatMessages');
  if (list) fill(list, h('div', { class: 'chat-line muted' }, TEXT.loading));
  // Not awaited: the window is usable at once, and ofLoadChat turns its own failures into a line
  // in the list.
  void ofLoadChat();
}

/** What the chat requests name: the room, its band (sn in the 商娘 room) and the nation shown. */
function chatPlace(): Record<string, string> {
  const place: Record<string, string> = { frame: ofCurFrame(), roomKey: st.roomKey, band: st.snMode ? SN_BAND : st.band };
  if (!st.snMode && st.nation) place.nation = st.nation;
  return place;
}

/** A member who scrolled up to read is left there when new messages come in. */
const NEAR_END_PX = 48;

export async function ofLoadChat(): Promise<void> {
  const group = ofChatGroupId();
  let follow = true;
  const show = (...children: (Node | string)[]): void => {
    // A late answer for a room the member has left must not fill the room now open.
    if (ofChatGroupId() !== group) return;
    const list = byId('chatMessages');
    if (!list) return;
    follow = list.scrollHeight - list.scrollTop - list.clientHeight < NEAR_END_PX;
    fill(list, ...children);
  };
  const line = (text: string) => h('div', { class: 'chat-line muted' }, text);
  try {
    const ans = await ofGet('/otherframe/chat/list', chatPlace());
    if (ans?.code !== 200) return show(line(messageOf(ans, TEXT.loadFailed)));
    const messages = Array.isArray(ans.data?.messages) ? ans.data.messages : [];
    if (!messages.length) return show(line(TEXT.noMessages));
    show(
      ...messages.map((m: Record<string, unknown>) =>
        h('div', { class: 'chat-msg' }, h('div', { class: 'chat-sender' }, str(m?.sender_name)), h('div', { class: 'chat-text' }, str(m?.message))),
      ),
    );
    const list = byId('chatMessages');
    if (list && follow && ofChatGroupId() === group) list.scrollTop = list.scrollHeight;
  } catch (e) {
    log('frames', 'chat', e);
    show(line(TEXT.loadFailed));
  }
}

/**
 * Sends the typed text. It shows at once in the list as being sent, and the reload after the
 * answer confirms it. A refused or failed send keeps the member's words: they go back into the
 * input (before anything typed meanwhile) and the alert says why.
 */
export async function ofSendChat(): Promise<void> {
  const input = byId<HTMLInputElement>('chatInput');
  const message = (input?.value ?? '').trim();
  if (!message || !st.roomKey || !input) return;
  input.value = '';
  const undo = showSending(message);
  const keep = (): void => {
    undo();
    const typed = input.value.trim();
    input.value = typed ? `${message} ${typed}` : message;
  };
  try {
    const ans = await ofPost('/otherframe/chat/save', { ...chatPlace(), message });
    if (ans?.code !== 200) {
      keep();
      alertText(messageOf(ans, TEXT.sendFailed));
      return;
    }
    await ofLoadChat();
  } catch (e) {
    keep();
    alertText(`${TEXT.sendFailed}：${errorText(e)}`);
  }
}

/**
 * The own message at the end of the list, marked as on its way; gives what takes it back, the
 * list's own lines included.
 */
function showSending(message: string): () => void {
  const list = byId('chatMessages');
  if (!list) return () => {};
  // The list's line ("no messages yet", "loading", or why the room did not load) gives way to the
  // message, and comes back when the message could not be sent.
  const lines = [...list.querySelectorAll('.chat-line')];
  for (const el of lines) el.remove();
  const me = currentUser();
  const line = h(
    'div',
    { class: 'chat-msg chat-mine sending' },
    h('div', { class: 'chat-sender' }, str(me?.nickname), h('span', { class: 'chat-state' }, TEXT.sending)),
    h('div', { class: 'chat-text' }, message),
  );
  list.append(line);
  list.scrollTop = list.scrollHeight;
  return () => {
    line.remove();
    // A reload that came meanwhile drew the list anew: its lines stand.
    if (!list.querySelector('.chat-line, .chat-msg')) list.prepend(...lines);
  };
}

const refreshChat = coalesce(ofLoadChat);

/** A live hint: the open room reloads when somebody wrote in it. */
export function chatHint(hint: Hint): void {
  if (!isOpen('chatModal') || page.value('currentChatGroup') !== ofChatGroupId()) return;
  if (roomHintMatches(hint, st)) refreshChat();
}
