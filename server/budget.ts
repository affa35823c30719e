import { createHmac } from 'node:crypto';
import type { Store } from './store/types.ts';

/**
 * Budgets of one member or one client over a sliding window: how many notices a sender may send a
 * minute, how many candidate numbers a member may draw a day, how often one client counts a play.
 * Checking and spending happen in one transaction under the subject's lock, so parallel requests
 * cannot both pass the last unit, on any process.
 */

export interface Budget {
  kind: string;
  limit: number;
  windowMs: number;
}

export const BUDGETS = {
  notices: { kind: 'notice', limit: 10, windowMs: 60_000 },
  candidates: { kind: 'candidate', limit: 20, windowMs: 24 * 3600 * 1000 },
  plays: { kind: 'play', limit: 1, windowMs: 3600 * 1000 },
} as const satisfies Record<string, Budget>;

export const BUDGET_MSG = {
  notices: '发送太频繁，请一分钟后再试',
  candidates: '今天换号候选已达上限，请明天再试',
  plays: '已记录过本次播放',
} as const;

const SQL = {
  spent: 'SELECT COALESCE(SUM(amount), 0) AS n FROM budget_spent WHERE kind = ? AND subject = ? AND at > ?',
  spend: 'INSERT INTO budget_spent (kind, subject, amount, at) VALUES (?, ?, ?, ?)',
  forget: 'DELETE FROM budget_spent WHERE kind = ? AND at <= ?',
} as const;

/**
 * Spends `amount` of the subject's budget when it still has that much; true when spent. Units
 * older than the window are forgotten on the way, so the table holds one window's worth.
 */
export async function spend(store: Store, budget: Budget, subject: string, now: number, amount = 1): Promise<boolean> {
  return store.tx(async (q) => {
    const since = now - budget.windowMs;
    await q.run(SQL.forget, budget.kind, since);
    const { n } = (await q.get<{ n: number }>(SQL.spent, budget.kind, subject, since))!;
    if (n + amount > budget.limit) return false;
    await q.run(SQL.spend, budget.kind, subject, amount, now);
    return true;
  }, `budget:${budget.kind}:${subject}`);
}

/**
 * Client addresses are counted by a keyed digest: the table never holds an address. The key is the
 * server's (`app.keyFor`), the same in every process, so a client is one subject whichever process
 * it reaches.
 */
export function clientSubject(key: Buffer, address: string): string {
  return createHmac('sha256', key).update(address).digest('base64url');
}
