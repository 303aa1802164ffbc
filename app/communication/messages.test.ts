/*
 * Pins down how raw server replies become message batches, recipient lists and send confirmations,
 * and the exact strings that quotes, reply bodies and dates produce. The batch and recipient
 * readers answer undefined for a reply they cannot use, so those cases check refusal as well as
 * content. The string builders are compared character for character, so a changed tag or space
 * fails here. The last group fixes the border between plain text and HTML bodies.
 */
import { describe, expect, it } from 'vitest';
import {
  isPlainText, quoteFor, readBatch, readRecipients, readSendReply, recipientId, replyBody, splitKey, type MessageRecord,
} from './messages.ts';
import { getDate } from './date.ts';

/**
 * Ids fall from 100 as the index grows and sender and recipient differ, so a wrong index or two
 * swapped columns would show. `extra` is spread last, which lets a case add `firstid` or replace a
 * column.
 */
const batch = (n: number, extra: Record<string, unknown> = {}) => ({
  timecreated: Array.from({ length: n }, (_, i) => `t${i}`),
  msg_id: Array.from({ length: n }, (_, i) => `${100 - i}_1`),
  subject: Array.from({ length: n }, (_, i) => `s${i}`),
  fullmessage: Array.from({ length: n }, (_, i) => `<p>m${i}</p>`),
  useridto: Array.from({ length: n }, () => 'to@x'),
  userEmail: Array.from({ length: n }, () => 'from@x'),
  ...extra,
});

describe('readBatch', () => {
  it('reads record i from the i-th element of every array, with firstid', () => {
    const b = readBatch(batch(2, { firstid: 7 }))!;
    expect(b.firstid).toBe(7);
    expect(b.records[1]).toEqual({
      key: '99_1', id: 99, subject: 's1', fullmessage: '<p>m1</p>', timecreated: 't1', userEmail: 'from@x', useridto: 'to@x',
    });
  });

  it('an empty batch is a batch; a missing firstid compares false', () => {
    const b = readBatch(batch(0))!;
    expect(b.records).toEqual([]);
    // NaN fails both comparisons, while any real number would satisfy one of them.
    expect(b.firstid < 5 || b.firstid >= 5).toBe(false);
  });

  // The expected length comes from `timecreated`, so with two times a column of one and a column
  // of three both fail. The `[{}]` key column has the right length of 1, which leaves the key type
  // check as the one that rejects it.
  it.each([
    ['not an object', 'oops'],
    ['null', null],
    ['an array', [batch(1)]],
    ['no timecreated', { ...batch(2), timecreated: undefined }],
    ['a field that is no array', { ...batch(2), subject: 's' }],
    ['a shorter array', { ...batch(2), userEmail: ['a'] }],
    ['a longer array', { ...batch(2), fullmessage: ['a', 'b', 'c'] }],
    ['a key that is no text', { ...batch(1), msg_id: [{}] }],
  ])('rejects %s', (_c, data) => {
    expect(readBatch(data)).toBeUndefined();
  });
});

describe('recipients', () => {
  it('builds placeholder, All, then every named user as e-mail_id', () => {
    // The second user has an id and an e-mail but an empty name, and that alone drops the entry.
    const list = readRecipients({ users: [{ id: 3, name: 'Ann Lee', email: 'ann@x' }, { id: 4, name: '', email: 'n@x' }] });
    expect(list).toEqual([
      { value: '0', label: '- Select user -' },
      { value: 'all', label: 'All' },
      { value: 'ann@x_3', label: 'Ann Lee' },
    ]);
  });

  it.each([[{ users: [] }], [{}], [{ users: 'x' }], [null]])('leaves the list alone for %j', (data) => {
    expect(readRecipients(data)).toBeUndefined();
  });

  // Cutting at the first "_" would turn 'first_last@x_12' into 'last@x_12'; the last one gives
  // '12'.
  it.each([
    ['ann@x_3', '3'],
    ['first_last@x_12', '12'],
    ['a_b_c@x_7', '7'],
    ['all', 'all'],
  ])('the id of %s is after the last "_": %s', (value, id) => {
    expect(recipientId(value)).toBe(id);
  });

  // Here the cut is at the first "_", so '1_first_last@x' keeps its whole address. Without any "_"
  // the full text is the status and the e-mail is empty. The status is not trimmed, so ' 1' is not
  // accepted.
  it.each([
    ['1_ann@x', true, 'ann@x'],
    ['1_all', true, 'all'],
    ['1_first_last@x', true, 'first_last@x'],
    ['0_ann@x', false, 'ann@x'],
    ['1', true, ''],
    ['', false, ''],
    [' 1_ann@x', false, 'ann@x'],
  ])('send reply %j: accepted %s', (text, accepted, email) => {
    expect(readSendReply(text)).toEqual({ accepted, email });
  });

  it('splits a key into id and type', () => {
    expect(splitKey('12_3')).toEqual({ id: '12', type: '3' });
  });
});

describe('reply shape', () => {
  // The quote marks and apostrophes must come out unchanged in both quote forms.
  const r: MessageRecord = {
    key: '5_1', id: 5, subject: `It's "on"`, fullmessage: '', timecreated: 'Mon', userEmail: "o'neil@x", useridto: '',
  };

  it('quotes a paged record with its excerpt, an updated one without', () => {
    expect(quoteFor(r, 'page', 'Hello ....')).toBe(
      `<b>Subject : </b>It's "on"<br/><b>From : o'neil@x</b><br/>Mon<br/><br/><b>Hello ....</b><br/>`,
    );
    expect(quoteFor(r, 'update', 'ignored')).toBe(
      `<b>Subject : It's "on"</b><br/><b>From : o'neil@x</b><br/><b>Mon</b><br/>`,
    );
  });

  it('an empty reply still starts with the separator', () => {
    expect(replyBody('', 'Q')).toBe('<br/><br/><hr/>Q');
    expect(replyBody('Thanks', 'Q')).toBe('Thanks<br/><br/><hr/>Q');
  });
});

describe('getDate', () => {
  // The month argument counts from 0, so 7 is August. Time parts carry no leading zeros (9:5:3),
  // and month names vary in length: Aug, July, Sept.
  it.each([
    [new Date(2015, 7, 6, 9, 5, 3), 'Thursday, 6 Aug 2015 9:5:3'],
    [new Date(2024, 6, 14, 0, 0, 0), 'Sunday, 14 July 2024 0:0:0'],
    [new Date(2023, 8, 30, 23, 59, 59), 'Saturday, 30 Sept 2023 23:59:59'],
  ])('%s', (d, text) => {
    expect(getDate(d)).toBe(text);
  });
});

describe('plain-text bodies', () => {
  // A "<" counts as markup only when a letter, "/", "!" or "?" follows directly, so 'a < b' and
  // '3<4' stay plain.
  it.each([
    ['two typed lines', 'line one\nline two', true],
    ['comparisons and a bare ampersand', 'a < b & c > d, 3<4', true],
    ['an ampersand word without its semicolon', 'Tom &Jerry', true],
    ['a tag', 'line one<br>line two', false],
    ['a closing tag alone', 'x</p>', false],
    ['a comment', 'x<!-- y -->', false],
    ['a named character reference', 'a&nbsp;b', false],
    ['a numeric character reference', 'a&#10;b&#x41;', false],
    ['a reply body', 'On my way<br/><br/><hr/><b>Subject : </b>hi', false],
  ])('%s', (_case, body, plain) => {
    expect(isPlainText(body)).toBe(plain);
  });
});
