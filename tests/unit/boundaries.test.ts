/**
 * The lines between the parts of the code base: which imports lint refuses where, and that the app's
 * modules import one another without a circle (a circle makes one of its modules run before the
 * other is set up).
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const ROOT = resolve(import.meta.dirname, '../..');

describe('lint keeps each part to its own imports', () => {
  const eslint = new ESLint({ cwd: ROOT });

  /** The import rules an import from the given file breaks (none when it may import it); `later` imports on demand. */
  async function refusals(file: string, from: string, later = false): Promise<string[]> {
    const code = later
      ? `export const kept = () => import('${from}');\n`
      : `import * as probe from '${from}';\nexport const kept = probe;\n`;
    const [result] = await eslint.lintText(code, { filePath: join(ROOT, file) });
    return result.messages.map((m) => m.ruleId ?? m.message).filter((rule) => /no-restricted-(imports|syntax)$/.test(rule));
  }

  it.each<[string, string, string, boolean]>([
    ['a screen', 'app/menu/probe.ts', '../testing/store.ts', true],
    ['the store', 'app/store/probe.ts', '../testing/engine-node.ts', true],
    ['the script layer, by a long path', 'app/custom_script/probe.ts', '../../app/testing/store.ts', true],
    ['a screen', 'app/menu/probe.ts', 'node:fs', true],
    ['a screen', 'app/menu/probe.ts', '../../server/errors.ts', true],
    ['the protocol module', 'protocol/probe.ts', '../app/store/index.ts', true],
    ['the server', 'server/probe.ts', '../app/store/index.ts', true],
    ['a test of the app', 'app/menu/probe.test.ts', '../testing/store.ts', false],
    ['a test helper', 'app/testing/probe.ts', './engine-node.ts', false],
    ['a screen', 'app/menu/probe.ts', '../store/index.ts', false],
  ])('%s (%s) importing %s: refused %s', async (_who, file, from, refused) => {
    expect((await refusals(file, from)).length > 0).toBe(refused);
  });

  it.each<[string, string, boolean]>([
    ['app/menu/probe.ts', '../testing/store.ts', true],
    ['app/menu/probe.test.ts', '../testing/store.ts', false],
    ['app/menu/probe.ts', '../custom_script/sanitize.ts', false],
  ])('%s importing %s on demand: refused %s', async (file, from, refused) => {
    expect((await refusals(file, from, true)).length > 0).toBe(refused);
  });
});

/** Every module of the app that goes into the build: not tests, not test helpers. */
function productionModules(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'testing' ? [] : productionModules(path);
    return entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts') && !entry.name.endsWith('.d.ts') ? [path] : [];
  });
}

/** The modules of ours a file imports, statically or not, types included. */
function importsOf(file: string): string[] {
  const source = readFileSync(file, 'utf8');
  const specifiers = [
    ...source.matchAll(/(?:^|[\s;])(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|\bimport\s*\(?\s*['"]([^'"]+)['"]/gm),
  ].map((m) => m[1] ?? m[2]);
  return specifiers.filter((s) => s.startsWith('.') && s.endsWith('.ts')).map((s) => resolve(dirname(file), s));
}

/** The first circle found in the graph, as a path that starts and ends at the same module; undefined when none. */
function findCircle(graph: ReadonlyMap<string, readonly string[]>): string[] | undefined {
  const done = new Set<string>();
  const path: string[] = [];
  const onPath = new Set<string>();
  const visit = (node: string): string[] | undefined => {
    if (onPath.has(node)) return [...path.slice(path.indexOf(node)), node];
    if (done.has(node)) return undefined;
    path.push(node);
    onPath.add(node);
    for (const next of graph.get(node) ?? []) {
      const circle = visit(next);
      if (circle) return circle;
    }
    path.pop();
    onPath.delete(node);
    done.add(node);
    return undefined;
  };
  for (const node of graph.keys()) {
    const circle = visit(node);
    if (circle) return circle;
  }
  return undefined;
}

describe('import circles', () => {
  it.each<[string, boolean, Record<string, string[]>]>([
    ['a chain', false, { a: ['b'], b: ['c'], c: [] }],
    ['two modules importing each other', true, { a: ['b'], b: ['a'] }],
    ['a longer circle behind a shared module', true, { a: ['s', 'b'], s: [], b: ['c'], c: ['s', 'a'] }],
    ['a diamond', false, { a: ['b', 'c'], b: ['d'], c: ['d'], d: [] }],
  ])('the search in %s finds a circle: %s', (_name, found, edges) => {
    expect(findCircle(new Map(Object.entries(edges))) !== undefined).toBe(found);
  });

  it('the app has none', () => {
    const files = productionModules(join(ROOT, 'app'));
    const graph = new Map(files.map((file) => [file, importsOf(file)]));
    // The reader must see real imports, or an empty graph would pass.
    expect(graph.get(join(ROOT, 'app/custom_script/request.ts'))).toContain(join(ROOT, 'app/custom_script/settings.ts'));
    const circle = findCircle(graph);
    expect(circle?.map((file) => relative(ROOT, file))).toBeUndefined();
  });
});
