/**
 * Stalled request bodies, over HTTP/1.1, HTTP/1.1 over TLS and HTTP/2: 60 requests each announce a
 * 4 MiB form body and send 3 MiB of it; then they either stop, or trickle on a byte every 8 s (which
 * a deadline reset by every byte would never end). Over HTTP/2 the 60 are streams of one connection.
 * The requests come from a child process, so this process's memory is the server's alone. For each
 * case: how long the server holds them (the longest until the request is dropped), and its memory
 * (heap and buffers) while they are held and once they are dropped, as ratios to before.
 *
 * Run: node --expose-gc --import tsx bench/stalled-bodies.ts   (about two minutes: the server's
 * own timeouts are used)
 */
import { spawn } from 'node:child_process';
import type net from 'node:net';
import { buildServer } from '../server/app.ts';
import { makeTestCertificate } from '../server/ops/tls.ts';
import { openSqlite } from '../server/storage/sqlite.ts';

const CONNECTIONS = 60;
const ANNOUNCED = 4 * 1024 * 1024;
const SENT = 3 * 1024 * 1024;
const TRICKLE_MS = 8_000;

const CLIENT = `
import net from 'node:net';
import tls from 'node:tls';
import http2 from 'node:http2';
const [port, n, announced, sent, trickleMs] = process.argv.slice(1, 6).map(Number);
const proto = process.argv[6];
const started = Date.now();
const chunk = 'text1=' + 'x'.repeat(sent - 6);
const path = '/main/appdata/making_diff.php';
let open = n;
let pending = n;
const wrote = () => { if (--pending === 0) console.log('sent'); };
const closed = () => { if (--open === 0) console.log('closed ' + (Date.now() - started)); };
const trickle = (write, isDone) => {
  if (!trickleMs) return;
  const timer = setInterval(() => (isDone() ? clearInterval(timer) : write('x')), trickleMs);
};
if (proto === 'h2') {
  const session = http2.connect('https://127.0.0.1:' + port, { rejectUnauthorized: false });
  session.on('error', () => {});
  for (let i = 0; i < n; i++) {
    const req = session.request({ ':method': 'POST', ':path': path, 'content-type': 'application/x-www-form-urlencoded', 'content-length': String(announced) });
    req.on('error', () => {});
    req.on('response', () => {});
    req.resume();
    let done = false;
    req.on('close', () => { done = true; closed(); });
    req.write(chunk, wrote);
    trickle((t) => req.write(t), () => done);
  }
} else {
  for (let i = 0; i < n; i++) {
    const socket = proto === 'tls'
      ? tls.connect({ port, host: '127.0.0.1', rejectUnauthorized: false, ALPNProtocols: ['http/1.1'] })
      : net.connect(port, '127.0.0.1');
    socket.once(proto === 'tls' ? 'secureConnect' : 'connect', () => {
      socket.write('POST ' + path + ' HTTP/1.1\\r\\nHost: x\\r\\n' +
        'Content-Type: application/x-www-form-urlencoded\\r\\nContent-Length: ' + announced + '\\r\\n\\r\\n');
      socket.write(chunk, wrote);
      trickle((t) => socket.write(t), () => socket.destroyed);
    });
    socket.on('error', () => {});
    socket.on('data', () => {});
    socket.on('close', closed);
  }
}
`;

const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});
/** After collections with turns of the event loop between, so finalised buffers are given back too. */
const memory = async () => {
  for (let i = 0; i < 3; i++) {
    gc();
    await new Promise((r) => setTimeout(r, 50));
  }
  const m = process.memoryUsage();
  return m.heapUsed + m.external;
};

const made = await makeTestCertificate('127.0.0.1');
const cert = { cert: Buffer.from(made.cert), key: Buffer.from(made.key) };
const mb = (n: number) => (n / 1024 / 1024).toFixed(1);

async function run(label: string, proto: 'h1' | 'tls' | 'h2', trickleMs: number): Promise<void> {
  const store = await openSqlite(':memory:');
  const app = await buildServer({ store, sessions: 'off', https: proto === 'h1' ? undefined : cert });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as net.AddressInfo;
  const before = await memory();
  const args = [port, CONNECTIONS, ANNOUNCED, SENT, trickleMs].map(String);
  const client = spawn(process.execPath, ['--input-type=module', '-e', CLIENT, ...args, proto]);
  let held = 0;
  const latest = await new Promise<number>((resolve) => {
    let out = '';
    client.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      // Measured once every stalled body has been handed over.
      if (out.includes('sent') && held === 0) setTimeout(() => void memory().then((m) => (held = m)), 500);
      const m = /closed (\d+)/.exec(out);
      if (m) resolve(Number(m[1]));
    });
  });
  client.kill();
  await new Promise((r) => setTimeout(r, 500));
  const after = await memory();
  console.log(
    `${label}: dropped after ${(latest / 1000).toFixed(1)} s at the latest (limit 30 s); server heap and buffers: ` +
      `before ${mb(before)} MiB, held ${mb(held)} MiB (×${(held / before).toFixed(2)}), dropped ${mb(after)} MiB (×${(after / before).toFixed(2)})`,
  );
  await app.close();
  await store.close();
}

console.log(`${CONNECTIONS} requests, each ${mb(SENT)} MiB of a ${mb(ANNOUNCED)} MiB body`);
for (const [name, proto] of [['HTTP/1.1', 'h1'], ['HTTP/1.1 over TLS', 'tls'], ['HTTP/2, one connection', 'h2']] as const) {
  await run(`${name}, stopped`, proto, 0);
  await run(`${name}, a byte every ${TRICKLE_MS / 1000} s`, proto, TRICKLE_MS);
}
