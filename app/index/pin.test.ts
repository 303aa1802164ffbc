/*
 * Checks the stored form of a PIN by feeding what hashPin returns to isStoredForm and verifyPin,
 * with hand-written values for plain and malformed rows.
 */
import { describe, expect, it } from 'vitest';
import { ITERATIONS, hashPin, isStoredForm, verifyPin } from './pin.ts';

describe('PIN stored form', () => {
  it('is self-describing, salted afresh each time, and at full cost', async () => {
    const a = await hashPin('1234');
    const b = await hashPin('1234');
    expect(isStoredForm(a)).toBe(true);
    expect(a).not.toBe(b);
    expect(a.split('$')[1]).toBe(String(ITERATIONS));
    expect(ITERATIONS).toBeGreaterThanOrEqual(600_000);
    expect(a).not.toContain('1234');
  });

  it.each([`12"3'4`, 'a&b=c+d%', 'Grüße', ' 1234 '])('verifies %j exactly and refuses near misses', async (pin) => {
    // The low count keeps the case quick; verifyPin takes the count from the stored text, not from
    // ITERATIONS.
    const stored = await hashPin(pin, 1000);
    expect(await verifyPin(pin, stored)).toEqual({ ok: true, migrate: false });
    // The near miss differs only in outer spaces: ' 1234 ' is tried as '1234', the others with a
    // space added.
    expect((await verifyPin(pin.trim() === pin ? pin + ' ' : pin.trim(), stored)).ok).toBe(false);
  });

  it('keeps honouring the iteration count written in older rows', async () => {
    const cheap = await hashPin('9999', 1000);
    expect((await verifyPin('9999', cheap)).ok).toBe(true);
  });

  it.each([
    ['plain PIN kept as typed, matching', '4321', '4321', { ok: true, migrate: true }],
    ['plain PIN kept as typed, wrong', '4321', '1111', { ok: false, migrate: false }],
    ['broken stored form', 'pbkdf2-sha256$0$AAAA$AAAA', '1234', { ok: false, migrate: false }],
  ])('%s', async (_l, stored, typed, expected) => {
    // The count of 0 still matches the stored pattern, so verifyPin refuses that row before
    // deriving anything.
    expect(await verifyPin(typed, stored)).toEqual(expected);
  });
});
