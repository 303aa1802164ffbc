import { createHash } from 'node:crypto';
import type { Queryable, Storage, TxOptions } from '../storage/types.ts';

/** Control characters other than tab, line feed and carriage return never belong in a form's text. */
// eslint-disable-next-line no-control-regex -- finding them is the point
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;

/**
 * Reads a posted console form and collects every problem by field, so the form can be shown
 * again with each message beside its field and nothing written.
 */
export class Form {
  readonly errors: Record<string, string> = {};
  private readonly body: Record<string, unknown>;

  constructor(body: unknown) {
    this.body = body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
  }

  get ok(): boolean {
    return Object.keys(this.errors).length === 0;
  }

  fail(name: string, message: string): void {
    this.errors[name] ??= message;
  }

  /** The field as sent ('' when absent); a repeated field is an error rather than a guess. */
  raw(name: string): string {
    const v = this.body[name];
    if (v === undefined) return '';
    if (typeof v !== 'string') {
      this.fail(name, 'Send this field once.');
      return '';
    }
    return v;
  }

  text(name: string, label: string, opts: { max: number; optional?: boolean; keepSpace?: boolean; multiline?: boolean }): string {
    const raw = this.raw(name);
    const value = opts.keepSpace ? raw : raw.trim();
    if (value.trim() === '' && !opts.optional) this.fail(name, `Enter the ${label}.`);
    else if (value.length > opts.max) this.fail(name, `The ${label} can be at most ${opts.max} characters long.`);
    else if (!opts.multiline && /[\r\n]/.test(value)) this.fail(name, `The ${label} must be on one line.`);
    else if (CONTROL.test(value)) this.fail(name, `The ${label} holds a control character.`);
    return value;
  }

  checkbox(name: string): 0 | 1 {
    const v = this.raw(name);
    return v === '' ? 0 : 1;
  }

  int(name: string, label: string, opts: { min: number; max: number }): number {
    const raw = this.raw(name).trim();
    const n = Number(raw);
    if (!/^-?\d{1,16}$/.test(raw) || !Number.isSafeInteger(n) || n < opts.min || n > opts.max) {
      this.fail(name, `The ${label} must be a whole number from ${opts.min} to ${opts.max}.`);
      return opts.min;
    }
    return n;
  }

  oneOf<T extends string>(name: string, label: string, values: readonly T[]): T {
    const v = this.raw(name);
    const hit = values.find((x) => x === v);
    if (hit === undefined) {
      this.fail(name, `Choose a ${label}.`);
      return values[0];
    }
    return hit;
  }

  /** Every posted value as text, to fill a form shown again. */
  values(): Record<string, string> {
    const out: Record<string, string> = {};
    for (const [k, v] of Object.entries(this.body)) if (typeof v === 'string') out[k] = v;
    return out;
  }
}

/**
 * A short fingerprint of a record's editable values. A form carries the one it was opened with,
 * and a save whose record no longer has it was made against an older version.
 */
export function versionOf(values: unknown): string {
  return createHash('sha256').update(JSON.stringify(values)).digest('base64url').slice(0, 22);
}

/** Thrown inside a save's transaction when the record changed since the form was opened. */
export class StaleForm extends Error {
  constructor(readonly current: string) {
    super('stale form');
  }
}

/** How a save finds its record and that record's version. */
export interface Edited<T> {
  /** The version the form was opened with. */
  sent: string;
  /** The record as it is now; undefined when it is gone. */
  read(q: Queryable): Promise<T | undefined>;
  version(record: T): string;
}

/**
 * Runs a save made against one version of a record, in one transaction: the record is read again
 * inside it, and when it is gone or its version is not the form's any more, StaleForm is thrown
 * and nothing is written. `save` gets the record as it is now. This is the one place a console
 * form's version is checked.
 */
export function saveCurrent<T, R>(
  store: Storage,
  edited: Edited<T>,
  save: (q: Queryable, current: T) => Promise<R>,
  opts?: TxOptions,
): Promise<R> {
  return store.tx(async (q) => {
    const current = await edited.read(q);
    const version = current === undefined ? '' : edited.version(current);
    if (current === undefined || version !== edited.sent) throw new StaleForm(version);
    return save(q, current);
  }, opts);
}

/** Thrown inside a save's transaction for a problem only the database can see (a name taken). */
export class FieldConflict extends Error {
  constructor(readonly field: string, message: string) {
    super(message);
  }
}

export const STALE_MESSAGE =
  'Someone changed this record after you opened the form, so nothing was saved. Your input is kept below: ' +
  'check it against the current record and save again.';
