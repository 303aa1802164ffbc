/*
 * Console commands that print an entry's history and put an earlier version back. Both read their
 * arguments first, then work through the shared queries; the revision ids printed by the listing
 * are what the restore takes.
 */
import { adminArgs } from '../../admin-args.ts';
import type { Row } from '../../storage/types.ts';
import type { AdminCommand } from '../family.ts';
import { CATEGORIES } from './entry.ts';
import { entry, restoreRevision, revisionsOf } from './queries.ts';

/**
 * Quoting through JSON keeps text with line breaks on one output line. Flags 'on' for shopping and
 * medical give "Shopping,Medical"; no flags give "-".
 */
function describe(r: Row): string {
  const categories = CATEGORIES.filter(([, col]) => r[col] === 'on').map(([value]) => value).join(',');
  return `program ${JSON.stringify(r.program)} (#${r.program_id}), people ${r.people}, categories ${categories || '-'}, ` +
    `other ${JSON.stringify(r.other)}, description ${JSON.stringify(r.description)}`;
}

export const admin: Record<string, AdminCommand> = {
  'community-revisions': {
    usage: 'community-revisions <entryId>   an entry as it stands and every earlier version of it, newest first',
    async run(store, args, out) {
      const a = adminArgs(args);
      const id = a.id('entryId');
      a.done();
      const current = await entry(store, id);
      if (!current) throw new Error(`no entry #${id}`);
      out(`entry #${id} by user ${current.userid}, dated ${current.dates}, now: ${describe(current)}`);
      const revisions = await revisionsOf(store, id);
      if (revisions.length === 0) out('no earlier versions');
      for (const r of revisions) {
        // The reason names the change that replaced this version, not the one that wrote it.
        // Number() matters because Date cannot parse a string of milliseconds.
        out(`revision #${r.id} (before ${r.reason} at ${new Date(Number(r.saved_at)).toISOString()}): ${describe(r)}`);
      }
    },
  },
  'community-restore': {
    usage: 'community-restore <revisionId>   puts an earlier version back; the version it replaces is kept as a revision',
    async run(store, args, out) {
      const a = adminArgs(args);
      const revisionId = a.id('revisionId');
      a.done();
      // One transaction covers keeping the present content and overwriting it, so a failure leaves
      // neither half behind.
      const done = await store.tx((q) => restoreRevision(q, revisionId, Date.now()));
      const message = `entry #${done.entryId} restored from revision #${revisionId}; the version it replaced is revision #${done.kept}`;
      out(message);
    },
  },
};
