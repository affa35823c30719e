/** The system's Chromium: CHROMIUM_PATH, else the usual names on PATH; undefined when none. */
export function findChromium(): string | undefined;
