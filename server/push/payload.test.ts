/*
 * Checks how a push's alert is worded and shortened under each preview setting, and which
 * PUSH_PREVIEW values are accepted.
 */
import { describe, expect, it } from 'vitest';
import { alertText, readPreview, type PushEvent } from './payload.ts';

const ev = (kind: PushEvent['kind'], from: string, subject: string): PushEvent => ({ kind, from, subject, url: '/forum/' });

describe('the alert text', () => {
  it.each([
    [ev('message', 'Jordan Ellis', 'Rota'), 'full', 'Jordan Ellis: Rota'],
    [ev('message', 'Jordan Ellis', ''), 'full', 'Jordan Ellis'],
    [ev('post', '', 'RE: Thanks'), 'full', 'RE: Thanks'],
    [ev('post', '', ''), 'full', 'New post'],
    [ev('message', '  Jordan\n Ellis ', 'Line one\r\nline two'), 'full', 'Jordan Ellis: Line one line two'],
    [ev('message', 'Jordan Ellis', 'Rota'), 'none', 'New message'],
    [ev('post', 'Jordan Ellis', 'RE: Thanks'), 'none', 'New post'],
  ] as const)('%j with preview %s: %j', (e, preview, text) => expect(alertText(e, preview)).toBe(text));

  it('a long subject is cut to fit a push', () => {
    // The subject is 999 characters once trimmed and is clipped to 160; with "Jordan Ellis: " in
    // front it makes 174, so the joined text is clipped again to 159 characters and the ellipsis.
    const text = alertText(ev('message', 'Jordan Ellis', 'word '.repeat(200)), 'full');
    expect(text.length).toBe(160);
    expect(text.endsWith('…')).toBe(true);
  });
});

describe('PUSH_PREVIEW', () => {
  it.each([
    [undefined, 'full'],
    ['', 'full'],
    ['full', 'full'],
    ['none', 'none'],
  ])('%j reads as %s', (text, preview) => expect(readPreview(text)).toBe(preview));

  // The match is exact, so "None" with a capital is refused too instead of falling back to full.
  it.each(['None', 'off', 'sender'])('%j stops the start', (text) => expect(() => readPreview(text)).toThrow(/PUSH_PREVIEW/));
});
