/*
 * Command-line tools for undoing deletions and edits of board posts. Two commands list and two
 * restore, and the lists print the ids the others take: a post number from `boards-deleted` goes
 * to `boards-restore`, a revision number from `boards-history` to `boards-revert`. Each reads its
 * arguments before touching the store and reports through `out`.
 */
import { adminArgs } from '../../admin-args.ts';
import type { AdminCommand } from '../family.ts';
import { deletedPosts, describeRestore, describeRevert, restorePost, revertRevision, revisionsOf } from './queries.ts';

/**
 * Folds line breaks into spaces so a post stays on one output line, and quotes the result. Null
 * gives an empty pair of quotes; 61 characters become the first 60 and an ellipsis.
 */
const clip = (s: unknown, n = 60) => {
  const t = String(s ?? '').replace(/\s+/g, ' ');
  return JSON.stringify(t.length > n ? t.slice(0, n) + '…' : t);
};

/** Reads the one id a command takes. */
function onlyId(args: string[], name: string): number {
  const a = adminArgs(args);
  const id = a.id(name);
  a.done();
  return id;
}

export const admin: Record<string, AdminCommand> = {
  'boards-deleted': {
    usage: 'boards-deleted   deleted board posts, newest deletion first (restore with boards-restore)',
    // A `parent` of 0 marks the post that opens a discussion. `deleted_at` is in seconds, hence
    // the factor 1000.
    async run(store, args, out) {
      adminArgs(args).done();
      const rows = await deletedPosts(store);
      if (rows.length === 0) out('no deleted posts');
      for (const r of rows) {
        const kind = Number(r.parent) === 0 ? 'discussion' : 'reply';
        const when = new Date(Number(r.deleted_at) * 1000).toISOString();
        out(`post #${r.id} (${kind} in discussion ${r.discussion}, board ${r.type}) by ${r.username ?? '?'}, deleted ${when}: ` +
          `${clip(r.subject, 40)} ${clip(r.message)}`);
      }
    },
  },
  'boards-restore': {
    usage: 'boards-restore <post id>   bring a deleted post back (a discussion with its replies)',
    async run(store, args, out) {
      out(describeRestore(await restorePost(store, onlyId(args, 'post id'), Date.now())));
    },
  },
  'boards-history': {
    usage: 'boards-history <post id>   earlier texts of a post, overwritten by edits (restore with boards-revert)',
    async run(store, args, out) {
      const id = onlyId(args, 'post id');
      const rows = await revisionsOf(store, id);
      if (rows.length === 0) out(`no earlier texts of post ${id}`);
      for (const r of rows) {
        const when = new Date(Number(r.replaced_at) * 1000).toISOString();
        out(`revision #${r.id}, replaced ${when}: ${clip(r.subject, 40)} ${clip(r.message)}`);
      }
    },
  },
  'boards-revert': {
    usage: 'boards-revert <revision id>   give a post an earlier text back',
    // The outcome is printed only once the transaction has resolved, so a failed revert reports no
    // success.
    async run(store, args, out) {
      const id = onlyId(args, 'revision id');
      out(describeRevert(await store.tx((q) => revertRevision(q, id, Date.now()))));
    },
  },
};
