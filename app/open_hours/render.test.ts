// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { errorText, showPosts } from './render.ts';

/**
 * A full record to spread from. The boxes show only subject, userFullname, modified and message.
 */
const POST = { id: '1', parent: '0', userid: '2', Unixmodified: '1', subject: 'Desk hours', userFullname: 'Dana Reyes', modified: 'Dec 2, 2026, 9:00 AM UTC', message: '<p><b>Open</b> late</p>' };

/**
 * The starting text lets a test tell a cleared list from an untouched one.
 */
function listWith(text: string): HTMLElement {
  const list = document.createElement('div');
  list.textContent = text;
  return list;
}

describe('showPosts', () => {
  it('replaces the list with one box per post, in order', () => {
    const list = listWith('old');
    // The string and the null fail the object check, so four entries give two boxes.
    showPosts(list, { post: [POST, { ...POST, subject: 'Second' }, 'not a record', null] }, '/p.png');
    expect([...list.querySelectorAll('.post_subject')].map((e) => e.textContent)).toEqual(['Desk hours', 'Second']);
    const box = list.querySelector('.post')!;
    // The line is joined from "by ", the bold name and a space plus the time, so this checks the
    // spacing too.
    expect(box.querySelector('.post_meta')!.textContent).toBe('by Dana Reyes Dec 2, 2026, 9:00 AM UTC');
    expect(box.querySelector('.post_meta b')!.textContent).toBe('Dana Reyes');
    expect(box.querySelector('.post_message b')!.textContent).toBe('Open');
    expect(list.textContent).not.toContain('old');
  });

  // Each of these replies must return before replaceChildren runs, or the old text would be lost.
  it.each([
    ['an empty post array', { post: [] }],
    ['no post member', { memos: [] }],
    ['post that is not an array', { post: 'x' }],
    ['null', null],
  ])('%s leaves the list as it was', (_name, reply) => {
    const list = listWith('old');
    showPosts(list, reply, '/p.png');
    expect(list.textContent).toBe('old');
  });
});

it('errorText writes the request state as JSON after "error : "', () => {
  // The doubled backslash in the expected literal is a single one in the text, where JSON escapes
  // the quote.
  expect(errorText({ readyState: 4, status: 500, statusText: 'Internal Server Error', responseText: 'x"y' }))
    .toBe('error : {"readyState":4,"status":500,"statusText":"Internal Server Error","responseText":"x\\"y"}');
});
