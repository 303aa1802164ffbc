/**
 * Every script, fed fields that are missing, repeated, oversized or of the wrong kind, answers with a
 * 2xx or a 4xx: never a 5xx, whatever combination arrives.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SCRIPTS, scriptPath } from '../protocol/scripts.ts';
import { makeTestServer, type TestServer } from './testing/server.ts';

/** Every script the app calls, from the shared table. */
const PATHS = Object.values(SCRIPTS).map((spec) => scriptPath(spec).slice(1));
/**
 * The sign-in is left out of the random rounds: each try costs a slow PIN check (its limits have tests of their own).
 * So is Logout, which would end the session the rounds run under.
 */
const FUZZED = PATHS.filter((path) => path !== scriptPath(SCRIPTS.login).slice(1) && path !== scriptPath(SCRIPTS.logout).slice(1));

/** Every field name any script takes, and a few the app sends nowhere. */
const NAMES = [...new Set(Object.values(SCRIPTS).flatMap((spec) => spec.fields)), 'firstid', 'ques1', 'ques2', 'ques3', 'ques4'];

const VALUES = [
  '', ' ', '0', '1', '2', '3', '4', '5', '6', '7', '-1', '1.5', '1e3', '0x10', 'abc', 'NaN', '99999999999999999999999',
  '9007199254740993', '1,2,3', ',,', '1_all', 'all', '2/30/2020', '13/1/2020', '1/1/1969', "O'Brien \"&=+%", 'Zoë',
  '<script>alert(1)</script>', '\u0000', 'x'.repeat(70_000), 'demo@ostrel.example', '1_AAAAA_2',
];

const PLAUSIBLE = ['1', '2', '3', '4', '5', '6', '0', '1/1/2024', '2/29/2024', '86', '1,2', 'demo@ostrel.example', 'Hello'];

/** A small seeded generator, so a failure names a case that can be run again. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

// With sessions required, the fuzzing runs as the signed-in demo user, so the checks past the gate run too.
describe.each(['off', 'require'] as const)('bad input never reaches a 5xx (sessions %s)', (sessions) => {
  let s: TestServer;
  let cookie = '';
  beforeAll(async () => {
    s = await makeTestServer({ sessions });
    if (sessions === 'require') cookie = await s.signIn('demo');
  });
  afterAll(() => s.close());

  it('every script in the shared table is served', () => {
    for (const path of PATHS) expect(s.app.hasRoute({ method: 'POST', url: '/' + path }), path).toBe(true);
  });

  it.each(FUZZED)('%s', async (script) => {
    const next = random(script.length * 7919 + script.charCodeAt(12));
    const pick = <T>(list: readonly T[]) => list[Math.floor(next() * list.length)];
    const failures: string[] = [];
    for (let round = 0; round < 200; round++) {
      const fields: [string, string][] = [];
      if (next() < 0.4) {
        // Every name present, mostly with plausible values, so the checks after "is it there?" run too.
        for (const name of NAMES) fields.push([name, next() < 0.6 ? pick(PLAUSIBLE) : pick(VALUES)]);
      } else {
        const count = Math.floor(next() * 8);
        for (let i = 0; i < count; i++) fields.push([pick(NAMES), pick(VALUES)]);
      }
      // Now and then the same name twice.
      if (fields.length && next() < 0.1) fields.push([fields[0][0], pick(VALUES)]);
      const res = await s.post('/' + script, fields, { cookie });
      if (res.status >= 500) failures.push(`${res.status} for ${JSON.stringify(fields.map(([k, v]) => [k, v.slice(0, 40)]))}`);
    }
    expect(failures).toEqual([]);
  });
});
