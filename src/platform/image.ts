/**
 * Pictures the member picks from the device: read as a data URL, and made small enough to travel
 * in a JSON body. A phone photo of several megabytes becomes a JPEG of a few hundred kilobytes;
 * where the browser cannot draw (no canvas), the file is taken as it is.
 */

export function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    try {
      const reader = new FileReader();
      reader.onload = () => (typeof reader.result === 'string' ? resolve(reader.result) : reject(new Error('unreadable')));
      reader.onerror = () => reject(reader.error ?? new Error('unreadable'));
      reader.readAsDataURL(file);
    } catch (e) {
      reject(e);
    }
  });
}

/** A picture that neither loads nor fails in this time is given up on (the file is taken as it is). */
export const DECODE_MS = 8000;

function decode(file: Blob): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const url = URL.createObjectURL(file);
    const img = new Image();
    const done = (ok: boolean) => {
      clearTimeout(timer);
      URL.revokeObjectURL(url);
      if (ok) resolve(img);
      else reject(new Error('not an image'));
    };
    const timer = setTimeout(() => done(false), DECODE_MS);
    img.onload = () => done(true);
    img.onerror = () => done(false);
    img.src = url;
  });
}

function encode(img: HTMLImageElement, maxSide: number, quality: number): string | null {
  const w = img.naturalWidth;
  const h = img.naturalHeight;
  if (!w || !h) return null;
  const scale = Math.min(1, maxSide / Math.max(w, h));
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(w * scale));
  canvas.height = Math.max(1, Math.round(h * scale));
  const ctx = canvas.getContext('2d');
  if (!ctx) return null;
  // JPEG has no transparency: a white ground keeps transparent PNGs readable.
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, canvas.width, canvas.height);
  ctx.drawImage(img, 0, 0, canvas.width, canvas.height);
  const out = canvas.toDataURL('image/jpeg', quality);
  return out.startsWith('data:image/jpeg') ? out : null;
}

/** Steps from a sharp picture to a smaller one, until one fits. */
const STEPS: [number, number][] = [
  [1600, 0.85],
  [1280, 0.8],
  [1024, 0.72],
  [800, 0.65],
  [640, 0.6],
];

/**
 * The picture as a JPEG data URL of at most `maxChars` characters, or null when it cannot be made
 * that small (or is no picture at all).
 */
export async function shrinkPicture(file: Blob, maxChars: number): Promise<string | null> {
  const img = await decode(file).catch(() => null);
  if (img) {
    for (const [side, quality] of STEPS) {
      const out = encode(img, side, quality);
      if (out === null) break;
      if (out.length <= maxChars) return out;
    }
  }
  const raw = await readAsDataUrl(file).catch(() => null);
  return raw && raw.startsWith('data:image/') && raw.length <= maxChars ? raw : null;
}
