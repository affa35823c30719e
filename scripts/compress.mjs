// Writes a Brotli and a gzip copy beside each file of a built folder that compresses, so the server
// can send the best copy a browser accepts without compressing anything per request.
import { brotliCompressSync, gzipSync, constants } from 'node:zlib';
import { readdirSync, readFileSync, writeFileSync, statSync } from 'node:fs';
import { join, extname } from 'node:path';

/** Text kinds always get both copies; binary kinds only where the copy saves bytes. */
export const TEXT_KINDS = new Set(['.html', '.js', '.mjs', '.css', '.json', '.webmanifest', '.svg', '.txt', '.map']);
const BINARY_KINDS = new Set(['.bin', '.wasm']);

/** A binary copy must save at least this share of the bytes, or it is not worth a decode. */
const MIN_SAVING = 0.05;

/** One file's two copies, or nothing when the kind does not compress or nothing is saved. */
export function compressOne(bytes, kind) {
  const text = TEXT_KINDS.has(kind);
  if (!text && !BINARY_KINDS.has(kind)) return null;
  const br = brotliCompressSync(bytes, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
      [constants.BROTLI_PARAM_MODE]: text ? constants.BROTLI_MODE_TEXT : constants.BROTLI_MODE_GENERIC,
      [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
    },
  });
  const gz = gzipSync(bytes, { level: 9 });
  const worth = (c) => c.length < bytes.length * (text ? 1 : 1 - MIN_SAVING);
  return { br: worth(br) ? br : null, gz: worth(gz) ? gz : null };
}

/** Walks `dir` and writes `<file>.br` and `<file>.gz`; returns the files it compressed. */
export function compressDir(dir) {
  const done = [];
  const walk = (d) => {
    for (const name of readdirSync(d)) {
      const file = join(d, name);
      if (statSync(file).isDirectory()) {
        walk(file);
        continue;
      }
      if (name.endsWith('.br') || name.endsWith('.gz')) continue;
      const copies = compressOne(readFileSync(file), extname(name).toLowerCase());
      if (!copies) continue;
      if (copies.br) writeFileSync(`${file}.br`, copies.br);
      if (copies.gz) writeFileSync(`${file}.gz`, copies.gz);
      if (copies.br || copies.gz) done.push(file);
    }
  };
  walk(dir);
  return done;
}
