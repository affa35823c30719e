import type { FastifyInstance } from 'fastify';

/**
 * Test mode for hostile answers. With the setting on, an API request that carries
 * `X-CG-Hostile: 1` gets its answer back with every free text replaced by a markup or script
 * payload, so that a browser test can walk the screens and prove that no answer ever becomes
 * markup. Off by default; `readSettings` refuses it in production.
 */
export const HOSTILE_HEADER = 'x-cg-hostile';

/** Set by a payload that ran; a page where it is set showed an answer as markup. */
export const PWN_FLAG = '__cgPwned';
/** Every markup payload carries this attribute, so an element built from one is easy to find. */
export const PWN_ATTR = 'data-cgpwn';

const RUN = `window.${PWN_FLAG}=1`;

/** The payloads, each followed by the original text so that the screens stay readable. */
export const PAYLOADS: readonly string[] = [
  `<img src=x ${PWN_ATTR} onerror="${RUN}">`,
  `<script ${PWN_ATTR}>${RUN}</script>`,
  `"><svg ${PWN_ATTR} onload="${RUN}">`,
  `<a ${PWN_ATTR} href="javascript:${RUN}">点我</a>`,
  `&lt;b ${PWN_ATTR}&gt;&amp;&#60;i&#62;`,
  `\u202e\u200b<b ${PWN_ATTR}>反向\u200d</b>\u2066`,
  `<iframe ${PWN_ATTR} srcdoc="<script>parent.${RUN}</script>"></iframe>${'长'.repeat(3000)}`,
];

/** Addresses the page might follow or load: a `javascript:` address instead. */
export const PWN_URL = `javascript:${RUN}`;

/**
 * Fields the client routes by rather than shows (session, numbers, states, dates, identities,
 * room and frame keys): left alone with all they hold, so the screens still open and the texts around them are
 * the hostile ones.
 */
const KEEP = new Set([
  'token', 'hengNumber', 'newHengNumber', 'creator_heng', 'quote_by_heng', 'heng', 'head9',
  'idcardNumber', 'userId', 'identity', 'identityKey', 'lifeStage', 'role', 'roleLetter', 'roleFamily',
  'gender', 'status', 'scope', 'frame', 'matchedFrames', 'myNationCode', 'nationCode', 'letters',
  'roomKey', 'myRoomKey', 'shangniangRoomKey', 'shangniangDisplay', 'band', 'reason', 'file_type', 'province', 'city',
]);
const URL_KEYS = new Set(['url', 'link', 'image_data', 'file_url', 'cover', 'apkUrl', 'avatar', 'src', 'proofUrl', 'downloadUrl', 'fullUrl', 'residenceProof']);
/** Records whose keys mirror text values elsewhere in the answer, so their keys change too. */
const KEYED_BY_TEXT = new Set(['map']);

const isDate = (s: string) => /^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}/.test(s) || /(_at|At)$/.test(s);

function payloadFor(text: string): string {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (h * 31 + text.charCodeAt(i)) >>> 0;
  return PAYLOADS[h % PAYLOADS.length] + text;
}

function hostileText(key: string, text: string): string {
  if (KEEP.has(key) || /(_at|At|Id|_id)$/.test(key) || isDate(text)) return text;
  if (URL_KEYS.has(key)) return text === '' ? text : PWN_URL;
  return payloadFor(text);
}

/** The answer with every free text made hostile; the same text always gets the same payload. */
export function hostile(value: unknown, key = ''): unknown {
  if (KEEP.has(key)) return value;
  if (typeof value === 'string') return hostileText(key, value);
  if (Array.isArray(value)) return value.map((v) => hostile(v, key));
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) {
      const name = KEYED_BY_TEXT.has(key) ? payloadFor(k) : k;
      out[name] = k === 'code' ? v : hostile(v, KEYED_BY_TEXT.has(key) ? 'frame' : k);
    }
    return out;
  }
  return value;
}

/** Registered in the API scope before compression, so the changed answer is what is compressed. */
export function registerHostile(api: FastifyInstance): void {
  api.addHook('onSend', async (req, reply, payload) => {
    if (req.headers[HOSTILE_HEADER] !== '1' || typeof payload !== 'string') return payload;
    if (!String(reply.getHeader('content-type') ?? '').includes('json')) return payload;
    try {
      return JSON.stringify(hostile(JSON.parse(payload)));
    } catch {
      return payload;
    }
  });
}
