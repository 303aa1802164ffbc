import { BadField } from './errors.ts';

/** Longest text a field may hold unless the script says otherwise. */
export const DEFAULT_MAX_TEXT = 10_000;
/** Most ids a comma-separated list may hold unless the script says otherwise. */
export const DEFAULT_MAX_IDS = 200_000;
/** Ids are INTEGER columns: a larger number names nothing, and PostgreSQL would refuse to compare it. */
export const MAX_ID = 2_147_483_647;

export interface FieldReader {
  /** A text field, exactly as sent (nothing trimmed). Empty is refused unless allowEmpty. */
  text(name: string, opts?: { max?: number; allowEmpty?: boolean }): string;
  /** A decimal whole number; surrounding white space is ignored. */
  int(name: string, opts?: { min?: number; max?: number }): number;
  /** A text field that may be absent; when present it obeys `max`. */
  optionalText(name: string, opts?: { max?: number }): string | undefined;
  /** One of the given texts, compared exactly. */
  oneOf<T extends string>(name: string, values: readonly T[]): T;
  /** Comma-separated non-negative whole numbers; an empty field is an empty list. */
  intList(name: string, opts?: { max?: number }): number[];
  /**
   * A record's or a user's id: a whole number from 1 to MAX_ID. The session gate reads the ids it
   * checks with this same reader, so no spelling can mean one id to the gate and another to a script.
   */
  id(name: string): number;
  /** An id that may be left out: undefined when the field is missing or holds only white space. */
  optionalId(name: string): number | undefined;
}

const INT = /^\s*-?\d{1,16}\s*$/;

/**
 * Reads a parsed form body. Every refusal is a BadField (400), so a script never turns bad input
 * into a 500 or a partial record: it reads all its fields before it writes anything.
 */
export function fields(body: unknown): FieldReader {
  const source: Record<string, unknown> =
    body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};

  function raw(name: string): string | undefined {
    if (!Object.prototype.hasOwnProperty.call(source, name)) return undefined;
    const value = source[name];
    // A repeated name arrives as an array: which one was meant is unknowable.
    if (typeof value !== 'string') throw new BadField(name, 'not a single text value');
    return value;
  }

  function required(name: string): string {
    const value = raw(name);
    if (value === undefined) throw new BadField(name, 'missing');
    return value;
  }

  function parseInt(name: string, text: string, min: number, max: number): number {
    if (!INT.test(text)) throw new BadField(name, 'not a whole number');
    const n = Number(text.trim());
    if (!Number.isSafeInteger(n)) throw new BadField(name, 'out of range');
    if (n < min || n > max) throw new BadField(name, 'out of range');
    return n === 0 ? 0 : n; // no -0
  }

  return {
    text(name, opts = {}) {
      const value = required(name);
      if (value === '' && !opts.allowEmpty) throw new BadField(name, 'empty');
      if (value.length > (opts.max ?? DEFAULT_MAX_TEXT)) throw new BadField(name, 'too long');
      return value;
    },
    int(name, opts = {}) {
      return parseInt(name, required(name), opts.min ?? Number.MIN_SAFE_INTEGER, opts.max ?? Number.MAX_SAFE_INTEGER);
    },
    optionalText(name, opts = {}) {
      const value = raw(name);
      if (value !== undefined && value.length > (opts.max ?? DEFAULT_MAX_TEXT)) throw new BadField(name, 'too long');
      return value;
    },
    oneOf(name, values) {
      const value = required(name);
      const hit = values.find((v) => v === value);
      if (hit === undefined) throw new BadField(name, `not one of ${values.join(', ')}`);
      return hit;
    },
    id(name) {
      return parseInt(name, required(name), 1, MAX_ID);
    },
    optionalId(name) {
      const value = raw(name);
      return value === undefined || value.trim() === '' ? undefined : parseInt(name, value, 1, MAX_ID);
    },
    intList(name, opts = {}) {
      const value = required(name);
      if (value.trim() === '') return [];
      const parts = value.split(',');
      if (parts.length > (opts.max ?? DEFAULT_MAX_IDS)) throw new BadField(name, 'too many ids');
      return parts.map((part) => parseInt(name, part, 0, Number.MAX_SAFE_INTEGER));
    },
  };
}
