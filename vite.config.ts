import { readdirSync, existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { settingsFromEnv } from './config/settings.ts';
import { contentSecurityPolicy } from './config/csp.ts';
import { precompress } from './config/precompress.ts';

const appDir = resolve(import.meta.dirname, 'app');
const settings = settingsFromEnv();
const csp = contentSecurityPolicy(settings);

/** Every folder of app/ that holds an index.html is a screen document. */
function documents(): Record<string, string> {
  const input: Record<string, string> = { root: resolve(appDir, 'index.html') };
  for (const entry of readdirSync(appDir, { withFileTypes: true })) {
    const html = resolve(appDir, entry.name, 'index.html');
    if (entry.isDirectory() && existsSync(html)) input[entry.name] = html;
  }
  return input;
}

/** The same policy the server sends as a header, as a meta tag for hosts that serve files bare. */
function cspMeta(): Plugin {
  return {
    name: 'ostrel-csp-meta',
    transformIndexHtml: {
      order: 'pre',
      handler: () => [
        { tag: 'meta', attrs: { 'http-equiv': 'Content-Security-Policy', content: csp }, injectTo: 'head-prepend' },
      ],
    },
  };
}

/**
 * Documents that open the local database get a preload of the engine's wasm, so its fetch starts with
 * the HTML rather than after the scripts have run. Documents that never open it get none, nor does
 * the sign-in document: on a first start it must paint before that download begins.
 */
function preloadEngine(): Plugin {
  return {
    name: 'ostrel-preload-engine',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle || !ctx.chunk || ctx.filename === resolve(appDir, 'index/index.html')) return;
        const wasm = Object.values(bundle).find((f) => f.type === 'asset' && /wa-sqlite-async.*\.wasm$/.test(f.fileName));
        if (!wasm) return;
        const seen = new Set<string>();
        const opensStore = (fileName: string): boolean => {
          if (seen.has(fileName)) return false;
          seen.add(fileName);
          const chunk = bundle[fileName];
          if (!chunk || chunk.type !== 'chunk') return false;
          if (chunk.moduleIds.some((id) => id.endsWith('/app/store/engine.ts'))) return true;
          return chunk.imports.some(opensStore);
        };
        if (!opensStore(ctx.chunk.fileName)) return;
        return [
          {
            tag: 'link',
            attrs: { rel: 'preload', href: '/' + wasm.fileName, as: 'fetch', type: 'application/wasm', crossorigin: '' },
            injectTo: 'head',
          },
        ];
      },
    },
  };
}

export default defineConfig({
  root: appDir,
  base: '/',
  publicDir: resolve(appDir, 'public'),
  envDir: import.meta.dirname,
  define: { __SETTINGS__: JSON.stringify(settings) },
  optimizeDeps: { exclude: ['@journeyapps/wa-sqlite'] },
  server: {
    proxy: Object.fromEntries(
      ['/main', '/ostrel', '/board', '/memo', '/tickets'].map((p) => [p, `http://127.0.0.1:${process.env.PORT ?? 8080}`]),
    ),
  },
  build: {
    outDir: resolve(import.meta.dirname, 'dist/app'),
    emptyOutDir: true,
    assetsInlineLimit: 0,
    rolldownOptions: { input: documents() },
  },
  plugins: [
    cspMeta(),
    preloadEngine(),
    VitePWA({
      // Registered by app/custom_script/offline.ts after load, so no script blocks the documents' parse.
      injectRegister: false,
      registerType: 'autoUpdate',
      manifest: {
        name: 'OSTREL Inc.',
        short_name: 'OSTREL',
        start_url: '/index/',
        scope: '/',
        display: 'standalone',
        background_color: '#ffffff',
        theme_color: '#1d4f7a',
        icons: [{ src: '/icons/app-icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' }],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,wasm,svg,png,webmanifest}'],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        navigateFallback: null,
        cleanupOutdatedCaches: true,
        importScripts: ['/sw-routes.js'],
      },
    }),
    precompress(),
  ],
});
