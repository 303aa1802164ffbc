import { readFile } from 'node:fs/promises';
import { resolve, sep } from 'node:path';
import type { Plugin } from 'vite';

/** Marks a module id as one document's own copy: `<file>?own=<document>`. */
const MARK = '?own=';
// The bundler's helper for dynamic imports, which every chunk that has one would otherwise share.
const PRELOAD_HELPER = '\0vite/preload-helper.js';

/**
 * Gives each listed document (a folder of `appDir`) its own copy of every module of ours that it
 * reaches, statically or dynamically, so its start is one script of its own, not one file per
 * group of modules it shares with other documents. Every file a document loads costs the page a
 * request and a module record before anything runs; with a dozen of them, that was a large part
 * of a screen's start. Packages stay shared.
 *
 * A copy belongs to one document and everything that document loads imports that same copy, so no
 * page ever holds two instances of one module (and two sets of its state).
 */
export function ownCopies(appDir: string, documents: readonly string[]): Plugin {
  const projectDir = resolve(appDir, '..') + sep;
  const folders = documents.map((doc) => [doc, resolve(appDir, doc) + sep] as const);
  /** The document a module belongs to: a copy's own mark, or the document folder it lies in. */
  const documentOf = (id: string): string | undefined => {
    const at = id.indexOf(MARK);
    if (at >= 0) return id.slice(at + MARK.length);
    return folders.find(([, folder]) => id.startsWith(folder))?.[0];
  };
  const ours = (id: string) => id.startsWith(projectDir) && !id.includes(`${sep}node_modules${sep}`) && id.endsWith('.ts');
  return {
    name: 'ostrel-own-copies',
    apply: 'build',
    enforce: 'pre',
    async resolveId(source, importer, options) {
      if (!importer || source.includes(MARK)) return null;
      const doc = documentOf(importer);
      if (!doc) return null;
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
      if (!resolved || resolved.external) return resolved;
      // A document's own folder needs no copy: nothing else imports it.
      if (!(ours(resolved.id) || resolved.id === PRELOAD_HELPER) || documentOf(resolved.id) === doc) return resolved;
      return { ...resolved, id: `${resolved.id}${MARK}${doc}` };
    },
    async load(id) {
      const at = id.indexOf(MARK);
      if (at < 0) return null;
      const original = id.slice(0, at);
      if (original === PRELOAD_HELPER) return (await this.load({ id: original })).code;
      return readFile(original, 'utf8');
    },
  };
}
