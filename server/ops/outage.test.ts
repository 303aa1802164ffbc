import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer } from '../app.ts';
import { StoreUnavailable, asStoreUnavailable } from '../errors.ts';
import { StoreBusy, type Storage } from '../storage/types.ts';
import { encodeFields, openTestStore } from '../testing/server.ts';
import { loggerOptions } from './logging.ts';

/** A store that fails every statement with `failure()` while `down`, as a database that went away. */
function flaky(inner: Storage): { store: Storage; state: { down: boolean; failure: () => Error } } {
  const state = { down: false, failure: (): Error => Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), { code: 'ECONNREFUSED' }) };
  const store = new Proxy(inner, {
    get(target, prop, receiver) {
      const value: unknown = Reflect.get(target, prop, receiver);
      if (typeof value !== 'function') return value;
      if (prop === 'all' || prop === 'get' || prop === 'run' || prop === 'tx') {
        return (...args: unknown[]) => (state.down ? Promise.reject(state.failure()) : (value as (...a: unknown[]) => unknown).apply(target, args));
      }
      return (value as (...a: unknown[]) => unknown).bind(target);
    },
  });
  return { store, state };
}

const pgError = (message: string, code?: string) => Object.assign(new Error(message), code ? { code } : {});

describe('store unreachable', () => {
  it.each([
    ['connection refused', pgError('connect ECONNREFUSED 127.0.0.1:5432', 'ECONNREFUSED'), true],
    ['connection reset', pgError('read ECONNRESET', 'ECONNRESET'), true],
    ['server shutting down', pgError('terminating connection due to administrator command', '57P01'), true],
    ['server starting', pgError('the database system is starting up', '57P03'), true],
    ['connection failure', pgError('server closed the connection', '08006'), true],
    ['connection cut without a code', pgError('Connection terminated unexpectedly'), true],
    ['wrapped in a cause', new Error('query failed', { cause: pgError('x', 'ECONNREFUSED') }), true],
    ['already named', new StoreUnavailable(), true],
    ['a unique violation', pgError('duplicate key value', '23505'), false],
    ['a syntax error', pgError('syntax error at or near "SELEC"', '42601'), false],
    ['a busy store', new StoreBusy(), false],
    ['a fault of ours', new TypeError('x is undefined'), false],
  ])('tells %s apart', (_name, err, unreachable) => {
    expect(asStoreUnavailable(err) !== undefined).toBe(unreachable);
  });

  let app: FastifyInstance | undefined;
  let inner: Storage | undefined;
  afterEach(async () => {
    await app?.close();
    await inner?.close();
  });

  it('answers 503 with Retry-After while the store is out, logs the outage once at each end, and 500s other faults as before', async () => {
    inner = await openTestStore();
    const { store, state } = flaky(inner);
    const lines: Record<string, unknown>[] = [];
    const stream = new Writable({
      write(chunk: Buffer, _enc, done) {
        for (const l of chunk.toString().split('\n').filter(Boolean)) lines.push(JSON.parse(l) as Record<string, unknown>);
        done();
      },
    });
    app = await buildServer({ store, sessions: 'off', logger: loggerOptions('info', stream) });
    const post = (url: string, fields: Record<string, string | number> = {}) =>
      app!.inject({ method: 'POST', url, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: encodeFields(fields) });
    const scripts: [string, Record<string, string | number>][] = [
      ['/main/appdata/fetchsite_url.php', {}],
      ['/main/appdata/fetchlogin.php', { username: 'demo', userpass: '1234' }],
      ['/main/appdata/send_mail.php', { senderid: 1, sender: 'a@b.c', email: 'a@b.c_1', useridto: 1, subject: 's', message: 'm' }],
      ['/main/appdata/community_database.php', { userid: 1, type: 1, all: 1, loginuser: 1 }],
      ['/board/appdata/fetch_forum2.php', { type: 1 }],
    ];
    expect((await post(scripts[0][0])).statusCode).toBe(200);

    state.down = true;
    const failures = [
      state.failure,
      () => pgError('terminating connection due to administrator command', '57P01'),
      () => pgError('Connection terminated unexpectedly'),
    ];
    let refused = 0;
    for (const failure of failures) {
      state.failure = failure;
      for (const [url, fields] of scripts) {
        const res = await post(url, fields);
        expect({ url, status: res.statusCode, retry: res.headers['retry-after'] }).toEqual({ url, status: 503, retry: '5' });
        refused++;
      }
    }
    expect((await app.inject('/readyz')).statusCode).toBe(503);
    const messages = () => lines.map((l) => l.msg);
    expect(messages().filter((m) => m === 'unexpected failure')).toEqual([]);
    const outageLines = () => lines.filter((l) => String(l.msg).startsWith('store unavailable'));
    expect(outageLines()).toHaveLength(1);

    state.down = false;
    while (outageLines().length < 2) await new Promise((r) => setTimeout(r, 50));
    expect(outageLines()[1]).toMatchObject({ msg: 'store unavailable: over, the store answers again', refused });
    expect((await post(scripts[0][0])).statusCode).toBe(200);
    expect((await app.inject('/readyz')).statusCode).toBe(200);

    // Any other failure of the store is still ours: a 500 with its stack in the log.
    state.down = true;
    state.failure = () => pgError('syntax error at or near "SELEC"', '42601');
    expect((await post(scripts[0][0])).statusCode).toBe(500);
    expect(messages().filter((m) => m === 'unexpected failure')).toHaveLength(1);
    expect(outageLines()).toHaveLength(2);
    state.down = false;
  });
});
