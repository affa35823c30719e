/**
 * The administrator's review command: lists pending account changes and approves or rejects one.
 *
 *   npx tsx server/admin-review.ts list
 *   npx tsx server/admin-review.ts approve <id>
 *   npx tsx server/admin-review.ts reject <id> [reason…]
 *
 * It works on the database the server uses (CG_DATABASE_URL, else CG_DB, else
 * <CG_DATA_DIR>/chengge.db) and may run while the server does.
 */
import { join, resolve } from 'node:path';
import { withServerStore } from './adminStore.ts';
import { readSettings } from './settings.ts';
import { approveReview, listPending, rejectReview, ReviewError } from './review.ts';
import { uploadUrl } from './routes/upload.ts';
import { pendingLines } from './adminPrint.ts';
import { textFault, visible } from './memberText.ts';

function usage(): never {
  console.error('usage: admin-review list | approve <id> | reject <id> [reason…]');
  process.exit(2);
}

function idOf(arg: string | undefined): number {
  if (!arg || !/^\d{1,12}$/.test(arg)) usage();
  return Number(arg);
}

const [cmd, idArg, ...rest] = process.argv.slice(2);
const settings = readSettings(process.env);
if (!settings.databaseUrl && settings.dbPath === ':memory:') {
  console.error('CG_DB is :memory:; a throw-away database cannot be reviewed from outside the server');
  process.exit(2);
}
const uploadDir = join(resolve(settings.dataDir), 'uploads');
await withServerStore(settings, async (store) => {
  if (cmd === 'list') {
    for (const l of pendingLines(await listPending(store), (proof) => proof.startsWith(uploadUrl('')) ? join(uploadDir, proof.slice(uploadUrl('').length)) : null)) {
      console.log(l);
    }
  } else if (cmd === 'approve') {
    const { user, numberChanged } = await approveReview(store, idOf(idArg), Date.now());
    console.log(`approved #${idArg}: ${visible(user.nickname)}`);
    // The new number is the member's password: the member saw it, the administrator need not.
    if (numberChanged) console.log('  衡枢号 changed; the former number names the new one at its next login');
  } else if (cmd === 'reject') {
    const reason = rest.join(' ').trim() || '资料不符合要求';
    // The reason is shown to the member: it keeps to the rule of every kept text.
    if (textFault(reason)) throw new ReviewError('the reason holds control or direction characters');
    await rejectReview(store, idOf(idArg), reason, Date.now());
    console.log(`rejected #${idArg}`);
  } else usage();
}).catch((err: unknown) => {
  if (!(err instanceof ReviewError)) throw err;
  console.error(err.message);
  process.exitCode = 1;
});
