/** Nouns that have a plural of their own; the rest take an "s". */
const IRREGULAR: Record<string, string> = { person: 'people' };

/** "1 person", "2 people", "0 document links": the count and its noun, agreeing. */
export function counted(n: number, noun: string, plural = IRREGULAR[noun] ?? `${noun}s`): string {
  return `${n.toLocaleString('en-GB')} ${n === 1 ? noun : plural}`;
}
