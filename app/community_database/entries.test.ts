/*
 * Covers the rules that turn replies, filter values and key events into card data, request fields
 * and form input, without a page. Reply readers are strict: a malformed reply yields undefined
 * instead of a partial result. The people-field cases chain `keyCodeOf` into `filterPeopleKey`,
 * because the filter judges the code derived from the event, not the raw one.
 */
import { describe, expect, it } from 'vitest';
import { entryCard, filterPeopleKey, insertedId, isKeyPress, keyCodeOf, listScope, parseBatch, peopleFromLine, searchIdFor } from './entries.ts';

describe('reply reading', () => {
  it('sets a category only for the exact flag "on"', () => {
    // The comparison is strict, so 'On', 'on ' and 1 all leave their category out, while the text
    // id '5' still becomes a number.
    const card = entryCard({ id: '5', recreation: 'on', volunteer: 'On', shopping: '', guardian: 'on ', family: 1, medical: 'on', edit: '1' });
    expect(card).toMatchObject({ id: 5, categories: 'Recreation,Medical', edit: true });
  });

  // One entry without a usable id fails the whole batch.
  it.each([
    ['no list', { firstid: 1 }],
    ['a list that is not an array', { list: 'x' }],
    ['an entry without an id', { list: [{ program: 'A' }] }],
    ['not an object', 'list'],
  ])('%s is a failed request', (_what, data) => {
    expect(parseBatch(data)).toBeUndefined();
  });

  it.each([
    ['1_57_saved', '57'],
    ['x_57_', '57'],
    ['1_57', undefined],
    ['1_57_a_b', undefined],
    ['Some error', undefined],
  ])('insert reply %j gives the new id %j', (reply, id) => {
    expect(insertedId(reply)).toBe(id);
  });
});

describe('list scope and filter', () => {
  // The admin flag is tested first, so it gives 2 whoever is searched.
  it.each([
    ['1', '7', '3', 2],
    ['0', '3', '3', 1],
    ['0', '7', '3', 0],
    ['0', '0', '3', 0],
  ] as const)('admin %s, search %s, user %s: scope %i', (admin, search, user, scope) => {
    expect(listScope(admin, search, user)).toBe(scope);
  });

  it.each([
    ['all', '3'],
    ['0', '0'],
    ['jo_smith@x.org_12', '12'],
  ])('filter value %j searches user %j', (value, id) => {
    expect(searchIdFor(value, '3')).toBe(id);
  });
});

describe('"Number of People"', () => {
  // A five-character value is cut before the key is judged, so '12345' becomes '1234' even for
  // Backspace. The number pad's 3 reports 99 but counts as character code 51, which is a digit.
  it.each([
    ['', { key: '7', keyCode: 55 }, '', true],
    ['', { key: 'e', keyCode: 69 }, '', false],
    ['1', { key: '-', keyCode: 189 }, '1', false],
    ['1', { key: '.', keyCode: 190 }, '1', false],
    ['12345', { key: 'Backspace', keyCode: 8 }, '1234', true],
    ['12345', { key: '6', keyCode: 54 }, '1234', true],
    ['12', { key: '3', keyCode: 99 }, '12', true], // number pad
    ['12', { key: 'Unidentified', keyCode: 229 }, '12', true], // soft keyboard
  ])('%j + %j', (value, ev, after, allow) => {
    expect(filterPeopleKey(value, keyCodeOf(ev))).toEqual({ value: after, allow });
  });

  it.each([
    [{ key: '7' }, true],
    [{ key: 'Backspace' }, true],
    [{ key: 'Unidentified' }, true],
    [{ key: 'Tab' }, false], // leaving a full field must not cut its fifth digit
    [{ key: 'Shift' }, false],
    [{ key: 'ArrowLeft' }, false],
    [{ key: 'v', ctrlKey: true }, false],
  ])('%j is a key press: %s', (ev, press) => {
    expect(isKeyPress(ev)).toBe(press);
  });

  // All blanks after the colon go, so one or two spaces read alike.
  it.each([
    ['Number of people :  12', '12'],
    ['Number of people : 7', '7'],
  ])('a card line %j reads as %j', (line, n) => {
    expect(peopleFromLine(line)).toBe(n);
  });
});
