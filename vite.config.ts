import { readdirSync, existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { settingsFromEnv } from './config/settings.ts';
import { contentSecurityPolicy } from './config/csp.ts';
import { precompress } from './config/precompress.ts';
import { ownCopies } from './config/own-copies.ts';
import { preloadEngine } from './config/preload-engine.ts';

const appDir = resolve(import.meta.dirname, 'app');
const adminDir = resolve(import.meta.dirname, 'admin') + '/';
const settings = settingsFromEnv(process.env);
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

const inputs = documents();
const screens = Object.keys(inputs).filter((name) => name !== 'root');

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
 * What a phone reads to add a document to its home screen as an app: the icon (a phone that ignores
 * the manifest's icons takes this one), the app's short name, and that it opens without the browser's bars.
 */
function homeScreen(): Plugin {
  const meta = (name: string, content: string) => ({ tag: 'meta', attrs: { name, content }, injectTo: 'head' as const });
  return {
    name: 'ostrel-home-screen',
    transformIndexHtml: () => [
      { tag: 'link', attrs: { rel: 'apple-touch-icon', href: '/icons/apple-touch-icon.png' }, injectTo: 'head' },
      meta('apple-mobile-web-app-capable', 'yes'),
      meta('mobile-web-app-capable', 'yes'),
      meta('apple-mobile-web-app-title', 'OSTREL'),
      meta('apple-mobile-web-app-status-bar-style', 'default'),
      meta('theme-color', THEME),
    ],
  };
}

const THEME = '#1d4f7a';

/** Documents whose first request is built from the stored copies rather than from the database. */
const COPY_FIRST = ['menu', 'survey', 'training', 'entertimesheet'];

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
    // The icons (SVGs up to 1 KB) go into their documents as data: URLs: each would otherwise be a
    // request of its own, from the offline copy, during every screen's parse. Larger pictures (the
    // sign-in's header) stay files: inside the document they held back its first paint on a slow network.
    assetsInlineLimit: (file, content) => file.endsWith('.svg') && content.length <= 1024,
    // Every browser the app supports preloads modules itself; the polyfill would be one more shared file.
    modulePreload: { polyfill: false },
    rolldownOptions: {
      // The admin console's small script rides along under a fixed name that its server pages load.
      input: { ...inputs, console: resolve(import.meta.dirname, 'admin/console.ts') },
      // The console's own pieces (its editor, loaded only by its content pages) go beside it, out
      // of the phones' precache.
      output: {
        entryFileNames: (chunk) => (chunk.name === 'console' ? 'admin/console.js' : 'assets/[name]-[hash].js'),
        chunkFileNames: (chunk) => (chunk.facadeModuleId?.startsWith(adminDir) ? 'admin/[name]-[hash].js' : 'assets/[name]-[hash].js'),
      },
    },
  },
  plugins: [
    ownCopies(appDir, screens),
    cspMeta(),
    homeScreen(),
    // The sign-in must paint before that download starts on a first start; the menu and the
    // named-site screens start from the stored copies and open the engine only to keep it warm.
    preloadEngine(['index', ...COPY_FIRST].map((d) => resolve(appDir, d, 'index.html'))),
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
        theme_color: THEME,
        // The PNGs are drawn from the SVG by scripts/make-icons.ts.
        icons: [
          { src: '/icons/app-icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,wasm,svg,png,webmanifest}'],
        globIgnores: ['admin/**'],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        navigateFallback: null,
        cleanupOutdatedCaches: true,
        importScripts: ['/sw-routes.js', '/sw-push.js'],
      },
    }),
    precompress(),
  ],
});
