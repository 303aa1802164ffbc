/**
 * The one reader of admin command arguments. Every command reads its positional arguments in
 * order and ends with `done()`, so a missing, extra or malformed argument is refused the same way
 * everywhere, with one named error per case (the admin runner prints its message and the usage).
 */
export class AdminArgError extends Error {
  constructor(message: string) {
    super(message);
    this.name = new.target.name;
  }
}

/** A required argument was left off. */
export class MissingArgument extends AdminArgError {
  constructor(readonly argument: string) {
    super(`missing <${argument}>`);
  }
}

/** More arguments than the command takes; a likely typo or a missing pair of quotes. */
export class ExtraArgument extends AdminArgError {
  constructor(readonly value: string) {
    super(`unexpected argument "${value}" (quote a text that holds spaces)`);
  }
}

/** An option (`--name`) the command does not know. */
export class UnknownOption extends AdminArgError {
  constructor(readonly option: string) {
    super(`unknown option "${option}"`);
  }
}

/** An argument that is present but not of its kind. */
export class BadArgument extends AdminArgError {
  constructor(
    readonly argument: string,
    readonly reason: string,
  ) {
    super(`<${argument}> ${reason}`);
  }
}

export interface AdminArgs {
  /** A required text; empty or blank is refused. */
  text(name: string): string;
  /** An optional text; undefined when left off. */
  optionalText(name: string): string | undefined;
  /** A positive whole number, written in digits only. */
  id(name: string): number;
  /** A positive whole number, or `fallback` when left off. */
  count(name: string, fallback: number): number;
  /** Whether an allowed option was given. */
  flag(option: string): boolean;
  /** Refuses anything left over; every command calls it after reading its arguments. */
  done(): void;
}

const POSITIVE = /^[1-9]\d{0,15}$/;

function positive(name: string, value: string): number {
  const n = Number(value);
  if (!POSITIVE.test(value) || !Number.isSafeInteger(n)) throw new BadArgument(name, 'must be a positive whole number');
  return n;
}

/**
 * Reads `args`. Words starting with `--` are options and must be in `options`; a lone `--` ends
 * the options, so a text that starts with dashes can still be given after it.
 */
export function adminArgs(args: readonly string[], options: readonly string[] = []): AdminArgs {
  const given = new Set<string>();
  const rest: string[] = [];
  let optionsEnded = false;
  for (const arg of args) {
    if (!optionsEnded && arg === '--') optionsEnded = true;
    else if (!optionsEnded && arg.startsWith('--')) {
      if (!options.includes(arg)) throw new UnknownOption(arg);
      given.add(arg);
    } else rest.push(arg);
  }
  let next = 0;
  const take = (): string | undefined => (next < rest.length ? rest[next++] : undefined);
  return {
    text(name) {
      const value = take();
      if (value === undefined) throw new MissingArgument(name);
      if (value.trim() === '') throw new BadArgument(name, 'is empty');
      return value;
    },
    optionalText: () => take(),
    id(name) {
      const value = take();
      if (value === undefined) throw new MissingArgument(name);
      return positive(name, value);
    },
    count(name, fallback) {
      const value = take();
      return value === undefined ? fallback : positive(name, value);
    },
    flag(option) {
      if (!options.includes(option)) throw new Error(`option ${option} is not declared`);
      return given.has(option);
    },
    done() {
      if (next < rest.length) throw new ExtraArgument(rest[next]);
    },
  };
}

const CONTROL_NAMES: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\b': '\\b', '\f': '\\f', '\v': '\\v', '\0': '\\0' };

/**
 * A line of admin output with the control characters of user-supplied text written out as escapes
 * (a name holding ESC or CR could otherwise rewrite what the terminal shows). Tabs stay: they
 * separate the columns of table output.
 */
export function printable(line: string): string {
  // eslint-disable-next-line no-control-regex -- control characters are exactly what is escaped
  return line.replace(/[\u0000-\u0008\u000a-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g, (c) =>
    CONTROL_NAMES[c] ?? `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}
