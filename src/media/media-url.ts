/**
 * Addresses from the backend that the page puts into a media element, a picture or a request:
 * relative paths and web addresses only, so a stored item cannot point the page at a script URL.
 */
export function safeMediaUrl(url: unknown): string {
  if (typeof url !== 'string') return '';
  const u = url.trim();
  if (!u) return '';
  if (/^(https?:)?\/\//i.test(u) || /^(blob:|data:(audio|video|image)\/)/i.test(u)) return u;
  if (/^[a-z][a-z0-9+.-]*:/i.test(u)) return '';
  return u;
}

export const MEDIA_TYPES = ['music', 'video', 'audio'] as const;
export const isMediaType = (t: unknown): boolean => (MEDIA_TYPES as readonly unknown[]).includes(t);
export const isSoundType = (t: unknown): boolean => t === 'music' || t === 'audio';

/** The share plaza's API base: the shell's setting, or this host's own. */
export function plazaBase(value: unknown): string {
  return typeof value === 'string' && value ? value.replace(/\/+$/, '') : '/api/v1';
}
