// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { addMemos } from './render.ts';

describe('addMemos', () => {
  it('adds each memo in order with its markup in force, each followed by a gap', () => {
    const list = document.createElement('div');
    // The 42 is not a string, so it gets neither a block nor a gap: three entries give two pairs,
    // four children.
    addMemos(list, { memos: ['<h3>One</h3>', 42, '<p><i>Two</i></p>'] });
    expect([...list.children].map((c) => c.className)).toEqual(['memo', 'memo_gap', 'memo', 'memo_gap']);
    expect(list.querySelector('.memo h3')!.textContent).toBe('One');
    expect(list.querySelector('.memo i')!.textContent).toBe('Two');
  });

  // Null passes through the optional chaining, and the string 'x' is refused by Array.isArray
  // although it could be looped over.
  it.each([[{ memos: [] }], [{ post: ['<b>x</b>'] }], [{ memos: 'x' }], [null], ['text']])('%j adds nothing', (reply) => {
    const list = document.createElement('div');
    addMemos(list, reply);
    expect(list.childElementCount).toBe(0);
  });
});
