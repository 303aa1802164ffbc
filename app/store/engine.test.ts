// @vitest-environment jsdom
import { expect, it } from 'vitest';
import { openDatabase, setEngineLoader } from './index.ts';

it('without Web Locks (an origin that is not secure) every transaction fails at once instead of hanging', async () => {
  setEngineLoader();
  expect('locks' in navigator).toBe(false);
  const db = openDatabase('insecure', '1.0', 'insecure', 1);
  // Either callback settles the promise, so an unexpected commit shows up as 'committed' in the
  // assertion, and only a transaction that calls neither leaves the test hanging.
  const outcome = await new Promise<string>((resolve) =>
    db.transaction(
      (tx) => tx.executeSql('SELECT 1'),
      (err) => resolve(err.message),
      () => resolve('committed'),
    ),
  );
  expect(outcome).toMatch(/secure origin/);
});

it('a new connection commits durably without being told to (synchronous FULL)', async () => {
  const { loadMemoryEngine } = await import('../testing/engine-node.ts');
  const engine = await loadMemoryEngine();
  expect((await engine.run('PRAGMA synchronous', [])).rows).toEqual([{ synchronous: 2 }]);
});
