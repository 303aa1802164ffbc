/*
 * Runs real requests through a server whose logger writes into memory, then checks the captured
 * lines both for what they must hold and for what must never appear in them. `server()` sets up
 * the store, the capturing stream and an extra failing route, and each test calls it first. The
 * `lines` array is shared by the tests and filled by the stream, so it is emptied after each one.
 */
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildServer } from '../app.ts';
import type { Storage } from '../storage/types.ts';
import { encodeFields, openTestStore } from '../testing/server.ts';
import { loggerOptions } from './logging.ts';

/**
 * These values are distinctive, so finding one anywhere in the log can only mean that it leaked
 * from a request.
 */
const PIN = '48213957';
const WRONG_PIN = '99887766';
const COOKIE_VALUE = 'sess-Zq81vX0pLm';
const TOKEN = 'tok-77Hh2aQe';
const MESSAGE_TEXT = 'Meet me at the staff room at 3';

describe('request log', () => {
  let store: Storage;
  let app: FastifyInstance;
  const lines: string[] = [];

  // The app closes before the store it uses. `lines` is emptied in place because the stream writes
  // to this same array.
  afterEach(async () => {
    await app?.close();
    await store?.close();
    vi.unstubAllEnvs();
    lines.length = 0;
  });

  async function server(): Promise<void> {
    // Set before the store is opened and the server built, so that either of them sees this PIN
    // for the demo account.
    vi.stubEnv('DEMO_PIN', PIN);
    store = await openTestStore();
    const stream = new Writable({
      write(chunk: Buffer, _enc, done) {
        // A chunk ends in a newline, so splitting leaves an empty last piece; dropping it keeps
        // every entry parseable as JSON.
        lines.push(...chunk.toString().split('\n').filter(Boolean));
        done();
      },
    });
    // The most talkative level: whatever Fastify itself logs is in the capture too.
    app = await buildServer({ store, logger: loggerOptions('trace', stream) });
    // Added before the first request, since Fastify accepts no new routes once it is ready.
    app.get('/fails', async () => {
      throw new Error('store exploded');
    });
  }

  const post = (url: string, fields: Record<string, string | number>, headers: Record<string, string> = {}) =>
    app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
      payload: encodeFields(fields),
    });

  it('writes one JSON line per request with its id, script, status and duration, and no secret', async () => {
    await server();
    const session = { cookie: `ostrel_session=${COOKIE_VALUE}`, authorization: `Bearer ${TOKEN}` };
    const signIn = await post('/main/appdata/fetchlogin.php', { username: 'demo', userpass: PIN }, session);
    const [id, , email] = signIn.body.split('_AAAAA_');
    // A refused sign-in also answers 200, so only a positive id shows that this one worked and
    // that the real PIN passed through the server.
    expect(Number(id)).toBeGreaterThan(0);
    // The server's own session cookie, which must stay out of the log as well.
    const own = String(signIn.headers['set-cookie']).split(';')[0];
    const signedIn = { ...session, cookie: `${session.cookie}; ${own}` };
    await post('/main/appdata/fetchlogin.php', { username: 'demo', userpass: WRONG_PIN });
    const sent = await post(
      '/main/appdata/send_mail.php',
      { senderid: id, sender: email, email: `${email}_${id}`, useridto: id, subject: 'Staff room', message: MESSAGE_TEXT },
      signedIn,
    );
    // Confirms the message was accepted; otherwise its text missing from the log would prove
    // little.
    expect(sent.body).toMatch(/^1_/);
    // A secret in the query of an unknown address: the entry is labelled `unmatched`, and its path
    // is cut at the `?`.
    await app.inject({ method: 'GET', url: `/docs/none?pin=${PIN}`, headers: session });

    const entries = lines.map((l) => JSON.parse(l) as Record<string, unknown>);
    const requests = entries.filter((e) => e.msg === 'request');
    expect(requests.map((r) => [r.method, r.script, r.status])).toEqual([
      ['POST', '/main/appdata/fetchlogin.php', 200],
      ['POST', '/main/appdata/fetchlogin.php', 200],
      ['POST', '/main/appdata/send_mail.php', 200],
      ['GET', 'unmatched', 404],
    ]);
    for (const r of requests) {
      // Level 30 is INFO, used when a request completes without an error.
      expect(r.level).toBe(30);
      expect(r.reqId).toMatch(/^[0-9a-f-]{36}$/);
      expect(typeof r.durationMs).toBe('number');
    }
    expect(new Set(requests.map((r) => r.reqId)).size).toBe(requests.length);
    const log = lines.join('\n');
    for (const secret of [PIN, WRONG_PIN, COOKIE_VALUE, TOKEN, MESSAGE_TEXT, own.split('=')[1]]) expect(log).not.toContain(secret);
  });

  it('logs a failure with its stack under the request id, and tells the client nothing of it', async () => {
    await server();
    const res = await app.inject({ method: 'GET', url: '/fails', headers: { cookie: `ostrel_session=${COOKIE_VALUE}` } });
    expect(res.statusCode).toBe(500);
    expect(res.body).toBe('Internal error');
    const entries = lines.map((l) => JSON.parse(l) as Record<string, unknown> & { err?: { message: string; stack: string } });
    const failure = entries.find((e) => e.err?.message === 'store exploded');
    expect(failure?.level).toBe(50);
    // The handler that throws is in this test file, so its name in the stack shows that the
    // original throw point was kept.
    expect(failure?.err?.stack).toContain('logging.test.ts');
    const request = entries.find((e) => e.msg === 'request');
    // The same `reqId` on both entries lets a reader get from the failed request to its stack.
    expect(request).toMatchObject({ script: '/fails', status: 500, reqId: failure?.reqId });
    expect(lines.join('\n')).not.toContain(COOKIE_VALUE);
  });
});
