/**
 * Bodies are checked without type coercion (a number where text is expected is a refusal, not
 * quietly turned into text), so whole numbers in query strings are declared as digit strings.
 */
export function queryDigits(maxLength: number) {
  return { type: 'string', pattern: `^\\d{1,${maxLength}}$` } as const;
}
