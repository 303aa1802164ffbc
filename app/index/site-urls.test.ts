import { describe, expect, it } from 'vitest';
import { collectSiteUrls } from './site-urls.ts';

describe('collectSiteUrls', () => {
  it('walks an object or an array in order, keeping repeated codes', () => {
    const rec = (name: string, code: number) => ({ name, url: `https://x.example/${name}`, code });
    expect(collectSiteUrls({ b: rec('t1', 1), a: rec('t2', 1) }).map((r) => r.name)).toEqual(['t1', 't2']);
    expect(collectSiteUrls([rec('s', 0), rec('e', 2)]).map((r) => r.code)).toEqual([0, 2]);
  });

  it.each([[{}], [[]], [null], ['text'], [42], [[{ name: 'x' }]], [[{ url: 'u', code: 'one' }]], [[{ url: 'u', code: null }]], [[{ url: 'u', code: '' }]], [[{ url: 'u', code: true }]]])('%j collects nothing', (reply) => {
    expect(collectSiteUrls(reply)).toEqual([]);
  });
});
