import type { FastifyInstance } from 'fastify';
import type { Gate } from '../sessions/gate.ts';
import type { Push } from '../push/index.ts';
import type { Migration, Queryable, Storage } from '../storage/types.ts';

/** What every family's scripts may use. */
export interface Deps {
  store: Storage;
  /** The current time in ms; tests pass a fixed clock. */
  now(): number;
  /** Push sends, queued; call it after the transaction that made the news has committed. */
  push: Push;
  /** Sessions: who is calling (see sessions/gate.ts). */
  gate: Gate;
  /** PUBLIC_URL's origin, for absolute URLs in replies; unset, the request's own. */
  publicUrl?: string;
}

export interface SeedContext {
  now: number /* ms */;
  /** The demo users, demo first and demo2 second. Empty while core itself seeds. */
  users: { id: number; username: string; fullname: string; email: string }[];
}

export interface AdminCommand {
  usage: string;
  run(store: Storage, args: string[], out: (line: string) => void): Promise<void>;
}

/** One group of server scripts with its tables, demo data and admin commands. */
export interface RouteFamily {
  name: string;
  /** Ids prefixed by the family name, e.g. 'messages-001'. */
  migrations: Migration[];
  /** Demo data, run once on a fresh database after 'core'. */
  seed?(q: Queryable, ctx: SeedContext): Promise<void>;
  /**
   * The server's decorations the family's routes rely on ('sessionGate' for any script). The family
   * registers as a plugin of its own, and the server refuses to start when one of these is missing.
   */
  uses: readonly (keyof FastifyInstance & string)[];
  register(app: FastifyInstance, deps: Deps): void;
  /** `npm run admin -- <command> ...` */
  admin?: Record<string, AdminCommand>;
}

/**
 * The family as an encapsulated Fastify plugin that names the decorations it needs: registering it
 * on a server without one of them fails instead of leaving its routes unchecked.
 */
export function familyPlugin(f: RouteFamily, deps: Deps): (scope: FastifyInstance) => Promise<void> {
  const plugin = async (scope: FastifyInstance) => f.register(scope, deps);
  return Object.assign(plugin, { [Symbol.for('plugin-meta')]: { name: `family-${f.name}`, decorators: { fastify: [...f.uses] } } });
}
