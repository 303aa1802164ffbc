/**
 * A LIKE pattern that finds `term` anywhere, in lower case, with its own % _ and \ taken as they
 * are: use it as `lower(column) LIKE ? ESCAPE '\'`.
 */
export function containsPattern(term: string): string {
  return `%${term.toLowerCase().replace(/[\\%_]/g, (m) => '\\' + m)}%`;
}

/** The clause that goes with containsPattern. */
export const likeAny = (column: string) => `lower(${column}) LIKE ? ESCAPE '\\'`;
