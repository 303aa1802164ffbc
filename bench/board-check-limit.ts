/**
 * The largest board copy one change check accepts: a phone sends the id and time of every reply it
 * holds in one `check_update_reply.php` type 2 request. Finds, by bisection, the most replies whose
 * check is answered (not refused), for ids of 7 digits (a board with millions of posts) and of 16
 * (the longest id a list may name), and times the check at that size.
 *
 * Run: node --import tsx bench/board-check-limit.ts
 */
import { buildServer } from '../server/app.ts';
import { openSqlite } from '../server/storage/sqlite.ts';
import { encodeFields } from '../server/testing/server.ts';

const store = await openSqlite(':memory:');
const app = await buildServer({ store });
const TIME = '1767225600';

function body(n: number, digits: number): string {
  const first = 10 ** (digits - 1);
  const ids = Array.from({ length: n }, (_, i) => String(first + i));
  return encodeFields({ id: ids.join(','), unixTimestamp: Array(n).fill(TIME).join(','), type: 2 });
}

async function check(n: number, digits: number): Promise<{ status: number; bytes: number; ms: number }> {
  const payload = body(n, digits);
  const started = performance.now();
  const res = await app.inject({
    method: 'POST',
    url: '/board/appdata/check_update_reply.php',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload,
  });
  return { status: res.statusCode, bytes: Buffer.byteLength(payload), ms: performance.now() - started };
}

try {
  for (const digits of [7, 16]) {
    let lo = 0;
    let hi = 4_000_000;
    while (hi - lo > 1) {
      const mid = Math.floor((lo + hi) / 2);
      if ((await check(mid, digits)).status === 200) lo = mid;
      else hi = mid;
    }
    const at = await check(lo, digits);
    const over = await check(lo + 1, digits);
    console.log(
      `ids of ${String(digits).padStart(2)} digits: largest accepted copy ${lo} replies ` +
        `(${(at.bytes / 2 ** 20).toFixed(2)} MiB, answered in ${at.ms.toFixed(0)} ms); one more: ${over.status}`,
    );
  }
} finally {
  await app.close();
  await store.close();
}
