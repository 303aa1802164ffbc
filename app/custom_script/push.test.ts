import { describe, expect, it } from 'vitest';
import { soundFile } from './push.ts';

describe('soundFile', () => {
  it.each([
    ['beep.wav', 'beep.wav'],
    ['alert-1.mp3', 'alert-1.mp3'],
    ['../secret', undefined],
    ['sounds/beep.wav', undefined],
    ['..\\x.wav', undefined],
    ['/etc/passwd', undefined],
    ['a..b', undefined],
    ['', undefined],
    [42, undefined],
  ])('%j -> %j', (name, expected) => expect(soundFile(name)).toBe(expected));
});
