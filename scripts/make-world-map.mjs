// Draws the world page's map of the thirteen frames in Chromium and writes it into public/assets/.
// Run once when the artwork changes: node scripts/make-world-map.mjs
import { chromium } from '@playwright/test';
import { writeFileSync, mkdirSync } from 'node:fs';
import { findChromium } from './chromium.mjs';

const out = new URL('../public/assets/', import.meta.url).pathname;
mkdirSync(out, { recursive: true });

const browser = await chromium.launch({ executablePath: findChromium() });
const page = await browser.newPage();
await page.setContent('<canvas id="c"></canvas>');
/**
 * The whole drawing runs in the page, so its data sits inside the callback and only the finished
 * data URL comes back. Later shapes cover earlier ones: sea, grid, land, frames, title.
 */
const dataUrl = await page.evaluate(() => {
  const W = 860;
  const H = 480;
  const c = document.getElementById('c');
  c.width = W;
  c.height = H;
  const g = c.getContext('2d');
  const sea = g.createLinearGradient(0, 0, 0, H);
  sea.addColorStop(0, '#0b2f45');
  sea.addColorStop(1, '#12506b');
  g.fillStyle = sea;
  g.fillRect(0, 0, W, H);
  g.strokeStyle = 'rgba(255,255,255,.07)';
  // The steps divide the canvas exactly, 860 / 43 = 20 columns and 480 / 40 = 12 rows, so lines
  // fall on both edges. Another size needs other steps.
  for (let x = 0; x <= W; x += 43) { g.beginPath(); g.moveTo(x, 0); g.lineTo(x, H); g.stroke(); }
  for (let y = 0; y <= H; y += 40) { g.beginPath(); g.moveTo(0, y); g.lineTo(W, y); g.stroke(); }
  // Land masses as soft outlines, in an equirectangular sketch.
  const land = [
    [[95, 70], [250, 55], [300, 120], [245, 190], [190, 215], [150, 175], [100, 140]], // North America
    [[200, 230], [250, 250], [285, 300], [265, 390], [235, 430], [215, 350], [195, 280]], // South America
    [[395, 75], [470, 60], [500, 110], [470, 150], [420, 160], [395, 120]], // Europe
    [[405, 175], [485, 170], [530, 230], [505, 330], [460, 380], [430, 300], [400, 230]], // Africa
    [[490, 55], [720, 45], [800, 95], [760, 160], [690, 200], [620, 230], [560, 200], [520, 150]], // Asia
    [[690, 225], [760, 235], [790, 270], [730, 285], [680, 255]], // South-east Asia islands
    [[700, 320], [790, 315], [810, 370], [750, 400], [705, 370]], // Australia
  ];
  for (const poly of land) {
    g.beginPath();
    // Index 0 is falsy, so the first point moves the pen and the rest draw lines. closePath adds
    // the last side, which is why no outline repeats its first point.
    poly.forEach(([x, y], i) => (i ? g.lineTo(x, y) : g.moveTo(x, y)));
    g.closePath();
    g.fillStyle = '#2f7d4f';
    g.fill();
    g.strokeStyle = '#e8c66a';
    g.lineWidth = 1.5;
    g.stroke();
  }
  // Label and centre in canvas pixels, on the same 860 × 480 plane as the land outlines; a change
  // of size or outline means moving these by hand.
  const frames = [
    ['一枠', 650, 210], ['二枠', 600, 185], ['三枠', 535, 150], ['四枠', 460, 260], ['五枠', 440, 105],
    ['六枠', 180, 130], ['七枠', 540, 85], ['八枠', 690, 85], ['九枠', 660, 140], ['十枠', 745, 130],
    ['士枠', 240, 320], ['王枠', 755, 355], ['圭枠', 735, 255],
  ];
  // Font and alignment are set once, as nothing in the loop changes them; fill and stroke styles
  // do change and are set again for each frame.
  g.font = 'bold 15px "Noto Sans CJK SC", sans-serif';
  g.textAlign = 'center';
  g.textBaseline = 'middle';
  for (const [label, x, y] of frames) {
    g.beginPath();
    g.arc(x, y, 19, 0, Math.PI * 2);
    // One frame is picked out in red by its exact label, so renaming it in the list above means
    // changing it here too. Both fills are slightly transparent and let the map show through.
    g.fillStyle = label === '九枠' ? 'rgba(192,57,43,.9)' : 'rgba(13,58,31,.85)';
    g.fill();
    g.strokeStyle = '#e8c66a';
    g.lineWidth = 2;
    g.stroke();
    g.fillStyle = '#fff';
    g.fillText(label, x, y + 1);
  }
  g.fillStyle = '#e8c66a';
  g.font = 'bold 22px "Noto Sans CJK SC", sans-serif';
  g.textAlign = 'left';
  // The baseline is still `middle` from the labels, so 30 is the title's vertical centre, while
  // the switch to left alignment makes 24 its left edge.
  g.fillText('十三枠世界地图', 24, 30);
  return c.toDataURL('image/jpeg', 0.86);
});
writeFileSync(out + '十三枠世界地图.jpg', Buffer.from(dataUrl.split(',')[1], 'base64'));
await browser.close();
console.log('written', out + '十三枠世界地图.jpg');
