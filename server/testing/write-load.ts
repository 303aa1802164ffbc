/**
 * A write load for the shutdown and backup checks: workers on keep-alive connections send
 * messages with unique subjects and note which ones the server acknowledged ("1_..." with 200).
 * Afterwards the store must hold every acknowledged subject exactly once.
 */
import http from 'node:http';
import https from 'node:https';
import type { Queryable } from '../storage/types.ts';

export interface LoadOptions {
  workers?: number;
  /** A worker stops after this many sends at most, so the load always ends by itself. */
  maxPerWorker?: number;
  prefix?: string;
}

export interface WriteLoad {
  /** Every subject of this load starts with it. */
  readonly prefix: string;
  /** Subjects acknowledged so far, in order. */
  readonly acked: string[];
  /** Requests that got no acknowledgement (refused, cut, 503 while closing). */
  readonly unacked: number;
  /** Those by what came instead: a status ("503"), or the error's code ("ECONNRESET", "ECONNREFUSED"). */
  readonly failures: Record<string, number>;
  /** Resolves once `acked.length >= n` (or the load has ended). */
  whenAcked(n: number): Promise<void>;
  /** Stops sending; resolves when every worker is done. */
  stop(): Promise<void>;
  /** Resolves when every worker has ended (the server went away, or stop, or the limit). */
  done: Promise<void>;
}

function post(base: URL, agent: http.Agent, path: string, body: string, cookie?: string): Promise<{ status: number; text: string; cookie?: string }> {
  const lib = base.protocol === 'https:' ? https : http;
  return new Promise((done, fail) => {
    const req = lib.request(
      new URL(path, base),
      {
        method: 'POST',
        agent,
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          'content-length': Buffer.byteLength(body),
          ...(cookie ? { cookie } : {}),
        },
        rejectUnauthorized: false,
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => done({ status: res.statusCode ?? 0, text, cookie: res.headers['set-cookie']?.[0]?.split(';')[0] }));
        res.on('error', fail);
      },
    );
    req.on('error', fail);
    req.end(body);
  });
}

const form = (fields: Record<string, string | number>) => new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)])).toString();

/** Signs in as the demo user (PIN `pin`) and starts the workers, each sending to itself. */
export async function startWriteLoad(url: string, pin: string, opts: LoadOptions = {}): Promise<WriteLoad> {
  const base = new URL(url);
  const agent = new (base.protocol === 'https:' ? https.Agent : http.Agent)({ keepAlive: true });
  const login = await post(base, agent, 'main/appdata/fetchlogin.php', form({ username: 'demo', userpass: pin }));
  const [id, , email] = login.text.split('_AAAAA_');
  if (!(Number(id) > 0)) throw new Error(`demo sign-in failed: ${login.text}`);
  const prefix = opts.prefix ?? `load-${process.pid}-${Date.now()}`;
  const acked: string[] = [];
  let unacked = 0;
  const failures: Record<string, number> = {};
  const failed = (what: string) => {
    unacked++;
    failures[what] = (failures[what] ?? 0) + 1;
  };
  let stopping = false;
  const waiters: { n: number; done: () => void }[] = [];
  const wake = (all = false) => {
    for (const w of [...waiters]) {
      if (all || acked.length >= w.n) {
        waiters.splice(waiters.indexOf(w), 1);
        w.done();
      }
    }
  };
  const worker = async (w: number) => {
    for (let i = 0; i < (opts.maxPerWorker ?? 100_000) && !stopping; i++) {
      const subject = `${prefix}-${w}-${i}`;
      const body = form({ senderid: id, sender: email, email: `${email}_${id}`, useridto: id, subject, message: 'load' });
      try {
        // As the signed-in phone: the sign-in's session cookie goes along.
        const res = await post(base, agent, 'main/appdata/send_mail.php', body, login.cookie);
        if (res.status === 200 && res.text.startsWith('1_')) {
          acked.push(subject);
          wake();
        } else {
          // 503: this server is closing; the next send finds it gone.
          failed(String(res.status));
        }
      } catch (err) {
        failed((err as NodeJS.ErrnoException).code ?? 'error');
        return; // refused or cut: the server is gone
      }
    }
  };
  const done = Promise.all(Array.from({ length: opts.workers ?? 8 }, (_, w) => worker(w))).then(() => {
    agent.destroy();
    wake(true);
  });
  return {
    prefix,
    acked,
    get unacked() {
      return unacked;
    },
    failures,
    whenAcked: (n) => (acked.length >= n ? Promise.resolve() : new Promise((d) => waiters.push({ n, done: d }))),
    async stop() {
      stopping = true;
      await done;
    },
    done,
  };
}

/** Of the acknowledged subjects: those missing from the store, and those stored more than once. */
export async function checkAcked(q: Queryable, acked: readonly string[], prefix: string): Promise<{ lost: string[]; duplicated: string[]; stored: number }> {
  const rows = await q.all<{ subject: string; n: number }>(
    'SELECT subject, COUNT(*) AS n FROM messages WHERE subject LIKE ? GROUP BY subject',
    [`${prefix}%`],
  );
  const counts = new Map(rows.map((r) => [r.subject, Number(r.n)]));
  return {
    lost: acked.filter((s) => !counts.has(s)),
    duplicated: rows.filter((r) => Number(r.n) > 1).map((r) => r.subject),
    stored: rows.length,
  };
}
