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
