/** The in-page alert dialog. Its message is markup, so it goes through the sanitiser. */
import { findById } from './dom.ts';
import { setHtml } from './sanitize.ts';

const FADE_MS = 900;
const CONTROLS = 'input, textarea, select, button';

function setLocked(pageid: string, locked: boolean): void {
  const page = findById(pageid);
  if (!page) return;
  for (const el of page.querySelectorAll<HTMLInputElement>(CONTROLS)) {
    // The dialog's own OK stays usable, or nothing could unlock the page.
    if (!el.closest('.alert')) el.disabled = locked;
  }
}

export function show_custom_alert(div_id: string, title: string, message: string, pageid: string): void {
  const holder = findById(div_id);
  if (!holder) return;
  holder.replaceChildren();

  const box = document.createElement('div');
  box.className = 'alert';
  box.dataset.page = pageid;
  box.setAttribute('role', 'alertdialog');
  box.setAttribute('aria-modal', 'true');
  const header = document.createElement('div');
  header.className = 'alert_header';
  header.textContent = title;
  const body = document.createElement('div');
  body.className = 'alert_body';
  setHtml(body, message);
  const clear = document.createElement('div');
  clear.className = 'clear';
  const ok = document.createElement('button');
  ok.type = 'button';
  ok.className = 'alert_button';
  ok.id = 'div_' + pageid;
  ok.textContent = 'OK';
  ok.addEventListener('click', () => hide_custom_alert(ok.id));
  box.append(header, body, clear, ok);
  holder.append(box);

  setLocked(pageid, true);
  document.documentElement.classList.add('no_scroll');
  ok.focus();
}

/** A dialog still up: shown, and not on its way out in a fade of its own. */
function standing(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>('.alert')].filter((b) => !b.hidden && !b.classList.contains('alert_fading'));
}

export function hide_custom_alert(id: string): void {
  // The page id may itself hold "_": only the prefix is dropped.
  const pageid = id.split('_').slice(1).join('_');
  const boxes = [...document.querySelectorAll<HTMLElement>('.alert')];
  for (const box of boxes) box.classList.add('alert_fading');
  setTimeout(() => {
    for (const box of boxes) {
      box.hidden = true;
      box.classList.remove('alert_fading');
    }
    // A dialog shown during the fade is not this fade's to end: its page stays locked and the
    // document unscrollable until its own OK.
    const left = standing();
    if (!left.some((b) => b.dataset.page === pageid)) setLocked(pageid, false);
    if (left.length === 0) document.documentElement.classList.remove('no_scroll');
  }, FADE_MS);
}
