/** The same engine for Node tests: in-memory databases, the wasm read from disk (the glue cannot fetch it). */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import factory from '@journeyapps/wa-sqlite/dist/wa-sqlite-async.mjs';
import { Factory } from '@journeyapps/wa-sqlite';
import { makeBuild, openConnection, type Build } from '../store/engine.ts';
import type { Engine } from '../store/types.ts';

let nodeBuild: Promise<Build> | undefined;

function loadNodeBuild(): Promise<Build> {
  nodeBuild ??= (async () => {
    const require = createRequire(import.meta.url);
    const wasmBinary = readFileSync(require.resolve('@journeyapps/wa-sqlite/dist/wa-sqlite-async.wasm'));
    const module = await factory({ wasmBinary });
    return makeBuild(module, Factory(module));
  })();
  return nodeBuild;
}

/** A fresh, empty in-memory database. */
export async function loadMemoryEngine(): Promise<Engine> {
  return openConnection(await loadNodeBuild(), ':memory:');
}
