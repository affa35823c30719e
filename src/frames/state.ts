import { initialState, ofCurFrameOf } from './model';

/** The frame state, the nation maps: one each for the page's life, shared by the frame screens. */
export const OF_ST = initialState();
export const OF_NATION_FRAME: Record<string, string> = {};
export const OF_NATION_BY_FRAME: Record<string, string[]> = {};

export const ofCurFrame = (): string => ofCurFrameOf(OF_ST);

export function ofNationsOfFrame(code: unknown): string[] {
  const list = typeof code === 'string' ? OF_NATION_BY_FRAME[code] : undefined;
  return Array.isArray(list) ? list.slice() : [];
}

/** Replaces an object's entries in place, so that page-wide holders of it see the new ones. */
export function replaceEntries<T>(target: Record<string, T>, next: Record<string, T>): void {
  for (const k of Object.keys(target)) delete target[k];
  Object.assign(target, next);
}
