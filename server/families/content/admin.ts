/*
 * Defines the admin commands that add memos and open-hours posts from the command line. Each reads
 * its arguments, checks lengths, writes through the queries module with the current time, and then
 * prints one line.
 */
import { adminArgs } from '../../admin-args.ts';
import { userByName } from '../core/users.ts';
import type { AdminCommand } from '../family.ts';
import { addMemo, addPost } from './queries.ts';

/**
 * Limits count the characters of the HTML as given, tags included.
 */
const MAX_MEMO = 20_000;
const MAX_SUBJECT = 200;
const MAX_POST = 20_000;

export const admin: Record<string, AdminCommand> = {
  memo: {
    usage: 'memo <html>   adds a memo (HTML fragment) at the top of the memos list, below any pinned ones',
    async run(store, args, out) {
      const a = adminArgs(args);
      const body = a.text('html');
      a.done();
      if (body.length > MAX_MEMO) throw new Error(`a memo holds at most ${MAX_MEMO} characters`);
      await addMemo(store, body, Date.now());
      out('memo added');
    },
  },
  'open-hours': {
    usage: 'open-hours <username> <subject> <html>   adds an open-hours post by that user',
    async run(store, args, out) {
      const a = adminArgs(args);
      const [username, subject, message] = [a.text('username'), a.text('subject'), a.text('html')];
      a.done();
      if (subject.length > MAX_SUBJECT || message.length > MAX_POST) throw new Error('subject or message too long');
      const user = await userByName(store, username);
      // Posts store a user id, not a name, so an unknown name has to stop the command before
      // anything is written.
      if (!user) throw new Error(`no user ${username}`);
      await addPost(store, { userid: Number(user.id), subject, message, at: Date.now() });
      out('post added');
    },
  },
};
