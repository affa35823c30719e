/**
 * The on-device gallery: image records kept as one JSON array under `user_images`. Nothing here
 * leaves the device.
 */
import { local } from '../platform/storage';

export const IMAGES_KEY = 'user_images';

export interface ImageRecord {
  id: string | number;
  data?: string;
  timestamp?: number | string;
  stage?: string;
  [extra: string]: unknown;
}

export interface StageInfo {
  key: string;
  label: string;
  /** The tab label element of the gallery window. */
  labelId: string;
}

/** The four stages, in the order of the gallery's tabs. */
export const STAGES: readonly StageInfo[] = [
  { key: 'join', label: '小科像', labelId: 'galleryJoinLabel' },
  { key: 'service', label: '青兵像', labelId: 'galleryServiceLabel' },
  { key: 'shu-heng', label: '上官像', labelId: 'galleryShuHengLabel' },
  { key: 'favor', label: '佬帅像', labelId: 'galleryFavorLabel' },
];

export const FIRST_STAGE = STAGES[0].key;

export function getStageInfo(key: string): { key: string; label: string } | undefined {
  const s = STAGES.find((x) => x.key === key);
  return s ? { key: s.key, label: s.label } : undefined;
}

export function isRecord(v: unknown): v is ImageRecord {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/** The stored list; throws (in the member's words) when it is there but cannot be read. */
export function readImagesStrict(): unknown[] {
  const raw = local.get(IMAGES_KEY);
  if (raw == null || raw === '') return [];
  let v: unknown;
  try {
    v = JSON.parse(raw);
  } catch {
    throw new Error('影像列表无法读取');
  }
  if (!Array.isArray(v)) throw new Error('影像列表无法读取');
  return v;
}

/** The stored list; an unreadable one counts as empty. */
export function readImages(): unknown[] {
  try {
    return readImagesStrict();
  } catch {
    return [];
  }
}

/** Writes the whole list; throws when storage refuses, which leaves the stored list as it was. */
export function writeImages(list: unknown[]): void {
  if (!local.set(IMAGES_KEY, JSON.stringify(list))) throw new Error('存储空间不足或不可写入');
}

/** Every record whose id is not the viewed id in type and value. */
export function withoutSameId(list: readonly unknown[], id: unknown): unknown[] {
  return list.filter((r) => !(isRecord(r) && r.id === id));
}

/** Every record whose id, as text, differs from the viewed id as text. */
export function withoutSameIdText(list: readonly unknown[], id: unknown): unknown[] {
  const key = String(id);
  return list.filter((r) => !(isRecord(r) && String(r.id) === key));
}

/** The first record whose id as text equals the given id as text. */
export function findByIdText(list: readonly unknown[] | null | undefined, id: unknown): ImageRecord | undefined {
  if (!Array.isArray(list)) return undefined;
  const key = String(id);
  return list.find((r): r is ImageRecord => isRecord(r) && String(r.id) === key);
}

/** A new record's id: the time of the capture, moved on past any id the list holds already. */
export function nextId(list: readonly unknown[], now: number): number {
  let id = Math.floor(now);
  const taken = new Set(list.filter(isRecord).map((r) => String(r.id)));
  while (taken.has(String(id))) id++;
  return id;
}
