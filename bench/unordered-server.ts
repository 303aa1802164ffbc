/**
 * The reference server with `q.ordered()` made a no-op: the same code and isolation levels, but
 * writers of one stream no longer wait for each other from their insert to their commit. Only for
 * bench/missed-rows.ts, to measure what that wait costs and what it prevents; never a way to run.
 */
import { buildServer } from '../server/app.ts';
import { openStore } from '../server/storage/open.ts';
import type { Storage } from '../server/storage/types.ts';

const inner = await openStore();
const store: Storage = Object.assign(Object.create(inner) as Storage, {
  tx: ((fn, opts) => inner.tx((q) => fn({ ...q, ordered: async () => undefined }), opts)) as Storage['tx'],
});
const app = await buildServer({ store, sessions: 'require' });
await app.listen({ host: '127.0.0.1', port: 0 });
const { port } = app.server.address() as { port: number };
console.log(`unordered server ready at http://127.0.0.1:${port}/`);
for (const signal of ['SIGTERM', 'SIGINT'] as const) {
  process.once(signal, () => void app.close().then(() => inner.close()).then(() => process.exit(0)));
}
