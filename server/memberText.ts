/**
 * The one rule for text a member sends that the backend keeps and shows to others (names, notes,
 * notices, chat, places, residences): no control characters (C0, DEL, C1; a line break only where
 * the field allows one) and no direction overrides or isolates (U+202A–U+202E, U+2066–U+2069),
 * which reorder what follows them and make a text read otherwise than it is written, on a screen
 * or in an administrator's terminal. U+2028 and U+2029 count as control characters: they are line
 * breaks that some readers honour and others do not.
 *
 * The left-to-right and right-to-left marks (U+200E, U+200F, and the Arabic letter mark U+061C)
 * stay allowed: they carry no reach beyond the neutral characters beside them, so they cannot
 * hide or reverse a text, and members abroad need them to write a name in Arabic or Hebrew
 * among Latin letters or digits.
 *
 * Routes declare such fields with `memberText` in their schema; a refusal of that pattern answers
 * `MEMBER_TEXT_MSG` (see the error handler). Commands use `textFault` on what they are given.
 */

const FORBIDDEN = '\\p{Cc}\\u2028\\u2029\\u202a-\\u202e\\u2066-\\u2069';

export const SINGLE_LINE_PATTERN = `^[^${FORBIDDEN}]*$`;
export const MULTI_LINE_PATTERN = `^(?:[^${FORBIDDEN}]|\\r?\\n)*$`;

export const MEMBER_TEXT_MSG = '文字中含有控制字符或文字方向控制符，请删除后重试';

const SINGLE = new RegExp(SINGLE_LINE_PATTERN, 'u');
const MULTI = new RegExp(MULTI_LINE_PATTERN, 'u');

/** A schema for a kept text field; `lines` where the field allows line breaks. */
export function memberText(maxLength: number, opts: { lines?: boolean } = {}) {
  return { type: 'string', maxLength, pattern: opts.lines ? MULTI_LINE_PATTERN : SINGLE_LINE_PATTERN } as const;
}

/** Whether a refusal of the schema is this rule's. */
export const isMemberTextPattern = (pattern: unknown): boolean =>
  pattern === SINGLE_LINE_PATTERN || pattern === MULTI_LINE_PATTERN;

/** True when the text breaks the rule. */
export function textFault(text: string, opts: { lines?: boolean } = {}): boolean {
  return !(opts.lines ? MULTI : SINGLE).test(text);
}

/**
 * A stored text as a terminal may print it: every control, format or line-separator character
 * written as `\uXXXX`, and the backslash doubled so that a written-out escape cannot pass for one.
 * Texts kept before this rule existed may still hold such characters.
 */
export function visible(text: unknown): string {
  return String(text ?? '').replace(/[\\\p{Cc}\p{Cf}\u2028\u2029]/gu, (c) =>
    c === '\\' ? '\\\\' : `\\u${c.codePointAt(0)!.toString(16).padStart(4, '0')}`,
  );
}
