import { sanitizeHtml } from '../app/custom_script/sanitize.ts';
import { findViewerLinks, nextReaderNumber, viewerLinkMarkup, type LinkCheck } from './links.ts';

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
  const start = area.selectionStart ?? area.value.length;
  const end = area.selectionEnd ?? start;
  area.setRangeText(text, start, end, 'end');
  area.dispatchEvent(new Event('input', { bubbles: true }));
  area.focus();
}

async function reachable(url: string): Promise<string | undefined> {
  try {
    const res = await fetch(url, { method: 'GET', credentials: 'omit', cache: 'no-store' });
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
  head.textContent = checks.length === 0 ? 'No document links found.' : `${checks.length} document links, ${bad} with a problem.`;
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

function setUp(area: HTMLTextAreaElement): void {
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
  tools.querySelector('[data-action="insert-link"]')?.addEventListener('click', () => {
    if (!text || !url || !out) return;
    if (text.value.trim() === '' || url.value.trim() === '') {
      out.textContent = 'Enter the link text and the document address first.';
      (text.value.trim() === '' ? text : url).focus();
      return;
    }
    insertAt(area, viewerLinkMarkup(nextReaderNumber(area.value), text.value.trim(), url.value.trim(), win?.checked ?? false));
    out.textContent = 'Link inserted.';
  });
  tools.querySelector('[data-action="check-links"]')?.addEventListener('click', async () => {
    if (!out) return;
    out.textContent = 'Checking…';
    const holder = document.createElement('div');
    holder.innerHTML = sanitizeHtml(area.value);
    const checks = findViewerLinks(holder, docsBase, location.origin);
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

function start(): void {
  for (const input of document.querySelectorAll<HTMLInputElement>('input[type="file"][data-into]')) fileIntoText(input);
  for (const area of document.querySelectorAll<HTMLTextAreaElement>('textarea[data-preview]')) setUp(area);
  // After a refused form, the summary takes the focus so the problems are heard first.
  document.getElementById('error-summary')?.focus();
  document.documentElement.dataset.consoleReady = '1';
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start);
else start();
