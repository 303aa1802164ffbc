// @vitest-environment jsdom
import { readdirSync, readFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { all, useMemoryStore } from '../testing/store.ts';
import { createTables } from '../store/schema.ts';
import { clearFrame, declareFrame, FRAME_SANDBOX, frameById, pointFrame, resizeIframe, safeHttpUrl } from './frame.ts';
import { readSiteUrl } from './sites.ts';
import { tableChanged } from '../store/copies.ts';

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

describe('frames made on first use', () => {
  // The setups live in a map of the module that is not emptied between tests, so the tests here
  // use ids of their own (f1, f2, f3).
  it('a templated frame exists only once asked for, is made once in place, and is set up once', () => {
    document.body.innerHTML = '<section><p>before</p><template data-frame="f1"><iframe id="f1" title="T"></iframe></template><p>after</p></section>';
    const setup = vi.fn();
    declareFrame('f1', setup);
    // A template's content is a separate fragment, so neither this query nor getElementById sees
    // the iframe in it. That is also why declareFrame has stored the setup without calling it.
    expect(document.querySelectorAll('iframe')).toHaveLength(0);
    expect(setup).not.toHaveBeenCalled();
    const frame = frameById('f1')!;
    expect(frame.title).toBe('T');
    expect(frame.previousElementSibling?.textContent).toBe('before');
    expect(frame.nextElementSibling?.textContent).toBe('after');
    // The second call finds the frame in the page and returns before it looks at templates or
    // setups, so the setup count below stays at 1.
    expect(frameById('f1')).toBe(frame);
    // One match for both selectors together proves that the frame took the template's place rather
    // than being added beside it.
    expect(document.querySelectorAll('iframe, template')).toHaveLength(1);
    expect(setup).toHaveBeenCalledTimes(1);
    expect(setup).toHaveBeenCalledWith(frame);
  });

  it('a new address takes a fresh frame in place of the old one, set up again, at the panel height, sandboxed', () => {
    document.body.innerHTML = '<p>before</p><template data-frame="f3"><iframe id="f3" title="T" class="panel"></iframe></template>';
    const setup = vi.fn();
    declareFrame('f3', setup);
    const first = frameById('f3')!;
    // Stands for a height that an earlier page was fitted to. The next address must not inherit
    // it, hence the empty height expected below.
    first.style.height = '900px';
    expect(pointFrame(first, 'https://sites.example/a/', 'loadImg')).toBe(true);
    // pointFrame answers with a boolean, and the frame it was given is now out of the page, so the
    // current one has to be looked up by its id again.
    const pointed = frameById('f3')!;
    expect(pointed).not.toBe(first);
    // Title and class come over with the shallow clone. The sandbox does not: the markup above has
    // none, and setFrameAddress sets it on the fresh frame.
    expect([pointed.getAttribute('src'), pointed.title, pointed.className, pointed.style.height, pointed.getAttribute('sandbox')]).toEqual([
      'https://sites.example/a/', 'T', 'panel', '', FRAME_SANDBOX,
    ]);
    // Cloning a node does not copy listeners added by script, so a setup such as fitOnLoad has to
    // run again on the replacement, or the new frame would never be fitted.
    expect(setup.mock.calls.map(([f]) => f)).toEqual([first, pointed]);
    // Emptying also goes through setFrameAddress, so the frame is swapped a second time and
    // "pointed" is detached after this call.
    clearFrame(pointed);
    expect(frameById('f3')!.getAttribute('src')).toBe('about:blank');
    expect(document.querySelectorAll('iframe')).toHaveLength(1);
    expect(document.querySelector('iframe')!.previousElementSibling?.textContent).toBe('before');
  });

  it('a frame written plainly is used and set up as it is; an unknown one is undefined', () => {
    document.body.innerHTML = '<iframe id="f2"></iframe><template data-frame="other"><iframe id="other"></iframe></template>';
    const setup = vi.fn();
    declareFrame('f2', setup);
    // With the frame already in the page, declareFrame runs the setup at once, before frameById
    // has been called.
    expect(setup).toHaveBeenCalledWith(document.getElementById('f2'));
    expect(frameById('f2')).toBe(document.getElementById('f2'));
    expect(frameById('missing')).toBeUndefined();
    expect(document.getElementById('other')).toBeNull();
  });
});

describe('resizeIframe', () => {
  // The getter on the element itself hides the one of its prototype, so each case decides what the
  // frame's window looks like. jsdom does no layout and could not supply a real scrollHeight.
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

    // The throw comes from reading "document", as a browser does for a page of another origin.
    // resizeIframe must therefore do that read inside its try.
    const foreign = frameWith(() => ({
      get document(): never {
        throw new DOMException('Blocked a frame', 'SecurityError');
      },
    }));
    resizeIframe(foreign);
    expect(foreign.style.height).toBe('380px');

    // A document without a body gives undefined through the optional chaining, not an exception,
    // and the height is left alone by the check before the assignment.
    const empty = frameWith(() => ({ document: { body: null } }));
    resizeIframe(empty);
    expect(empty.style.height).toBe('380px');
  });
});

describe('readSiteUrl', () => {
  let db: ReturnType<typeof useMemoryStore>;
  beforeEach(async () => {
    localStorage.clear();
    db = useMemoryStore();
    // The transaction reports through callbacks, failure before success. Waiting for it ensures
    // the tables exist before a test reads them.
    await new Promise<void>((resolve, reject) => db.transaction((tx) => createTables(tx), reject, resolve));
  });

  /** As the sign-in's start-up writes the table: its revision moves around the write. */
  const refill = async (rows: unknown[]) => {
    tableChanged('site_urls');
    await all(db, 'DELETE FROM site_urls');
    // Two rows give "(?, ?, ?), (?, ?, ?)" and six values in one flat list. With no rows the
    // VALUES list would be empty, which SQL does not accept, so the insert is skipped.
    if (rows.length) await all(db, `INSERT INTO site_urls (name, url, code) VALUES ${rows.map(() => '(?, ?, ?)').join(', ')}`, rows.flat() as never);
    tableChanged('site_urls');
  };

  it('takes the first stored row of the code; none leaves it undefined', async () => {
    expect(await readSiteUrl(1)).toBeUndefined();
    // Both training rows have code 1, and B is stored before A. The answer for B therefore shows
    // that storage order decides, not the name.
    await refill([
      ['Training B', 'https://b.example/', 1], ['Survey', 'https://s.example/', 0], ['Training A', 'https://a.example/', 1],
    ]);
    expect(await readSiteUrl(1)).toBe('https://b.example/');
    expect(await readSiteUrl(0)).toBe('https://s.example/');
    expect(await readSiteUrl(2)).toBeUndefined();
  });

  it('reads the copy, not the table, until the table is written again', async () => {
    await refill([['Survey', 'https://s.example/', 0]]);
    expect(await readSiteUrl(0)).toBe('https://s.example/');
    // Behind the copy's back the table changes: the copy still answers, so the table was not read.
    await all(db, 'DELETE FROM site_urls');
    expect(await readSiteUrl(0)).toBe('https://s.example/');
    await refill([['Survey', 'https://t.example/', 0]]);
    expect(await readSiteUrl(0)).toBe('https://t.example/');
    // An emptied table has to replace the copy as well: the answer becomes undefined instead of
    // the last address known.
    await refill([]);
    expect(await readSiteUrl(0)).toBeUndefined();
  });
});

describe('every frame of the app', () => {
  const appDir = join(import.meta.dirname, '..');
  // Read while the tests are being collected, because it.each below needs its rows at that point.
  // Directories without an index.html are dropped by existsSync.
  const frames = readdirSync(appDir)
    .map((name) => join(appDir, name, 'index.html'))
    .filter(existsSync)
    .flatMap((file) => {
      const doc = new DOMParser().parseFromString(readFileSync(file, 'utf8'), 'text/html');
      // Frames made on first use stand in their templates' content.
      const inTemplates = [...doc.querySelectorAll('template')].flatMap((t) => [...t.content.querySelectorAll('iframe')]);
      // The label is the directory and the frame's id: a frame "f" in app/index/index.html is
      // reported as "index#f".
      return [...doc.querySelectorAll('iframe'), ...inTemplates].map((f) => [`${file.split('/').at(-2)}#${f.id}`, f] as const);
    });

  // If the search above found nothing, the table below would have no cases and nothing would fail.
  // This lower limit catches that.
  it('are found', () => expect(frames.length).toBeGreaterThanOrEqual(7));

  // The first check ties the markup to the constant, because a page's own attribute holds until
  // setFrameAddress writes a new one. The second keeps the constant itself from gaining a token
  // that lets a site move the app's window or open popups outside the sandbox.
  it.each(frames)('%s is sandboxed without top navigation', (_name, frame) => {
    expect(frame.getAttribute('sandbox')).toBe(FRAME_SANDBOX);
    expect(FRAME_SANDBOX).not.toMatch(/top-navigation|escape-sandbox/);
  });
});
