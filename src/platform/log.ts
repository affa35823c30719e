/** One diagnostic line per internal failure, with a short tag such as "profile" or "shw xiaoxi". */
export function log(tag: string, ...details: unknown[]): void {
  try {
    console.warn(`[${tag}]`, ...details);
  } catch {
    /* a console that throws must not stop the page */
  }
}
