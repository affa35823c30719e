export const TEXT_KINDS: Set<string>;
/** One file's two copies, or null when the kind does not compress; a copy that saves nothing is null. */
export function compressOne(bytes: Uint8Array, kind: string): { br: Buffer | null; gz: Buffer | null } | null;
/** Walks `dir` and writes `<file>.br` and `<file>.gz`; returns the files it compressed. */
export function compressDir(dir: string): string[];
