/** How the built app goes over the wire: precompressed files, on-the-fly compression, cache lifetimes. */
import path from 'node:path';
import zlib from 'node:zlib';
import compress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

/** Replies smaller than this go out as they are: compressing them saves less than it costs. */
export const COMPRESS_THRESHOLD = 1024;

/**
 * On-the-fly compression levels, named here so that they stay cheap: brotli's own default (11) costs
 * about a hundred times level 4 for a few per cent less, and runs on the threads that also read the
 * files served, so anyone could make the static files wait by asking for a few big replies at once.
 * Level 4 still beats gzip's 6.
 */
export const BROTLI_QUALITY = 4;
export const GZIP_LEVEL = 6;

/**
 * The console's pages hold its CSRF token next to text that others typed (user names, posts):
 * compressed, the length of a reply would let someone who can plant text learn the token a
 * character at a time. So the console is never compressed on the fly.
 */
export const UNCOMPRESSED_PREFIX = '/admin';

/**
 * Compresses the replies of every route registered after it (the server's scripts), above the
 * threshold, for clients that accept it, but none under UNCOMPRESSED_PREFIX. A reply that already
 * has an encoding (a precompressed file) is left alone.
 */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  // Added before the plugin's own hook, so the route reaches it marked.
  app.addHook('onRoute', (route) => {
    if (route.url === UNCOMPRESSED_PREFIX || route.url.startsWith(`${UNCOMPRESSED_PREFIX}/`)) route.compress = false;
  });
  await app.register(compress, {
    global: true,
    threshold: COMPRESS_THRESHOLD,
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY } },
    zlibOptions: { level: GZIP_LEVEL },
  });
}

/**
 * Serves the built app at /. The build writes a .br and a .gz beside every file worth compressing,
 * and those are sent to clients that accept them; the identity file to the rest.
 */
export async function serveStatic(app: FastifyInstance, dir: string): Promise<void> {
  const root = path.resolve(dir);
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    cacheControl: false,
    redirect: true,
    preCompressed: true,
    setHeaders(reply, filePath) {
      // Fastify's static plugin hands over the reply here, not a bare response.
      const r = reply as unknown as { header(name: string, value: string): void };
      const rel = path.relative(root, filePath).split(path.sep).join('/');
      // The path may be the .br or .gz twin; the type and lifetime are those of the original.
      const original = rel.replace(/\.(br|gz)$/, '');
      if (original.endsWith('.wasm')) r.header('Content-Type', 'application/wasm');
      // Every file may have a compressed twin, so a cache must key on what the client accepts.
      r.header('Vary', 'Accept-Encoding');
      // Built assets carry a content hash in their names; everything else must be revalidated.
      r.header('Cache-Control', original.startsWith('assets/') ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
  });
}
