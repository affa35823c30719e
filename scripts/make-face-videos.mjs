// Writes the face scan's test videos (the ones tests/e2e/liveness.spec.ts makes for itself) into
// a folder, with a picture of each face open and shut, to look at them or to play them to a
// camera by hand:  node scripts/make-face-videos.mjs [folder]   (default: ./face-videos)
import { chromium } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import sharp from 'sharp';
import { findChromium } from './chromium.mjs';
import { startHarness } from '../tests/e2e/fixtures/liveness/harness-server.mjs';
import { editedFrames, writeY4m, WIDTH, HEIGHT } from '../tests/e2e/fixtures/liveness/face-video.mjs';
import { FACES, FLICKER, LIVING, STILL_OPEN, STILL_SHUT } from '../tests/e2e/fixtures/liveness/faces.mjs';

const out = resolve(process.argv[2] ?? 'face-videos');
mkdirSync(out, { recursive: true });
const harness = await startHarness();
const browser = await chromium.launch({ executablePath: findChromium() });
try {
  const page = await browser.newPage();
  await page.goto(harness.url);
  await page.waitForFunction(() => globalThis.__harnessReady === true);
  for (const [i, face] of FACES.entries()) {
    const { frames } = await editedFrames(page, face.photo, face.crop, [{ eyes: 'open' }, { eyes: 'shut' }]);
    const png = (f, name) => sharp(Buffer.from(f), { raw: { width: WIDTH, height: HEIGHT, channels: 4 } }).png().toFile(join(out, name));
    await png(frames[0], `face${i}-open.png`);
    await png(frames[1], `face${i}-shut.png`);
    for (const [name, plan] of Object.entries({ living: LIVING, flicker: FLICKER, open: STILL_OPEN, shut: STILL_SHUT })) {
      writeY4m(join(out, `face${i}-${name}.y4m`), (await editedFrames(page, face.photo, face.crop, plan)).frames);
    }
    console.log(`face${i}: ${face.name}`);
  }
} finally {
  await browser.close();
  await harness.close();
}
