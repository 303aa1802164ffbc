/**
 * Finding the app's own elements and making new ones. Documents that show content from servers and
 * other users take their elements once, when the screen's script starts and before any content has
 * arrived, and keep them by reference. A lookup never answers with an element inside content: the
 * sanitiser already gives every id there a prefix, and this holds even if it did not.
 */

/** Marks an element whose children came through the sanitiser; the style sheet keeps such content in its box. */
export const CONTENT_MARK = 'data-user-content';

/** Put before every id and name of content, so "read_3" there is "user-content-read_3". */
export const CONTENT_ID_PREFIX = 'user-content-';

type Kind<T extends HTMLElement> = abstract new () => T;

function own(id: string, root: Document): HTMLElement | undefined {
  const found = root.getElementById(id);
  return found instanceof HTMLElement && !found.closest(`[${CONTENT_MARK}]`) ? found : undefined;
}

/**
 * The app's element with this id. Throws when there is none, or when it is not of the kind asked
 * for: a screen whose page lacks an element it needs is a fault of the app, not a state to go on in.
 */
export function byId(id: string): HTMLElement;
export function byId<T extends HTMLElement>(id: string, kind: Kind<T>, root?: Document): T;
export function byId<T extends HTMLElement>(id: string, kind?: Kind<T>, root: Document = document): T {
  const found = own(id, root);
  if (!found) throw new Error(`no element #${id}`);
  if (kind && !(found instanceof kind)) throw new Error(`#${id} is a <${found.localName}>, not the kind expected`);
  return found as T;
}

/** The app's element with this id, or undefined: for the shared services whose callers may name a missing one. */
export function findById(id: string, root: Document = document): HTMLElement | undefined {
  return own(id, root);
}

/** A new element with its class and, if given, its text. */
export function make<K extends keyof HTMLElementTagNameMap>(tag: K, className = '', text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (className) e.className = className;
  if (text !== undefined) e.textContent = text;
  return e;
}
