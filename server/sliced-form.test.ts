import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SCRIPTS, scriptPath } from '../protocol/scripts.ts';
import { MAX_LIST } from './families/boards/routes.ts';
import { SLICE_CHARS, parseFormInSlices } from './sliced-form.ts';
import { encodeFields, makeTestServer, type TestServer } from './testing/server.ts';

describe('a form read a slice at a time', () => {
  // Each unit sent is two characters or more, so the whole spans several slices.
  const long = (unit: string) => unit.repeat(SLICE_CHARS);
  it.each([
    ['plain fields in order', 'a=1&b=two', { a: '1', b: 'two' }],
    ['a space sent as +, and an escaped +', 'q=a+b%2Bc', { q: 'a b+c' }],
    ['a name sent twice', 'id=1&id=2&id=3', { id: ['1', '2', '3'] }],
    ['a name without a value, and empty pairs', 'a&&b=&c=3&', { a: '', b: '', c: '3' }],
    ['an escaped name', 'na%6De=x', { name: 'x' }],
    ['a malformed escape, kept as sent', 'a=100%&b=%E0%A4%A', { a: '100%', b: '%E0%A4%A' }],
    ['a long list of escaped commas', `id=${long('1234567%2C')}`, { id: long('1234567,') }],
    ['a long text of two-byte characters, never cut inside one', `t=${long('%C3%A9')}`, { t: long('é') }],
    ['a long text of three-byte characters after one plain', `t=x${long('%E2%82%AC')}`, { t: `x${long('€')}` }],
    ['a long text with + among escapes', `t=${long('a+%C3%A9')}`, { t: long('a é') }],
    ['a long text with one malformed escape, kept as sent', `t=${long('ab')}%E2%82`, { t: `${long('ab')}%E2%82` }],
  ])('%s', async (_label, text, fields) => {
    expect({ ...(await parseFormInSlices(text)) }).toEqual(fields);
  });
});

describe('a public board check of the most ids it takes', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await makeTestServer();
  });
  afterAll(() => s.close());

  it('lets other requests through while it is under way', async () => {
    const ids = Array.from({ length: MAX_LIST }, (_, i) => 1_000_000 + i);
    const payload = encodeFields({ id: ids.join(','), unixTimestamp: Array(MAX_LIST).fill('1767225600').join(','), type: 2 });
    let checked = false;
    const check = s.app
      .inject({ method: 'POST', url: scriptPath(SCRIPTS.boardReplyCheck), headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload })
      .finally(() => (checked = true));
    let answered = 0;
    while (!checked) {
      // A request comes from the network, in a turn of the event loop of its own.
      await new Promise((r) => setImmediate(r));
      const health = await s.app.inject({ method: 'GET', url: '/healthz' });
      expect(health.statusCode).toBe(200);
      if (!checked) answered++;
    }
    const res = await check;
    expect(res.statusCode).toBe(200);
    expect(JSON.parse(res.body).delete).toHaveLength(MAX_LIST);
    // Held in one piece, the check lets a handful through at its few waits for the store; in slices, dozens.
    expect(answered).toBeGreaterThan(40);
  }, 60_000);
});
