// Makes the demo media of the share plaza and writes them into public/media/plaza/: two short
// tones (Node writes the WAV itself), a short video clip and a picture (drawn and recorded in
// Chromium), and a text. Run once when the demo media change: node scripts/make-media.mjs
import { chromium } from '@playwright/test';
import { writeFileSync, mkdirSync } from 'node:fs';
import { findChromium } from './chromium.mjs';

const out = new URL('../public/media/plaza/', import.meta.url).pathname;
mkdirSync(out, { recursive: true });

/** A mono 8-bit WAV of the given notes (Hz), each with a soft attack and decay. */
export function toneWav(notes, seconds, rate = 11025) {
  const n = Math.round(seconds * rate);
  const data = Buffer.alloc(n);
  for (let i = 0; i < n; i++) {
    const t = i / rate;
    const env = Math.min(1, t / 0.05) * Math.min(1, (seconds - t) / 0.3);
    const note = notes[Math.min(notes.length - 1, Math.floor((t / seconds) * notes.length))];
    const v = Math.sin(2 * Math.PI * note * t) * 0.6 + Math.sin(4 * Math.PI * note * t) * 0.15;
    data[i] = Math.max(0, Math.min(255, Math.round(128 + 100 * env * v)));
  }
  const head = Buffer.alloc(44);
  head.write('RIFF', 0, 'ascii');
  head.writeUInt32LE(36 + n, 4);
  head.write('WAVEfmt ', 8, 'ascii');
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20); // PCM
  head.writeUInt16LE(1, 22); // mono
  head.writeUInt32LE(rate, 24);
  head.writeUInt32LE(rate, 28);
  head.writeUInt16LE(1, 32);
  head.writeUInt16LE(8, 34);
  head.write('data', 36, 'ascii');
  head.writeUInt32LE(n, 40);
  return Buffer.concat([head, data]);
}

writeFileSync(out + 'tone-dawn.wav', toneWav([523.25, 659.25, 783.99, 1046.5], 4));
writeFileSync(out + 'tone-dusk.wav', toneWav([440, 392, 329.63, 293.66], 4));
writeFileSync(
  out + 'preface.txt',
  '岚历小记\n\n一月二十九天，一年十七个月。\n前四周各五天，末日休息；第五周九天，末两日休息。\n每满八十四年，最后一个月少一天。\n\n愿每一位成员都守得住自己的日子。\n',
);

const browser = await chromium.launch({ executablePath: findChromium() });
const page = await browser.newPage();
await page.setContent('<canvas id="c" width="480" height="320"></canvas>');
const picture = await page.evaluate(() => {
  const c = document.getElementById('c');
  const g = c.getContext('2d');
  const sky = g.createLinearGradient(0, 0, 0, 320);
  sky.addColorStop(0, '#0d3a1f');
  sky.addColorStop(1, '#e8c66a');
  g.fillStyle = sky;
  g.fillRect(0, 0, 480, 320);
  g.fillStyle = '#fffbea';
  for (let i = 0; i < 28; i++) {
    const a = (i / 28) * Math.PI * 2;
    g.beginPath();
    g.arc(240 + Math.cos(a) * 120, 150 + Math.sin(a) * 90, 4, 0, Math.PI * 2);
    g.fill();
  }
  g.font = 'bold 40px "Noto Serif CJK SC", serif';
  g.textAlign = 'center';
  g.fillText('二十八宿', 240, 165);
  return c.toDataURL('image/jpeg', 0.8);
});
writeFileSync(out + 'mansions.jpg', Buffer.from(picture.split(',')[1], 'base64'));

// Three seconds of a turning ring, recorded from the canvas as WebM (VP8).
const clip = await page.evaluate(async () => {
  const c = document.getElementById('c');
  c.width = 320;
  c.height = 200;
  const g = c.getContext('2d');
  const stream = c.captureStream(15);
  const rec = new MediaRecorder(stream, { mimeType: 'video/webm;codecs=vp8', videoBitsPerSecond: 120000 });
  const chunks = [];
  rec.ondataavailable = (e) => chunks.push(e.data);
  const done = new Promise((r) => (rec.onstop = r));
  rec.start();
  const t0 = performance.now();
  await new Promise((resolve) => {
    const draw = () => {
      const t = (performance.now() - t0) / 1000;
      g.fillStyle = '#0d3a1f';
      g.fillRect(0, 0, 320, 200);
      g.strokeStyle = '#e8c66a';
      g.lineWidth = 6;
      g.beginPath();
      g.arc(160, 100, 60, t * 2, t * 2 + Math.PI * 1.5);
      g.stroke();
      g.fillStyle = '#fffbea';
      g.font = 'bold 28px sans-serif';
      g.textAlign = 'center';
      g.fillText('澄格', 160, 110);
      if (t < 3) requestAnimationFrame(draw);
      else resolve();
    };
    draw();
  });
  rec.stop();
  await done;
  const buf = await new Blob(chunks, { type: 'video/webm' }).arrayBuffer();
  return Array.from(new Uint8Array(buf));
});
writeFileSync(out + 'ring.webm', Buffer.from(clip));
await browser.close();
console.log('wrote public/media/plaza/');
