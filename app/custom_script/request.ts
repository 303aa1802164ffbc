import { sessionEnded } from '../store/session.ts';
import { hostRequestIdleMs } from './bridge.ts';
import { idleTimer, postWithProgress, readWithProgress } from './idle.ts';
import { handedOverToSignIn, isScreenDocument } from './signin-first.ts';
import { screenReady } from './offline.ts';
import type { ScriptSpec } from '../../protocol/scripts.ts';
import { scriptUrl } from './settings.ts';

/** A form field of script S: only a name the script's entry in the shared table lists. */
export type Field<S extends ScriptSpec = ScriptSpec> = readonly [name: S['fields'][number], value: string | number];

/** What a failed request reports of itself: the HTTP client's state, and the server's answer where there was one. */
export interface RequestState {
  readyState: number;
  status: number;
  statusText: string;
  responseText?: string;
}

export interface ServerRequest<S extends ScriptSpec> {
  /** The script's entry in the shared table (protocol/scripts.ts): its base, its name and the fields it takes. */
  script: S;
  fields?: readonly Field<NoInfer<S>>[];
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

const FORM_TYPE = 'application/x-www-form-urlencoded; charset=UTF-8';

/** The form POST every script takes; the server's own session cookie goes along on the app's origin. */
function formPost(fields: readonly Field[]): RequestInit {
  return {
    method: 'POST',
    headers: { 'Content-Type': FORM_TYPE },
    body: encodeForm(fields),
    // The browser's default, said here so that it stays so.
    credentials: 'same-origin',
    cache: 'no-store',
  };
}

/**
 * Sends one request whose reply nobody reads, as the document leaves: it is not abandoned with the
 * document's other requests, it still goes out once the next document has replaced this one, and
 * its reply and any failure are ignored.
 */
export function sendAndForget<S extends ScriptSpec>(script: S, fields: readonly Field<NoInfer<S>>[] = []): void {
  try {
    fetch(scriptUrl(script), { ...formPost(fields), keepalive: true }).catch(() => undefined);
  } catch {
    // no HTTP client here: nothing to send
  }
}

/**
 * How long a request may go without progress (no byte of its answer received, no byte of its body
 * sent) before it takes the failure path. A large transfer over a slow link takes as long as it
 * needs while it keeps moving.
 */
export const REQUEST_TIMEOUT_MS = 30_000;

/**
 * fetch cannot tell how far a body has gone out. A body up to this size leaves within a few seconds
 * even at a slow phone link's 5 KB/s, well inside the time-out; a larger one goes through a client
 * that reports each part sent.
 */
export const STREAMED_BODY_BYTES = 16 * 1024;

interface Outstanding {
  controller: AbortController;
  complete?: () => void;
}

// Requests belong to the document that sent them: once it is leaving, none of their continuations may run.
const outstanding = new Set<Outstanding>();
/** Completions of the requests dropped when the document was last hidden. */
let droppedCompletions: (() => void)[] = [];
let leaving = false;
/** Replies of 401 whose dialog is still on its way: handling such a reply ends with the dialog shown. */
let tellingSessionEnded = 0;

/**
 * The number of requests whose continuations have not all run, on the root element: "0" tells a
 * harness driving the page that every reply so far has been handled, so that a check that nothing
 * changed need not wait a fixed time.
 */
function markOutstanding(): void {
  if (typeof document !== 'undefined') document.documentElement.dataset.requests = String(outstanding.size + tellingSessionEnded);
}

if (typeof window !== 'undefined') {
  window.addEventListener('pagehide', () => {
    leaving = true;
    for (const r of outstanding) {
      r.controller.abort();
      if (r.complete) droppedCompletions.push(r.complete);
    }
    outstanding.clear();
    markOutstanding();
  });
  window.addEventListener('pageshow', (ev) => {
    leaving = false;
    const completions = droppedCompletions;
    droppedCompletions = [];
    // Back from the back/forward cache: a dropped request's reply is never read, but its completion
    // still runs, so the loader it showed or the control it held is released as after a failure.
    if (ev.persisted) for (const fn of completions) runSafely(fn);
  });
}

function runSafely(fn: () => void, ...args: unknown[]): void {
  try {
    (fn as (...a: unknown[]) => void)(...args);
  } catch (err) {
    reportError(err);
  }
}

/** Loaded only when needed, so documents that never see a 401 do not load the store for it. */
async function pinSetAside(): Promise<void> {
  try {
    await (await import('../store/set-aside.ts')).setPinHashAside();
  } catch {
    // no store on this document: nothing stored to set aside
  }
}

/** Sends one request and returns at once; the continuations run later, one at a time. */
export function sendRequest<S extends ScriptSpec>(req: ServerRequest<S>): void {
  // A document that showed the stored user of a session now over is being replaced: it sends nothing more.
  // Nor does one on its way to the sign-in, which knows no user yet.
  if (sessionEnded() || handedOverToSignIn()) return;
  // A document's first request marks its first screen as ready; the offline copy may start after it.
  screenReady();
  const controller = new AbortController();
  const entry: Outstanding = { controller, complete: req.complete?.bind(req) };
  outstanding.add(entry);
  markOutstanding();
  // Aborting on the way out rejects the fetch at once, so its continuation still sees `leaving`.
  const alive = () => !leaving;
  const run = (fn?: (...a: never[]) => void, ...args: unknown[]) => {
    if (fn && alive()) runSafely(fn as () => void, ...args);
  };

  run(req.before);
  void (async () => {
    let ok = false;
    let data: unknown;
    // 4 = done; a request that never got an answer reports status 0, as the platform's client would.
    let state: RequestState = { readyState: 4, status: 0, statusText: '' };
    let timedOut = false;
    const idle = idleTimer(hostRequestIdleMs() ?? REQUEST_TIMEOUT_MS, () => {
      timedOut = true;
      controller.abort();
    });
    try {
      const url = scriptUrl(req.script);
      const post = formPost(req.fields ?? []);
      // Only ASCII after the form encoding: its length is its size in bytes.
      const body = String(post.body);
      const response =
        body.length > STREAMED_BODY_BYTES
          ? await postWithProgress(url, { headers: { 'Content-Type': FORM_TYPE }, body, signal: controller.signal, credentials: 'same-origin' }, idle.touch)
          : await fetch(url, { ...post, signal: controller.signal });
      idle.touch();
      // The server no longer knows this phone's session (revoked, expired, user disabled): the next
      // sign-in must be checked by the server, which starts a new one.
      if (response.status === 401) await pinSetAside();
      const text = await readWithProgress(response, idle.touch);
      state = { readyState: 4, status: response.status, statusText: response.statusText, responseText: text };
      if (response.ok) {
        data = req.reply === 'json' ? JSON.parse(text) : text;
        ok = true;
      }
    } catch {
      ok = false;
      if (timedOut) state = { readyState: 4, status: 0, statusText: 'timeout' };
    } finally {
      idle.stop();
    }
    if (!alive()) return;
    if (ok) run(req.success, data);
    else run(req.failure, state);
    run(req.complete);
    outstanding.delete(entry);
    // Loaded only then: the dialog brings the sanitiser, which most documents load late or never.
    // The sign-in document has its own way to the server; only a screen is led back to it.
    if (state.status === 401 && isScreenDocument()) {
      tellingSessionEnded += 1;
      void import('./session-ended.ts')
        .then((m) => m.tellSessionEnded(), () => undefined)
        .finally(() => {
          tellingSessionEnded -= 1;
          markOutstanding();
        });
    }
    markOutstanding();
  })();
}

/** A throwing continuation must not stop the completion step; surface it without logging user data. */
function reportError(err: unknown): void {
  if (typeof window !== 'undefined' && typeof window.reportError === 'function') window.reportError(err);
}
