/*
 * Supplies an admin command that prints the newest notes, one `out` call per note. The arguments
 * are checked in full before the query runs, so a bad count or a surplus argument never reaches
 * the store.
 */
import { adminArgs } from '../../admin-args.ts';
import type { AdminCommand } from '../family.ts';
import { newestNotes } from './queries.ts';

export const admin: Record<string, AdminCommand> = {
  'making-diff-notes': {
    usage: 'making-diff-notes [count]   the newest Making the Difference notes (default 50), newest first',
    async run(store, args, out) {
      const a = adminArgs(args);
      const count = a.count('count', 50);
      a.done();
      const rows = await newestNotes(store, count);
      if (rows.length === 0) out('no notes');
      for (const r of rows) {
        const who = r.username == null ? '(no user)' : String(r.username);
        const when = new Date(Number(r.created_at)).toISOString();
        // JSON.stringify escapes quotes and line breaks inside the texts, so each note stays on
        // one line.
        out(`#${r.id} ${when} ${who}: ${JSON.stringify(r.text1)} makes the difference by ${JSON.stringify(r.text2)}` +
          ` (submitted by ${JSON.stringify(r.submitted_by)})`);
      }
    },
  },
};
