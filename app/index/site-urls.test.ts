/*
 * Checks that records come out of a reply text in the order written, and that unusable replies
 * give an empty list.
 */
import { describe, expect, it } from 'vitest';
import { collectSiteUrls, membersOf } from './site-urls.ts';

const collect = (text: string) => collectSiteUrls(membersOf(text) ?? []);

describe('collectSiteUrls', () => {
  it('walks an object or an array in the order it stands, keeping repeated codes', () => {
    const rec = (name: string, code: number) => ({ name, url: `https://x.example/${name}`, code });
    const text = (v: unknown) => JSON.stringify(v);
    expect(collect(text({ b: rec('t1', 1), a: rec('t2', 1) })).map((r) => r.name)).toEqual(['t1', 't2']);
    expect(collect(text([rec('s', 0), rec('e', 2)])).map((r) => r.code)).toEqual([0, 2]);
    // ids as member names: a parsed object would list "3" before "10"
    expect(collect(`{"10": ${text(rec('first', 1))}, "3": ${text(rec('second', 1))}}`).map((r) => r.name)).toEqual([
      'first',
      'second',
    ]);
    // Escaped quotes and colons inside strings must not end a name early or add one; a parsed
    // object would list 7 first and give [0, 2].
    expect(collect(`{ "a\\"b:": {"name": "n\\":", "url": "u", "code": 2}, "7" : ${text(rec('x', 0))} }`).map((r) => r.code)).toEqual([2, 0]);
  });

  // Number('') and Number(null) are both 0, a code that is otherwise accepted, so such values must
  // be refused before any conversion.
  it.each(['{}', '[]', 'null', '"text"', '42', 'not json', '[{"name":"x"}]', '[{"url":"u","code":"one"}]',
    '[{"url":"u","code":null}]', '[{"url":"u","code":""}]', '[{"url":"u","code":true}]'])('%s collects nothing', (reply) => {
    expect(collect(reply)).toEqual([]);
  });
});
