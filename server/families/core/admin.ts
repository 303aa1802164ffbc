import { adminArgs } from '../../admin-args.ts';
import type { AdminCommand } from '../family.ts';
import { siteUrls } from './queries.ts';
import { addUser, listUsers, setPin } from './users.ts';

/** The PIN from the command line or, to keep it out of shell history, from ADMIN_PIN. */
function pinOf(arg: string | undefined, env: NodeJS.ProcessEnv): string {
  const pin = arg ?? env.ADMIN_PIN;
  if (pin === undefined) throw new Error('give the PIN as an argument or in the environment variable ADMIN_PIN');
  return pin;
}

export function coreAdmin(env: NodeJS.ProcessEnv = process.env): Record<string, AdminCommand> {
  return {
    'user-add': {
      usage: 'user-add <username> <fullname> <email> [<pin>] [--reviewer] [--admin]   (PIN may come from ADMIN_PIN)',
      async run(store, args, out) {
        const a = adminArgs(args, ['--reviewer', '--admin']);
        const username = a.text('username');
        const fullname = a.text('fullname');
        const email = a.text('email');
        const pin = a.optionalText('pin');
        a.done();
        const id = await addUser(store, {
          username,
          fullname,
          email,
          pin: pinOf(pin, env),
          reviewer: a.flag('--reviewer') ? 1 : 0,
          admin: a.flag('--admin') ? 1 : 0,
        });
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
        if (!(await setPin(store, username, pinOf(pin, env)))) throw new Error(`no user "${username}"`);
        out(`PIN set for ${username}`);
      },
    },
    users: {
      usage: 'users',
      async run(store, args, out) {
        adminArgs(args).done();
        out(['id', 'username', 'fullname', 'email', 'reviewer', 'admin'].join('\t'));
        for (const u of await listUsers(store)) {
          out([u.id, u.username, u.fullname, u.email, Number(u.reviewer), Number(u.admin)].join('\t'));
        }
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
