/**
 * Work on bodies of megabytes without holding the event loop: the form is decoded, and lists are
 * read, a slice at a time with a turn of the loop between slices, so other requests (and /healthz)
 * are answered while a big one is under way.
 */
import type { FastifyInstance } from 'fastify';

/** About a millisecond of decoding or reading. */
export const SLICE_CHARS = 64 * 1024;
export const SLICE_ITEMS = 10_000;

export const nextTurn = () => new Promise<void>((done) => setImmediate(done));

/** Decodes a form-encoded text as the server's form parser does: '+' is a space, a malformed escape stays as sent. */
function decodeWhole(text: string): string {
  const plain = text.includes('+') ? text.replaceAll('+', ' ') : text;
  if (!plain.includes('%')) return plain;
  try {
    return decodeURIComponent(plain);
  } catch {
    return plain;
  }
}

/**
 * A cut point at or after `from` where a slice may end: before a literal character, so that no
 * escape, and no run of escapes spelling one character, is split.
 */
function cutAt(text: string, from: number): number {
  for (let i = Math.max(from, 1); i < text.length; i++) {
    if (text.charCodeAt(i) !== 37 && text.charCodeAt(i - 1) !== 37 && (i < 2 || text.charCodeAt(i - 2) !== 37)) return i;
  }
  return text.length;
}

async function decodeInSlices(text: string): Promise<string> {
  if (text.length <= SLICE_CHARS) return decodeWhole(text);
  const parts: string[] = [];
  let start = 0;
  while (start < text.length) {
    const end = cutAt(text, start + SLICE_CHARS);
    const piece = text.slice(start, end).replaceAll('+', ' ');
    try {
      parts.push(piece.includes('%') ? decodeURIComponent(piece) : piece);
    } catch {
      // A text that does not decode as a whole is kept as sent, as a short one is.
      return text.replaceAll('+', ' ');
    }
    start = end;
    await nextTurn();
  }
  return parts.join('');
}

/**
 * The fields of a form body: a name sent twice gets a list, a name without '=' an empty value, as
 * with the server's usual form parser.
 */
export async function parseFormInSlices(text: string): Promise<Record<string, string | string[]>> {
  const out: Record<string, string | string[]> = Object.create(null) as Record<string, string | string[]>;
  for (const pair of text.split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const name = decodeWhole(eq < 0 ? pair : pair.slice(0, eq));
    const value = eq < 0 ? '' : await decodeInSlices(pair.slice(eq + 1));
    const had = out[name];
    out[name] = had === undefined ? value : Array.isArray(had) ? [...had, value] : [had, value];
  }
  return out;
}

/** The scripts registered on `scoped` read their form bodies a slice at a time. */
export function slicedForms(scoped: FastifyInstance, bodyLimit: number): void {
  const FORM = 'application/x-www-form-urlencoded';
  scoped.removeContentTypeParser(FORM);
  scoped.addContentTypeParser(FORM, { parseAs: 'string', bodyLimit }, async (_req: unknown, text: string) => parseFormInSlices(text));
}

/** Runs `each` over `items` a slice at a time, with a turn of the event loop between slices. */
export async function inSlices<T>(items: readonly T[], each: (item: T, index: number) => void): Promise<void> {
  for (let i = 0; i < items.length; i++) {
    each(items[i], i);
    if ((i + 1) % SLICE_ITEMS === 0) await nextTurn();
  }
}
