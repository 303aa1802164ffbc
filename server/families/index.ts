import { printable } from '../admin-args.ts';
import type { AdminCommand, RouteFamily } from './family.ts';
import { family as core } from './core/index.ts';
import { family as messages } from './messages/index.ts';
import { family as community } from './community/index.ts';
import { family as review } from './review/index.ts';
import { family as boards } from './boards/index.ts';
import { family as content } from './content/index.ts';
import { family as push } from '../push/family.ts';
import { family as adminConsole } from '../console/index.ts';

/** Every family, in the order their migrations and seeds run: core first. */
export const families: readonly RouteFamily[] = [core, push, messages, community, review, boards, content, adminConsole];

/** Every family's commands by name; two families claiming one name is a fault of ours. Output is made printable. */
export function adminCommands(list: readonly RouteFamily[] = families): Map<string, AdminCommand> {
  const commands = new Map<string, AdminCommand>();
  for (const f of list) {
    for (const [name, command] of Object.entries(f.admin ?? {})) {
      if (commands.has(name)) throw new Error(`admin command "${name}" is defined twice (family ${f.name})`);
      // Every line goes out with its control characters escaped, whichever command printed it.
      commands.set(name, { usage: command.usage, run: (store, args, out, noteChange) => command.run(store, args, (line) => out(printable(line)), noteChange) });
    }
  }
  return commands;
}
