/** The community database document's form controls and the hidden fields that hold its state. */
import { byId } from '../custom_script/dom.ts';

// A server's answer can show as a dialog's markup: lookups never answer with an element of it.
export const input = (id: string) => byId(id, HTMLInputElement);
export const select = (id: string) => byId(id, HTMLSelectElement);
export const state = (id: string) => input(id).value;
export const setState = (id: string, value: string | number) => {
  input(id).value = String(value);
};

export function option(value: string, label: string): HTMLOptionElement {
  const o = document.createElement('option');
  o.value = value;
  o.textContent = label;
  return o;
}
