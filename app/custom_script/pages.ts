/**
 * In-document pages: `section.page` elements, one shown at a time, switched by anchor links
 * (`href="#somepage"`) with a slide; `data-reverse` on the link slides the other way.
 *
 * Each move forward adds a browser history entry, so that the browser's Back (and a phone's back
 * gesture, which the host maps to it) steps back through the pages as the header's back icon does;
 * the back icon itself steps back through that entry. The URL stays the same, so the document still
 * goes into the back/forward cache and a reload starts on its first page. A document whose body
 * carries `data-back-leaves` (the sign-in document) adds no entries: Back leaves it from any page.
 */
import { CONTENT_ID_PREFIX, CONTENT_MARK, findById } from './dom.ts';

let current = '';

/** What this module keeps in a history entry of its own. */
interface PageEntry {
  ostrelPage: string;
  /** How many of this document's entries stand before this one. */
  depth: number;
  /** The page shown before this one, for a back icon to step back to. */
  from?: string;
}

/** Our own history.back() calls whose popstate is still to come: the page is shown already. */
let ownPops = 0;
/** Set while a Back press replays the page's back icon, so that the move leaves history alone. */
let replaying = false;

function entry(state: unknown): PageEntry | undefined {
  const e = state as Partial<PageEntry> | null;
  return e && typeof e.ostrelPage === 'string' && typeof e.depth === 'number' ? (e as PageEntry) : undefined;
}

function tracksHistory(): boolean {
  return typeof history !== 'undefined' && !document.body.hasAttribute('data-back-leaves');
}

/** Keeps the history in step with a move from the current page to `id`. */
function record(id: string, reverse: boolean): void {
  // The first page is shown on the entry the document was loaded with.
  if (!tracksHistory() || replaying || !current || id === current) return;
  const here = entry(history.state);
  if (!here) return;
  if (reverse && here.depth > 0 && here.from === id) {
    ownPops++;
    stepBack();
    return;
  }
  history.pushState({ ostrelPage: id, depth: here.depth + 1, from: current } satisfies PageEntry, '');
}

/** As much of the navigation API as stepping back needs. */
interface NavigationLike {
  currentEntry: { index: number } | null;
  entries(): { key: string }[];
  traverseTo(key: string): { committed: Promise<unknown>; finished: Promise<unknown> };
}

/**
 * Back to the entry before this one. A site's own moves inside a frame add entries after this
 * document's, which a plain history.back() would step through first; the navigation API counts this
 * document's entries alone and steps to the one before, past them.
 */
function stepBack(): void {
  const nav = (window as { navigation?: NavigationLike }).navigation;
  const index = nav?.currentEntry?.index;
  const before = nav && typeof index === 'number' && index > 0 ? nav.entries()[index - 1] : undefined;
  if (!nav || !before) return history.back();
  const moving = nav.traverseTo(before.key);
  moving.committed.catch(() => {});
  moving.finished.catch(() => {});
}

/** The browser moved through this document's entries: Back replays the page's back icon. */
function onPopState(ev: PopStateEvent): void {
  const target = entry(ev.state);
  if (ownPops > 0) {
    ownPops--;
    if (target) depthShown = target.depth;
    return;
  }
  if (!target || !tracksHistory()) return;
  const icon = findById(current)?.querySelector<HTMLAnchorElement>('header a[data-reverse][href^="#"]');
  const oneBack = target.depth === depthShown - 1;
  replaying = true;
  try {
    // The icon's own click handlers run too, as when it is tapped.
    if (oneBack && icon) icon.click();
    else showPage(target.ostrelPage, { reverse: target.depth < depthShown });
  } finally {
    replaying = false;
  }
  depthShown = target.depth;
  if (target.ostrelPage !== current) history.replaceState({ ...target, ostrelPage: current } satisfies PageEntry, '');
}

/** The depth of the entry whose page is shown. */
let depthShown = 0;

function pages(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>('section.page')];
}

export function showPage(id: string, opts: { reverse?: boolean } = {}): void {
  const target = findById(id);
  if (!target || !target.classList.contains('page')) return;
  for (const page of pages()) {
    if (page !== target) page.hidden = true;
  }
  record(id, opts.reverse ?? false);
  target.hidden = false;
  target.classList.remove('slide_in', 'slide_in_reverse');
  if (current) {
    void target.offsetWidth; // restart the animation
    target.classList.add(opts.reverse ? 'slide_in_reverse' : 'slide_in');
  }
  current = id;
  if (tracksHistory()) depthShown = entry(history.state)?.depth ?? 0;
  window.scrollTo(0, 0);
  document.dispatchEvent(new CustomEvent('pagechange', { detail: { id } }));
}

const OFFICES = [
  { label: 'West Office', lines: ['418 Alder Street', 'Marston', 'OR 97321', 'Tel: (541) 555-0142', 'Fax: (541) 555-0143'] },
  { label: 'East Office', lines: ['Tel: (541) 555-0188', 'Fax: (541) 555-0189'] },
];

function fillFooter(footer: HTMLElement): void {
  footer.replaceChildren();
  for (const office of OFFICES) {
    const p = document.createElement('p');
    p.className = 'office';
    const label = document.createElement('b');
    label.textContent = office.label;
    p.append(label);
    for (const line of office.lines) p.append(document.createElement('br'), line);
    footer.append(p);
  }
  if (footer.hasAttribute('data-version')) {
    const v = document.createElement('p');
    v.className = 'version';
    v.textContent = 'Version 1.0';
    footer.append(v);
  }
}

/** Sets up the frame of every page and the anchor switching; shows the first page. */
export function installPages(): void {
  for (const footer of document.querySelectorAll<HTMLElement>('footer[data-offices]')) fillFooter(footer);
  document.addEventListener('click', (ev) => {
    const link = (ev.target as Element | null)?.closest?.('a[href^="#"]');
    if (!link) return;
    const id = link.getAttribute('href')!.slice(1);
    const target = id && findById(id);
    if (!target || !target.classList.contains('page')) {
      // A jump inside content (the sanitiser gave its ids and links the prefix): scrolled to in
      // place, adding no entry for Back to step through.
      const spot = id.startsWith(CONTENT_ID_PREFIX) ? document.getElementById(id) : null;
      if (spot?.closest(`[${CONTENT_MARK}]`) && link.closest(`[${CONTENT_MARK}]`)) {
        ev.preventDefault();
        spot.scrollIntoView();
      }
      return;
    }
    ev.preventDefault();
    showPage(id, { reverse: link.hasAttribute('data-reverse') });
  });
  // A link followed before this ran (or typed by hand) still lands on its page.
  window.addEventListener('hashchange', () => {
    const id = location.hash.slice(1);
    if (id && id !== current) showPage(id);
  });
  window.addEventListener('popstate', onPopState);
  // A slide cut short by leaving must not be frozen half-way into the back/forward cache: the
  // document comes back with its page at rest.
  window.addEventListener('pagehide', () => {
    for (const page of pages()) page.classList.remove('slide_in', 'slide_in_reverse');
  });
  // A document opened at one of its pages starts there only where that page stands alone (a
  // notification's screen, marked `data-entry`); an inner page would miss what leads to it (a
  // document to read, a list asked for), so any other starts at the first page.
  const asked = location.hash.slice(1);
  const start = asked && findById(asked)?.matches('section.page[data-entry]') ? asked : pages()[0]?.id;
  if (!start) return;
  // A fresh start (also a reload) begins this document's entries on the page it starts at.
  if (tracksHistory()) history.replaceState({ ostrelPage: start, depth: 0 } satisfies PageEntry, '');
  showPage(start);
}
