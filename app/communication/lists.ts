/**
 * What a message list holds while the screen is shown: its records by key, its list position
 * (`rowid`), the oldest id, the high-water mark (inbox) and the "View more data" state. The
 * methods decide what a batch changes; the screen only draws what they hand back.
 */
import { advanceRow } from '../../protocol/paging.ts';
import type { MessageRecord } from './messages.ts';

export class MessageList {
  position = 0;
  firstId = 0;
  /** Key of the newest record held (inbox only); empty while none has arrived. */
  mark = '';
  moreShown = false;
  /** Once paging has met the oldest message the control never comes back. */
  moreDone = false;
  readonly held = new Map<string, MessageRecord>();

  reset(): void {
    this.position = 0;
    this.firstId = 0;
    this.mark = '';
    this.moreShown = false;
    this.moreDone = false;
    this.held.clear();
  }

  /** Keeps a record once: a message already shown (paging overlaps after new arrivals) is not shown twice. */
  private take(r: MessageRecord, out: MessageRecord[]): void {
    if (this.held.has(r.key)) return;
    this.held.set(r.key, r);
    out.push(r);
  }

  /** A first page: records to add at the bottom, in order. An empty batch changes nothing. */
  firstPage(records: readonly MessageRecord[], firstid: number, trackMark: boolean): MessageRecord[] {
    const append: MessageRecord[] = [];
    if (records.length === 0) return append;
    records.forEach((r, i) => {
      if (i === 0 && trackMark) this.mark = r.key;
      this.position = advanceRow(this.position, i);
      this.take(r, append);
    });
    this.firstId = firstid;
    if (!this.moreDone && firstid < records[records.length - 1].id) this.moreShown = true;
    return append;
  }

  /**
   * A next page: records to add at the bottom. The record with the list's first id is the oldest
   * message, so it is shown too, and paging ends with it.
   */
  nextPage(records: readonly MessageRecord[]): MessageRecord[] {
    const append: MessageRecord[] = [];
    for (let i = 0; i < records.length; i++) {
      const r = records[i];
      this.position = advanceRow(this.position, i);
      this.take(r, append);
      if (r.id === this.firstId) {
        this.moreShown = false;
        this.moreDone = true;
        break;
      }
    }
    return append;
  }

  /**
   * An update check: records to place at the top, each above the one before, so the batch's last
   * record ends on top. Position, first id and the control stay as they are.
   */
  update(records: readonly MessageRecord[]): MessageRecord[] {
    const prepend: MessageRecord[] = [];
    records.forEach((r, i) => {
      if (i === 0) this.mark = r.key;
      this.take(r, prepend);
    });
    return prepend;
  }
}
