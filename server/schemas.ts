/**
 * Bodies are checked without type coercion (a number where text is expected is a refusal, not
 * quietly turned into text), so whole numbers in query strings are declared as digit strings.
 */
export function queryDigits(maxLength: number) {
  return { type: 'string', pattern: `^\\d{1,${maxLength}}$` } as const;
}

/** The query of a GET that names only the caller's account number (checked against the token). */
export const hengQuery = {
  querystring: {
    type: 'object',
    required: ['hengNumber'],
    properties: { hengNumber: { type: 'string', minLength: 1, maxLength: 64 } },
  },
} as const;
