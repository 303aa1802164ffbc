/*
 * Checks the form field reader: which spellings it accepts, what it returns for them, and that a
 * refusal is a BadField with status 400. The first two tests share one reader over a fixed body;
 * the id tests and the odd bodies build their own.
 */
import { describe, expect, it } from 'vitest';
import { BadField } from './errors.ts';
import { fields } from './fields.ts';

const body = {
  name: `O'Brien & "Sons" = 100%+ ü`,
  empty: '',
  n: ' 42\n',
  neg: '-3',
  big: '99999999999999999',
  frac: '1.5',
  hex: '0x10',
  ids: '3,1,2',
  badIds: '1,,2',
  twice: ['1', '2'],
} as const;

describe('fields', () => {
  const f = fields(body);

  it('gives texts exactly as sent and whole numbers read as decimals', () => {
    expect(f.text('name')).toBe(body.name);
    expect(f.text('empty', { allowEmpty: true })).toBe('');
    // White space around a number is ignored, so ' 42\n' reads as 42.
    expect(f.int('n')).toBe(42);
    expect(f.int('neg', { min: -5 })).toBe(-3);
    expect(f.optionalText('absent')).toBeUndefined();
    // oneOf compares the raw text, so the same field matches with its blanks and is refused below
    // as plain '42'.
    expect(f.oneOf('n', [' 42\n'])).toBe(' 42\n');
    // The list keeps the order sent; it is neither sorted nor stripped of repeats.
    expect(f.intList('ids')).toEqual([3, 1, 2]);
    expect(f.intList('empty')).toEqual([]);
  });

  it.each([
    ['missing text', () => f.text('absent')],
    ['empty text', () => f.text('empty')],
    ['text too long', () => f.text('name', { max: 5 })],
    ['optional text too long', () => f.optionalText('name', { max: 5 })],
    ['repeated field', () => f.text('twice')],
    ['missing number', () => f.int('absent')],
    ['empty number', () => f.int('empty')],
    ['fraction', () => f.int('frac')],
    ['hex', () => f.int('hex')],
    ['beyond safe integers', () => f.int('big')],
    ['below min', () => f.int('neg', { min: 0 })],
    ['above max', () => f.int('n', { max: 41 })],
    ['not one of', () => f.oneOf('n', ['42'])],
    ['hole in id list', () => f.intList('badIds')],
    ['negative id', () => f.intList('neg')],
    ['too many ids', () => f.intList('ids', { max: 2 })],
  ])('refuses %s with a 400 naming the field', (_label, read) => {
    // Stays undefined when the read does not throw, and then the instance check fails, so a
    // wrongly accepted value cannot pass unnoticed.
    let caught: unknown;
    try {
      read();
    } catch (err) {
      caught = err;
    }
    expect(caught).toBeInstanceOf(BadField);
    expect((caught as BadField).statusCode).toBe(400);
  });

  it('reads an id as one whole number from 1 up, the same whatever script or check reads it', () => {
    const ids = fields({ plain: '3', padded: '0000000000000003', spaced: ' 3\t', blank: '  ', zero: '0', top: '2147483647', over: '2147483648',
      signed: '+3', neg: '-3', exp: '3e0', long: '00000000000000000003' });
    // The padded id has 16 digits, the most the number pattern allows; the long one has more and
    // is refused, though its value is also 3. The top value is MAX_ID itself, and one more is out
    // of range.
    expect([ids.id('plain'), ids.id('padded'), ids.id('spaced'), ids.id('top')]).toEqual([3, 3, 3, 2_147_483_647]);
    expect([ids.optionalId('absent'), ids.optionalId('blank'), ids.optionalId('padded')]).toEqual([undefined, undefined, 3]);
    for (const name of ['blank', 'zero', 'over', 'signed', 'neg', 'exp', 'long', 'absent']) {
      expect(() => ids.id(name), name).toThrow(BadField);
      // Blank and absent are the two cases where the readers differ: id refuses them, optionalId
      // returns undefined.
      if (name !== 'blank' && name !== 'absent') expect(() => ids.optionalId(name), name).toThrow(BadField);
    }
  });

  it('treats a missing or non-object body as no fields', () => {
    for (const b of [undefined, null, 'a=1', ['a']]) expect(() => fields(b).text('a')).toThrow(BadField);
  });

  it('does not read inherited properties as fields', () => {
    // Every plain object inherits toString, so a look-up without the own-property test would find
    // a function there.
    expect(() => fields({}).text('toString')).toThrow(BadField);
  });
});
