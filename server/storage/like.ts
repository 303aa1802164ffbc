/**
 * A LIKE pattern that finds `term` anywhere, in lower case, with its own % _ and \ taken as they
 * are: use it as `lower(column) LIKE ? ESCAPE '\'`.
 */
export function containsPattern(term: string): string {
  return `%${term.toLowerCase().replace(/[\\%_]/g, (m) => '\\' + m)}%`;
}

/** The clause that goes with containsPattern. */
export const likeAny = (column: string) => `lower(${column}) LIKE ? ESCAPE '\\'`;

/** The conditions of a search, gathered with their parameters in order. */
export class Conditions {
  readonly where: string[] = [];
  readonly params: (string | number)[] = [];

  add(sql: string, ...params: (string | number)[]): this {
    this.where.push(sql);
    this.params.push(...params);
    return this;
  }

  /** `term` found in any of the columns, any case; nothing when there is no term. */
  contains(term: string | undefined, columns: readonly string[]): this {
    if (!term) return this;
    const pattern = containsPattern(term);
    return this.add(`(${columns.map(likeAny).join(' OR ')})`, ...columns.map(() => pattern));
  }

  /** `column` at or after `from` and before `before`, each when given. */
  range(column: string, from: number | undefined, before: number | undefined): this {
    if (from !== undefined) this.add(`${column} >= ?`, from);
    if (before !== undefined) this.add(`${column} < ?`, before);
    return this;
  }

  get sql(): string {
    return this.where.length ? this.where.join(' AND ') : '1 = 1';
  }
}

/** At most this many rows a search page, whatever the caller asks. */
export const MAX_SEARCH_PAGE = 200;

/** LIMIT and OFFSET of a search page, bounded. */
export const pageParams = (limit: number, offset: number): [number, number] =>
  [Math.max(0, Math.min(MAX_SEARCH_PAGE, Math.floor(limit))), Math.max(0, Math.floor(offset))];
