import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, constants, gunzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressDir } from '../config/precompress.ts';
import { buildServer } from './app.ts';
import { family as core } from './families/core/index.ts';
import type { RouteFamily } from './families/family.ts';
import { script } from './script.ts';
import { openSqlite } from './storage/sqlite.ts';
import type { Storage } from './storage/types.ts';
import { COMPRESS_THRESHOLD } from './static.ts';

/** A reply like a board's JSON: repeats enough to compress, varied enough that brotli's costly levels find more. */
const varied = JSON.stringify(
  Array.from({ length: 3000 }, (_, i) => ({ id: 1_000_000 + i, subject: `Post ${(i * 7919) % 10007}`, time: 1_767_225_600 + ((i * 104_729) % 86_400) })),
);
const text = (n: number) => 'The quick brown fox jumps over the lazy dog. '.repeat(Math.ceil(n / 45)).slice(0, n);

const probe: RouteFamily = {
  name: 'probe',
  uses: ['sessionGate'],
  migrations: [],
  register(app) {
    script(app, { base: 'main', name: 'long.php', fields: [] }, async () => text(COMPRESS_THRESHOLD * 4), { user: 'public' });
    script(app, { base: 'main', name: 'short.php', fields: [] }, async () => text(COMPRESS_THRESHOLD / 4), { user: 'public' });
    script(app, { base: 'main', name: 'varied.php', fields: [] }, async () => varied, { user: 'public' });
  },
};

/** A small build: a document, a hashed script and wasm, and a file of a type left uncompressed. */
function makeBuild(): { dir: string; files: Record<string, Buffer> } {
  const dir = mkdtempSync(path.join(tmpdir(), 'ostrel-precompressed-'));
  const files: Record<string, Buffer> = {
    'menu/index.html': Buffer.from(`<!doctype html><title>menu</title><p>${text(3000)}</p>`),
    'assets/main-abc123.js': Buffer.from(`export const s = ${JSON.stringify(text(5000))};`),
    'assets/engine-abc123.wasm': Buffer.concat([Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]), Buffer.alloc(8000, 7)]),
    'icons/picture.png': Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]),
  };
  for (const [rel, body] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
    writeFileSync(path.join(dir, rel), body);
  }
  precompressDir(dir);
  return { dir, files };
}

const decode: Record<string, (b: Buffer) => Buffer> = { br: brotliDecompressSync, gzip: gunzipSync };

describe('static files and compression', () => {
  let store: Storage;
  let app: FastifyInstance;
  let build: ReturnType<typeof makeBuild>;

  beforeAll(async () => {
    build = makeBuild();
    store = await openSqlite(':memory:');
    app = await buildServer({ store, staticDir: build.dir, families: [core, probe] });
  });
  afterAll(async () => {
    await app.close();
    await store.close();
    rmSync(build.dir, { recursive: true, force: true });
  });

  it('the build writes twins that decode to the original, and none for types not worth it', () => {
    for (const rel of ['menu/index.html', 'assets/main-abc123.js', 'assets/engine-abc123.wasm']) {
      const original = build.files[rel];
      expect(brotliDecompressSync(readFileSync(path.join(build.dir, `${rel}.br`))).equals(original), rel).toBe(true);
      expect(gunzipSync(readFileSync(path.join(build.dir, `${rel}.gz`))).equals(original), rel).toBe(true);
    }
    expect(() => readFileSync(path.join(build.dir, 'icons/picture.png.br'))).toThrow();
  });

  it('sends each file in the encoding the client takes, with its own type, Vary and caching', async () => {
    const cases = [
      // url, file, accept-encoding, expected encoding, type, cache
      ['/assets/main-abc123.js', 'assets/main-abc123.js', 'gzip, deflate, br', 'br', 'javascript', 'immutable'],
      ['/assets/main-abc123.js', 'assets/main-abc123.js', 'gzip', 'gzip', 'javascript', 'immutable'],
      ['/assets/main-abc123.js', 'assets/main-abc123.js', undefined, undefined, 'javascript', 'immutable'],
      ['/assets/main-abc123.js', 'assets/main-abc123.js', 'identity', undefined, 'javascript', 'immutable'],
      ['/assets/engine-abc123.wasm', 'assets/engine-abc123.wasm', 'br', 'br', 'application/wasm', 'immutable'],
      ['/assets/engine-abc123.wasm', 'assets/engine-abc123.wasm', undefined, undefined, 'application/wasm', 'immutable'],
      ['/menu/', 'menu/index.html', 'br, gzip', 'br', 'text/html', 'no-cache'],
      ['/menu/', 'menu/index.html', undefined, undefined, 'text/html', 'no-cache'],
    ] as const;
    for (const [url, file, accept, encoding, type, cache] of cases) {
      const label = `${url} with ${accept ?? 'no Accept-Encoding'}`;
      const res = await app.inject({ method: 'GET', url, headers: accept ? { 'accept-encoding': accept } : {} });
      expect(res.statusCode, label).toBe(200);
      expect(res.headers['content-encoding'], label).toBe(encoding);
      expect(res.headers['content-type'], label).toContain(type);
      expect(res.headers['cache-control'], label).toContain(cache);
      expect(String(res.headers.vary).toLowerCase(), label).toContain('accept-encoding');
      // The bytes the build wrote, not a fresh compression per request.
      if (encoding) expect(res.rawPayload.equals(readFileSync(path.join(build.dir, `${file}.${encoding === 'br' ? 'br' : 'gz'}`))), label).toBe(true);
      const body = encoding ? decode[encoding](res.rawPayload) : res.rawPayload;
      expect(body.equals(build.files[file]), label).toBe(true);
    }
  });

  it('compresses a script reply above the threshold once, and leaves a short one as it is', async () => {
    const post = (url: string, accept?: string) =>
      app.inject({
        method: 'POST',
        url,
        payload: '',
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...(accept ? { 'accept-encoding': accept } : {}) },
      });
    const long = await post('/main/appdata/long.php', 'gzip, br');
    expect(long.headers['content-encoding']).toBe('br');
    expect(brotliDecompressSync(long.rawPayload).toString()).toBe(text(COMPRESS_THRESHOLD * 4));
    const plain = await post('/main/appdata/long.php');
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body).toBe(text(COMPRESS_THRESHOLD * 4));
    const short = await post('/main/appdata/short.php', 'gzip, br');
    expect(short.headers['content-encoding']).toBeUndefined();
    expect(short.body).toBe(text(COMPRESS_THRESHOLD / 4));
  });

  it("compresses on the fly at a cheap level, not brotli's costliest", async () => {
    const res = await app.inject({
      method: 'POST',
      url: '/main/appdata/varied.php',
      payload: '',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'accept-encoding': 'br' },
    });
    expect(brotliDecompressSync(res.rawPayload).toString()).toBe(varied);
    const costliest = brotliCompressSync(varied, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } });
    expect(res.rawPayload.length).toBeGreaterThan(costliest.length);
  });
});
