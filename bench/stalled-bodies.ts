/**
 * Stalled request bodies: 60 connections each announce a 4 MiB form body, send 3 MiB of it and stop.
 * The connections come from a child process, so this process's memory is the server's alone.
 * Prints how long the server holds them (the longest until the connection is dropped) and its
 * memory (heap and buffers) while they are held and once they are dropped, as ratios to before.
 *
 * Run: node --expose-gc --import tsx bench/stalled-bodies.ts   (about half a minute: the server's
 * own timeouts are used)
 */
import { spawn } from 'node:child_process';
import type net from 'node:net';
import { buildServer } from '../server/app.ts';
import { openSqlite } from '../server/storage/sqlite.ts';

const CONNECTIONS = 60;
const ANNOUNCED = 4 * 1024 * 1024;
const SENT = 3 * 1024 * 1024;

const CLIENT = `
import net from 'node:net';
const [port, n, announced, sent] = process.argv.slice(1).map(Number);
const started = Date.now();
const chunk = 'text1=' + 'x'.repeat(sent - 6);
let open = n;
let latest = 0;
for (let i = 0; i < n; i++) {
  const socket = net.connect(port, '127.0.0.1', () => {
    socket.write('POST /main/appdata/making_diff.php HTTP/1.1\\r\\nHost: x\\r\\n' +
      'Content-Type: application/x-www-form-urlencoded\\r\\nContent-Length: ' + announced + '\\r\\n\\r\\n');
    socket.write(chunk, () => { if (--pending === 0) console.log('sent'); });
  });
  socket.on('error', () => {});
  socket.on('data', () => {});
  socket.on('close', () => { latest = Date.now() - started; if (--open === 0) console.log('closed ' + latest); });
}
let pending = n;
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

const store = await openSqlite(':memory:');
const app = await buildServer({ store, sessions: 'off' });
await app.listen({ host: '127.0.0.1', port: 0 });
const { port } = app.server.address() as net.AddressInfo;
const before = await memory();

const client = spawn(process.execPath, ['--input-type=module', '-e', CLIENT, String(port), String(CONNECTIONS), String(ANNOUNCED), String(SENT)]);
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
await new Promise((r) => setTimeout(r, 500));
const after = await memory();

const mb = (n: number) => (n / 1024 / 1024).toFixed(1);
console.log(`${CONNECTIONS} stalled bodies of ${mb(SENT)} MiB each`);
console.log(`dropped after ${(latest / 1000).toFixed(1)} s at the latest (limit 30 s)`);
console.log(`server heap and buffers: before ${mb(before)} MiB, held ${mb(held)} MiB (×${(held / before).toFixed(2)}), ` +
  `dropped ${mb(after)} MiB (×${(after / before).toFixed(2)})`);
await app.close();
await store.close();
