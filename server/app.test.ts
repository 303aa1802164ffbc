/*
 * Drives the built server in process through Fastify's inject and checks what a client gets back:
 * status codes, headers and bodies. The first block shares one server and one in-memory store
 * across its tests, and loads a small route family of its own beside the core one to reach the
 * common reply and error paths. The other blocks set up what they need themselves: a bare Fastify
 * instance that lacks the session gate, and a database file opened twice to compare a first start
 * with a second.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BODY_LIMIT, buildServer } from './app.ts';
import { fields } from './fields.ts';
import { family as core } from './families/core/index.ts';
import { type Deps, familyPlugin, type RouteFamily } from './families/family.ts';
import { BASES, script } from './script.ts';
import { openSqlite } from './storage/sqlite.ts';
import type { Storage } from './storage/types.ts';
import { encodeFields } from './testing/server.ts';

/**
 * The posts below carry no session cookie, so the probe scripts are registered as public instead
 * of asking for a signed-in user.
 */
const open = { user: 'public' } as const;

/** Scripts that exercise the shared reply and error paths. */
const probe: RouteFamily = {
  name: 'probe',
  uses: ['sessionGate'],
  migrations: [],
  register(app) {
    script(app, { base: 'main', name: 'echo.php', fields: ['n', 's'] }, async (body) => ({ n: fields(body).int('n'), s: fields(body).text('s') }), open);
    // The cap of 1,000,000 lies above the 400,000 ids sent below, so that long but allowed body is
    // not refused for its count.
    script(app, { base: 'main', name: 'size.php', fields: ['ids'] }, async (body) => String(fields(body).intList('ids', { max: 1_000_000 }).length), open);
    script(app, { base: 'main', name: 'keys.php', fields: ['a', 'c'] }, async (body) => Object.keys(body), open);
    script(app, { base: 'main', name: 'html.php', fields: [] }, async () => '<p>hi</p>', { html: true, user: 'public' });
    // A plain Error carries no statusCode and is no HttpError, so it falls through to the error
    // handler's last branch, the 500.
    script(app, { base: 'main', name: 'fault.php', fields: [] }, async () => {
      throw new Error('a fault of ours');
    }, open);
  },
};

function makeStatic(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'ostrel-static-'));
  // The folders must exist before the writes, since writeFileSync does not create missing parents.
  mkdirSync(path.join(dir, 'assets'));
  mkdirSync(path.join(dir, 'menu'));
  writeFileSync(path.join(dir, 'menu', 'index.html'), '<!doctype html><title>menu</title>');
  writeFileSync(path.join(dir, 'assets', 'main-abc123.js'), 'export {};');
  writeFileSync(path.join(dir, 'assets', 'engine-abc123.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]));
  writeFileSync(path.join(dir, 'sw.js'), '');
  return dir;
}

describe('reference server app', () => {
  let store: Storage;
  let app: FastifyInstance;
  // The payload goes out as it stands, so callers encode it themselves. Passing undefined as the
  // type selects the form default, which the bad-input table relies on.
  const post = (url: string, payload: string, type = 'application/x-www-form-urlencoded') =>
    app.inject({ method: 'POST', url, payload, headers: { 'content-type': type } });

  beforeAll(async () => {
    store = await openSqlite(':memory:');
    // Start-up looks for users in the store before any route exists, and probe brings no
    // migrations, so core is loaded with it.
    app = await buildServer({ store, staticDir: makeStatic(), families: [core, probe] });
  });
  afterAll(async () => {
    // The app closes first because its onClose hooks still wind up push sends, which work on the
    // store.
    await app.close();
    await store.close();
  });

  it('serves the built app with the policy header, the wasm type and the right caching', async () => {
    // The directives must appear in this order: the same policy with two of them swapped would not
    // match.
    const policy = /script-src 'self' 'wasm-unsafe-eval'.*object-src 'none'.*base-uri 'none'/;
    const cases = [
      ['/menu/', 'text/html', 'no-cache'],
      ['/sw.js', 'javascript', 'no-cache'],
      ['/assets/main-abc123.js', 'javascript', 'immutable'],
      ['/assets/engine-abc123.wasm', 'application/wasm', 'immutable'],
    ] as const;
    for (const [url, type, cache] of cases) {
      const res = await app.inject({ method: 'GET', url });
      expect(res.statusCode, url).toBe(200);
      expect(res.headers['content-type'], url).toContain(type);
      expect(res.headers['cache-control'], url).toContain(cache);
      expect(res.headers['content-security-policy'], url).toMatch(policy);
    }
    // The not-found reply passes through the same onSend hook as the files, so it must carry the
    // policy too.
    const missing = await app.inject({ method: 'GET', url: '/nothing/here.html' });
    expect(missing.statusCode).toBe(404);
    expect(missing.headers['content-security-policy']).toMatch(policy);
  });

  it('answers 404 to every unknown script under each base', async () => {
    for (const base of BASES) {
      const res = await post(`/${base}/appdata/no_such_script.php`, 'a=1');
      expect(res.statusCode, base).toBe(404);
    }
  });

  it('replies objects as JSON, texts as plain text or HTML', async () => {
    const res = await post('/main/appdata/echo.php', encodeFields([['n', ' 7 '], ['s', 'a&b=c+d%e ü']]));
    expect(res.headers['content-type']).toContain('application/json');
    expect(res.json()).toEqual({ n: 7, s: 'a&b=c+d%e ü' });
    expect((await post('/main/appdata/html.php', '')).headers['content-type']).toContain('text/html');
  });

  it('hands a script only the fields its spec names', async () => {
    // Five names arrive and the spec lists two. An empty value still counts as sent, so c stays; b
    // and the two prototype names are dropped.
    expect((await post('/main/appdata/keys.php', 'b=1&a=2&constructor=3&__proto__=4&c=')).json()).toEqual(['a', 'c']);
    // Named fields that were not sent are left out altogether, not added as undefined, which would
    // still show up as keys.
    expect((await post('/main/appdata/keys.php', 'b=1')).json()).toEqual([]);
  });

  it('answers bad input with a 4xx text, never a 500', async () => {
    // Each row holds a label, the raw body, its content type (undefined for the form default) and
    // the expected status. The two rows with 200 show that a charset parameter and surplus names
    // do not count as bad input.
    const cases: [string, string, string | undefined, number][] = [
      ['missing field', 'n=1', undefined, 400],
      ['not a number', 'n=x&s=a', undefined, 400],
      ['repeated field', 'n=1&n=2&s=a', undefined, 400],
      ['no body at all', '', undefined, 400],
      // Scripts read web forms only: any other body is refused before it is read.
      ['JSON with a number where text belongs', '{"n":"1","s":5}', 'application/json', 415],
      ['broken JSON', '{"n":', 'application/json', 415],
      ['form fields sent as plain text', 'n=1&s=a', 'text/plain', 415],
      ['unknown content type', 'n=1&s=a', 'application/x-unknown', 415],
      ['form type with a charset', 'n=1&s=a', 'application/x-www-form-urlencoded; charset=UTF-8', 200],
      ['prototype key', '__proto__=1&constructor=2&n=1&s=a', undefined, 200],
    ];
    for (const [label, payload, type, status] of cases) {
      const res = await post('/main/appdata/echo.php', payload, type);
      expect(res.statusCode, label).toBe(status);
      expect(res.body, label).not.toContain('Internal');
    }
  });

  it('takes bodies up to 4 MiB (long id lists) and refuses larger ones with 413', async () => {
    // Each id has 7 digits, so with commas and the field name the body is 3,200,003 bytes: under
    // BODY_LIMIT, but over Fastify's default of 1 MiB.
    const ids = Array.from({ length: 400_000 }, (_, i) => i + 1_000_000).join(','); // about 3.2 MB
    const ok = await post('/main/appdata/size.php', `ids=${ids}`);
    expect(ok.statusCode).toBe(200);
    expect(ok.body).toBe('400000');
    // 2,097,152 repeats of two bytes fill the 4,194,304 exactly; the field name with its equals
    // sign and the last digit put the body 5 bytes over.
    const tooBig = await post('/main/appdata/size.php', `ids=${'1,'.repeat(BODY_LIMIT / 2)}1`);
    expect(tooBig.statusCode).toBe(413);
  });

  it('answers an unexpected fault with a bare 500 that gives nothing away', async () => {
    const res = await post('/main/appdata/fault.php', '');
    expect(res.statusCode).toBe(500);
    expect(res.body).toBe('Internal error');
  });
});

describe('a server without its session gate', () => {
  const bare = () => Fastify({ logger: false });

  it('registers no script: the access check cannot be left out', () => {
    // The script is public and still refused, so the gate is required whatever the user option
    // says. The throw happens at registration, hence the wrapping function.
    expect(() => script(bare(), { base: 'main', name: 'open.php', fields: [] }, async () => 'x', open)).toThrow(/open\.php.*session gate/);
  });

  it('refuses to load a family whose declared decorations are missing', async () => {
    const app = bare();
    // Fastify loads plugins only once ready() is called, so the rejection surfaces there. The
    // empty deps will do because loading has to stop at the names listed in uses.
    await expect(app.register(familyPlugin(probe, {} as Deps)).ready()).rejects.toThrow(/sessionGate/);
    expect(app.printRoutes()).not.toContain('echo.php');
  });
});

describe('start-up', () => {
  it('migrates and seeds a fresh database once, and seeds nothing on the next start', async () => {
    // A real file is needed: an in-memory database would be gone after the first close, and the
    // second start would look like a first one.
    const file = path.join(mkdtempSync(path.join(tmpdir(), 'ostrel-start-')), 'ostrel.sqlite');
    let store = await openSqlite(file);
    let app = await buildServer({ store, families: [core] });
    await app.close();
    // The missing row serves as a marker: a second seeding would bring demo2 back. The demo user
    // has to stay, because a store without users is seeded again.
    await store.run("DELETE FROM users WHERE username = 'demo2'");
    await store.close();

    store = await openSqlite(file);
    app = await buildServer({ store, families: [core] });
    const names = (await store.all<{ username: string }>('SELECT username FROM users ORDER BY id')).map((r) => r.username);
    expect(names[0]).toBe('demo');
    expect(names).not.toContain('demo2');
    // Two starts have run by now, and the count must not have grown with the second.
    expect(await store.get('SELECT count(*) AS n FROM site_urls')).toEqual({ n: 3 });
    await app.close();
    await store.close();
  });
});
