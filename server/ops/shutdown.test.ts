/*
 * Checks that a shutdown loses no acknowledged write, first by calling the shutdown handler in
 * process, then by sending SIGTERM to a whole server process. The in-process tests hold one
 * request open in a gated route, start the shutdown, and look at what happens before and after the
 * gate opens. They share the store, the app and the gate through variables that the setup function
 * replaces, and pass an exit callback that records codes, so the test runner itself goes on. The
 * process tests signal a server under a write load, then reopen its store and compare it with the
 * writes the clients saw acknowledged.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer } from '../app.ts';
import { startServerProcess } from '../testing/child.ts';
import { openPostgres } from '../storage/postgres.ts';
import { openSqlite } from '../storage/sqlite.ts';
import type { Storage } from '../storage/types.ts';
import { openTestStore } from '../testing/server.ts';
import { scratchDatabase } from '../testing/scratch-db.ts';
import { shutdownHandler } from './shutdown.ts';
import { checkAcked, startWriteLoad } from '../testing/write-load.ts';

const pgUrl = process.env.TEST_DATABASE_URL;

/**
 * With `agent` false the request gets a connection of its own, so once the listener is closed it
 * fails with ECONNREFUSED. A keep-alive agent lets a later call reuse the connection of an earlier
 * one.
 */
function get(port: number, urlPath: string, agent: http.Agent | false = false): Promise<{ status: number; body: string; connection?: string }> {
  return new Promise((done, fail) => {
    http
      .get({ host: '127.0.0.1', port, path: urlPath, agent }, (res) => {
        let body = '';
        res.on('data', (c: Buffer) => (body += c.toString()));
        res.on('end', () => done({ status: res.statusCode ?? 0, body, connection: res.headers.connection }));
      })
      .on('error', fail);
  });
}

/**
 * Polls through setImmediate so that socket events get their turn between checks. It has no limit
 * of its own: a condition that stays false ends in the test's timeout.
 */
const untilTrue = async (check: () => boolean) => {
  while (!check()) await new Promise((r) => setImmediate(r));
};

describe('shutdown in process', () => {
  let store: Storage;
  let app: FastifyInstance;
  let release: () => void;
  let entered: Promise<void>;
  let written = false;

  /** A server with one route that answers only when the test releases it. */
  async function serverWithSlowRoute(): Promise<number> {
    store = await openTestStore();
    app = await buildServer({ store });
    let enter: () => void;
    // A promise runs its executor at once, so `enter` and `release` are both set before the route
    // can be called.
    entered = new Promise((r) => (enter = r));
    const gate = new Promise<void>((r) => (release = r));
    app.get('/slow', async () => {
      // Tests wait for this before they signal. A shutdown begun earlier could meet the request at
      // the door and answer it 503 instead of draining it.
      enter();
      await gate;
      // Fails (500) if the store were closed before the open request finished.
      await store.run("UPDATE site_urls SET name = 'after drain' WHERE id = 1");
      written = true;
      return 'done';
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
    return (app.server.address() as AddressInfo).port;
  }

  afterEach(async () => {
    // The gate opens first, so a handler still waiting on it is let go before the app and the
    // store are closed. After a drained shutdown both were closed already, and these are second
    // calls.
    release?.();
    await app?.close();
    await store?.close();
  });

  it('stops accepting, lets the open request finish and write, then closes the store and exits 0', async () => {
    const port = await serverWithSlowRoute();
    const codes: number[] = [];
    // Ten seconds of grace is far more than the test needs, so a 0 here comes from the drain and
    // not from a race with the deadline.
    const stop = shutdownHandler({ app, store, graceMs: 10_000, log: app.log, exit: (c) => codes.push(c) });
    const slow = get(port, '/slow');
    await entered;
    const stopping = stop('SIGTERM');
    await untilTrue(() => !app.server.listening);
    // A new connection is refused while the slow one is still being served, and the empty `codes`
    // shows that the exit waits for it.
    await expect(get(port, '/healthz')).rejects.toThrow(/ECONNREFUSED/);
    expect(codes).toEqual([]);
    release();
    expect(await slow).toMatchObject({ status: 200, body: 'done' });
    await stopping;
    expect(codes).toEqual([0]);
    await expect(store.get('SELECT 1')).rejects.toThrow(/closed/);
  });

  it('answers a request on a kept-alive connection during the drain with 503 and Connection: close, not a reset', async () => {
    const port = await serverWithSlowRoute();
    const codes: number[] = [];
    const stop = shutdownHandler({ app, store, graceMs: 10_000, log: app.log, exit: (c) => codes.push(c) });
    // One kept-alive socket at most makes the second request reuse the first one's connection. A
    // new connection would be refused by the closed port and never reach the 503.
    const keptAlive = new http.Agent({ keepAlive: true, maxSockets: 1 });
    try {
      expect((await get(port, '/healthz', keptAlive)).status).toBe(200);
      const slow = get(port, '/slow');
      await entered;
      const stopping = stop('SIGTERM');
      await untilTrue(() => !app.server.listening);
      // The same connection as before, idle since its first reply.
      expect(await get(port, '/healthz', keptAlive)).toEqual({ status: 503, body: 'Shutting down, try again', connection: 'close' });
      expect(codes).toEqual([]);
      release();
      // The reply that was in flight closes its connection too.
      expect(await slow).toMatchObject({ status: 200, body: 'done', connection: 'close' });
      await stopping;
      expect(codes).toEqual([0]);
    } finally {
      keptAlive.destroy();
    }
  });

  it('closes the store only after a handler whose client hung up has finished with it', async () => {
    const port = await serverWithSlowRoute();
    // Earlier tests leave this true, and the setup does not reset it.
    written = false;
    const codes: number[] = [];
    const stop = shutdownHandler({ app, store, graceMs: 10_000, log: app.log, exit: (c) => codes.push(c) });
    const req = http.get({ host: '127.0.0.1', port, path: '/slow', agent: false });
    req.on('error', () => undefined);
    await entered;
    // The hang-up closes the response, so `inFlight` falls from 1 to 0 while `handling` stays 1
    // until the handler's reply reaches onSend. A drain that looked at `inFlight` alone would
    // close the store under the running handler.
    req.destroy();
    const stopping = stop('SIGTERM');
    await untilTrue(() => !app.server.listening);
    // Long past the drain's quiet time: the handler still holds its request open.
    await new Promise((r) => setTimeout(r, 300));
    expect(codes).toEqual([]);
    release();
    await stopping;
    expect({ written, codes }).toEqual({ written: true, codes: [0] });
  });

  it('cuts a request still open at the end of the grace period unanswered and exits 1', async () => {
    const port = await serverWithSlowRoute();
    const codes: number[] = [];
    // The gate stays shut here, so `handling` never reaches 0 and the 50 ms deadline wins the
    // race.
    const stop = shutdownHandler({ app, store, graceMs: 50, log: app.log, exit: (c) => codes.push(c) });
    const slow = get(port, '/slow');
    await entered;
    await stop('SIGTERM');
    expect(codes).toEqual([1]);
    await expect(slow).rejects.toThrow(/socket hang up|ECONNRESET/);
  });
});

// A whole server process on each store: SIGTERM in the middle of a write load.
const stores = [
  ['SQLite', false],
  ['PostgreSQL', true],
] as const;

describe.each(stores)('SIGTERM under a write load on %s', (_name, onPostgres) => {
  // The PostgreSQL case is skipped when TEST_DATABASE_URL is not set.
  it.skipIf(onPostgres && !pgUrl)('answers the requests in flight, loses and doubles no acknowledged write, exits 0', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'ostrel-drain-'));
    const db = onPostgres ? await scratchDatabase(pgUrl!) : undefined;
    try {
      const server = await startServerProcess({
        PORT: '0',
        DATA_DIR: dataDir,
        DATABASE_URL: db?.url ?? '',
        DEMO_PIN: '4321',
        LOG_LEVEL: 'warn',
        SHUTDOWN_GRACE_MS: '10000',
      });
      const load = await startWriteLoad(server.url, '4321', { workers: 16, maxPerWorker: 5000 });
      // The signal must land in the middle of the load, so it waits for 300 acknowledged writes.
      await load.whenAcked(300);
      // Taken before the signal, so that a higher count at the end proves replies still went out
      // after it.
      const atSignal = load.acked.length;
      server.kill('SIGTERM');
      const code = await server.exited;
      await load.done;
      expect(code).toBe(0);
      // Requests that were in flight at the signal were answered, not cut.
      expect(load.acked.length).toBeGreaterThan(atSignal);
      // Later ones got a 503 on their kept-alive connection, then found the port closed: no reset, no 500.
      expect(Object.keys(load.failures).filter((f) => f !== '503' && f !== 'ECONNREFUSED')).toEqual([]);
      // Opened after the server has exited, so the check reads what was really stored and not what
      // the process still held in memory.
      const store = db ? await openPostgres(db.url) : await openSqlite(path.join(dataDir, 'ostrel.sqlite'));
      try {
        const { lost, duplicated } = await checkAcked(store, load.acked, load.prefix);
        expect({ lost, duplicated }).toEqual({ lost: [], duplicated: [] });
      } finally {
        await store.close();
      }
    } finally {
      await db?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 120_000);
});
