/**
 * In-document pages: `section.page` elements, one shown at a time, switched by anchor links
 * (`href="#somepage"`) with a slide; `data-reverse` on the link slides the other way.
 */
import { findById } from './dom.ts';

let current = '';

function pages(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>('section.page')];
}

export function showPage(id: string, opts: { reverse?: boolean } = {}): void {
  const target = findById(id);
  if (!target || !target.classList.contains('page')) return;
  for (const page of pages()) {
    if (page !== target) page.hidden = true;
  }
  target.hidden = false;
  target.classList.remove('slide_in', 'slide_in_reverse');
  if (current) {
    void target.offsetWidth; // restart the animation
    target.classList.add(opts.reverse ? 'slide_in_reverse' : 'slide_in');
  }
  current = id;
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
    if (!target || !target.classList.contains('page')) return;
    ev.preventDefault();
    showPage(id, { reverse: link.hasAttribute('data-reverse') });
  });
  // A link followed before this ran (or typed by hand) still lands on its page.
  window.addEventListener('hashchange', () => {
    const id = location.hash.slice(1);
    if (id && id !== current) showPage(id);
  });
  // A document opened at one of its pages (a notification's tap) starts there; any other starts at its first.
  const asked = location.hash.slice(1);
  const start = asked && findById(asked)?.classList.contains('page') ? asked : pages()[0]?.id;
  if (start) showPage(start);
}
