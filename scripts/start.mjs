// `npm start`: install and build what is missing, then run the reference server with demo data and the app.
import { spawnSync, spawn } from 'node:child_process';
import { existsSync, statSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

const run = (cmd, args) => {
  const status = spawnSync(cmd, args, { stdio: 'inherit' }).status;
  if (status !== 0) process.exit(status ?? 1);
};

if (!existsSync('node_modules/.package-lock.json')) run('npm', ['ci', '--no-audit', '--no-fund']);

/** Newest modification time under a folder, to rebuild only when the sources changed. */
function newest(dir) {
  let t = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, entry.name);
    t = Math.max(t, entry.isDirectory() ? newest(p) : statSync(p).mtimeMs);
  }
  return t;
}
const built = 'dist/app/index/index.html';
const stale = !existsSync(built) || newest('app') > statSync(built).mtimeMs || newest('config') > statSync(built).mtimeMs || newest('admin') > statSync(built).mtimeMs;
if (stale) run('node_modules/.bin/vite', ['build', '--logLevel', 'warn']);

const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], { stdio: 'inherit' });
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => server.kill(sig));
server.on('exit', (code) => process.exit(code ?? 0));
// npm passes a SIGTERM sent to it on to its shell only, not to this script: when npm is gone, this
// script has a new parent, and the server is stopped as SIGTERM would stop it.
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) server.kill('SIGTERM');
}, 500).unref();
