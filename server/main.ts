import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildServer } from './app.ts';
import { loadVapid } from './push/vapid.ts';
import { demoPin } from './families/core/seed.ts';
import { openStore } from './storage/open.ts';

const projectDir = fileURLToPath(new URL('..', import.meta.url));

function readPort(text: string | undefined): number {
  const port = Number(text || 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be 0 to 65535, not "${text}"`);
  return port;
}

async function main(): Promise<void> {
  const host = process.env.HOST || '127.0.0.1';
  const port = readPort(process.env.PORT);
  // Made (or read) before anything is served, so a bad key setting stops the start with its message.
  const vapid = loadVapid();
  const store = await openStore();
  const built = path.join(projectDir, 'dist', 'app');
  const app = await buildServer({
    store,
    staticDir: existsSync(built) ? built : undefined,
    logger: { level: process.env.LOG_LEVEL || 'warn' },
    push: { vapid },
  });
  if (!existsSync(built)) console.warn(`No built app in ${built}: run "npm run build" to serve it.`);

  let closing = false;
  const shutdown = (): void => {
    if (closing) return;
    closing = true;
    app
      .close()
      .then(() => store.close())
      .then(
        () => process.exit(0),
        (err: unknown) => {
          console.error(err);
          process.exit(1);
        },
      );
  };
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);

  await app.listen({ host, port });
  const address = app.server.address();
  const actualPort = typeof address === 'object' && address ? address.port : port;
  const shownHost = host.includes(':') ? `[${host}]` : host;
  console.log(`OSTREL reference server ready at http://${shownHost}:${actualPort}/`);
  if (await store.get("SELECT id FROM users WHERE username = 'demo'")) {
    console.log(`Demo sign-in: user name "demo", PIN "${demoPin()}"`);
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
