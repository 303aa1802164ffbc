/**
 * HTTPS around the server: the plain-HTTP listener that only redirects, the warning for a plain
 * server that phones on other machines reach, and the local test certificate.
 */
import http from 'node:http';
import { isIP } from 'node:net';
import selfsigned from 'selfsigned';
import { isLoopback } from './settings.ts';

/** Printed once at start when phones would get a plain-HTTP origin, on which they store nothing. */
export function plainHttpWarning(host: string): string | undefined {
  if (isLoopback(host)) return undefined;
  return (
    `Warning: serving plain HTTP on ${host}. Phones that open it from another machine can store nothing ` +
    '(no local database, no PIN check on the phone, no offline use). Set TLS_CERT and TLS_KEY, ' +
    'or serve it through an HTTPS reverse proxy.'
  );
}

/**
 * Answers every plain request with a redirect to the same path on the server's HTTPS origin:
 * 301 for GET and HEAD, 308 for the rest so that a POST is sent again as a POST. The origin is the
 * configured one, never the request's Host, so no client can make the server send phones elsewhere.
 */
export function redirectServer(httpsOrigin: () => string): http.Server {
  return http.createServer((req, res) => {
    // Only a path is kept: an absolute-form target names a host of its own.
    const target = req.url?.startsWith('/') ? req.url : '/';
    const location = `${httpsOrigin()}${target}`;
    const status = req.method === 'GET' || req.method === 'HEAD' ? 301 : 308;
    res.writeHead(status, { Location: location, 'Content-Type': 'text/plain; charset=utf-8', Connection: 'close' });
    res.end(`Moved to ${location}`);
  });
}

/** The origin of the HTTPS listener when PUBLIC_URL is unset: its configured host and port. */
export function listenerOrigin(host: string, port: number): string {
  const shown = host.includes(':') ? `[${host}]` : host;
  return `https://${shown}${port === 443 ? '' : `:${port}`}`;
}

/** A self-signed certificate for one host name or address, valid for a year, for local tests only. */
export async function makeTestCertificate(host: string): Promise<{ cert: string; key: string }> {
  const bare = host.replace(/^\[(.*)\]$/, '$1');
  const altNames = [isIP(bare) ? { type: 7 as const, ip: bare } : { type: 2 as const, value: bare }];
  const pems = await selfsigned.generate([{ name: 'commonName', value: bare }], {
    keySize: 2048,
    algorithm: 'sha256',
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames },
    ],
  });
  return { cert: pems.cert, key: pems.private };
}
