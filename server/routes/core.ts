/*
 * Sets up accounts, sign-in, the site list and push registration, plus the console commands that
 * manage users. Route handlers, commands and the seed all work on the same users table, and PINs
 * reach it only as hashes. Sign-in counts a try under the name and then under the address, checks
 * the PIN, and takes both counts back on success. The other routes work without a session: push
 * registration asks for a user id together with the matching e-mail. The exported family object
 * bundles tables, seed, routes and commands for the server to pick up.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { BadRequest, Forbidden, NotFound, RateLimited } from '../errors.ts';
import { fields } from '../fields.ts';
import { dummyPinHash, hashPin, verifyPin } from '../pin.ts';
import { parseSubscription, saveSubscription } from '../push/subscriptions.ts';
import { RATE_LIMIT_DDL } from '../rate-limit-store.ts';
import { script } from '../script.ts';
import type { Queryable, Storage } from '../storage/types.ts';
import type { AdminCommand, Deps, RouteFamily } from './family.ts';

/** Separator of the sign-in reply; no stored name or e-mail may hold it. */
export const LOGIN_SEPARATOR = '_AAAAA_';
/**
 * These limits bound both stored values and request fields. The error texts in checkUserFields and
 * checkPin spell out 100 and 200, so change them together.
 */
export const MAX_USERNAME = 100;
export const MAX_FULLNAME = 200;
export const MAX_EMAIL = 254;
export const MAX_PIN = 200;
const MAX_REGID = 4096;

/** A 4-digit PIN falls to about 10,000 tries: few per name, more per address (offices share one). */
export const LOGIN_TRIES_PER_NAME = 10;
export const LOGIN_TRIES_PER_ADDRESS = 100;
/**
 * 900,000 ms, shared by both limiters.
 */
export const LOGIN_WINDOW_MS = 15 * 60 * 1000;

export function demoPin(env: NodeJS.ProcessEnv = process.env): string {
  // An empty DEMO_PIN counts as unset here, because || falls through on the empty string as well.
  return env.DEMO_PIN || '1234';
}

/** demo first and demo2 second: other families' seeds rely on that order. */
export const DEMO_USERS = [
  { username: 'demo', fullname: 'Jordan Ellis', email: 'jordan.ellis@ostrel.example', reviewer: 1, admin: 1 },
  { username: 'demo2', fullname: 'Priya Natarajan', email: 'priya.natarajan@ostrel.example', reviewer: 0, admin: 0 },
  { username: 'mbell', fullname: 'Marcus Bell', email: 'marcus.bell@ostrel.example', reviewer: 0, admin: 0 },
  { username: 'salvarez', fullname: 'Sofía Álvarez', email: 'sofia.alvarez@ostrel.example', reviewer: 1, admin: 0 },
  { username: 'honeill', fullname: "Hannah O'Neill", email: 'hannah.oneill@ostrel.example', reviewer: 0, admin: 0 },
  { username: 'tokafor', fullname: 'Tobi Okafor', email: 'tobi.okafor@ostrel.example', reviewer: 0, admin: 0 },
] as const;

/**
 * Keyed by PIN. It holds promises rather than finished hashes, so callers that arrive while
 * hashing is still running share the same work.
 */
const demoHashCache = new Map<string, Promise<string[]>>();

/**
 * One salted hash per demo user. Each costs a noticeable fraction of a second, so they run on
 * separate threads at once, and a process that seeds many databases (the tests) hashes them once.
 */
function demoHashes(pin: string): Promise<string[]> {
  let hashes = demoHashCache.get(pin);
  if (!hashes) {
    // One call per user, so result i belongs to DEMO_USERS[i]; the seed relies on that matching
    // order.
    hashes = Promise.all(DEMO_USERS.map(() => hashPin(pin)));
    // A failed run is dropped from the cache so that the next call tries again. The caller still
    // sees the rejection, since it awaits the original promise and not this branch.
    hashes.catch(() => demoHashCache.delete(pin));
    demoHashCache.set(pin, hashes);
  }
  return hashes;
}

/** Stored as paths so the reply names whatever host the app reached the server on. */
export const DEMO_SITE_URLS = [
  { name: 'Survey', url: '/sites/survey/', code: 0 },
  { name: 'Training', url: '/sites/training/', code: 1 },
  { name: 'Time Sheet', url: '/sites/timesheet/', code: 2 },
] as const;

/**
 * A whole users row, including pin_hash, so handlers pick out single fields instead of returning
 * it. The reviewer and admin flags are 0 or 1.
 */
export interface UserRow {
  id: number;
  username: string;
  fullname: string;
  email: string;
  pin_hash: string;
  reviewer: number;
  admin: number;
}

/** Checks what user-add and the seed store, so that the sign-in reply always splits into its three parts. */
export function checkUserFields(u: { username: string; fullname: string; email: string }): void {
  if (u.username === '' || u.username.length > MAX_USERNAME) throw new BadRequest('user name must be 1 to 100 characters');
  if (u.fullname === '' || u.fullname.length > MAX_FULLNAME) throw new BadRequest('full name must be 1 to 200 characters');
  // Asks for exactly one @ with something on both sides and no white space: "a@b" passes, "a@b@c"
  // and "a b@c" do not. No dot is needed in the domain.
  if (!/^[^\s@]+@[^\s@]+$/.test(u.email) || u.email.length > MAX_EMAIL) throw new BadRequest('e-mail address is not valid');
  // The user name is left out of this check because the sign-in reply carries only id, full name
  // and e-mail.
  if (u.fullname.includes(LOGIN_SEPARATOR) || u.email.includes(LOGIN_SEPARATOR)) {
    throw new BadRequest(`full name and e-mail may not contain "${LOGIN_SEPARATOR}"`);
  }
}

function checkPin(pin: string): void {
  if (pin === '' || pin.length > MAX_PIN) throw new BadRequest('PIN must be 1 to 200 characters');
}

/**
 * Validates first, so bad input is refused before the slow hashing starts. Resolves to the new
 * user's id.
 */
export async function addUser(
  q: Queryable,
  u: { username: string; fullname: string; email: string; pin: string; reviewer?: number; admin?: number },
): Promise<number> {
  checkUserFields(u);
  checkPin(u.pin);
  const pinHash = await hashPin(u.pin);
  const row = await q.get<{ id: number }>(
    `INSERT INTO users (username, fullname, email, pin_hash, reviewer, admin) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (username) DO NOTHING RETURNING id`,
    [u.username, u.fullname, u.email, pinHash, u.reviewer ?? 0, u.admin ?? 0],
  );
  // On a duplicate name the insert does nothing and RETURNING gives no row. Leaving this to the
  // UNIQUE constraint means two simultaneous adds of one name cannot both succeed.
  if (!row) throw new BadRequest(`user name "${u.username}" is taken`);
  return Number(row.id);
}

/**
 * Resolves to undefined for an unknown id; the caller decides what that means.
 */
export function findUser(q: Queryable, id: number): Promise<UserRow | undefined> {
  return q.get<UserRow>('SELECT * FROM users WHERE id = ?', [id]);
}

/** The request's own origin, e.g. "http://127.0.0.1:8080". */
function requestOrigin(req: FastifyRequest): URL {
  try {
    // The URL constructor throws on a malformed host, which becomes a bad request instead of a
    // server error.
    return new URL(`${req.protocol}://${req.host}/`);
  } catch {
    throw new BadRequest('unreadable Host header');
  }
}

/**
 * The prefixes keep names and addresses apart among the rate limit keys. The limiters and the
 * take-back after a successful sign-in must build keys through these same two functions, or the
 * take-back would miss the counted rows.
 */
const nameKey = (username: string) => `login-name:${username}`;
const addressKey = (ip: string) => `login-addr:${ip}`;

function register(app: FastifyInstance, deps: Deps): void {
  const { store } = deps;
  const byName = app.createRateLimit({
    max: LOGIN_TRIES_PER_NAME,
    timeWindow: LOGIN_WINDOW_MS,
    // Reads the raw body, so this limiter should run only after the handler has checked the
    // username field.
    keyGenerator: (req) => nameKey((req.body as Record<string, string>).username),
  });
  const byAddress = app.createRateLimit({
    max: LOGIN_TRIES_PER_ADDRESS,
    timeWindow: LOGIN_WINDOW_MS,
    keyGenerator: (req) => addressKey(req.ip),
  });

  script(app, 'main', 'fetchsite_url.php', async (_body, req) => {
    const origin = requestOrigin(req);
    const rows = await store.all<{ name: string; url: string; code: number }>(
      'SELECT name, url, code FROM site_urls ORDER BY id',
    );
    return rows.map((r) => ({ name: r.name, url: new URL(r.url, origin).href, code: Number(r.code) }));
  });

  script(app, 'main', 'fetchlogin.php', async (body, req) => {
    const f = fields(body);
    const username = f.text('username', { max: MAX_USERNAME });
    const userpass = f.text('userpass', { max: MAX_PIN });
    // Every try is counted before the (slow) PIN check, so parallel guesses cannot slip past the
    // limit; a successful one is taken back, so staff signing in again and again, or many phones
    // behind one office address, are never locked out by their own successes.
    for (const limiter of [byName, byAddress]) {
      // Calling a limiter also counts the try. The name goes first, so a try refused there throws
      // before it adds to the address count. With a limit of 10, the eleventh counted try on a
      // name within the window is refused.
      const state = await limiter(req);
      if (!state.isAllowed && state.isExceeded) throw new RateLimited(state.ttl / 1000);
    }
    const user = await store.get<UserRow>('SELECT * FROM users WHERE username = ?', [username]);
    // An unknown name costs as much as a wrong PIN.
    const ok = await verifyPin(userpass, user?.pin_hash ?? (await dummyPinHash()));
    // Unknown name and wrong PIN give the same reply, and both leave their counts standing.
    if (!user || !ok) return '0';
    // Takes back one try from each of the two rows. The count > 0 condition keeps a counter from
    // going negative.
    await store.run('UPDATE rate_limits SET count = count - 1 WHERE key IN (?, ?) AND count > 0', [
      nameKey(username),
      addressKey(req.ip),
    ]);
    return [user.id, user.fullname, user.email].join(LOGIN_SEPARATOR);
  });

  script(app, 'main', 'notify2.php', async (body) => {
    const f = fields(body);
    const userid = f.int('userid', { min: 1 });
    const email = f.text('email', { max: MAX_EMAIL });
    const platform = f.text('platform', { max: 20 });
    const regid = f.text('regid', { max: MAX_REGID });
    // Called only for its check; the value is not used afterwards.
    f.oneOf('type', ['1']);
    const user = await findUser(store, userid);
    if (!user) throw new NotFound('unknown user');
    // The id and the e-mail must name the same user, compared without regard to case.
    if (user.email.toLowerCase() !== email.toLowerCase()) throw new Forbidden('e-mail does not match the user');
    // A regid that parses as a browser subscription is stored through saveSubscription; anything
    // else falls through to device_tokens. There, if user 3 registered a token and user 5 later
    // sends the same platform and token, the one row moves from 3 to 5.
    const subscription = parseSubscription(regid);
    if (subscription) {
      await saveSubscription(store, userid, subscription, deps.now());
      return '1';
    }
    // One phone's token belongs to whoever signed in on it last. A token that is no browser
    // subscription is kept as it came and never sent to.
    await store.run(
      `INSERT INTO device_tokens (userid, platform, regid, updated_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (platform, regid) DO UPDATE SET userid = excluded.userid, updated_at = excluded.updated_at`,
      [userid, platform, regid, deps.now()],
    );
    return '1';
  });
}

/** Reads the PIN from argv or, to keep it out of shell history, from ADMIN_PIN. */
function pinArg(arg: string | undefined): string {
  // Only a missing argument falls back to ADMIN_PIN. An empty one is kept and then refused by
  // checkPin.
  const pin = arg ?? process.env.ADMIN_PIN;
  if (pin === undefined) throw new Error('give the PIN as an argument or in the environment variable ADMIN_PIN');
  return pin;
}

const admin: Record<string, AdminCommand> = {
  'user-add': {
    usage: 'user-add <username> <fullname> <email> [<pin>] [--reviewer] [--admin]   (PIN may come from ADMIN_PIN)',
    async run(store: Storage, args, out) {
      // The two flags may stand anywhere; they are removed before the remaining arguments are read
      // by position.
      const flags = new Set<string>(args.filter((a) => a === '--reviewer' || a === '--admin'));
      const [username, fullname, email, pin, ...rest] = args.filter((a) => !flags.has(a));
      if (username === undefined || fullname === undefined || email === undefined || rest.length > 0) {
        throw new Error(`usage: ${admin['user-add'].usage}`);
      }
      const id = await addUser(store, {
        username,
        fullname,
        email,
        pin: pinArg(pin),
        reviewer: flags.has('--reviewer') ? 1 : 0,
        admin: flags.has('--admin') ? 1 : 0,
      });
      out(`added user #${id} ${username}`);
    },
  },
  'set-pin': {
    usage: 'set-pin <username> [<pin>]   (PIN may come from ADMIN_PIN)',
    async run(store, args, out) {
      const [username, pin, ...rest] = args;
      if (username === undefined || rest.length > 0) throw new Error(`usage: ${admin['set-pin'].usage}`);
      const newPin = pinArg(pin);
      checkPin(newPin);
      const hash = await hashPin(newPin);
      // The name is not looked up beforehand: zero changed rows is what reveals an unknown user.
      const { changes } = await store.run('UPDATE users SET pin_hash = ? WHERE username = ?', [hash, username]);
      if (changes === 0) throw new Error(`no user "${username}"`);
      out(`PIN set for ${username}`);
    },
  },
  users: {
    usage: 'users',
    async run(store, _args, out) {
      const rows = await store.all<UserRow>('SELECT * FROM users ORDER BY id');
      out(['id', 'username', 'fullname', 'email', 'reviewer', 'admin'].join('\t'));
      // Columns are listed by hand, which keeps pin_hash out of the output.
      for (const u of rows) out([u.id, u.username, u.fullname, u.email, u.reviewer, u.admin].join('\t'));
    },
  },
  'site-urls': {
    usage: 'site-urls',
    async run(store, _args, out) {
      const rows = await store.all<{ name: string; url: string; code: number }>(
        'SELECT name, url, code FROM site_urls ORDER BY id',
      );
      out(['code', 'name', 'url'].join('\t'));
      for (const r of rows) out([r.code, r.name, r.url].join('\t'));
    },
  },
};

export const family: RouteFamily = {
  name: 'core',
  migrations: [
    {
      id: 'core-001',
      statements: [
        `CREATE TABLE users (
           id {{id}},
           username TEXT NOT NULL UNIQUE,
           fullname TEXT NOT NULL,
           email TEXT NOT NULL,
           pin_hash TEXT NOT NULL,
           reviewer INTEGER NOT NULL DEFAULT 0,
           admin INTEGER NOT NULL DEFAULT 0
         )`,
        `CREATE TABLE site_urls (id {{id}}, name TEXT NOT NULL, url TEXT NOT NULL, code INTEGER NOT NULL)`,
        `CREATE TABLE device_tokens (
           id {{id}},
           userid INTEGER NOT NULL REFERENCES users (id),
           platform TEXT NOT NULL,
           regid TEXT NOT NULL,
           updated_at INTEGER NOT NULL,
           UNIQUE (platform, regid)
         )`,
        ...RATE_LIMIT_DDL,
      ],
    },
  ],
  async seed(q) {
    // Hashes are ready before the first insert.
    const hashes = await demoHashes(demoPin());
    // Inserts are awaited one by one so that ids follow the list order. They have no conflict
    // clause, so seeding a database that already holds these names fails on the UNIQUE username.
    for (const [i, u] of DEMO_USERS.entries()) {
      await q.run(
        'INSERT INTO users (username, fullname, email, pin_hash, reviewer, admin) VALUES (?, ?, ?, ?, ?, ?)',
        [u.username, u.fullname, u.email, hashes[i], u.reviewer, u.admin],
      );
    }
    for (const s of DEMO_SITE_URLS) {
      await q.run('INSERT INTO site_urls (name, url, code) VALUES (?, ?, ?)', [s.name, s.url, s.code]);
    }
  },
  register,
  admin,
};
