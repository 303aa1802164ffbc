/*
 * Prints a user's newest inbox messages, one line each, for the admin command line. Arguments are
 * all checked before the store is read.
 */
import { adminArgs } from '../../admin-args.ts';
import type { AdminCommand } from '../family.ts';
import { userByName } from '../core/users.ts';
import { newestInbox } from './queries.ts';

export const admin: Record<string, AdminCommand> = {
  messages: {
    usage: "messages <username> [count]   a user's newest inbox messages (default 20) with their read state",
    async run(store, args, out) {
      const a = adminArgs(args);
      const username = a.text('username');
      const count = a.count('count', 20);
      // Comes after both reads, so whatever is left over, such as "more" in "demo 5 more", is
      // refused.
      a.done();
      const user = await userByName(store, username);
      if (!user) throw new Error(`no user ${username}`);
      const rows = await newestInbox(store, Number(user.id), count);
      if (rows.length === 0) out('no messages');
      for (const r of rows) {
        // Number matters: new Date given a numeric string would not read it as ms.
        const state = r.read_at == null ? 'unread' : `read ${new Date(Number(r.read_at)).toISOString()}`;
        out(`${r.id}_${r.type} ${new Date(Number(r.created_at)).toISOString()} from ${r.from_email ?? '?'} ` +
          `${JSON.stringify(r.subject)} (${state})`);
      }
    },
  },
};
