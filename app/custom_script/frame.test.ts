// @vitest-environment jsdom
import { readdirSync, readFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { all, useMemoryStore } from '../store/testing.ts';
import { createTables } from '../store/schema.ts';
import { FRAME_SANDBOX, resizeIframe, safeHttpUrl } from './frame.ts';
import { readSiteUrl } from './sites.ts';

describe('safeHttpUrl', () => {
  it.each([
    ['https://sites.example.org/survey/', 'https://sites.example.org/survey/'],
    ['  http://a.example/x y ', 'http://a.example/x%20y'],
    ['/sites/training/', new URL('/sites/training/', document.baseURI).href],
    ['javascript:alert(1)', undefined],
    [' JavaScript:alert(1)', undefined],
    ['data:text/html,<script>1</script>', undefined],
    ['vbscript:x', undefined],
    ['file:///etc/passwd', undefined],
    ['', undefined],
    ['   ', undefined],
    ['http://[bad', undefined],
  ])('%j', (link, expected) => {
    expect(safeHttpUrl(link)).toBe(expected);
  });
});

describe('resizeIframe', () => {
  function frameWith(contentWindow: () => unknown): HTMLIFrameElement {
    const frame = document.createElement('iframe');
    frame.style.height = '380px';
    Object.defineProperty(frame, 'contentWindow', { get: contentWindow });
    return frame;
  }

  it('fits a readable document and keeps the panel height otherwise', () => {
    const readable = frameWith(() => ({ document: { body: { scrollHeight: 1240 } } }));
    resizeIframe(readable);
    expect(readable.style.height).toBe('1240px');

    const foreign = frameWith(() => ({
      get document(): never {
        throw new DOMException('Blocked a frame', 'SecurityError');
      },
    }));
    resizeIframe(foreign);
    expect(foreign.style.height).toBe('380px');

    const empty = frameWith(() => ({ document: { body: null } }));
    resizeIframe(empty);
    expect(empty.style.height).toBe('380px');
  });
});

describe('readSiteUrl', () => {
  let db: ReturnType<typeof useMemoryStore>;
  beforeEach(async () => {
    db = useMemoryStore();
    await new Promise<void>((resolve, reject) => db.transaction((tx) => createTables(tx), reject, resolve));
  });

  it('takes the first stored row of the code; none leaves it undefined', async () => {
    expect(await readSiteUrl(1)).toBeUndefined();
    await all(db, 'INSERT INTO site_urls (name, url, code) VALUES (?, ?, ?), (?, ?, ?), (?, ?, ?)', [
      'Training B', 'https://b.example/', 1, 'Survey', 'https://s.example/', 0, 'Training A', 'https://a.example/', 1,
    ]);
    expect(await readSiteUrl(1)).toBe('https://b.example/');
    expect(await readSiteUrl(0)).toBe('https://s.example/');
    expect(await readSiteUrl(2)).toBeUndefined();
  });
});

describe('every frame of the app', () => {
  const appDir = join(import.meta.dirname, '..');
  const frames = readdirSync(appDir)
    .map((name) => join(appDir, name, 'index.html'))
    .filter(existsSync)
    .flatMap((file) => {
      const doc = new DOMParser().parseFromString(readFileSync(file, 'utf8'), 'text/html');
      return [...doc.querySelectorAll('iframe')].map((f) => [`${file.split('/').at(-2)}#${f.id}`, f] as const);
    });

  it('are found', () => expect(frames.length).toBeGreaterThanOrEqual(7));

  it.each(frames)('%s is sandboxed without top navigation', (_name, frame) => {
    expect(frame.getAttribute('sandbox')).toBe(FRAME_SANDBOX);
    expect(FRAME_SANDBOX).not.toMatch(/top-navigation|escape-sandbox/);
  });
});
