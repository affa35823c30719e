import { visible } from './memberText.ts';
import type { PendingListing } from './review.ts';

/**
 * The pending account changes as the review command prints them. Every text comes from a member,
 * so each goes through `visible`: an escape sequence in a residence cannot clear or recolour the
 * administrator's terminal, and what stands there is what the member sent.
 */
export function pendingLines(rows: readonly PendingListing[], proofFile: (proof: string) => string | null): string[] {
  if (!rows.length) return ['no pending reviews'];
  const out: string[] = [];
  for (const r of rows) {
    const when = new Date(r.createdAt).toISOString().replace('T', ' ').slice(0, 16);
    const changes = Object.entries(r.changes).map(([k, v]) => `${k}=${visible(v)}`).join('  ');
    out.push(`#${r.id}  ${when}  ${visible(r.nickname)}（会员编号 ${r.userId}）`, `      ${changes}`);
    // The proof's address only opens signed, for its member: the administrator looks at the file.
    const file = proofFile(r.changes.residenceProof ?? '');
    if (file) out.push(`      proof file: ${visible(file)}`);
  }
  return out;
}
