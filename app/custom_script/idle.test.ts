// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { REQUEST_TIMEOUT_MS, STREAMED_BODY_BYTES, sendRequest } from './request.ts';

/**
 * A slow link, step by step: each step is either a wait (ms) or a part of the transfer arriving.
 * The time-out must count only the waits between parts, never the whole transfer.
 */
const STEP = REQUEST_TIMEOUT_MS - 1000;

// The fake clock has to be in place before a request arms its idle timer; a timer set on the real
// clock would not move with the steps below.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/** A script of the main server that takes one field. */
const PROBE = { base: 'main', name: 'x.php', fields: ['changed', 'a'] } as const;

/**
 * The returned array is live: it is empty when send returns and the callbacks add to it later.
 * Comparing it whole checks the outcome, its order before "complete", and that neither is reported
 * twice.
 */
function send(fields: ['changed' | 'a', string][] = []): string[] {
  const seen: string[] = [];
  sendRequest({
    script: PROBE,
    fields,
    reply: 'text',
    success: (d) => seen.push(`success:${String(d).length}`),
    failure: (state) => seen.push(`failure:${state.statusText}`),
    complete: () => seen.push('complete'),
  });
  return seen;
}

/** A reply whose body the test hands over chunk by chunk; an abort errors the stream as fetch does. */
function streamingServer() {
  // Both are placeholders until the request calls fetch, which puts the real functions in their
  // place.
  let push: (chunk: string | null) => void = () => {};
  let answer: () => void = () => {};
  vi.stubGlobal(
    'fetch',
    vi.fn(
      (_url: string, init: RequestInit) =>
        new Promise<Response>((resolve, reject) => {
          // A stream calls start while it is being constructed, so push is usable as soon as fetch
          // has been called, even before the reply is answered.
          const body = new ReadableStream<Uint8Array>({
            start(controller) {
              push = (chunk) => (chunk === null ? controller.close() : controller.enqueue(new TextEncoder().encode(chunk)));
              init.signal!.addEventListener('abort', () => controller.error(new DOMException('aborted', 'AbortError')));
            },
          });
          answer = () => resolve(new Response(body));
          // An abort can come at two stages. Before the answer this rejection ends the request;
          // after it the promise is settled, and the error put on the stream above is what reaches
          // the reader.
          init.signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
        }),
    ),
  );
  // The wrappers look the variables up when called. Returning the variables themselves would hand
  // out the placeholders, since fetch has not run yet.
  return { answer: () => answer(), push: (chunk: string | null) => push(chunk) };
}

/** XMLHttpRequest as far as the app uses it, with the test driving its progress events. */
class FakeXhr {
  /**
   * The request layer creates the instance itself, so the test gets hold of it here once send has
   * been called.
   */
  static last: FakeXhr | undefined;
  upload: { onprogress: (() => void) | null } = { onprogress: null };
  onprogress: (() => void) | null = null;
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  ontimeout: (() => void) | null = null;
  onabort: (() => void) | null = null;
  status = 0;
  statusText = '';
  responseText = '';
  withCredentials = false;
  headers: Record<string, string> = {};
  sent: string | undefined;
  url = '';
  open(_method: string, url: string) {
    this.url = url;
  }
  setRequestHeader(name: string, value: string) {
    this.headers[name] = value;
  }
  send(body: string) {
    this.sent = body;
    FakeXhr.last = this;
  }
  abort() {
    // postWithProgress listens for this event and rejects with an AbortError, so an abort by the
    // request layer ends the promise as it would with the real object.
    this.onabort?.();
  }
  /**
   * The status must be set before onload runs: postWithProgress takes anything outside 200 to 599,
   * such as the initial 0, for a network error.
   */
  finish(text: string) {
    this.status = 200;
    this.statusText = 'OK';
    this.responseText = text;
    this.onload?.();
  }
}

describe('the time-out counts time without progress', () => {
  // A number is a wait, a string a chunk, and null the end of the body. In the first row each of
  // the four waits is 1000 ms short of the time-out, and a part or the end follows in time, so
  // "abc" arrives whole as success:3. In the second the last wait reaches the full time-out after
  // "b" and the request fails although two parts are in.
  it.each([
    ['parts keep coming: the transfer runs as long as it needs', [STEP, 'a', STEP, 'b', STEP, 'c', STEP, null], 'success:3'],
    ['the answer starts, then stalls for the whole time-out', [STEP, 'a', STEP, 'b', REQUEST_TIMEOUT_MS], 'failure:timeout'],
    ['no answer at all', [REQUEST_TIMEOUT_MS], 'failure:timeout'],
  ] as const)('a reply over a slow link, %s', async (_case, steps, outcome) => {
    const server = streamingServer();
    const seen = send();
    let answered = false;
    for (const step of steps) {
      if (typeof step === 'number') {
        await vi.advanceTimersByTimeAsync(step);
        continue;
      }
      // The reply is answered together with its first part, so the first wait is one for the
      // answer itself and must not fail either.
      if (!answered) server.answer();
      answered = true;
      server.push(step);
      // Moving the clock by nothing still lets pending promises run. The reader takes the chunk
      // and restarts the timer before the next wait begins.
      await vi.advanceTimersByTimeAsync(0);
    }
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual([outcome, 'complete']);
  });

  it.each([
    ['each part sent and received starts the wait again', ['up', 'up', 'up', 'down', 'down'], 'success:5'],
    ['the body stops going out', ['up', 'stall'], 'failure:timeout'],
    ['the answer stops coming', ['up', 'down', 'stall'], 'failure:timeout'],
  ] as const)('a large body, %s', async (_case, steps, outcome) => {
    vi.stubGlobal('XMLHttpRequest', FakeXhr);
    const fetchMock = vi.fn();
    vi.stubGlobal('fetch', fetchMock);
    // The field name and "=" come on top of this, so the body is past the limit, and the fetch
    // count of 0 below shows that it went by XMLHttpRequest.
    const value = 'x'.repeat(STREAMED_BODY_BYTES);
    const seen = send([['changed', value]]);
    const xhr = FakeXhr.last!;
    expect([xhr.sent, xhr.url, fetchMock.mock.calls.length]).toEqual([`changed=${value}`, expect.stringMatching(/\/appdata\/x\.php$/), 0]);
    expect(xhr.headers).toEqual({ 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' });
    for (const step of steps) {
      // The wait comes first and the progress event after it, so each event arrives 1000 ms before
      // the time-out would. A stall waits the full time and fires no event.
      await vi.advanceTimersByTimeAsync(step === 'stall' ? REQUEST_TIMEOUT_MS : STEP);
      if (step === 'up') xhr.upload.onprogress?.();
      if (step === 'down') xhr.onprogress?.();
    }
    // A stalled request has already failed by now. The others end with five characters, hence
    // success:5.
    if (!steps.includes('stall' as never)) xhr.finish('12345');
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual([outcome, 'complete']);
  });

  it('a small body goes by fetch; a host may set its own no-progress time-out', async () => {
    window.ostrelHost = { requestIdleMs: 500 };
    try {
      // This server is never told to answer, so the idle time alone ends the request: nothing at
      // 499 ms, the failure at 500.
      streamingServer();
      const seen = send([['a', 'b']]);
      await vi.advanceTimersByTimeAsync(499);
      expect(seen).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(seen).toEqual(['failure:timeout', 'complete']);
    } finally {
      // The window is shared by the tests of the file, so the setting is removed even when an
      // expectation fails.
      delete window.ostrelHost;
    }
  });
});
