// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { byId, findById } from './dom.ts';
import { setHtml } from './sanitize.ts';

beforeEach(() => {
  document.body.innerHTML = '<div id="div_inbox"></div><textarea id="txt_message"></textarea><p id="plain"></p>';
});

describe('byId', () => {
  it('answers with the element, checked for its kind', () => {
    expect(byId('txt_message', HTMLTextAreaElement)).toBe(document.querySelector('textarea'));
    expect(byId('plain').localName).toBe('p');
  });

  it.each([
    ['missing', () => byId('txt_subject'), /no element #txt_subject/],
    ['another kind', () => byId('plain', HTMLTextAreaElement), /#plain is a <p>/],
  ])('throws on a %s element', (_label, call, message) => {
    expect(call).toThrow(message);
  });

  it('never answers with an element inside content, even one that kept the id', () => {
    const inbox = byId('div_inbox');
    // As if the sanitiser had let the id through: the content copy stands first in the document.
    document.body.prepend(Object.assign(document.createElement('div'), { id: 'holder' }));
    const holder = document.getElementById('holder')!;
    setHtml(holder, '<b>x</b>');
    holder.append(Object.assign(document.createElement('textarea'), { id: 'txt_message', value: 'attacker' }));
    expect(() => byId('txt_message')).toThrow(/no element/);
    expect(findById('txt_message')).toBeUndefined();
    expect(byId('div_inbox')).toBe(inbox);
  });
});
