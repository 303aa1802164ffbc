/**
 * The server's log: Fastify's own logger writing one JSON line per request. What a request carries
 * (bodies with PINs and message texts, cookies, session values) never reaches it: the serializers
 * keep only named fields, and redaction blanks the known secret places in case code logs a whole
 * request or headers anyway.
 */
import { randomUUID } from 'node:crypto';
import { Writable } from 'node:stream';
import { LogController, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import type { LogLevel } from './settings.ts';

const REDACTED_PATHS = [
  'req.headers.cookie',
  'req.headers.authorization',
  'req.body',
  'res.headers["set-cookie"]',
  'headers.cookie',
  'headers.authorization',
  'headers["set-cookie"]',
  'body',
  'userpass',
  'pin',
  'cookie',
  'session',
];

interface SerializedError {
  [key: string]: unknown;
  type: string;
  message: string;
  stack: string;
  code?: string;
  cause?: SerializedError;
}

/**
 * Type, message, code and stack only: the standard serializer copies every field of an error,
 * and database errors carry the row's values in theirs (`detail`, `parameters`).
 */
export function serializeError(err: unknown, depth = 0): SerializedError {
  if (!(err instanceof Error)) return { type: typeof err, message: String(err), stack: '' };
  const code = (err as { code?: unknown }).code;
  const out: SerializedError = { type: err.name, message: err.message, stack: err.stack ?? '' };
  if (typeof code === 'string') out.code = code;
  if (err.cause !== undefined && depth < 3) out.cause = serializeError(err.cause, depth + 1);
  return out;
}

/** The logger part of Fastify's options; `stream` lets tests read the lines. */
export function loggerOptions(level: LogLevel, stream?: NodeJS.WritableStream): FastifyServerOptions['logger'] {
  return {
    level,
    ...(stream ? { stream } : {}),
    redact: { paths: REDACTED_PATHS, censor: '[redacted]' },
    serializers: {
      err: serializeError,
      error: serializeError,
      // Fastify's own lines (e.g. a client error) name the request this way; the query may hold anything.
      req: (req: { method?: string; url?: string; routeOptions?: { url?: string } }) => ({
        method: req.method,
        path: req.url?.split('?')[0],
      }),
      res: (res: { statusCode?: number }) => ({ statusCode: res.statusCode }),
    },
  };
}

/** The label a request is counted and logged under: its route, never the raw URL. */
export function scriptLabel(routeUrl: string | undefined): string {
  return routeUrl ?? 'unmatched';
}

/**
 * Fastify's own per-request lines, made one: id (added by Fastify), script, status and duration,
 * when the reply has gone out. Its other lines (stream and client errors) stay as they are.
 */
class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}

  override routeNotFound(): void {}

  override requestCompleted(error: Error | null | undefined, req: FastifyRequest, reply: FastifyReply): void {
    const route = req.routeOptions.url;
    const path = req.url.split('?')[0];
    const line = {
      method: req.method,
      script: scriptLabel(route),
      // A static file or a miss: which path it was; a script's path is its label already.
      ...(route === path ? {} : { path }),
      status: reply.statusCode,
      durationMs: Math.round(reply.elapsedTime * 10) / 10,
    };
    if (error) reply.log.error({ ...line, err: error }, 'request');
    else reply.log.info(line, 'request');
  }
}

/** Request ids unique across instances, never taken from the client, and the line above. */
export const requestLogOptions = {
  genReqId: () => randomUUID(),
  requestIdHeader: false,
  logController: new OneLinePerRequest({ requestIdLogLabel: 'reqId' }),
} satisfies FastifyServerOptions;

const LEVEL_NAMES: Record<number, string> = { 10: 'TRACE', 20: 'DEBUG', 30: 'INFO', 40: 'WARN', 50: 'ERROR', 60: 'FATAL' };
/** Fields every line has, shown in its head rather than among the rest. */
const HEAD_FIELDS = new Set(['level', 'time', 'pid', 'hostname', 'msg']);

/** One JSON log line as a person reads it in a terminal: time, level, message, then the other fields. */
export function textLine(json: string): string {
  let entry: Record<string, unknown>;
  try {
    entry = JSON.parse(json) as Record<string, unknown>;
  } catch {
    return json;
  }
  const time = typeof entry.time === 'number' ? new Date(entry.time).toISOString().slice(11, 23) : '';
  const level = LEVEL_NAMES[Number(entry.level)] ?? String(entry.level ?? '');
  const rest = Object.entries(entry)
    .filter(([k]) => !HEAD_FIELDS.has(k))
    .map(([k, v]) => {
      if (k === 'err' && v && typeof v === 'object') {
        const e = v as { type?: string; message?: string; stack?: string };
        return (e.stack || `${e.type}: ${e.message}`).split('\n').map((l) => `\n    ${l}`).join('');
      }
      return ` ${k}=${typeof v === 'string' && !/\s/.test(v) ? v : JSON.stringify(v)}`;
    })
    .join('');
  return `${time} ${level.padEnd(5)} ${String(entry.msg ?? '')}${rest}\n`;
}

/** A stream for the logger that writes readable lines to `out` instead of JSON. */
export function textLogStream(out: NodeJS.WritableStream = process.stdout): NodeJS.WritableStream {
  return new Writable({
    write(chunk: Buffer | string, _enc, done) {
      for (const line of String(chunk).split('\n')) if (line) out.write(textLine(line));
      done();
    },
  });
}
