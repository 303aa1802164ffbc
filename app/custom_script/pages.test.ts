// @vitest-environment jsdom
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { PUSH_TARGETS } from '../../protocol/push.ts';

const APP = join(import.meta.dirname, '..');

function documentBody(doc: string): string {
  // The page is parsed into a document of its own, and scripts inserted through innerHTML do not
  // run, so a test gets the markup without the screen's own start.
  const html = readFileSync(join(APP, doc, 'index.html'), 'utf8');
  return new DOMParser().parseFromString(html, 'text/html').body.innerHTML;
}

/** Loads a screen document's pages afresh at `hash` and gives the page it starts on. */
async function startAt(doc: string, hash: string): Promise<string | undefined> {
  // The order matters: the module is loaded anew, and both the markup and the address are in place
  // before installPages picks the page to start on.
  vi.resetModules();
  document.body.innerHTML = documentBody(doc);
  history.replaceState(null, '', `/${doc}/${hash}`);
  const { installPages } = await import('./pages.ts');
  installPages();
  return [...document.querySelectorAll<HTMLElement>('section.page')].find((p) => !p.hidden)?.id;
}

/**
 * A screen is recognised by its markup, not by a list, so a new one is covered without a change
 * here. Entries without an index.html throw on reading and count as no screen.
 */
const screens = readdirSync(APP).filter((d) => {
  try {
    return readFileSync(join(APP, d, 'index.html'), 'utf8').includes('class="page"');
  } catch {
    return false;
  }
});

beforeEach(() => {
  // jsdom does not implement scrolling, so a function that does nothing takes its place.
  window.scrollTo = () => {};
});

describe('a document opened at a page of its own', () => {
  const targets = [PUSH_TARGETS.message, ...Object.values(PUSH_TARGETS.board)];

  it.each(targets)('a notification screen %s starts on its page', async (target) => {
    // A target "/doc/#page" splits into "doc" and "#page"; without its "#", the hash is the id of
    // the page expected.
    const [, doc, hash] = /^\/([a-z_]+)\/(#.*)$/.exec(target)!;
    expect(await startAt(doc, hash)).toBe(hash.slice(1));
  });

  // Every inner page of every screen that is no notification's: its first page instead.
  const inner = screens.flatMap((doc) => {
    const pages = [...new DOMParser().parseFromString(documentBody(doc), 'text/html').querySelectorAll('section.page')].map((p) => p.id);
    // The first page is left out because it is where the others are sent, and the notification
    // targets because they open on themselves.
    return pages.slice(1).filter((id) => !targets.includes(`/${doc}/#${id}`)).map((id) => [doc, id, pages[0]] as const);
  });

  it('covers the inner pages that cannot stand alone', () => {
    // Two known cases make sure the computed list has not come out empty, which would leave the
    // table below without a test.
    expect(inner.map(([doc, id]) => `${doc}#${id}`)).toEqual(expect.arrayContaining(['acknowledements#readpage', 'program_review#listpage']));
  });

  it.each(inner)('%s at #%s starts on %s', async (doc, id, first) => {
    expect(await startAt(doc, `#${id}`)).toBe(first);
  });

  it.each([['#nopage'], ['#alert_pin'], ['']])('the sign-in document at %j starts on its first page', async (hash) => {
    expect(await startAt('index', hash)).toBe('loginpage');
  });
});
