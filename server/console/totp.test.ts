/*
 * Pins the one-time codes to published values, then checks which steps a sign-in may use and how
 * the key is written for an authenticator app. The expected codes are fixed text, so an error
 * shared by making and matching codes would still show.
 */
import { describe, expect, it } from 'vitest';
import { base32Decode, base32Encode, hotp, matchStep, otpauthUri, STEP_MS, totp } from './totp.ts';

// The published test key and values (SHA-1, 8 digits there; an authenticator shows the last 6).
const RFC_KEY = Buffer.from('12345678901234567890');

describe('TOTP', () => {
  it.each([
    [59, '287082'],
    [1111111109, '081804'],
    [1111111111, '050471'],
    [1234567890, '005924'],
    [2000000000, '279037'],
    [20000000000, '353130'],
  ])('at %i s gives %s', (seconds, code) => {
    // The function takes milliseconds. At 59 s, with steps of 30 s, the counter is 1, so the code
    // equals the second HOTP value below.
    expect(totp(RFC_KEY, seconds * 1000)).toBe(code);
  });

  it('HOTP of the published counters', () => {
    expect([0, 1, 2, 9].map((c) => hotp(RFC_KEY, c))).toEqual(['755224', '287082', '359152', '520489']);
  });

  it('takes one step either side, nothing further, and never a step used already', () => {
    const now = 1_700_000_000_000;
    const step = Math.floor(now / STEP_MS);
    const at = (d: number) => hotp(RFC_KEY, step + d);
    // The last argument is the step used last; only later steps match, and 0 rules out none of
    // these.
    expect([-2, -1, 0, 1, 2].map((d) => matchStep(RFC_KEY, at(d), now, 0))).toEqual([undefined, step - 1, step, step + 1, undefined]);
    expect(matchStep(RFC_KEY, at(0), now, step)).toBeUndefined();
    expect(matchStep(RFC_KEY, at(-1), now, step - 1)).toBeUndefined();
    expect(matchStep(RFC_KEY, at(1), now, step)).toBe(step + 1);
    for (const bad of ['', '12345', '1234567', 'abcdef', `${at(0)}0`]) expect(matchStep(RFC_KEY, bad, now, 0), bad).toBeUndefined();
    // Spaces around and inside the code are ignored.
    expect(matchStep(RFC_KEY, ` ${at(0).slice(0, 3)} ${at(0).slice(3)} `, now, 0)).toBe(step);
  });

  it('base32 as authenticator apps read it, and the address they scan', () => {
    expect(['', 'f', 'fo', 'foo', 'foob', 'fooba', 'foobar'].map((s) => base32Encode(Buffer.from(s)))).toEqual([
      '', 'MY', 'MZXQ', 'MZXW6', 'MZXW6YQ', 'MZXW6YTB', 'MZXW6YTBOI',
    ]);
    // Small letters, spaces and padding are accepted, though the encoder writes no padding.
    expect(base32Decode('mzxw 6ytb oi==').toString()).toBe('foobar');
    expect(otpauthUri('OSTREL console', 'boss', Buffer.from('foobar'))).toBe(
      'otpauth://totp/OSTREL%20console%3Aboss?secret=MZXW6YTBOI&issuer=OSTREL+console&algorithm=SHA1&digits=6&period=30',
    );
  });
});
