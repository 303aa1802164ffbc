import type { FastifyInstance } from 'fastify';
import { generateVAPIDKeys } from 'web-push';
import { buildServer } from './app.ts';
import type { Push, PushOptions } from './push/index.ts';
import type { SeedContext } from './families/family.ts';
import { adminCommands } from './families/index.ts';
import { openPostgres } from './storage/postgres.ts';
import { openSqlite } from './storage/sqlite.ts';
import type { Storage } from './storage/types.ts';

/** An undefined value leaves its field out. */
export type FormFields = Record<string, string | number | undefined> | [string, string | number][];

export interface TestReply {
  status: number;
  body: string;
  headers: Record<string, string | string[] | number | undefined>;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the shared test contract: replies are checked by the test
  json(): any;
}

export interface TestServer {
  app: FastifyInstance;
  store: Storage;
  users: SeedContext['users'];
  push: Push;
  post(path: string, fields?: FormFields): Promise<TestReply>;
  close(): Promise<void>;
}

/** Encodes fields as the app does: in order, names and values percent-encoded from UTF-8. */
export function encodeFields(fields: FormFields = []): string {
  const pairs = Array.isArray(fields) ? fields : Object.entries(fields);
  return pairs
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
    .join('&');
}

let schemas = 0;

/**
 * A fresh, empty store for one test: in-memory SQLite, or, when TEST_DATABASE_URL names a
 * PostgreSQL database, a schema of its own there that is dropped on close.
 */
export function openTestStore(env: NodeJS.ProcessEnv = process.env): Promise<Storage> {
  const url = env.TEST_DATABASE_URL;
  if (!url) return openSqlite(':memory:');
  const schema = `test_${process.pid}_${++schemas}_${Math.random().toString(36).slice(2, 8)}`;
  return openPostgres(url, { schema, max: 4, dropSchemaOnClose: true });
}

let testVapid: ReturnType<typeof generateVAPIDKeys> | undefined;

/** One key pair for every test server of the process; none is written to DATA_DIR. */
export function testVapidKeys() {
  testVapid ??= generateVAPIDKeys();
  return { ...testVapid, subject: 'mailto:test@ostrel.example' };
}

/** A server on a fresh test store (see openTestStore) with every family migrated and seeded, and no static files. */
export async function makeTestServer(opts: { now?: () => number; push?: PushOptions } = {}): Promise<TestServer> {
  const store = await openTestStore();
  let app: FastifyInstance;
  try {
    app = await buildServer({ store, now: opts.now, push: { vapid: testVapidKeys, ...opts.push } });
    await app.ready();
  } catch (err) {
    await store.close();
    throw err;
  }
  const users = await store.all<SeedContext['users'][number]>(
    'SELECT id, username, fullname, email FROM users ORDER BY id',
  );
  return {
    app,
    store,
    users,
    push: app.push,
    async post(path, fields) {
      const res = await app.inject({
        method: 'POST',
        url: path,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: encodeFields(fields),
      });
      return { status: res.statusCode, body: res.body, headers: res.headers, json: () => JSON.parse(res.body) };
    },
    async close() {
      await app.close();
      await store.close();
    },
  };
}

/** Runs an admin command as `npm run admin` would, on the given store; gives the lines it printed. */
export async function runAdmin(store: Storage, name: string, ...args: string[]): Promise<string[]> {
  const command = adminCommands().get(name);
  if (!command) throw new Error(`no admin command ${name}`);
  const lines: string[] = [];
  await command.run(store, args, (line) => lines.push(line));
  return lines;
}
