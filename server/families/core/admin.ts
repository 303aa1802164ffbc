/*
 * Builds the maintenance commands for users, sessions and site URLs, keyed by command name, each
 * with a usage line and a `run` that reports through `out`. A run first reads its arguments in
 * command-line order and calls `done`, which refuses leftovers before the store is touched. The
 * env and clock given to coreAdmin are shared by the commands through the closure, and are
 * consulted when a command runs, not when the table is built.
 */
import { adminArgs } from '../../admin-args.ts';
import type { AdminCommand } from '../family.ts';
import { siteUrls } from './queries.ts';
import { lockState, unlockUser } from '../../sessions/login-limit.ts';
import { listSessions, revokeSession, revokeUserSessionsById } from '../../sessions/sessions.ts';
import { addUser, checkNewPin, readPinMinLength, disableUser, enableUser, listUsers, setPin, userIdByName } from './users.ts';

/**
 * A null time prints as `-`, which keeps the tab-separated columns in place; other times print in
 * UTC.
 */
const iso = (ms: number | null) => (ms === null ? '-' : new Date(ms).toISOString());

/** The PIN from the command line or, to keep it out of shell history, from ADMIN_PIN. */
function pinOf(arg: string | undefined, env: NodeJS.ProcessEnv): string {
  // `??` falls back just when the argument is absent. An empty argument counts as given and fails
  // the length rule below instead of silently using ADMIN_PIN.
  const pin = arg ?? env.ADMIN_PIN;
  if (pin === undefined) throw new Error('give the PIN as an argument or in the environment variable ADMIN_PIN');
  // ADMIN_PIN passes the same check as an argument. The minimum comes from the same env: with
  // PIN_MIN_LENGTH at 6, `12345` is refused.
  checkNewPin(pin, readPinMinLength(env));
  return pin;
}

/** `now` is the clock that sessions and locks are judged by; tests pass their own. */
export function coreAdmin(env: NodeJS.ProcessEnv = process.env, now: () => number = Date.now): Record<string, AdminCommand> {
  return {
    'user-add': {
      usage: 'user-add <username> <fullname> <email> [<pin>] [--reviewer] [--admin]   (PIN may come from ADMIN_PIN)',
      async run(store, args, out) {
        // The flags this command accepts; one that is not listed, such as `--root`, is refused as
        // an unknown option.
        const a = adminArgs(args, ['--reviewer', '--admin']);
        const username = a.text('username');
        const fullname = a.text('fullname');
        const email = a.text('email');
        const pin = a.optionalText('pin');
        a.done();
        // Checked before the transaction opens, so a missing or malformed PIN fails without any
        // work in the store.
        const given = pinOf(pin, env);
        // In one transaction, so that no other user can take the e-mail address between check and insert.
        const id = await store.tx((q) =>
          addUser(q, { username, fullname, email, pin: given, reviewer: a.flag('--reviewer') ? 1 : 0, admin: a.flag('--admin') ? 1 : 0 }),
        );
        out(`added user #${id} ${username}`);
      },
    },
    'set-pin': {
      usage: 'set-pin <username> [<pin>]   (PIN may come from ADMIN_PIN)',
      async run(store, args, out) {
        const a = adminArgs(args);
        const username = a.text('username');
        const pin = a.optionalText('pin');
        a.done();
        // pinOf is evaluated before setPin is called, so a bad PIN throws out of the transaction
        // with nothing changed, and is reported ahead of an unknown username.
        const ok = await store.tx((q) => setPin(q, username, pinOf(pin, env)));
        if (!ok) throw new Error(`no user "${username}"`);
        out(`PIN set for ${username}; their sessions are ended`);
      },
    },
    users: {
      usage: 'users',
      async run(store, args, out) {
        // Nothing is read before `done`, so a single argument is already one too many.
        adminArgs(args).done();
        out(['id', 'username', 'fullname', 'email', 'reviewer', 'admin'].join('\t'));
        for (const u of await listUsers(store)) {
          out([u.id, u.username, u.fullname, u.email, Number(u.reviewer), Number(u.admin)].join('\t'));
        }
      },
    },
    sessions: {
      usage: 'sessions <username>   (the user\'s sessions, newest first)',
      async run(store, args, out) {
        const a = adminArgs(args);
        const username = a.text('username');
        a.done();
        // One clock reading for both the lock and the list, so the session states and the
        // remaining lock time describe the same moment.
        const at = now();
        const lock = await lockState(store, username, at);
        out(['id', 'state', 'created', 'last used', 'revoked', 'client'].join('\t'));
        for (const s of await listSessions(store, await userIdByName(store, username), at)) {
          out([s.id, s.state, iso(s.created_at), iso(s.last_used), iso(s.revoked_at), s.client].join('\t'));
        }
        // Rounded up, so a running lock does not show as 0 minutes: 61,000 ms left prints 2, and 1
        // ms prints 1.
        if (lock.lockedForMs > 0) out(`sign-in locked for ${Math.ceil(lock.lockedForMs / 60_000)} more minutes (lock ${lock.level})`);
      },
    },
    revoke: {
      usage: 'revoke <username> <session id> | revoke <username> --all',
      async run(store, args, out) {
        const a = adminArgs(args, ['--all']);
        const username = a.text('username');
        const id = a.optionalText('session id');
        a.done();
        // Exactly one of the two must be given. The sides are equal when both are present (true,
        // true) or both are missing (false, false), and either case is refused.
        if (a.flag('--all') === (id !== undefined)) throw new Error('give one session id or --all');
        if (id === undefined) {
          out(`${await revokeUserSessionsById(store, await userIdByName(store, username), now())} sessions of ${username} ended`);
          return;
        }
        // The id is looked up among this user's sessions, so another user's session id is reported
        // as not found instead of being ended.
        const sessions = await listSessions(store, await userIdByName(store, username), now());
        // Compared as text after trimming: ` 7 ` finds session 7, while `7x` and `07` find none.
        const session = sessions.find((s) => String(s.id) === id.trim());
        // A session that is listed but that revokeSession does not end gets the same error as an
        // unknown id.
        if (!session || !(await revokeSession(store, session.id, now()))) throw new Error(`${username} has no live session ${id}`);
        out(`session ${session.id} of ${username} ended`);
      },
    },
    disable: {
      usage: 'disable <username>   (refuses sign-in and every script, ends all sessions)',
      async run(store, args, out) {
        const a = adminArgs(args);
        const username = a.text('username');
        a.done();
        // Blocking the user and ending the sessions share one transaction, so a failure part way
        // leaves neither done.
        const ended = await store.tx((q) => disableUser(q, username, now()));
        out(`${username} disabled; ${ended} sessions ended`);
      },
    },
    enable: {
      usage: 'enable <username>',
      async run(store, args, out) {
        const a = adminArgs(args);
        const username = a.text('username');
        a.done();
        await enableUser(store, username);
        out(`${username} enabled; they sign in again on the phone`);
      },
    },
    unlock: {
      usage: 'unlock <username>   (lifts a sign-in lock and forgets the failed tries)',
      async run(store, args, out) {
        const a = adminArgs(args);
        const username = a.text('username');
        a.done();
        // A user without a lock is no error; the command says so and ends normally.
        out((await store.tx((q) => unlockUser(q, username))) ? `${username} unlocked` : `${username} was not locked`);
      },
    },
    'site-urls': {
      usage: 'site-urls',
      async run(store, args, out) {
        adminArgs(args).done();
        out(['code', 'name', 'url'].join('\t'));
        for (const r of await siteUrls(store)) out([r.code, r.name, r.url].join('\t'));
      },
    },
  };
}
