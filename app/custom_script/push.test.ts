/*
 * Checks which sound names are accepted as bare file names and what a foreground message then
 * plays. An accepted name reaches the host's bridge as a path under the app's own asset folder; a
 * refused one leads to no call.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { onNotification, soundFile, type AndroidEvent } from './push.ts';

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

describe('Android notification sound', () => {
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    ['soundname first', { soundname: 'a.wav', payload: { sound: 'b.wav' } }, ['/android_asset/www/a.wav']],
    ['payload sound when soundname names nothing', { soundname: '', payload: { sound: 'b.wav' } }, ['/android_asset/www/b.wav']],
    ['an unsafe soundname plays nothing, not the payload sound', { soundname: '../x.wav', payload: { sound: 'b.wav' } }, []],
    ['no sound named', {}, []],
    ['not in the foreground', { foreground: false, soundname: 'a.wav' }, []],
  ])('%s', (_label, extra, played) => {
    const playSound = vi.fn();
    // These tests run without a DOM, so window is a stub holding just the bridge that gets called.
    vi.stubGlobal('window', { ostrelHost: { bridge: { playSound } } });
    // The case's fields are spread last, so foreground: false overrides the default true.
    onNotification({ event: 'message', foreground: true, ...extra } as AndroidEvent);
    expect(playSound.mock.calls.map((c) => c[0])).toEqual(played);
  });
});
