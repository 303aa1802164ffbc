import type { FastifyInstance } from 'fastify';
import { generateVAPIDKeys } from 'web-push';
import { buildServer } from '../app.ts';
import type { Push, PushOptions } from '../push/index.ts';
import type { SeedContext } from '../families/family.ts';
import { adminCommands } from '../families/index.ts';
import { SESSION_COOKIE, type SessionsMode } from '../sessions/gate.ts';
import { openPostgres } from '../storage/postgres.ts';
import { openSqlite } from '../storage/sqlite.ts';
import type { Storage } from '../storage/types.ts';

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
  /** A form POST; `cookie` is sent as the Cookie header (see signIn). */
  post(path: string, fields?: FormFields, opts?: { cookie?: string; headers?: Record<string, string> }): Promise<TestReply>;
  /** Signs in through fetchlogin.php as a phone would; gives the Cookie header for later posts ('' with sessions off). */
  signIn(username: string, pin?: string, opts?: { cookie?: string; userAgent?: string }): Promise<string>;
  close(): Promise<void>;
}

/** The session cookie a reply sets, as a Cookie header value; undefined when it sets none. */
export function sessionCookieOf(reply: Pick<TestReply, 'headers'>): string | undefined {
  const set = reply.headers['set-cookie'];
  for (const line of Array.isArray(set) ? set : set === undefined ? [] : [String(set)]) {
    const pair = line.split(';')[0];
    if (pair.startsWith(`${SESSION_COOKIE}=`)) return pair;
  }
  return undefined;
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

/** Requests as a phone sends them, and its sign-in, against one app. */
function clientOf(app: FastifyInstance): Pick<TestServer, 'post' | 'signIn'> {
  const post: TestServer['post'] = async (path, fields, o = {}) => {
    const res = await app.inject({
      method: 'POST',
      url: path,
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        ...(o.cookie ? { cookie: o.cookie } : {}),
        ...o.headers,
      },
      payload: encodeFields(fields),
    });
    return { status: res.statusCode, body: res.body, headers: res.headers, json: () => JSON.parse(res.body) };
  };
  return {
    post,
    async signIn(username, pin = '1234', o = {}) {
      const res = await post('/main/appdata/fetchlogin.php', { username, userpass: pin }, {
        cookie: o.cookie,
        headers: o.userAgent ? { 'user-agent': o.userAgent } : {},
      });
      if (!/^\d+_AAAAA_/.test(res.body)) throw new Error(`sign-in of ${username} refused: ${res.status} ${res.body}`);
      return sessionCookieOf(res) ?? '';
    },
  };
}

/**
 * A server on a fresh test store (see openTestStore) with every family migrated and seeded, and no
 * static files. Sessions are required unless `sessions: 'off'`: tests of a script's own rules take
 * the user from its fields, as a server with sessions off does.
 */
export async function makeTestServer(
  opts: { now?: () => number; push?: PushOptions; wrap?: (store: Storage) => Storage; sessions?: SessionsMode } = {},
): Promise<TestServer> {
  const store = await openTestStore();
  let app: FastifyInstance;
  try {
    app = await buildServer({
      store: opts.wrap ? opts.wrap(store) : store,
      now: opts.now,
      push: { vapid: testVapidKeys, ...opts.push },
      sessions: opts.sessions ?? 'require',
    });
    await app.ready();
  } catch (err) {
    await store.close();
    throw err;
  }
  const users = await store.all<SeedContext['users'][number]>(
    'SELECT id, username, fullname, email FROM users ORDER BY id',
  );
  const { post, signIn } = clientOf(app);
  return {
    app,
    store,
    users,
    push: app.push,
    post,
    signIn,
    async close() {
      await app.close();
      await store.close();
    },
  };
}

/** Holds a transaction's commit back: `reached` once its work is done, `release()` lets it commit. */
export interface HeldCommit {
  reached: Promise<void>;
  release(): void;
}

/** A store that can hold its next transaction open after its work, as a slow instance would. */
class GatedStore implements Storage {
  readonly kind: Storage['kind'];
  private gate?: { reached(): void; released: Promise<void> };

  constructor(private readonly inner: Storage) {
    this.kind = inner.kind;
  }

  holdNextCommit(): HeldCommit {
    let reached!: () => void;
    let release!: () => void;
    const held: HeldCommit = { reached: new Promise((r) => (reached = r)), release: () => release() };
    this.gate = { reached, released: new Promise((r) => (release = r)) };
    return held;
  }

  tx: Storage['tx'] = (fn, opts) =>
    this.inner.tx(async (q) => {
      const value = await fn(q);
      const gate = this.gate;
      this.gate = undefined;
      if (gate) {
        gate.reached();
        await gate.released;
      }
      return value;
    }, opts);

  all: Storage['all'] = (sql, params) => this.inner.all(sql, params);
  get: Storage['get'] = (sql, params) => this.inner.get(sql, params);
  run: Storage['run'] = (sql, params) => this.inner.run(sql, params);
  ordered: Storage['ordered'] = (stream) => this.inner.ordered(stream);
  migrate: Storage['migrate'] = (migrations) => this.inner.migrate(migrations);
  exclusive = <T>(name: string, fn: () => Promise<T>): Promise<T> =>
    this.inner.exclusive ? this.inner.exclusive(name, fn) : fn();
  close: Storage['close'] = () => this.inner.close();
}

export interface TwoInstances {
  a: TestServer;
  b: TestServer;
  /** Holds the commit of instance a's next transaction. */
  holdNextCommitOnA(): HeldCommit;
  /**
   * Resolves once `write` (sent to b) is done, or is seen waiting behind a's held transaction. On
   * the embedded store every write waits its turn, so that is known at once.
   */
  settledOrWaiting(write: Promise<unknown>): Promise<void>;
  close(): Promise<void>;
}

/**
 * Two server instances on one test database: on PostgreSQL each with a pool of its own on one
 * scratch schema; on the embedded store one store that both share, as processes sharing one file
 * take the write lock in turn.
 */
export async function makeTwoInstances(opts: { now?: () => number; sessions?: SessionsMode } = {}): Promise<TwoInstances> {
  const url = process.env.TEST_DATABASE_URL;
  let stores: Storage[];
  if (url) {
    const schema = `test_${process.pid}_${++schemas}_${Math.random().toString(36).slice(2, 8)}`;
    stores = [
      await openPostgres(url, { schema, max: 4, dropSchemaOnClose: true }),
      await openPostgres(url, { schema, max: 4 }),
    ];
  } else {
    const shared = await openSqlite(':memory:');
    stores = [shared, shared];
  }
  const gated = new GatedStore(stores[0]);
  const apps: FastifyInstance[] = [];
  const closeAll = async () => {
    for (const app of apps) await app.close();
    for (const s of [...new Set(stores)].reverse()) await s.close();
  };
  try {
    // Sessions live in the shared store: one signed in through either instance is known to both.
    const sessions = opts.sessions ?? 'require';
    apps.push(await buildServer({ store: gated, now: opts.now, push: { vapid: testVapidKeys }, sessions }));
    apps.push(await buildServer({ store: stores[1], now: opts.now, push: { vapid: testVapidKeys }, sessions }));
    await Promise.all(apps.map((app) => app.ready()));
  } catch (err) {
    await closeAll();
    throw err;
  }
  const users = await stores[1].all<SeedContext['users'][number]>('SELECT id, username, fullname, email FROM users ORDER BY id');
  const server = (app: FastifyInstance, store: Storage): TestServer => ({
    app,
    store,
    users,
    push: app.push,
    ...clientOf(app),
    close: closeAll,
  });
  return {
    a: server(apps[0], gated),
    b: server(apps[1], stores[1]),
    holdNextCommitOnA: () => gated.holdNextCommit(),
    async settledOrWaiting(write) {
      if (!url) return;
      let settled = false;
      void write.then(() => (settled = true), () => (settled = true));
      while (!settled) {
        const waiting = await stores[1].get(
          `SELECT 1 AS w FROM pg_locks l JOIN pg_stat_activity s ON s.pid = l.pid
            WHERE NOT l.granted AND s.application_name = 'ostrel:' || current_schema()`,
        );
        if (waiting) return;
        await new Promise((r) => setImmediate(r));
      }
    },
    close: closeAll,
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
