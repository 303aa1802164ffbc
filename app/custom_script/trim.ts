/**
 * The excerpt rule shared by the message lists (limit 25) and the boards (limit 10): a long HTML text
 * is cut after a count of space-separated words. Bare formatting tags standing alone between spaces
 * are not words, so they do not use up the limit.
 */
const BARE_TAGS: ReadonlySet<string> = new Set([
  '<p>', '</p>', '<strong>', '</strong>', '<span>', '</span>', '<b>', '</b>',
]);

export interface Excerpt {
  /** The text up to the cut, with "...." appended when it was cut; may end inside an element. */
  excerpt: string;
  /** Words counted; above the limit (then exactly limit + 1) means the text was cut. */
  count: number;
}

export function trimPost(html: string, limit: number): Excerpt {
  let excerpt = '';
  let word = '';
  let count = 0;
  // Only the space ends a word: line breaks and tabs stay inside it, and every space counts,
  // even several in a row (their "word" trims to nothing, which is no tag).
  for (const ch of String(html ?? '')) {
    excerpt += ch;
    word += ch;
    if (ch === ' ') {
      if (!BARE_TAGS.has(word.trim())) count += 1;
      word = '';
    }
    if (count > limit) {
      excerpt += '....';
      break;
    }
  }
  return { excerpt, count };
}

/** The excerpt alone. */
export function trimPostwords(html: string, limit: number): string {
  return trimPost(html, limit).excerpt;
}
