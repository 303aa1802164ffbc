/*
 * Drives MessageList with made-up batches and no page, checking which records each call hands back
 * and how the mark, position, first id and paging flags move. Batches run newest first, and each
 * test builds its own list because a list carries state from call to call.
 */
import { describe, expect, it } from 'vitest';
import { MessageList } from './lists.ts';
import type { MessageRecord } from './messages.ts';
import { encodeRowid } from '../../protocol/paging.ts';

const rec = (id: number): MessageRecord => ({
  key: `${id}_1`, id, subject: `s${id}`, fullmessage: '', timecreated: '', userEmail: '', useridto: '',
});
const ids = (rs: MessageRecord[]) => rs.map((r) => r.id);
/**
 * Counts down with both ends included: range(30, 21) gives ten records.
 */
const range = (from: number, to: number) => Array.from({ length: from - to + 1 }, (_, i) => rec(from - i));

describe('MessageList', () => {
  it('pages from the first page down to the oldest message, showing it', () => {
    const list = new MessageList();
    expect(ids(list.firstPage(range(30, 21), 1, true))).toEqual(ids(range(30, 21)));
    expect([list.mark, list.firstId, list.moreShown, list.position]).toEqual(['30_1', 1, true, 45]);
    list.nextPage(range(20, 11));
    // The position is not a record count: one page of ten gives 45, two give 90.
    expect(list.position).toBe(encodeRowid([10, 10]));
    // The last page holds the oldest message: it is shown, and paging ends there.
    expect(ids(list.nextPage(range(10, 1)))).toEqual(ids(range(10, 1)));
    expect([list.moreShown, list.moreDone, list.held.size]).toEqual([false, true, 30]);
  });

  it('a first page that holds the oldest message shows no "View more data"', () => {
    const list = new MessageList();
    // The control appears only when the first id is below the batch's last id; here both are 1.
    list.firstPage(range(5, 1), 1, true);
    expect(list.moreShown).toBe(false);
  });

  it('an empty batch changes nothing', () => {
    const list = new MessageList();
    // The first id 9 is ignored too, because an empty batch returns before anything is stored.
    list.firstPage([], 9, true);
    expect([list.mark, list.firstId, list.moreShown, list.position]).toEqual(['', 0, false, 0]);
    list.firstPage(range(30, 21), 1, true);
    list.nextPage([]);
    list.update([]);
    expect([list.mark, list.moreShown, list.position]).toEqual(['30_1', true, 45]);
  });

  it('the sent list keeps no mark', () => {
    const list = new MessageList();
    list.firstPage(range(30, 21), 1, false);
    expect(list.mark).toBe('');
  });

  it('updates move the mark only and hand back their records to stack on top', () => {
    const list = new MessageList();
    list.firstPage(range(30, 21), 1, true);
    expect(ids(list.update([rec(32), rec(31)]))).toEqual([32, 31]);
    expect([list.mark, list.position, list.firstId, list.moreShown]).toEqual(['32_1', 45, 1, true]);
  });

  it('a record already shown is not shown twice, but still moves the position', () => {
    const list = new MessageList();
    list.update([rec(30)]);
    expect(ids(list.firstPage(range(30, 21), 1, true))).toEqual(ids(range(29, 21)));
    // New arrivals shift the server's pages: the overlap is dropped.
    expect(ids(list.nextPage(range(22, 13)))).toEqual(ids(range(20, 13)));
    // Both batches count in full here, although only nine and eight of their ten records were
    // handed back.
    expect(list.position).toBe(90);
  });
});
