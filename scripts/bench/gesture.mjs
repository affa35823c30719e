// Benchmark of the gesture record: one PBKDF2-SHA256 derivation with the rounds new records use,
// in Chromium (a member waits this long per verification; a guesser pays it for every pattern).
import { chromium } from '@playwright/test';
import { createServer } from 'node:http';
import { readFileSync } from 'node:fs';
import { findChromium } from '../chromium.mjs';

export async function benchGesture({ samples = 9 } = {}) {
  // The module imports its style sheet, so the constant is read from its source.
  const source = readFileSync(new URL('../../src/shell/entryAuth.ts', import.meta.url), 'utf8');
  const PBKDF2_ITERATIONS = Number(/PBKDF2_ITERATIONS = ([\d_]+)/.exec(source)[1].replace(/_/g, ''));
  // A page on 127.0.0.1 is a secure context, which Web Crypto needs.
  const server = createServer((_q, s) => s.end('<!doctype html><title>bench</title>'));
  await new Promise((r) => server.listen(0, '127.0.0.1', r));
  const browser = await chromium.launch({ executablePath: findChromium() });
  try {
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${server.address().port}/`);
    const ms = await page.evaluate(
      async ({ iterations, samples }) => {
        const enc = new TextEncoder();
        const one = async () => {
          const t = performance.now();
          const key = await crypto.subtle.importKey('raw', enc.encode('0-4-8-5-2'), 'PBKDF2', false, ['deriveBits']);
          await crypto.subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt: enc.encode('0123456789abcdef'), iterations }, key, 256);
          return performance.now() - t;
        };
        await one();
        const xs = [];
        for (let i = 0; i < samples; i++) xs.push(await one());
        xs.sort((a, b) => a - b);
        return xs[(xs.length - 1) >> 1];
      },
      { iterations: PBKDF2_ITERATIONS, samples },
    );
    // Patterns of 4 to 9 distinct dots of the 3 × 3 pad, in order.
    let patterns = 0;
    for (let k = 4; k <= 9; k++) {
      let p = 1;
      for (let i = 0; i < k; i++) p *= 9 - i;
      patterns += p;
    }
    return { ms, iterations: PBKDF2_ITERATIONS, patterns, allHours: (ms * patterns) / 3.6e6 };
  } finally {
    await browser.close();
    server.close();
  }
}
