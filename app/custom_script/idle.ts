/**
 * A time-out that counts time without progress: every sign of life (a byte received, a byte sent)
 * starts it again, so a large transfer over a slow link runs as long as it keeps moving, and only a
 * transfer that has stalled for the whole time fails.
 */
export interface IdleTimer {
  /** Progress was made: the wait starts again. */
  touch(): void;
  stop(): void;
}

export function idleTimer(ms: number, onIdle: () => void): IdleTimer {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let stopped = false;
  const arm = () => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      stopped = true;
      onIdle();
    }, ms);
  };
  arm();
  return {
    touch: () => {
      if (!stopped) arm();
    },
    stop: () => {
      stopped = true;
      clearTimeout(timer);
    },
  };
}

/**
 * Reads a reply's body to the end as text, reporting each chunk as it arrives. A body the platform
 * cannot stream is read whole.
 */
export async function readWithProgress(response: Response, progress: () => void): Promise<string> {
  const body = response.body;
  if (!body || typeof body.getReader !== 'function') return response.text();
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let text = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    progress();
    text += decoder.decode(value, { stream: true });
  }
  return text + decoder.decode();
}

/**
 * A POST whose body reports its progress as it goes out, which fetch cannot do: through
 * XMLHttpRequest, answered as a Response. Rejects as fetch does, with a TypeError for a failed
 * network and an AbortError once `signal` is aborted.
 */
export function postWithProgress(
  url: string,
  init: { headers: Record<string, string>; body: string; signal: AbortSignal; credentials: RequestCredentials },
  progress: () => void,
): Promise<Response> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', url);
    for (const [name, value] of Object.entries(init.headers)) xhr.setRequestHeader(name, value);
    xhr.withCredentials = init.credentials === 'include';
    xhr.upload.onprogress = progress;
    xhr.onprogress = progress;
    xhr.onload = () => {
      const { status } = xhr;
      if (status < 200 || status > 599) return reject(new TypeError('network error'));
      // A reply of these statuses has no body, and a Response refuses to be given one.
      const body = [204, 205, 304].includes(status) ? null : xhr.responseText;
      resolve(new Response(body, { status, statusText: xhr.statusText }));
    };
    xhr.onerror = () => reject(new TypeError('network error'));
    xhr.ontimeout = xhr.onerror;
    xhr.onabort = () => reject(new DOMException('aborted', 'AbortError'));
    if (init.signal.aborted) return reject(new DOMException('aborted', 'AbortError'));
    init.signal.addEventListener('abort', () => xhr.abort(), { once: true });
    xhr.send(init.body);
  });
}
