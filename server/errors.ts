/**
 * Every refusal the reference server gives, named once. The error handler in app.ts answers these
 * with their status and a short text, and a store that stayed too busy (StoreBusy) with 409;
 * anything else is a fault of ours, logged and answered 500.
 */
export class HttpError extends Error {
  /** Read by Fastify and by our error handler alike. */
  readonly statusCode: number;
  readonly code: string;

  constructor(statusCode: number, code: string, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.statusCode = statusCode;
    this.code = code;
    this.name = new.target.name;
  }
}

/** A form field is missing, repeated, too long or not of its kind. */
export class BadField extends HttpError {
  readonly field: string;
  constructor(field: string, reason = 'missing or invalid') {
    super(400, 'BAD_FIELD', `Bad field "${field}": ${reason}`);
    this.field = field;
  }
}

/** A request that is well formed but asks for something that cannot be done. */
export class BadRequest extends HttpError {
  constructor(message = 'Bad request') {
    super(400, 'BAD_REQUEST', message);
  }
}

/** Cannot be done to the record as it is now (already deleted, restored before). */
export class Conflict extends HttpError {
  constructor(message: string) {
    super(409, 'CONFLICT', message);
  }
}

/** The sender may not do this to that record. */
export class Forbidden extends HttpError {
  constructor(message = 'Forbidden') {
    super(403, 'FORBIDDEN', message);
  }
}

/** An unknown script, or an id that names no record. */
export class NotFound extends HttpError {
  constructor(message = 'Not found') {
    super(404, 'NOT_FOUND', message);
  }
}

/** Too many tries; `retryAfterSeconds` goes out as Retry-After. */
export class RateLimited extends HttpError {
  readonly retryAfterSeconds: number;
  constructor(retryAfterSeconds: number) {
    super(429, 'RATE_LIMITED', 'Too many attempts, try again later');
    this.retryAfterSeconds = Math.max(1, Math.ceil(retryAfterSeconds));
  }
}

/** No valid session: the caller has to sign in through the server again. */
export class Unauthorized extends HttpError {
  constructor(message = 'Sign in again') {
    super(401, 'UNAUTHORIZED', message);
  }
}

/** A script body in another form than a web form. */
export class UnsupportedMediaType extends HttpError {
  constructor() {
    super(415, 'UNSUPPORTED_MEDIA_TYPE', 'Send the fields as application/x-www-form-urlencoded');
  }
}

/**
 * The store cannot be reached (the database is down, restarting or cut off): not a fault of the
 * request nor of ours, so it is answered 503 with Retry-After and logged once per outage, not
 * once per request (see ops/outage.ts).
 */
export class StoreUnavailable extends HttpError {
  readonly retryAfterSeconds = 5;
  constructor(options?: { cause?: unknown }) {
    super(503, 'STORE_UNAVAILABLE', 'Store unavailable, try again later', options);
  }
}

// Socket errors of a connection to the database, and PostgreSQL's own: the server shutting down
// or starting (57P01-57P03) and the connection exceptions (class 08).
const UNREACHABLE_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN']);
const UNREACHABLE_STATES = /^(?:57P0[123]|08...)$/;
// pg's own words for a connection that broke or never came up; these carry no code.
const UNREACHABLE_TEXT = /Connection terminated|not queryable|Connection ended unexpectedly|timeout exceeded when trying to connect/i;

/** The error as StoreUnavailable when it (or what it wraps) says the store cannot be reached. */
export function asStoreUnavailable(err: unknown): StoreUnavailable | undefined {
  for (let e = err, depth = 0; e && typeof e === 'object' && depth < 5; e = (e as { cause?: unknown }).cause, depth++) {
    if (e instanceof StoreUnavailable) return e;
    const code = (e as { code?: unknown }).code;
    if (typeof code === 'string' && (UNREACHABLE_CODES.has(code) || UNREACHABLE_STATES.test(code))) return new StoreUnavailable({ cause: err });
    if (code === undefined && e instanceof Error && UNREACHABLE_TEXT.test(e.message)) return new StoreUnavailable({ cause: err });
  }
  return undefined;
}
