import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { createAccount, type Role } from '../console/accounts.ts';
import type { PushOptions } from '../push/index.ts';
import type { Storage } from '../storage/types.ts';
import { encodeFields, makeTestServer, type TestServer } from './server.ts';

export const HOST = 'console.test';
export const ORIGIN = `http://${HOST}`;
export const PASSWORD = 'long enough passphrase';

// The console tests sign in with a password alone unless a test asks for a second step (twofactor.test.ts).
process.env.CONSOLE_REQUIRE_2FA ??= 'off';

/** For the tests of one file: CONSOLE_REQUIRE_2FA at its default (`admins`) in each test, and as it was after. */
export function withSecondStepRequired(): void {
  const saved = process.env.CONSOLE_REQUIRE_2FA;
  beforeEach(() => {
    process.env.CONSOLE_REQUIRE_2FA = 'admins';
  });
  afterEach(() => {
    if (saved === undefined) delete process.env.CONSOLE_REQUIRE_2FA;
    else process.env.CONSOLE_REQUIRE_2FA = saved;
  });
}

export interface Agent {
  cookie: string;
  csrf: string;
  /** Where the sign-in led: the console, or the page of a step still to take. */
  landed: string;
  get(url: string): Promise<{ status: number; body: string; headers: Record<string, unknown> }>;
  post(
    url: string,
    fields: Record<string, string | number | undefined>,
    opts?: { origin?: string | null; csrf?: string | null },
  ): Promise<{ status: number; body: string; headers: Record<string, unknown> }>;
}

/** A test server with one console account of each role. */
export async function consoleTestServer(opts: { now?: () => number; wrap?: (store: Storage) => Storage; push?: PushOptions } = {}): Promise<TestServer> {
  const server = await makeTestServer(opts);
  // Each password hash takes a noticeable moment: both at once.
  await Promise.all(
    ([['boss', 'admin'], ['ed', 'editor']] as const).map(([username, role]) =>
      createAccount(server.store, { username, password: PASSWORD, role: role as Role }, Date.now()),
    ),
  );
  return server;
}

/**
 * For one test file: a console test server started before its tests and closed after them, with
 * the admin account signed in. Read the fields inside the tests.
 */
export function consoleFixture(now: () => number): { server: TestServer; boss: Agent } {
  const fixture = {} as { server: TestServer; boss: Agent };
  beforeAll(async () => {
    fixture.server = await consoleTestServer({ now });
    fixture.boss = await signInAs(fixture.server, 'boss');
  });
  afterAll(() => fixture.server.close());
  return fixture;
}

export function signinRequest(server: TestServer, username: string, password: string, origin: string | null = ORIGIN) {
  return server.app.inject({
    method: 'POST',
    url: '/admin/signin',
    headers: { host: HOST, 'content-type': 'application/x-www-form-urlencoded', ...(origin ? { origin } : {}) },
    payload: encodeFields({ username, password, next: '/admin/' }),
  });
}

/** Signs in through the form and keeps the cookie and the page's CSRF token. */
export async function signInAs(server: TestServer, username: string, password = PASSWORD): Promise<Agent> {
  const res = await signinRequest(server, username, password);
  if (res.statusCode !== 303) throw new Error(`sign-in answered ${res.statusCode}: ${res.body}`);
  const cookie = String(res.headers['set-cookie']).split(';')[0];
  const agent: Agent = {
    cookie,
    csrf: '',
    landed: String(res.headers.location),
    async get(url) {
      const r = await server.app.inject({ method: 'GET', url, headers: { host: HOST, cookie } });
      return { status: r.statusCode, body: r.body, headers: r.headers };
    },
    async post(url, fields, o = {}) {
      const origin = o.origin === undefined ? ORIGIN : o.origin;
      const csrf = o.csrf === undefined ? agent.csrf : o.csrf;
      const r = await server.app.inject({
        method: 'POST',
        url,
        headers: { host: HOST, cookie, 'content-type': 'application/x-www-form-urlencoded', ...(origin ? { origin } : {}) },
        payload: encodeFields({ ...fields, ...(csrf === null ? {} : { _csrf: csrf }) }),
      });
      return { status: r.statusCode, body: r.body, headers: r.headers };
    },
  };
  const home = await agent.get(agent.landed);
  agent.csrf = /name="_csrf" value="([^"]+)"/.exec(home.body)?.[1] ?? '';
  return agent;
}

/** The value of a hidden field on a page. */
export function hidden(body: string, name: string): string {
  return new RegExp(`name="${name}" value="([^"]*)"`).exec(body)?.[1] ?? '';
}

export interface Phone {
  /** The sign-in reply, e.g. "12_AAAAA_Name_AAAAA_mail". */
  login: string;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- replies are checked by the test
  post(path: string, fields?: Record<string, string | number>): Promise<{ status: number; body: string; json(): any }>;
}

/**
 * A phone signed in as `username` through fetchlogin.php: its scripts go with whatever session
 * cookie the sign-in set, as the app's requests do.
 */
export async function phone(server: TestServer, username: string, pin = '1234'): Promise<Phone> {
  const form = { 'content-type': 'application/x-www-form-urlencoded' };
  const login = await server.app.inject({ method: 'POST', url: '/main/appdata/fetchlogin.php', headers: form, payload: encodeFields({ username, userpass: pin }) });
  const set = login.headers['set-cookie'];
  const cookie = (Array.isArray(set) ? set : set === undefined ? [] : [String(set)]).map((l) => l.split(';')[0]).join('; ');
  return {
    login: login.body,
    async post(path, fields = {}) {
      const r = await server.app.inject({ method: 'POST', url: path, headers: { ...form, ...(cookie ? { cookie } : {}) }, payload: encodeFields(fields) });
      return { status: r.statusCode, body: r.body, json: () => JSON.parse(r.body) };
    },
  };
}
