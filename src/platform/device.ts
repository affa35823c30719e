/**
 * Doors to the device's camera, its storage estimate and the browser's cache store. Each is
 * guarded: a platform without the facility answers "none" instead of throwing.
 */

export type Facing = 'user' | 'environment';

/** Whether the platform can open a camera at all. */
export function hasCamera(): boolean {
  try {
    return typeof globalThis.navigator?.mediaDevices?.getUserMedia === 'function';
  } catch {
    return false;
  }
}

/** A video-only stream; the facing is a preference, so a device with one lens still answers. */
export function openCamera(facing: Facing): Promise<MediaStream> {
  return globalThis.navigator.mediaDevices.getUserMedia({ video: { facingMode: { ideal: facing } }, audio: false });
}

/** Stops every track of a stream, ignoring tracks that refuse. */
export function stopStream(stream: MediaStream | null | undefined): void {
  if (!stream) return;
  let tracks: MediaStreamTrack[];
  try {
    tracks = stream.getTracks();
  } catch {
    return;
  }
  for (const t of tracks) {
    try {
      t.stop();
    } catch {
      /* a track that cannot stop is left */
    }
  }
}

export interface StorageEstimateFigures {
  usage: number;
  quota: number;
}

/** The platform's estimate of what the origin uses and may use; null when it offers none or fails. */
export async function storageEstimate(): Promise<StorageEstimateFigures | null> {
  try {
    const storage = globalThis.navigator?.storage;
    if (!storage || typeof storage.estimate !== 'function') return null;
    const e = await storage.estimate();
    return { usage: Number(e?.usage) || 0, quota: Number(e?.quota) || 0 };
  } catch {
    return null;
  }
}

/** Empties the browser's cache store (the offline worker's copies); answers how many were dropped. */
export async function clearCacheStore(): Promise<number> {
  try {
    const store = (globalThis as { caches?: CacheStorage }).caches;
    if (!store || typeof store.keys !== 'function') return 0;
    const names = await store.keys();
    await Promise.all(names.map((n) => store.delete(n)));
    return names.length;
  } catch {
    return 0;
  }
}
