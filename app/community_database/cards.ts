/** The entry cards of the list: built from an entry's values, found and changed by entry id. */
import { byId } from '../custom_script/dom.ts';
import type { CardValues } from './entries.ts';

/**
 * The value goes in as text, so markup typed into an entry shows as plain characters and never
 * becomes elements.
 */
function line(cls: string, value: string): HTMLParagraphElement {
  const p = document.createElement('p');
  p.className = cls;
  p.textContent = value;
  return p;
}

/** The entry card: a head of five lines, then the description and, where allowed, "Edit". */
export function buildCard(c: CardValues, peopleLabel: string): HTMLElement {
  const card = document.createElement('div');
  card.className = 'entry_card';
  // This attribute is the card's identity: cardOf searches by it and openEdit copies it into the
  // page state.
  card.dataset.entryId = String(c.id);
  const head = document.createElement('div');
  head.className = 'entry_head';
  head.append(
    line('entry_program', c.program),
    line('entry_people', peopleLabel + c.people),
    line('entry_date', c.dates),
    line('entry_categories', c.categories),
    line('entry_other', c.other),
  );
  const body = document.createElement('div');
  body.className = 'entry_body';
  body.append(line('entry_desc', c.description));
  if (c.edit) {
    const edit = document.createElement('a');
    edit.className = 'entry_edit';
    edit.href = '#';
    edit.setAttribute('role', 'button');
    edit.textContent = 'Edit';
    body.append(edit);
  }
  card.append(head, body);
  return card;
}

/**
 * The two labels differ only by a blank after the colon. peopleFromLine drops everything up to the
 * colon and all blanks, so "Number of people :  12" and the one-blank form both give "12".
 */
export const LIST_PEOPLE = 'Number of people : ';
export const NEW_PEOPLE = 'Number of people :  ';

/**
 * Compares the ids as text instead of building a selector from them, so no escaping is needed.
 * Gives null when the list holds no such card, and the topmost one if two share an id.
 */
export function cardOf(id: string): HTMLElement | null {
  return [...byId('div_list').querySelectorAll<HTMLElement>('.entry_card')].find((c) => c.dataset.entryId === id) ?? null;
}

export function cardText(card: HTMLElement, cls: string): string {
  return card.querySelector(`.${cls}`)?.textContent ?? '';
}

/**
 * A card without such a line is left as it is.
 */
export function setCardText(card: HTMLElement, cls: string, value: string): void {
  const target = card.querySelector(`.${cls}`);
  if (target) target.textContent = value;
}
