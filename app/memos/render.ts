import { setHtml } from '../custom_script/sanitize.ts';

/**
 * Adds one block per memo of a `fetch_memos.php` reply, in order, each followed by a gap.
 * A reply without its `memos` array adds nothing; entries that are not texts are skipped.
 */
export function addMemos(list: Element, reply: unknown): void {
  const memos = (reply as { memos?: unknown } | null)?.memos;
  if (!Array.isArray(memos)) return;
  for (const memo of memos) {
    if (typeof memo !== 'string') continue;
    const block = document.createElement('div');
    block.className = 'memo';
    setHtml(block, memo);
    const gap = document.createElement('div');
    gap.className = 'memo_gap';
    list.append(block, gap);
  }
}
