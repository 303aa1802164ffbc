/**
 * Kept connections reused at the server's idle limit. 256 clients each keep one connection to the
 * server (in a process of its own, default settings) and send GET /healthz on it after pauses of 0
 * to 8 s, as a client that keeps idle connections for up to 8 s does; a connection the server has
 * closed meanwhile is replaced before the next request. A request that fails on a connection the
 * client reused (reset, or closed before the reply) is one the server cut while the client was
 * sending: printed as resets, with how many requests went out and how many connections were
 * replaced.
 *
 * Run: node --import tsx bench/keep-alive.ts   (BENCH_SECONDS, default 30)
 */
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startServerProcess } from '../server/testing/child.ts';

const CLIENTS = 256;
const SECONDS = Number(process.env.BENCH_SECONDS || 30);
const MAX_PAUSE_MS = 8_000;

const dir = mkdtempSync(path.join(tmpdir(), 'ostrel-keepalive-'));
const server = await startServerProcess({ PORT: '0', DATA_DIR: dir, DATABASE_URL: '', LOG_LEVEL: 'warn' });
const { port } = new URL(server.url);
const stats = { requests: 0, resets: 0, replaced: 0 };
const ends = Date.now() + SECONDS * 1000;

interface Conn {
  socket: net.Socket;
  open: boolean;
}

function connect(): Promise<Conn> {
  return new Promise((done, fail) => {
    const socket = net.connect(Number(port), '127.0.0.1');
    const conn: Conn = { socket, open: false };
    socket.once('connect', () => {
      conn.open = true;
      done(conn);
    });
    socket.once('error', fail);
    socket.on('close', () => (conn.open = false));
  });
}

/** One request on `conn`; false when the connection failed under it. */
function ask(conn: Conn): Promise<boolean> {
  return new Promise((done) => {
    let text = '';
    const onData = (c: Buffer) => {
      text += c.toString();
      if (/\r\n\r\nok$/.test(text)) finish(true);
    };
    const onEnd = () => finish(false);
    const finish = (ok: boolean) => {
      conn.socket.off('data', onData).off('close', onEnd).off('error', onEnd);
      done(ok);
    };
    conn.socket.on('data', onData).once('close', onEnd).once('error', onEnd);
    conn.socket.write('GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
  });
}

async function client(): Promise<void> {
  let conn = await connect();
  while (Date.now() < ends) {
    if (!conn.open) {
      stats.replaced++;
      conn = await connect();
    }
    stats.requests++;
    if (!(await ask(conn))) {
      stats.resets++;
      conn.socket.destroy();
      conn = await connect();
    }
    await new Promise((r) => setTimeout(r, Math.random() * MAX_PAUSE_MS));
  }
  conn.socket.destroy();
}

try {
  await Promise.all(Array.from({ length: CLIENTS }, client));
  console.log(`${CLIENTS} clients for ${SECONDS} s, pauses up to ${MAX_PAUSE_MS / 1000} s: ${stats.requests} requests, ` +
    `${stats.replaced} connections replaced after the server closed them idle, ${stats.resets} resets`);
} finally {
  await server.stop();
  rmSync(dir, { recursive: true, force: true });
}
