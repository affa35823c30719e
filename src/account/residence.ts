/**
 * A residence is kept as one text, province followed by city; the form edits it as two fields.
 * The page and the backend split it by the same rule, so a text that went out as two fields and
 * came back joined reads the same again.
 */

export const MUNICIPALITIES = ['北京市', '天津市', '上海市', '重庆市'] as const;

export interface Residence {
  province: string;
  city: string;
}

export const squeeze = (text: unknown): string => (typeof text === 'string' ? text.replace(/\s+/g, '') : '');

export function splitResidence(text: unknown): Residence {
  const t = squeeze(text);
  // The shortest leading part that ends in 省 or 自治区 and still leaves a city behind it.
  for (let i = 1; i < t.length; i++) {
    const head = t.slice(0, i);
    if ((head.endsWith('省') || head.endsWith('自治区')) && i < t.length) return { province: head, city: t.slice(i) };
  }
  for (const m of MUNICIPALITIES) {
    if (t.startsWith(m)) return { province: m, city: t.slice(m.length) || m };
  }
  return { province: t, city: '' };
}

export const joinResidence = (province: unknown, city: unknown): string => squeeze(province) + squeeze(city);
