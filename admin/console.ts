import { sanitizeHtml } from '../app/custom_script/sanitize.ts';
import { setUpPasskeys } from './passkeys.ts';
import type { RichEditor } from './editor.ts';
import { findLinks, isScreen, nextReaderNumber, plainLinkMarkup, viewerLinkMarkup, type LinkCheck } from './links.ts';

/**
 * The console's one script, for what a server-drawn page cannot do alone: the live preview of
 * page HTML through the app's own sanitiser, and inserting and checking document links. Every
 * page works without it.
 */

const docsBase = `${location.origin}/docs/`;

function preview(area: HTMLTextAreaElement, target: HTMLElement): void {
  target.innerHTML = sanitizeHtml(area.value);
}

function insertAt(area: HTMLTextAreaElement, text: string): void {
  // A non-empty selection is replaced; without a reported selection the text goes at the end.
  const start = area.selectionStart ?? area.value.length;
  const end = area.selectionEnd ?? start;
  area.setRangeText(text, start, end, 'end');
  // setRangeText fires no input event itself, so without this one the preview would keep the old
  // text.
  area.dispatchEvent(new Event('input', { bubbles: true }));
  area.focus();
}

/**
 * Resolves to undefined when the server answers with a success status, otherwise to the problem
 * text. A failed fetch is caught here, so one dead link cannot reject the Promise.all over the
 * whole batch.
 */
async function reachable(url: string): Promise<string | undefined> {
  try {
    const res = await fetch(url, { method: 'GET', credentials: 'omit', cache: 'no-store' });
    // Only the status is needed, so the rest of the document's download is dropped.
    void res.body?.cancel();
    return res.ok ? undefined : `this server answers ${res.status} for it`;
  } catch {
    return 'this server could not be reached for it';
  }
}

function report(el: HTMLElement, checks: (LinkCheck & { reached?: string })[]): void {
  el.replaceChildren();
  const head = document.createElement('p');
  const bad = checks.filter((c) => c.problem || c.reached).length;
  const links = `${checks.length} ${checks.length === 1 ? 'document link' : 'document links'}`;
  head.textContent = checks.length === 0 ? 'No document links found.' : `${links}, ${bad} with a problem.`;
  el.append(head);
  if (checks.length === 0) return;
  const list = document.createElement('ul');
  for (const c of checks) {
    const li = document.createElement('li');
    const mark = document.createElement('span');
    const problem = c.problem ?? c.reached;
    mark.className = problem ? 'bad' : 'ok';
    mark.textContent = problem ? 'Problem: ' : 'OK: ';
    const note = problem ?? (c.local ? 'found on this server' : 'on another site, not checked from here');
    li.append(mark, `“${c.label}” → ${c.url ?? '?'} (${note})`);
    list.append(li);
  }
  el.append(list);
}

/** The rich-text editor's module is loaded only by the pages that edit content. */
async function richEditor(area: HTMLTextAreaElement): Promise<RichEditor | undefined> {
  if (area.dataset.rich === undefined) return undefined;
  const { mountEditor } = await import('./editor.ts');
  return mountEditor(area);
}

async function setUp(area: HTMLTextAreaElement): Promise<void> {
  const rich = await richEditor(area);
  const target = document.getElementById(area.dataset.preview ?? '');
  if (target) {
    preview(area, target);
    area.addEventListener('input', () => preview(area, target));
    // The preview shows the links; following them belongs to the phone's viewer, not the console.
    target.addEventListener('click', (ev) => {
      if (ev.target instanceof Element && ev.target.closest('a')) ev.preventDefault();
    });
  }
  const tools = document.querySelector<HTMLElement>(`.viewer-tools[data-for="${area.id}"]`);
  if (!tools) return;
  tools.hidden = false;
  const text = document.getElementById(`${area.id}-link-text`) as HTMLInputElement | null;
  const url = document.getElementById(`${area.id}-link-url`) as HTMLInputElement | null;
  const win = document.getElementById(`${area.id}-link-window`) as HTMLInputElement | null;
  const out = tools.querySelector<HTMLElement>('[data-role="link-report"]');
  // A course page has the app's document viewer; the memo and open-hours lists do not, and there
  // only a plain link in a new window opens a document. {{docs}} is filled in on course pages only.
  const screen = isScreen(area.dataset.screen) ? area.dataset.screen : 'course';
  tools.querySelector('[data-action="insert-link"]')?.addEventListener('click', () => {
    if (!text || !url || !out) return;
    if (text.value.trim() === '' || url.value.trim() === '') {
      out.textContent = 'Enter the link text and the document address first.';
      (text.value.trim() === '' ? text : url).focus();
      return;
    }
    const markup = screen === 'course'
      ? viewerLinkMarkup(nextReaderNumber(area.value), text.value.trim(), url.value.trim(), win?.checked ?? false)
      : plainLinkMarkup(text.value.trim(), url.value.trim().replaceAll('{{docs}}', docsBase));
    if (rich?.active()) rich.insertHtml(markup);
    else insertAt(area, markup);
    out.textContent = 'Link inserted.';
  });
  tools.querySelector('[data-action="check-links"]')?.addEventListener('click', async () => {
    if (!out) return;
    out.textContent = 'Checking…';
    const holder = document.createElement('div');
    holder.innerHTML = sanitizeHtml(area.value);
    const checks = findLinks(holder, screen, docsBase, location.origin);
    const done = await Promise.all(
      checks.map(async (c) => ({ ...c, reached: !c.problem && c.local && c.url ? await reachable(c.url) : undefined })),
    );
    report(out, done);
  });
}

/** A file chosen for an import is read into its text box; without the script the text is pasted. */
function fileIntoText(input: HTMLInputElement): void {
  const area = document.getElementById(input.dataset.into ?? '');
  if (!(area instanceof HTMLTextAreaElement)) return;
  input.closest<HTMLElement>('[data-file-field]')?.removeAttribute('hidden');
  input.addEventListener('change', async () => {
    const file = input.files?.[0];
    if (!file) return;
    area.value = await file.text();
    area.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

async function start(): Promise<void> {
  for (const input of document.querySelectorAll<HTMLInputElement>('input[type="file"][data-into]')) fileIntoText(input);
  await Promise.all(Array.from(document.querySelectorAll<HTMLTextAreaElement>('textarea[data-preview]'), setUp));
  setUpPasskeys();
  // After a refused form, the summary takes the focus so the problems are heard first.
  document.getElementById('error-summary')?.focus();
  document.documentElement.dataset.consoleReady = '1';
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => void start());
else void start();
