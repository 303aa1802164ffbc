/*
 * Builds a small project of two documents with Vite and the ownCopies plugin, then checks which
 * modules ended up in which chunk. The project is written to a temporary directory and built once
 * before the tests, and its output stays in memory in a shared variable. The helpers start from
 * the scripts named in a built document, follow imports from chunk to chunk, and turn module ids
 * back into source paths. The tests only read that output, so their order does not matter.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, type Rolldown } from 'vite';
import { ownCopies } from './own-copies.ts';

// Two documents that share a module with state and a package; one of them also loads a shared
// module later, which imports the module with state again.
const files: Record<string, string> = {
  'app/a/index.html': '<!doctype html><script type="module" src="./main.ts"></script>',
  'app/a/main.ts': "import { count } from '../lib/shared.ts';\nimport { pkg } from 'pkg';\nexport const a = count() + pkg();\nvoid import('../lib/later.ts');\n",
  'app/lib/later.ts': "import { count } from '../lib/shared.ts';\nexport const later = count();\n",
  'app/b/index.html': '<!doctype html><script type="module" src="./main.ts"></script>',
  'app/b/main.ts': "import { count } from '../lib/shared.ts';\nimport { pkg } from 'pkg';\nexport const b = count() + pkg();\n",
  'app/lib/shared.ts': 'let n = 0;\nexport function count(): number {\n  return ++n;\n}\n',
  'node_modules/pkg/package.json': '{ "name": "pkg", "type": "module", "main": "index.js" }',
  'node_modules/pkg/index.js': 'export function pkg() {\n  return Date.now();\n}\n',
};

let dir = '';
let output: Rolldown.RolldownOutput['output'] = [] as never;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'own-copies-'));
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), text);
  }
  // The root is the app directory, with node_modules beside it, so source paths later begin with
  // either /app/ or /node_modules/.
  const app = join(dir, 'app');
  // The repository's own Vite config is kept out, and the preload polyfill is off so that it adds
  // no module of its own to the chunks.
  const result = await build({
    configFile: false,
    root: app,
    logLevel: 'silent',
    plugins: [ownCopies(app, ['a', 'b'])],
    build: {
      write: false,
      minify: false,
      modulePreload: { polyfill: false },
      rolldownOptions: { input: { a: join(app, 'a/index.html'), b: join(app, 'b/index.html') } },
    },
  });
  // Vite returns an array when there are several outputs; this build needs just the first.
  output = (Array.isArray(result) ? result[0] : (result as Rolldown.RolldownOutput)).output;
}, 60_000);

afterAll(() => rmSync(dir, { recursive: true, force: true }));

const chunks = () => output.filter((f): f is Rolldown.OutputChunk => f.type === 'chunk');
const chunk = (fileName: string) => chunks().find((c) => c.fileName === fileName)!;
/** The scripts a document names: its entry and module preloads. */
const startScripts = (doc: string) => {
  const html = output.find((f) => f.fileName === `${doc}/index.html`) as Rolldown.OutputAsset;
  // The capture leaves out the leading slash, so that "/assets/a.js" gives "assets/a.js", the form
  // of a chunk's fileName.
  return [...String(html.source).matchAll(/(?:src|href)="\/([^"]+\.js)"/g)].map((m) => m[1]);
};
/** Every chunk a document may load, at start or later. */
const reachable = (doc: string) => {
  // Names already visited are skipped, which ends import cycles and lists a shared chunk once.
  const seen = new Set<string>();
  const visit = (name: string) => {
    if (seen.has(name)) return;
    seen.add(name);
    const c = chunk(name);
    [...c.imports, ...c.dynamicImports].forEach(visit);
  };
  startScripts(doc).forEach(visit);
  return [...seen].map(chunk);
};
/**
 * Ids that differ only in their query count as the same file, so two copies of one module within a
 * document show up as duplicates.
 */
const sourceFiles = (c: Rolldown.OutputChunk) => c.moduleIds.map((id) => id.replace(/\?.*$/, '').replace(dir, ''));

describe('each document’s own copies', () => {
  it('start from one script of the document’s own, with shared packages beside it', () => {
    for (const doc of ['a', 'b']) {
      const [entry, ...rest] = startScripts(doc);
      expect(sourceFiles(chunk(entry))).toContain('/app/lib/shared.ts');
      // Whatever else a document starts with holds packages only.
      for (const name of rest) expect(sourceFiles(chunk(name)).every((f) => f.includes('/node_modules/'))).toBe(true);
    }
  });

  it('hold each module once per document, also what the document loads later', () => {
    for (const doc of ['a', 'b']) {
      // Ids starting with a null character are virtual modules of the bundler or its plugins, with
      // no source file to compare.
      const all = reachable(doc).flatMap(sourceFiles).filter((f) => !f.startsWith('\0'));
      expect(all.filter((f) => f === '/app/lib/shared.ts')).toHaveLength(1);
      expect(new Set(all).size).toBe(all.length);
    }
  });

  it('leave packages in one chunk that both documents share', () => {
    const holders = chunks().filter((c) => sourceFiles(c).includes('/node_modules/pkg/index.js'));
    expect(holders).toHaveLength(1);
    // toContain compares by identity, which works because reachable returns the very chunk objects
    // held in the output.
    expect(reachable('a')).toContain(holders[0]);
    expect(reachable('b')).toContain(holders[0]);
  });
});
