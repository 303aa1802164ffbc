import type { Plugin } from 'vite';

/**
 * Documents that open the local database get a preload of the engine's wasm, so its fetch starts with
 * the HTML rather than after the scripts have run. Documents that never open it get none, nor do
 * the documents in `skip`: those that do not need the engine at once. A preload the document does not
 * take up at once is a second download of the whole engine on a phone's link (WebKit warns of it).
 * No script of its own opens the database earlier: Chromium runs an async script only after
 * DOMContentLoaded, which is after the document's own modules have opened it.
 */
export function preloadEngine(skip: readonly string[] = []): Plugin {
  return {
    name: 'ostrel-preload-engine',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle || !ctx.chunk || skip.includes(ctx.filename)) return;
        const wasm = Object.values(bundle).find((f) => f.type === 'asset' && /wa-sqlite-async.*\.wasm$/.test(f.fileName));
        if (!wasm) return;
        const seen = new Set<string>();
        const opensStore = (fileName: string): boolean => {
          if (seen.has(fileName)) return false;
          seen.add(fileName);
          const chunk = bundle[fileName];
          if (!chunk || chunk.type !== 'chunk') return false;
          if (chunk.moduleIds.some((id) => id.includes('wa-sqlite-async.mjs'))) return true;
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
