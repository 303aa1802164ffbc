import { screenReady } from './offline.ts';
import { scriptUrl, type BaseSetting } from './settings.ts';

export type { BaseSetting };
export type Field = readonly [name: string, value: string | number];

/** What a failed request reports of itself: the HTTP client's state, and the server's answer where there was one. */
export interface RequestState {
  readyState: number;
  status: number;
  statusText: string;
  responseText?: string;
}

export interface ServerRequest {
  base: BaseSetting;
  /** The script's name under `appdata/`, e.g. "fetch_messages.php". */
  script: string;
  fields?: readonly Field[];
  reply: 'text' | 'json' | 'html';
  before?(): void;
  // The reply's shape is the caller's to check: JSON arrives as whatever the server sent.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  success?(data: any): void;
  failure?(state: RequestState): void;
  complete?(): void;
}

/** Standard web-form encoding: fields in the given order, UTF-8 percent-encoded, space as "+". */
export function encodeForm(fields: readonly Field[]): string {
  return fields.map(([name, value]) => `${encode(name)}=${encode(String(value))}`).join('&');
}

function encode(text: string): string {
  return encodeURIComponent(text).replace(/%20/g, '+');
}

/**
 * Reads a reply field compared with a number: surrounding white space is ignored and an empty field is 0.
 * Anything else that is not a decimal number gives NaN, which fails every comparison.
 */
export function readNumber(text: unknown): number {
  if (typeof text === 'number') return text;
  if (typeof text !== 'string') return NaN;
  const trimmed = text.trim();
  if (trimmed === '') return 0;
  return /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(trimmed) ? Number(trimmed) : NaN;
}

// Requests belong to the document that sent them: once it is leaving, none of their continuations may run.
const outstanding = new Set<AbortController>();
let leaving = false;
if (typeof window !== 'undefined') {
  window.addEventListener('pagehide', () => {
    leaving = true;
    for (const c of outstanding) c.abort();
    outstanding.clear();
  });
  window.addEventListener('pageshow', () => {
    leaving = false;
  });
}

/** Sends one request and returns at once; the continuations run later, one at a time. */
export function sendRequest(req: ServerRequest): void {
  // A document's first request marks its first screen as ready; the offline copy may start after it.
  screenReady();
  const controller = new AbortController();
  outstanding.add(controller);
  const alive = () => !leaving && !controller.signal.aborted;
  const run = (fn?: (...a: never[]) => void, ...args: unknown[]) => {
    if (!fn || !alive()) return;
    try {
      (fn as (...a: unknown[]) => void)(...args);
    } catch (err) {
      reportError(err);
    }
  };

  run(req.before);
  void (async () => {
    let ok = false;
    let data: unknown;
    // 4 = done; a request that never got an answer reports status 0, as the platform's client would.
    let state: RequestState = { readyState: 4, status: 0, statusText: '' };
    try {
      const response = await fetch(scriptUrl(req.base, req.script), {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
        body: encodeForm(req.fields ?? []),
        signal: controller.signal,
        credentials: 'omit',
        cache: 'no-store',
      });
      const text = await response.text();
      state = { readyState: 4, status: response.status, statusText: response.statusText, responseText: text };
      if (response.ok) {
        data = req.reply === 'json' ? JSON.parse(text) : text;
        ok = true;
      }
    } catch {
      ok = false;
    }
    if (!alive()) return;
    outstanding.delete(controller);
    if (ok) run(req.success, data);
    else run(req.failure, state);
    run(req.complete);
  })();
}

/** A throwing continuation must not stop the completion step; surface it without logging user data. */
function reportError(err: unknown): void {
  if (typeof window !== 'undefined' && typeof window.reportError === 'function') window.reportError(err);
}
