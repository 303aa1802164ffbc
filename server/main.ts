/*
 * Starts the server process: reads the settings, loads the push keys, opens the store, builds the
 * app, then listens on the main port and, where configured, on a redirect port and a metrics port.
 * Steps that fail because of a setting throw a SettingError naming it, and the catch at the bottom
 * prints the message and exits with code 1. The extra listeners go into one array shared with the
 * shutdown handler. The ready lines are printed last, once the listeners are up.
 */
import { existsSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildServer } from './app.ts';
import { duplicateEmailLines, duplicateEmails, userByName } from './families/core/users.ts';
import { demoPin } from './families/core/seed.ts';
import { loggerOptions } from './ops/logging.ts';
import { SettingError, readSettings } from './ops/settings.ts';
import { shutdownHandler } from './ops/shutdown.ts';
import { listenerOrigin, plainHttpWarning, redirectServer } from './ops/tls.ts';
import { loadVapid } from './push/vapid.ts';
import { openStore } from './storage/open.ts';

/**
 * Taken from this module's own URL, not the working directory: for /x/server/main.ts it gives /x/.
 */
const projectDir = fileURLToPath(new URL('..', import.meta.url));

/**
 * An IPv6 address contains colons, so it needs brackets before a port can follow: "::1" becomes
 * "[::1]".
 */
const shown = (host: string) => (host.includes(':') ? `[${host}]` : host);

/** A port that cannot be taken is a setting to change: the message names it. */
function portError(setting: string, host: string, port: number, err: unknown): SettingError {
  // EADDRINUSE on ::1 and port 80 gives "cannot listen on [::1]:80 (in use)". Other codes are
  // shown as they are, and an error without a code as its text.
  const code = (err as NodeJS.ErrnoException).code;
  const why = code === 'EADDRINUSE' ? 'in use' : code === 'EACCES' ? 'not allowed for this user' : code ?? String(err);
  return new SettingError(setting, `cannot listen on ${shown(host)}:${port} (${why})`);
}

/**
 * Resolves with the port really taken, which differs from the one asked for when that is 0.
 */
function listen(server: http.Server, setting: string, port: number, host: string): Promise<number> {
  return new Promise((done, fail) => {
    server.once('error', (err) => fail(portError(setting, host, port, err)));
    server.listen(port, host, () => done((server.address() as AddressInfo).port));
  });
}

async function main(): Promise<void> {
  // Every setting is checked before anything opens or listens.
  const settings = readSettings();
  // Made (or read) before anything is served, so a bad key setting stops the start with its message.
  const vapid = (() => {
    try {
      return loadVapid();
    } catch (err) {
      // The key file lives in DATA_DIR: a folder that cannot be made or read is that setting's fault.
      if ((err as NodeJS.ErrnoException).code) throw new SettingError('DATA_DIR', `cannot keep the push keys there (${(err as Error).message})`);
      // An error without a code did not come from the file system, so it keeps its own message and
      // is not blamed on DATA_DIR.
      throw err;
    }
  })();
  // Calling openStore inside then() turns an error it throws at once into a rejection, so the one
  // catch handles both kinds.
  const store = await Promise.resolve().then(() => openStore()).catch((err: unknown) => {
    // pg's messages never hold the password; the URL itself is not repeated.
    const why = err instanceof Error ? err.message : String(err);
    throw new SettingError(settings.databaseUrl ? 'DATABASE_URL' : 'DATA_DIR', `cannot open the store (${why})`);
  });
  // The built app is optional: without it staticDir stays undefined and the server still starts,
  // with a warning.
  const built = path.join(projectDir, 'dist', 'app');
  const app = await buildServer({
    store,
    staticDir: existsSync(built) ? built : undefined,
    logger: loggerOptions(settings.logLevel),
    https: settings.tls,
    metricsOnMain: settings.metricsPort === undefined,
    sessions: settings.sessions,
    // X-Forwarded-* (client address, https) is believed only from the proxies named here.
    trustProxy: settings.trustProxy ?? false,
    push: { vapid, allowedHosts: settings.pushAllowedHosts },
    publicUrl: settings.publicUrl,
    connections: { total: settings.maxConnections, perAddress: settings.maxConnectionsPerAddress },
  });
  if (!existsSync(built)) console.warn(`No built app in ${built}: run "npm run build" to serve it.`);

  // The shutdown handler gets this array while it is still empty, and the listeners are pushed in
  // later. Add to it, never replace it, or the handler would hold a different list.
  const others: http.Server[] = [];
  const stop = shutdownHandler({ app, store, others, graceMs: settings.shutdownGraceMs, log: app.log });
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));

  await app.listen({ host: settings.host, port: settings.port }).catch((err: unknown) => {
    throw portError('PORT', settings.host, settings.port, err);
  });
  // Read back from the socket because PORT may be 0; the redirect origin and the ready lines need
  // the real number.
  const port = (app.server.address() as AddressInfo).port;
  const scheme = settings.tls ? 'https' : 'http';

  if (settings.httpRedirectPort !== undefined) {
    // Without a public URL the origin is built from the main listener's port, so this has to come
    // after app.listen.
    const origin = settings.publicUrl ?? listenerOrigin(settings.host, port);
    const redirect = redirectServer(() => origin);
    // Pushed before it listens, so a signal arriving during the start already finds it in the
    // list.
    others.push(redirect);
    const at = await listen(redirect, 'HTTP_REDIRECT_PORT', settings.httpRedirectPort, settings.host);
    console.log(`Plain HTTP on port ${at} redirects to HTTPS`);
  }
  if (settings.metricsPort !== undefined) {
    const metrics = http.createServer((req, res) => {
      // The query is cut off before comparing, so /metrics?x=1 matches. Other methods, HEAD
      // included, get the 404 too.
      if (req.method !== 'GET' || req.url?.split('?')[0] !== '/metrics') {
        res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found');
        return;
      }
      // The status is written only once the text is ready, so a failure can still be answered with
      // 500. The reason goes to the log, not into the reply.
      app.metrics.text().then(
        (text) => res.writeHead(200, { 'Content-Type': app.metrics.registry.contentType }).end(text),
        (err: unknown) => {
          app.log.error({ err }, 'metrics failed');
          res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Internal error');
        },
      );
    });
    others.push(metrics);
    const at = await listen(metrics, 'METRICS_PORT', settings.metricsPort, settings.metricsHost);
    console.log(`Metrics at http://${shown(settings.metricsHost)}:${at}/metrics`);
  }

  if (!settings.tls) {
    const warning = plainHttpWarning(settings.host);
    if (warning) console.warn(warning);
  }
  // Nothing is changed on its own: which address is right is the office's to say.
  for (const line of duplicateEmailLines(await duplicateEmails(store))) app.log.warn(line);
  console.log(`OSTREL reference server ready at ${scheme}://${shown(settings.host)}:${port}/`);
  console.log(`Admin console at ${scheme}://${shown(settings.host)}:${port}/admin/ (first account: npm run admin -- console-account-add <name>)`);
  // The hint is printed only if the store has a user named demo.
  if (await userByName(store, 'demo')) {
    console.log(`Demo sign-in: user name "demo", PIN "${demoPin()}"`);
  }
}

// Exits explicitly because a late failure, such as a taken metrics port, leaves the main listener
// open, and that would keep the process alive.
main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
