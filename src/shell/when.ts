import { page } from '../platform/page';
import type { LanliDate } from '../platform/contract';

const pad2 = (n: number) => String(n).padStart(2, '0');

/**
 * The time text of a record: the calendar's notation when the shell can give it, else
 * "MM-DD HH:mm" in local time. Empty or invalid values give an empty text.
 */
export function when(value: unknown): string {
  if (value == null || value === '') return '';
  const text = String(value);
  const t = typeof value === 'number' || /^\d{10,}$/.test(text) ? new Date(Number(value)) : new Date(text);
  if (Number.isNaN(t.getTime())) return '';
  if (page.has('formatMukeTime') && page.has('gregorianToLanli')) {
    try {
      const date = page.call<LanliDate>('gregorianToLanli', t);
      const text = date ? page.call<string>('formatMukeTime', date, t.getHours(), t.getMinutes()) : '';
      if (typeof text === 'string' && text) return text;
    } catch {
      /* counts as no answer */
    }
  }
  return `${pad2(t.getMonth() + 1)}-${pad2(t.getDate())} ${pad2(t.getHours())}:${pad2(t.getMinutes())}`;
}
