/**
 * The client's model of the world of thirteen frames: frame codes and labels, role letters and
 * room keys, age bands, chat group ids and the isolation rules. Pure: data in, data out, and no
 * imports, so the backend takes its labels, room keys, bands and shared refusals from this file as
 * it stands.
 */

/** Frame labels; 09 (九枠) is China, reached through the villages, so it has none. */
export const OF_FRAME_LABEL: Readonly<Record<string, string>> = {
  '01': '一枠', '02': '二枠', '03': '三枠', '04': '四枠', '05': '五枠', '06': '六枠',
  '07': '七枠', '08': '八枠', '10': '十枠', '11': '士枠', '12': '王枠', '13': '圭枠',
};

export const OF_ROOM_KEY_MAP: Readonly<Record<string, string>> = {
  q: 'q10', r: 'r1', e: 'e2', y: 'y3', t: 't4', i: 'i5', u: 'u6', p: 'p7', o: 'o8', w: 'w9',
};

export interface Band {
  cell: string;
  key: string;
  label: string;
}

/** The four cells of a role letter on the nation page, in their order. */
export const OF_BANDS: readonly Band[] = [
  { cell: '16-30', key: '1630', label: '16~30f' },
  { cell: '31-45', key: '3145', label: '31~45f' },
  { cell: '46-60', key: '4660', label: '46~60f' },
  { cell: '61+', key: '61p', label: '61f以上' },
];

export const SN_BAND = 'sn';

export const TEXT = {
  noFrameEntry: '未能获取到你的枠信息，请重新进入外籍入口。',
  noFrameRoom: '未定位到枠，请重新进入外籍入口',
  otherFrame: (label: string) => `你只能查看本枠（${label}）的国家。`,
  otherNation: (nation: string) => `你只能进入自己所属国家（${nation}）。商娘才可跨国家。`,
  switchRefused: '你只能在所属枠之间切换。',
  noNationsEntry: '本枠暂无国家数据，请联系管理员。',
  noNationsSwitch: '该枠暂无国家数据',
  noRoom: '该房聊暂未开通',
  noChatWindow: '聊天窗口未就绪',
  loading: '加载中…',
  loadFailed: '加载失败',
  noMessages: '还没有消息，说第一句吧',
  sendFailed: '发送失败',
  sending: '发送中…',
  noFangData: '该枠暂无房聊数据',
  snApply: '商娘申请房',
  snTag: '商娘房',
  shangniang: '商娘',
} as const;

/** A frame's label, or its code where it has none. */
export function frameLabel(code: string): string {
  return OF_FRAME_LABEL[code] ?? code;
}

export function ofRoomKeyOf(display: unknown): string {
  const first = typeof display === 'string' ? display.charAt(0) : '';
  if (!/^[a-z]$/.test(first)) return '';
  return OF_ROOM_KEY_MAP[first] ?? '';
}

/** The band of a cell key or label by its leading whole number (46 when there is none). */
export function ofBandKeyOf(label: unknown): string {
  const m = /^\d+/.exec(typeof label === 'string' ? label : String(label ?? ''));
  const n = m ? parseInt(m[0], 10) : 46;
  if (n <= 30) return '1630';
  if (n <= 45) return '3145';
  if (n <= 60) return '4660';
  return '61p';
}

export function bandLabel(key: string): string {
  return OF_BANDS.find((b) => b.key === key)?.label ?? key;
}

export interface LetterEntry {
  letter: string;
  num: string;
  display: string;
  isShangniang: boolean;
}

export interface FrameState {
  frame: string;
  frameName: string;
  nation: string;
  myNation: string;
  myNationCode: string;
  curFrame: string;
  letters: LetterEntry[];
  nations: string[];
  matchedFrames: string[];
  shopNation: string;
  shangniangRoomKey: string;
  shangniangDisplay: string;
  isShangniang: boolean;
  roleLetter: string;
  myRoomKey: string;
  roomKey: string;
  display: string;
  band: string;
  snMode: boolean;
  loaded: boolean;
  nationsLoaded: boolean;
}

export function initialState(): FrameState {
  return {
    frame: '', frameName: '', nation: '', myNation: '', myNationCode: '', curFrame: '',
    letters: [], nations: [], matchedFrames: [], shopNation: '', shangniangRoomKey: '', shangniangDisplay: '',
    isShangniang: false, roleLetter: '', myRoomKey: '', roomKey: '', display: '', band: '4660', snMode: false,
    loaded: false, nationsLoaded: false,
  };
}

export function ofCurFrameOf(st: Pick<FrameState, 'curFrame' | 'frame'>): string {
  return st.curFrame || st.frame || '';
}

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
const texts = (v: unknown): string[] => (Array.isArray(v) ? v.map(text).filter(Boolean) : []);

export function letterDisplay(e: Pick<LetterEntry, 'display' | 'letter' | 'num'>): string {
  return e.display || `${e.letter}${e.num}`;
}

function letterEntries(v: unknown): LetterEntry[] {
  if (!Array.isArray(v)) return [];
  return v
    .filter((e) => e && typeof e === 'object')
    .map((e: Record<string, unknown>) => ({
      letter: text(e.letter),
      num: text(e.num),
      display: text(e.display),
      isShangniang: e.isShangniang === true,
    }));
}

/** Copies the twelve fields of a configuration answer into the state. */
export function applyConfig(st: FrameState, data: Record<string, unknown>): void {
  st.frame = text(data.frame);
  st.frameName = text(data.frameName);
  st.myNation = text(data.myNation);
  st.myNationCode = text(data.myNationCode);
  st.letters = letterEntries(data.letters);
  st.nations = texts(data.nations);
  st.matchedFrames = texts(data.matchedFrames);
  st.shangniangRoomKey = text(data.shangniangRoomKey);
  st.shangniangDisplay = text(data.shangniangDisplay);
  st.isShangniang = data.isShangniang === true;
  st.roleLetter = text(data.roleLetter);
  st.myRoomKey = text(data.myRoomKey);
  st.loaded = true;
  if (!st.curFrame) st.curFrame = st.frame;
}

/** Rebuilds frame → nations from the backend's list, in its order, skipping incomplete entries. */
export function nationsByFrame(list: unknown): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  if (!Array.isArray(list)) return out;
  for (const e of list) {
    if (!e || typeof e !== 'object') continue;
    const frame = text((e as Record<string, unknown>).frame);
    const nation = text((e as Record<string, unknown>).nation);
    if (!frame || !nation) continue;
    (out[frame] ??= []).push(nation);
  }
  return out;
}

export function ofChatGroupIdOf(st: Pick<FrameState, 'snMode' | 'curFrame' | 'frame' | 'roomKey' | 'band' | 'myNationCode'>): string {
  const frame = ofCurFrameOf(st);
  if (st.snMode) return `of_${frame}_sn_${st.roomKey}`;
  const code = st.myNationCode.replace(/\D/g, '') || '000';
  return `of_${frame}_${code}_${st.roomKey}_${st.band}`;
}

/**
 * Whether a live hint names the room the chat window shows: the frame, the room and its band, and
 * in a role room the nation (the one shown, else the member's own, as the chat requests name it).
 * A reset names every room.
 */
export function roomHintMatches(
  hint: Readonly<Record<string, string>>,
  st: Pick<FrameState, 'snMode' | 'curFrame' | 'frame' | 'roomKey' | 'band' | 'nation' | 'myNation'>,
): boolean {
  if (hint.t === 'reset') return true;
  if (hint.t !== 'room' || !st.roomKey) return false;
  if (hint.frame !== ofCurFrameOf(st) || hint.roomKey !== st.roomKey) return false;
  if (st.snMode) return hint.band === SN_BAND;
  return hint.band === st.band && (hint.nation ?? '') === (st.nation || st.myNation);
}

/** Why a nation page is refused, or null; the rules apply only once the configuration is in. */
export function nationRefusal(st: FrameState, nation: string, nationFrame: string): string | null {
  if (!st.loaded) return null;
  const cur = ofCurFrameOf(st);
  if (nationFrame && nationFrame !== cur && !st.matchedFrames.includes(nationFrame)) {
    return TEXT.otherFrame(frameLabel(cur));
  }
  if (!st.isShangniang && st.myNation && nation !== st.myNation) return TEXT.otherNation(st.myNation);
  return null;
}

export function switchRefusal(st: FrameState, code: string): string | null {
  return st.matchedFrames.includes(code) ? null : TEXT.switchRefused;
}

/** The nation a member starts at after the entrance. */
export function startNation(st: FrameState, list: readonly string[], lastNation: string | null): string {
  if (st.isShangniang && lastNation && list.includes(lastNation)) return lastNation;
  if (st.myNation && list.includes(st.myNation)) return st.myNation;
  return list[0] ?? '';
}

export interface Capsule {
  frame: string;
  nation: string;
  role: string;
}

export function capsuleOf(st: FrameState): Capsule {
  const cur = ofCurFrameOf(st);
  const nation = !st.isShangniang && st.myNation ? st.myNation : st.nation || st.myNation || '';
  let role = st.shangniangDisplay || st.roleLetter || '';
  if (st.isShangniang) role = role ? `${role} ${TEXT.shangniang}` : TEXT.shangniang;
  return { frame: cur ? frameLabel(cur) : '', nation, role: role || TEXT.shangniang };
}

/** The letter and number of the 商娘 room button when the display is one letter and ①–⑩. */
export function snButtonParts(display: string): { key: string; num: string } | null {
  const m = /^([a-z])([\u2460-\u2469])$/.exec(display);
  return m ? { key: m[1], num: m[2] } : null;
}

/** Title of a role room's chat, e.g. e②房 · 46~60f（二枠 印度）. */
export function roomTitle(display: string, band: string, frame: string, nation: string): string {
  return `${display}房 · ${bandLabel(band)}（${frameLabel(frame)}${nation ? ` ${nation}` : ''}）`;
}
