/**
 * Administrator commands against the backend's database (the running server may stay up).
 *
 *   npx tsx server/admin.ts shangniang list [pending|approved|rejected]
 *   npx tsx server/admin.ts shangniang approve <申请编号 or 衡枢号>
 *   npx tsx server/admin.ts shangniang reject  <申请编号 or 衡枢号>
 *
 * The database is the one `npm start` uses: CG_DATABASE_URL, else CG_DB, else CG_DATA_DIR/chengge.db.
 */
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Store } from './store/types.ts';
import { withServerStore } from './adminStore.ts';
import { listApplications, reviewApplication, type ApplicationRow } from './frames.ts';
import { readSettings } from './settings.ts';
import { FRAME_LABELS } from './world.ts';
import { visible } from './memberText.ts';

const STATUS_TEXT: Record<string, string> = { pending: '待审核', approved: '已通过', rejected: '已驳回' };

function line(a: ApplicationRow): string {
  const when = new Date(a.created_at).toISOString().replace('T', ' ').slice(0, 16);
  // Member texts reach the terminal with their control characters written out, never as escapes it obeys.
  return `#${a.id}  ${STATUS_TEXT[a.status] ?? a.status}  ${FRAME_LABELS[a.frame] ?? a.frame} ${visible(a.room_key)}  ${visible(a.nickname)}（会员编号 ${a.user_id}）  ${when}`;
}

/** Runs one command; gives the lines to print and the exit code. */
export async function runAdmin(store: Store, args: string[], now: number): Promise<{ out: string[]; code: number }> {
  const [family, verb, arg] = args;
  const usage = {
    out: [
      'usage: npx tsx server/admin.ts shangniang list [pending|approved|rejected]',
      '       npx tsx server/admin.ts shangniang approve|reject <申请编号 or 衡枢号>',
    ],
    code: 2,
  };
  if (family !== 'shangniang') return usage;
  if (verb === 'list') {
    if (arg && !STATUS_TEXT[arg]) return usage;
    const rows = await listApplications(store, arg);
    return { out: rows.length ? rows.map(line) : ['没有商娘申请'], code: 0 };
  }
  if ((verb === 'approve' || verb === 'reject') && arg) {
    const done = await reviewApplication(store, arg, verb === 'approve' ? 'approved' : 'rejected', now);
    if (!done) return { out: [`没有找到待审核的申请：${arg}`], code: 1 };
    return { out: [line(done)], code: 0 };
  }
  return usage;
}

async function main(): Promise<void> {
  const settings = readSettings(process.env);
  if (!settings.databaseUrl) {
    const path = settings.dbPath === ':memory:' ? '' : resolve(settings.dbPath);
    if (!path || !existsSync(path)) {
      console.error(`no database at ${path || ':memory:'} (set CG_DATABASE_URL, CG_DB or CG_DATA_DIR as for npm start)`);
      process.exit(2);
    }
  }
  const { out, code } = await withServerStore(settings, (store) => runAdmin(store, process.argv.slice(2), Date.now()));
  for (const l of out) (code === 0 ? console.log : console.error)(l);
  process.exitCode = code;
}

if (import.meta.url === `file://${process.argv[1]}` || process.argv[1]?.endsWith('server/admin.ts')) await main();
