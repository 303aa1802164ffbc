/**
 * Whether unauthenticated clients can starve the others. The server runs in a child process of its
 * own (so this process's load generation does not count against it); while each load below runs,
 * /healthz and a static page (/menu/) are asked every 25 ms and the worst answer time of each is
 * printed next to its time on an idle server, as a ratio.
 *
 * Loads: eight public board checks of 500,000 ids at once (check_update_reply.php type 2, 11 MB
 * each); six br-compressed replies of 1.5 MB at once, three rounds; 200 sign-ins from 200 loopback
 * addresses at once (unknown names, so each costs a full PIN check and no lock stops it).
 *
 * Run: node --import tsx bench/starvation.ts   (about a minute)
 */
import http from 'node:http';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startProcess } from '../server/testing/child.ts';
import { encodeFields } from '../server/testing/server.ts';

if (process.argv[2] === '--serve') {
  // The server side: the app with a small static folder, on a fresh SQLite store.
  const { buildServer } = await import('../server/app.ts');
  const { openStore } = await import('../server/storage/open.ts');
  const app = await buildServer({ store: await openStore(), staticDir: process.env.STATIC_DIR });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as { port: number };
  console.log(`ready at http://127.0.0.1:${port}/`);
} else {
  await bench();
}

interface Reply {
  status: number;
  ms: number;
}

function request(base: string, opts: { method?: string; path: string; body?: string; headers?: Record<string, string>; localAddress?: string; agent?: http.Agent }): Promise<Reply> {
  const started = performance.now();
  return new Promise((done, fail) => {
    const req = http.request(new URL(opts.path, base), {
      method: opts.method ?? 'GET',
      agent: opts.agent ?? false,
      localAddress: opts.localAddress,
      headers: {
        ...(opts.body === undefined ? {} : { 'content-type': 'application/x-www-form-urlencoded', 'content-length': String(Buffer.byteLength(opts.body)) }),
        ...opts.headers,
      },
    }, (res) => {
      res.resume();
      res.on('end', () => done({ status: res.statusCode ?? 0, ms: performance.now() - started }));
    });
    req.on('error', fail);
    req.end(opts.body);
  });
}

/** Asks /healthz and /menu/ every 25 ms until `until` settles; the worst time of each. */
async function probe(base: string, until: Promise<unknown>): Promise<{ healthz: number; menu: number; loadMs: number }> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 2 });
  const worst = { healthz: 0, menu: 0 };
  let done = false;
  const started = performance.now();
  void until.finally(() => (done = true));
  const loop = async (path: '/healthz' | '/menu/') => {
    while (!done) {
      const r = await request(base, { path, agent });
      if (r.status !== 200) throw new Error(`${path} answered ${r.status}`);
      worst[path === '/healthz' ? 'healthz' : 'menu'] = Math.max(worst[path === '/healthz' ? 'healthz' : 'menu'], r.ms);
      await new Promise((r) => setTimeout(r, 25));
    }
  };
  await Promise.all([loop('/healthz'), loop('/menu/'), until]);
  agent.destroy();
  return { ...worst, loadMs: performance.now() - started };
}

function checkBody(n: number): string {
  const ids = Array.from({ length: n }, (_, i) => String(1_000_000 + i));
  return encodeFields({ id: ids.join(','), unixTimestamp: Array(n).fill('1767225600').join(','), type: 2 });
}

async function bench(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'ostrel-starve-'));
  mkdirSync(path.join(dir, 'static', 'menu'), { recursive: true });
  writeFileSync(path.join(dir, 'static', 'menu', 'index.html'), `<!doctype html><title>menu</title><p>${'menu '.repeat(2000)}</p>`);
  const server = await startProcess(['--import', 'tsx', 'bench/starvation.ts', '--serve'], {
    DATA_DIR: path.join(dir, 'data'),
    DATABASE_URL: '',
    STATIC_DIR: path.join(dir, 'static'),
    LOG_LEVEL: 'silent',
  });
  const CHECK = '/board/appdata/check_update_reply.php';
  try {
    // Warm-up: the first requests compile routes and read the files once.
    await probe(server.url, new Promise((r) => setTimeout(r, 1_000)));
    const idle = await probe(server.url, new Promise((r) => setTimeout(r, 3_000)));

    const big = checkBody(500_000);
    const medium = checkBody(100_000);
    const expect200 = (r: Reply) => {
      if (r.status !== 200) throw new Error(`load request answered ${r.status}`);
    };
    const loads: [string, () => Promise<unknown>][] = [
      ['8 board checks of 500,000 ids at once', () =>
        Promise.all(Array.from({ length: 8 }, () => request(server.url, { method: 'POST', path: CHECK, body: big }).then(expect200)))],
      ['6 br-compressed 1.5 MB replies at once, 3 rounds', async () => {
        for (let round = 0; round < 3; round++) {
          await Promise.all(Array.from({ length: 6 }, () =>
            request(server.url, { method: 'POST', path: CHECK, body: medium, headers: { 'accept-encoding': 'br' } }).then(expect200)));
        }
      }],
      ['200 sign-ins from 200 addresses at once', () =>
        Promise.all(Array.from({ length: 200 }, (_, i) =>
          request(server.url, {
            method: 'POST',
            path: '/main/appdata/fetchlogin.php',
            body: encodeFields({ username: `nobody-${i}-${Date.now()}`, userpass: '0000' }),
            localAddress: `127.0.${1 + Math.floor(i / 250)}.${2 + (i % 250)}`,
          }).then(expect200)))],
    ];
    const ms = (n: number) => `${n.toFixed(0)} ms`;
    console.log(`idle: worst /healthz ${ms(idle.healthz)}, worst /menu/ ${ms(idle.menu)}`);
    for (const [label, load] of loads) {
      const r = await probe(server.url, load());
      console.log(
        `${label} (${(r.loadMs / 1000).toFixed(1)} s): worst /healthz ${ms(r.healthz)} (×${(r.healthz / idle.healthz).toFixed(1)} idle), ` +
          `worst /menu/ ${ms(r.menu)} (×${(r.menu / idle.menu).toFixed(1)} idle)`,
      );
    }
  } finally {
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
