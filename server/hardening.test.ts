/*
 * Checks the server's outer defences: the headers on its replies, the cut-off of stalled requests,
 * the answer to input that is not HTTP, and the file modes of the data directory. Header checks
 * use Fastify's inject, which needs no network. The stalled and broken requests go through a real
 * socket on a free local port, because they concern the connection itself. Those tests open their
 * own store and server and close the server before the store.
 */
import { mkdirSync, mkdtempSync, statSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SCRIPTS, scriptPath } from '../protocol/scripts.ts';
import { TIMEOUTS, buildServer } from './app.ts';
import { openStore } from './storage/open.ts';
import { openTestStore } from './testing/server.ts';
import type { Storage } from './storage/types.ts';

/**
 * Builds a small static site in a new temporary directory, with just the menu page and the one
 * asset that the table below asks for.
 */
function makeStatic(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'ostrel-hard-'));
  mkdirSync(path.join(dir, 'assets'));
  mkdirSync(path.join(dir, 'menu'));
  writeFileSync(path.join(dir, 'menu', 'index.html'), '<!doctype html><title>menu</title>');
  writeFileSync(path.join(dir, 'assets', 'main-abc123.js'), 'export {};');
  return dir;
}

describe('every reply carries the protective headers', () => {
  let store: Storage;
  let app: FastifyInstance;
  beforeAll(async () => {
    store = await openTestStore();
    // Sessions are required here so that the table can include a script's 401 reply.
    app = await buildServer({ store, staticDir: makeStatic(), sessions: 'require' });
  });
  afterAll(async () => {
    await app.close();
    await store.close();
  });

  const form = { 'content-type': 'application/x-www-form-urlencoded' };
  // The columns are label, method, URL, request headers, payload, expected status and expected
  // frame-ancestors value. Successes and refusals are mixed because error replies must carry the
  // same headers. The two 'self' rows are pages that the app's own pages may frame.
  const KINDS: [string, 'GET' | 'POST', string, Record<string, string>, string, number, 'none' | 'self'][] = [
    ['a document', 'GET', '/menu/', {}, '', 200, 'none'],
    ['an asset', 'GET', '/assets/main-abc123.js', {}, '', 200, 'none'],
    ['a script', 'POST', scriptPath(SCRIPTS.programs), form, '', 200, 'none'],
    ['a script refusing bad fields', 'POST', scriptPath(SCRIPTS.course), form, 'courseid=x', 400, 'none'],
    ['a script without a session', 'POST', scriptPath(SCRIPTS.users), form, 'userid=1', 401, 'none'],
    ['a script sent JSON', 'POST', scriptPath(SCRIPTS.users), { 'content-type': 'application/json' }, '{"userid":1}', 415, 'none'],
    ['an unknown path', 'GET', '/nothing-here', {}, '', 404, 'none'],
    ['a malformed URL', 'GET', '/main/appdata/%E0%A4%A<b>x</b>.php', {}, '', 400, 'none'],
    ['a page the app frames', 'GET', '/sites/survey/', {}, '', 200, 'self'],
    ['a document a course links to', 'GET', '/docs/docs.css', {}, '', 200, 'self'],
  ];

  it.each(KINDS)('%s', async (_label, method, url, headers, payload, status, ancestors) => {
    // An empty payload becomes undefined, so those requests are sent without a body.
    const res = await app.inject({ method, url, headers, payload: payload || undefined });
    expect(res.statusCode).toBe(status);
    // The $ requires frame-ancestors to be the last directive, with nothing after its one value.
    expect(res.headers['content-security-policy']).toMatch(new RegExp(`default-src 'self'.*; frame-ancestors '${ancestors}'$`));
    // This older header must agree with frame-ancestors: DENY goes with 'none' and SAMEORIGIN with
    // 'self'.
    expect(res.headers['x-frame-options']).toBe(ancestors === 'none' ? 'DENY' : 'SAMEORIGIN');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('no-referrer');
    expect(res.headers['permissions-policy']).toBe('camera=(), microphone=(), geolocation=()');
  });

  it('answers a malformed URL in plain text that repeats nothing of it', async () => {
    const res = await app.inject({ method: 'GET', url: '/%E0%A4%A<script>alert(1)</script>' });
    expect(res.headers['content-type']).toMatch(/^text\/plain/);
    // The exact comparison leaves no room for any part of the URL, such as the script tag sent in
    // it.
    expect(res.body).toBe('Bad request');
  });
});

describe('a request that stalls', () => {
  it('is given at most 30 s by default once it stops, and its head at most 10 s', () => {
    // The limit applies to the sum of the two settings, not to stall alone.
    expect(TIMEOUTS.stall + TIMEOUTS.check).toBeLessThanOrEqual(30_000);
    expect(TIMEOUTS.headers).toBeLessThanOrEqual(10_000);
  });

  it('is dropped once its time is up, and its script never runs', async () => {
    const store = await openTestStore();
    const app = await buildServer({
      store,
      sessions: 'off',
      timeouts: { stall: 400, headers: 300, idle: 5_000, check: 100 },
    });
    // Port 0 lets the system choose a free port, which is read back from the server's address
    // below.
    await app.listen({ host: '127.0.0.1', port: 0 });
    try {
      const notes = () => store.get('SELECT count(*) AS n FROM making_diff_notes');
      const before = await notes();
      const { port } = app.server.address() as net.AddressInfo;
      const socket = net.connect(port, '127.0.0.1');
      // The listeners are attached before anything is written, so no part of the reply is missed.
      // The promise settles when the socket closes, so a server that kept the connection open
      // would make the test time out.
      const closed = new Promise<string>((resolve) => {
        let reply = '';
        socket.on('data', (chunk) => (reply += chunk.toString()));
        socket.on('close', () => resolve(reply));
      });
      // The fields come first and name a user and a text, so a script that ran on the partial body
      // would have something to store.
      const body = `type=1&userid=1&text1=${'x'.repeat(1024 * 1024)}`;
      socket.write(
        `POST ${scriptPath(SCRIPTS.makingDiff)} HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\n` +
          `Content-Length: ${4 * 1024 * 1024}\r\n\r\n`,
      );
      // Half a MiB of the 4 MiB announced is sent and then nothing more, so the server is left
      // waiting for the rest until the 400 ms stall limit applies.
      socket.write(body.slice(0, 512 * 1024));
      const reply = await closed;
      expect(reply).toMatch(/^HTTP\/1\.1 408 Request timeout\r\n/i);
      expect(reply).toMatch(/\r\nx-frame-options: DENY\r\n/i);
      // The unchanged count shows that the note script stored nothing.
      expect(await notes()).toEqual(before);
    } finally {
      // Runs even when an expectation fails, so the port and the store are released either way.
      await app.close();
      await store.close();
    }
  });
});

describe('a request too broken to route', () => {
  it('gets a plain 400 with the protective headers', async () => {
    const store = await openTestStore();
    const app = await buildServer({ store, sessions: 'off' });
    await app.listen({ host: '127.0.0.1', port: 0 });
    try {
      const { port } = app.server.address() as net.AddressInfo;
      const socket = net.connect(port, '127.0.0.1');
      const reply = await new Promise<string>((resolve) => {
        let text = '';
        socket.on('data', (chunk) => (text += chunk.toString()));
        socket.on('close', () => resolve(text));
        // The line cannot be parsed as a request, so no route is ever chosen. The headers checked
        // below therefore have to be present in a reply made without routing.
        socket.write('NOT HTTP AT ALL\r\n\r\n');
      });
      expect(reply).toMatch(/^HTTP\/1\.1 400 Bad request\r\n/);
      expect(reply).toContain("frame-ancestors 'none'\r\n");
      expect(reply).toContain('Permissions-Policy: camera=(), microphone=(), geolocation=()\r\n');
    } finally {
      await app.close();
      await store.close();
    }
  });
});

describe('the data directory', () => {
  it.each([
    ['a new directory', false],
    ['an existing one left open to others', true],
  ])('%s ends up 0700 with a 0600 database file', async (_label, existing) => {
    // The temporary directory is made by mkdtemp, but its 'data' child is not, so the first case
    // starts with no directory and openStore has to create it.
    const dir = path.join(mkdtempSync(path.join(tmpdir(), 'ostrel-data-')), 'data');
    if (existing) {
      mkdirSync(dir, { mode: 0o755 });
      // SQLite accepts an empty file as a new database, so the store can open this one, and its
      // mode has to be tightened from 0644.
      writeFileSync(path.join(dir, 'ostrel.sqlite'), '', { mode: 0o644 });
    }
    const file = path.join(dir, 'ostrel.sqlite');
    const store = await openStore({ DATA_DIR: dir });
    // A write makes sure the database file is really on disk before its mode is read.
    await store.run('CREATE TABLE t (x INTEGER)');
    await store.close();
    // The mask drops the file type bits that stat includes in the mode: a regular file with mode
    // 0o100600 becomes 0o600.
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });
});
