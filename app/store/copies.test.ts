// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { readThroughCopy, tableChanged } from './copies.ts';

const asText = (kept: unknown) => (typeof kept === 'string' ? kept : undefined);

/** A reader of the table that counts its reads; `during` runs while a read is under way. */
function reader(value: string, during: () => void = () => {}, ok = true) {
  let reads = 0;
  const read = () =>
    readThroughCopy('site_urls', asText, async () => {
      reads += 1;
      await Promise.resolve();
      during();
      return { ok, value };
    });
  return { read, reads: () => reads };
}

beforeEach(() => localStorage.clear());

describe('readThroughCopy', () => {
  it('answers from what a read kept until a write to the table moves its revision', async () => {
    const r = reader('rows');
    expect([await r.read(), await r.read()]).toEqual(['rows', 'rows']);
    expect(r.reads()).toBe(1);
    tableChanged('site_urls');
    expect(await r.read()).toBe('rows');
    expect(r.reads()).toBe(2);
  });

  it.each([
    // another tab's whole write (its start and its commit) while this read ran, which saw the table before it
    ['a read a write overtook', reader('old rows', () => (tableChanged('site_urls'), tableChanged('site_urls')))],
    ['a failed read', reader('', () => {}, false)],
  ])('keeps nothing from %s', async (_name, r) => {
    await r.read();
    await r.read();
    expect(r.reads()).toBe(2);
  });

  it('reads past a copy its caller cannot use', async () => {
    await readThroughCopy('site_urls', asText, async () => ({ ok: true, value: 42 as unknown as string }));
    const r = reader('rows');
    expect(await r.read()).toBe('rows');
    expect(r.reads()).toBe(1);
  });
});
