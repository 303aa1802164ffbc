/** Runs one admin command of a family and logs what it changed under the person who ran it. */
import { audit, cliActor } from './console/audit.ts';
import type { AdminChange, AdminCommand } from './families/family.ts';
import type { Storage } from './storage/types.ts';

export async function runAdminCommand(store: Storage, command: AdminCommand, args: string[], out: (line: string) => void): Promise<void> {
  const changes: AdminChange[] = [];
  await command.run(store, args, out, (c) => changes.push(c));
  // Logged once the change has happened.
  for (const c of changes) await audit(store, { at: Date.now(), account: cliActor(), ...c });
}
