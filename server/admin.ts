/*
 * Runs one admin command named on the command line and turns its outcome into the process exit
 * code. Commands in opsCommands run at once, without a store being opened here; the others get an
 * opened and migrated store, which is closed whether they succeed or fail.
 */
import { AdminArgError } from './admin-args.ts';
import { runAdminCommand } from './admin-run.ts';
import type { AdminCommand } from './families/family.ts';
import { adminCommands, families } from './families/index.ts';
import { opsCommands } from './ops/admin.ts';
import { openStore } from './storage/open.ts';

function usage(commands: Map<string, AdminCommand>): string {
  const all = [...Object.values(opsCommands), ...commands.values()];
  return ['usage: npm run admin -- <command> [arguments]', '', ...all.map((c) => `  ${c.usage}`)].join('\n');
}

async function main(argv: string[]): Promise<number> {
  const commands = adminCommands();
  const [name, ...args] = argv;
  if (name === undefined || name === 'help' || name === '--help') {
    console.log(usage(commands));
    // Asking for help succeeds, while giving no command prints the same text but exits with 1.
    return name === undefined ? 1 : 0;
  }
  // Object.hasOwn keeps inherited names such as "toString" from passing as commands. A name found
  // here wins over a family command of the same name.
  const ops = Object.hasOwn(opsCommands, name) ? opsCommands[name] : undefined;
  if (ops) {
    try {
      await ops.run(args, (line) => console.log(line));
      return 0;
    } catch (err) {
      console.error(err instanceof Error ? err.message : String(err));
      return 1;
    }
  }
  const command = commands.get(name);
  if (!command) {
    console.error(`unknown command "${name}"\n\n${usage(commands)}`);
    return 1;
  }
  const store = await openStore();
  try {
    // Tables only: demo data is the server's, and only on a database that has no user yet.
    await store.migrate(families.flatMap((f) => f.migrations));
    await runAdminCommand(store, command, args, (line) => console.log(line));
    return 0;
  } catch (err) {
    console.error(err instanceof Error ? err.message : String(err));
    if (err instanceof AdminArgError) console.error(`usage: ${command.usage}`);
    return 1;
  } finally {
    // Runs after either return above, and main resolves only once the store has closed.
    await store.close();
  }
}

process.exitCode = await main(process.argv.slice(2));
