/**
 * The reference server as a child process with its own port and data folder, for the end-to-end
 * tests and the benchmarks: they stop it (the offline half of a test) and start it again.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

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

const project = resolve(import.meta.dirname, '..');

/** Starts the server (SQLite in a temp folder, demo PIN 1234) and resolves once it prints its ready line. */
export async function startChildServer(): Promise<ChildServer> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'ostrel-child-'));
  let child: ChildProcess | undefined;
  const server: ChildServer = {
    url: `http://127.0.0.1:${port}/`,
    dataDir,
    async start() {
      if (child) return;
      const proc = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
        cwd: project,
        env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), DATA_DIR: dataDir, DEMO_PIN: '1234', DATABASE_URL: '' },
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      child = proc;
      await new Promise<void>((ready, fail) => {
        let out = '';
        const timer = setTimeout(() => fail(new Error('the reference server did not get ready in 60 s')), 60_000);
        proc.stdout!.on('data', (chunk: Buffer) => {
          out += chunk.toString();
          if (out.includes('ready at')) {
            clearTimeout(timer);
            ready();
          }
        });
        proc.once('exit', (code) => {
          clearTimeout(timer);
          fail(new Error(`the reference server exited with ${code}`));
        });
      });
      proc.stdout!.resume();
    },
    async stop() {
      const proc = child;
      if (!proc) return;
      child = undefined;
      if (proc.exitCode !== null) return;
      await new Promise<void>((gone) => {
        proc.once('exit', () => gone());
        proc.kill('SIGTERM');
      });
    },
    async dispose() {
      await server.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  await server.start();
  return server;
}
