/**
 * Node processes started for the end-to-end tests and the benchmarks: the reference server (or
 * another small server) as a child, resolved once it prints "ready at <url>".
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const project = resolve(import.meta.dirname, '../..');

export interface Child {
  /** The address from its ready line. */
  url: string;
  /** Everything it printed on stdout so far. */
  output(): string;
  /** Its exit code (null when a signal ended it). */
  exited: Promise<number | null>;
  kill(signal: NodeJS.Signals): void;
  stop(): Promise<void>;
}

/** Starts `node <args>` in the project folder; resolves once its output names the address it listens on. */
export async function startProcess(args: string[], env: Record<string, string> = {}): Promise<Child> {
  const child: ChildProcess = spawn(process.execPath, args, {
    cwd: project,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  let ready: ((url: string) => void) | undefined;
  child.stdout!.on('data', (chunk: Buffer) => {
    out += chunk.toString();
    // Long runs (a log line per request) keep only the tail.
    if (out.length > 8_000_000) out = out.slice(-4_000_000);
    const at = ready && /ready at (https?:\/\/[^/\s]+)/.exec(out);
    if (at) ready!(at[1] + '/');
  });
  const url = await new Promise<string>((done, fail) => {
    const timer = setTimeout(() => fail(new Error(`${args.join(' ')} did not get ready in 60 s`)), 60_000);
    ready = (at) => {
      ready = undefined;
      clearTimeout(timer);
      done(at);
    };
    child.once('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`${args.join(' ')} ended with ${code} before it was ready`));
    });
  });
  return {
    url,
    output: () => out,
    exited,
    kill: (signal) => void child.kill(signal),
    stop: () =>
      new Promise<void>((done) => {
        if (child.exitCode !== null || child.signalCode !== null) return done();
        child.once('exit', () => done());
        child.kill('SIGTERM');
      }),
  };
}

/** The reference server's own process, with `env` on top of the environment. */
export function startServerProcess(env: Record<string, string>): Promise<Child> {
  return startProcess(['--import', 'tsx', 'server/main.ts'], { HOST: '127.0.0.1', ...env });
}

export interface ChildServer {
  url: string;
  dataDir: string;
  start(): Promise<void>;
  stop(): Promise<void>;
  /** Stops it and removes its data folder. */
  dispose(): Promise<void>;
}

export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => done(port));
    });
  });
}

/**
 * The reference server on SQLite in a temp folder (demo PIN 1234), on a port of its own that it keeps
 * when stopped and started again (the offline half of a test).
 */
export async function startChildServer(): Promise<ChildServer> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'ostrel-child-'));
  let child: Child | undefined;
  const server: ChildServer = {
    url: `http://127.0.0.1:${port}/`,
    dataDir,
    async start() {
      child ??= await startServerProcess({ PORT: String(port), DATA_DIR: dataDir, DEMO_PIN: '1234', DATABASE_URL: '' });
    },
    async stop() {
      const running = child;
      child = undefined;
      await running?.stop();
    },
    async dispose() {
      await server.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  await server.start();
  return server;
}
