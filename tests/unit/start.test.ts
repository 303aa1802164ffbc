import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, expect, it } from 'vitest';

const project = resolve(import.meta.dirname, '../..');
const dataDir = mkdtempSync(join(tmpdir(), 'ostrel-start-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

// As `npm start` runs it: npm, then a shell, then this script. A SIGTERM to npm ends npm without
// passing it on, so the script must notice on its own that it was left behind.
it.skipIf(!existsSync(join(project, 'dist/app/index/index.html')))(
  'npm start stops the server when the npm process above it is gone',
  async () => {
    const stand = `const c = require('node:child_process').spawn(process.execPath, ['scripts/start.mjs'], { stdio: 'inherit' }); setInterval(() => {}, 1000);`;
    const npm = spawn(process.execPath, ['-e', stand], {
      cwd: project,
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL: '', LOG_LEVEL: 'warn' },
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    let out = '';
    await new Promise<void>((ready, fail) => {
      npm.stdout.on('data', (d: Buffer) => {
        out += d.toString();
        if (out.includes('ready at')) ready();
      });
      npm.on('exit', () => fail(new Error(`stopped before it was ready: ${out}`)));
    });
    // Every process that holds the pipe (the script and the server) must end for it to close.
    const closed = new Promise<void>((done) => npm.stdout.on('close', () => done()));
    npm.kill('SIGKILL');
    await closed;
    expect(out).toContain('ready at');
  },
  60_000,
);
