/**
 * One POST to a push service, bounded whatever the other end does: it ends by a deadline counted from
 * its start, reads at most a small part of the answer, and reports every failure in its result
 * instead of throwing, so a hostile endpoint can neither hold a send slot nor take the process down.
 */
import { request, type Agent } from 'node:https';
import type { OutgoingHttpHeaders } from 'node:http';
import { bareHost, checkedLookup, type AllowedHost, type Resolver } from './endpoints.ts';

export interface PostLimits {
  /** From the start of the send to its end, connect and answer included. */
  deadlineMs: number;
  /** Answer bytes read at most; a push service's answer is a status and a few words. */
  maxAnswerBytes: number;
  allowed: AllowedHost[];
  resolve: Resolver;
  agent?: Agent;
  /** Ends the send at once (the server stops). */
  signal?: AbortSignal;
}

export interface PostResult {
  /** The push service's status, once its headers came. */
  status?: number;
  /** Why the send did not end cleanly (after a status: the answer was cut off). */
  error?: Error;
}

export function postPush(url: URL, headers: OutgoingHttpHeaders, body: Buffer | null, limits: PostLimits): Promise<PostResult> {
  return new Promise((resolve) => {
    const port = Number(url.port || 443);
    let status: number | undefined;
    let done = false;
    const finish = (error?: Error) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      limits.signal?.removeEventListener('abort', stop);
      // Nothing more is read: the socket goes, with whatever the other end still sends.
      if (error || !req.writableFinished) req.destroy();
      resolve({ status, error });
    };
    const timer = setTimeout(() => finish(new Error(`push service did not finish within ${limits.deadlineMs} ms`)), limits.deadlineMs);
    const stop = () => finish(new Error('push sends stopped'));
    limits.signal?.addEventListener('abort', stop, { once: true });
    const req = request(
      {
        host: bareHost(url.hostname),
        port,
        path: url.pathname + url.search,
        method: 'POST',
        headers,
        agent: limits.agent,
        lookup: checkedLookup(port, limits.allowed, limits.resolve),
      },
      (res) => {
        status = res.statusCode;
        let read = 0;
        res.on('data', (chunk: Buffer) => {
          read += chunk.length;
          if (read > limits.maxAnswerBytes) finish(new Error(`push service answer over ${limits.maxAnswerBytes} bytes`));
        });
        res.on('end', () => finish());
        res.on('error', (err) => finish(err));
        res.on('close', () => finish(res.complete ? undefined : new Error('push service closed the connection mid-answer')));
      },
    );
    // Stays attached after the end: a late socket error finds a listener and is dropped.
    req.on('error', (err) => finish(err));
    req.end(body ?? undefined);
    if (limits.signal?.aborted) stop();
  });
}
