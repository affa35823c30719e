// Draws the product's icons and start-up pictures in Chromium and writes them into public/.
// Run once when the artwork changes: node scripts/make-images.mjs
// Chromium draws losslessly; sharp encodes: mozjpeg for the pictures (they are on the first
// paint's path, so every kilobyte counts), palette PNG for the icons.
import { chromium } from '@playwright/test';
import sharp from 'sharp';
import { writeFileSync, mkdirSync } from 'node:fs';
import { findChromium } from './chromium.mjs';

/** mozjpeg quality of the start-up pictures: the flat field and the gold line stay clean. */
const JPEG_QUALITY = 60;
/**
 * The boot cover and the splash are painted first, over a slow link too: beside each JPEG (which
 * browsers without AVIF keep) an AVIF of the same picture at about a quarter of its bytes, at a
 * quality where the gradient shows no bands and the ring and the characters keep their edges.
 */
const AVIF_QUALITY = 30;
const FIRST_PAINT = new Set(['splash/boot-pic.jpg', 'assets/启动页_20261004.jpg']);

/**
 * The trailing slash matters: file names are appended to this string directly.
 */
const out = new URL('../public/', import.meta.url).pathname;
/**
 * Each entry is file name, width, height and kind. The kind sets the proportions and whether
 * captions are drawn; the name's extension picks the encoder.
 */
const jobs = [
  ['icon-192.png', 192, 192, 'icon'],
  ['icon-512.png', 512, 512, 'icon'],
  ['icon-maskable-512.png', 512, 512, 'maskable'],
  ['apple-touch-icon.png', 180, 180, 'icon'],
  ['splash/boot-pic.jpg', 860, 1400, 'splash'],
  ['assets/启动页_20261004.jpg', 860, 1864, 'splash'],
  ...[[1320, 2868], [1206, 2622], [1290, 2796], [1179, 2556], [1170, 2532], [1125, 2436], [828, 1792], [750, 1334]].map(
    ([w, hgt]) => [`splash/splash-${w}x${hgt}.jpg`, w, hgt, 'splash'],
  ),
];

const browser = await chromium.launch({ executablePath: findChromium() });
const page = await browser.newPage();
await page.setContent('<canvas id="c"></canvas>');
for (const [name, w, hgt, kind] of jobs) {
  const dataUrl = await page.evaluate(
    ({ w, hgt, kind }) => {
      const c = document.getElementById('c');
      c.width = w;
      c.height = hgt;
      const g = c.getContext('2d');
      const grad = g.createLinearGradient(0, 0, w * 0.4, hgt);
      grad.addColorStop(0, '#0d3a1f');
      grad.addColorStop(1, '#1f6b3d');
      g.fillStyle = grad;
      g.fillRect(0, 0, w, hgt);
      const s = Math.min(w, hgt);
      const cx = w / 2;
      const cy = kind === 'splash' ? hgt * 0.42 : hgt / 2;
      const r = kind === 'maskable' ? s * 0.3 : kind === 'splash' ? s * 0.22 : s * 0.38;
      g.strokeStyle = '#e8c66a';
      g.lineWidth = Math.max(2, r * 0.06);
      g.beginPath();
      g.arc(cx, cy, r, 0, Math.PI * 2);
      g.stroke();
      for (let i = 0; i < 13; i++) {
        const a = (i / 13) * Math.PI * 2 - Math.PI / 2;
        g.beginPath();
        g.arc(cx + Math.cos(a) * r * 0.78, cy + Math.sin(a) * r * 0.78, r * 0.05, 0, Math.PI * 2);
        g.fillStyle = '#e8c66a';
        g.fill();
      }
      g.fillStyle = '#fffbea';
      g.textAlign = 'center';
      g.textBaseline = 'middle';
      g.font = `bold ${Math.round(r * 0.62)}px "Noto Serif CJK SC", serif`;
      g.fillText('澄', cx, cy);
      if (kind === 'splash') {
        g.font = `bold ${Math.round(s * 0.09)}px "Noto Serif CJK SC", serif`;
        g.fillText('澄格天地', cx, cy + r * 1.6);
        g.font = `${Math.round(s * 0.04)}px "Noto Serif CJK SC", serif`;
        g.fillStyle = '#e8c66a';
        g.fillText('岚历沐刻点系统', cx, cy + r * 2.1);
      }
      return c.toDataURL('image/png');
    },
    { w, hgt, kind },
  );
  const drawn = sharp(Buffer.from(dataUrl.split(',')[1], 'base64'));
  const bytes = name.endsWith('.jpg')
    ? await drawn.jpeg({ quality: JPEG_QUALITY, mozjpeg: true }).toBuffer()
    : await drawn.png({ palette: true, quality: 90, compressionLevel: 9, effort: 10 }).toBuffer();
  const file = out + name;
  mkdirSync(file.slice(0, file.lastIndexOf('/')), { recursive: true });
  writeFileSync(file, bytes);
  console.log('wrote', name, `${(bytes.length / 1024).toFixed(1)} kB`);
  if (FIRST_PAINT.has(name)) {
    const avif = await sharp(bytes).avif({ quality: AVIF_QUALITY, effort: 9 }).toBuffer();
    writeFileSync(file.replace(/\.jpg$/, '.avif'), avif);
    console.log('wrote', name.replace(/\.jpg$/, '.avif'), `${(avif.length / 1024).toFixed(1)} kB`);
  }
}
await browser.close();
