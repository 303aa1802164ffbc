/** The new-entry and edit forms: their checks, what they send, and the cards they change. */
import { showPage } from '../custom_script/pages.ts';
import { readNumber, sendRequest } from '../custom_script/request.ts';
import { SCRIPTS } from '../../protocol/scripts.ts';
import { show_custom_alert } from '../custom_script/dialog.ts';
import { byId } from '../custom_script/dom.ts';
import { readDate, showDate, type DateSelectIds } from '../custom_script/dates.ts';
import { selectProgramByName } from '../custom_script/programs.ts';
import { buildCard, cardOf, cardText, LIST_PEOPLE, NEW_PEOPLE, setCardText } from './cards.ts';
import {
  type CardValues,
  filterPeopleKey,
  firstProblem,
  insertCategories,
  insertedId,
  isKeyPress,
  keyCodeOf,
  peopleFromLine,
  updateCategories,
} from './entries.ts';
import { input, select, setState, state } from './page.ts';

/**
 * The new form's date is read and sent on saving; the edit form's is only filled from the card,
 * and submitEdit sends no date.
 */
export const NEW_DATE: DateSelectIds = { month: 'N_sel_mon', day: 'N_sel_day', year: 'N_sel_year' };
export const EDIT_DATE: DateSelectIds = { month: 'E_sel_mon', day: 'E_sel_day', year: 'E_sel_year' };


/**
 * The values come in the order of the boxes in the document, not the order they were ticked in,
 * and that order carries through to the saved list and the card.
 */
function checkedValues(name: string): string[] {
  return [...document.querySelectorAll<HTMLInputElement>(`input[name="${name}"]`)].filter((b) => b.checked).map((b) => b.value);
}

export function uncheck(name: string): void {
  for (const box of document.querySelectorAll<HTMLInputElement>(`input[name="${name}"]`)) box.checked = false;
}

/**
 * With no option selected the id falls back to "0", which firstProblem refuses with "Select
 * program".
 */
function chosenProgram(sel: HTMLSelectElement): { id: string; name: string } {
  const chosen = sel.selectedOptions[0];
  return { id: chosen ? chosen.value : '0', name: chosen?.textContent ?? '' };
}

/** The element ids of one entry form. */
interface EntryForm {
  /**
   * The first four are ids of fields; `category` is the shared name of the checkboxes, `alert` and
   * `page` go to the dialog call.
   */
  program: string;
  people: string;
  other: string;
  description: string;
  category: string;
  alert: string;
  page: string;
}

const NEW_FORM: EntryForm = {
  program: 'sel_program', people: 'txt_people', other: 'txt_other', description: 'txt_desc',
  category: 'N_category', alert: 'alert_newlist', page: 'newentrypage',
};
const EDIT_FORM: EntryForm = {
  program: 'Esel_program', people: 'Etxt_people', other: 'Etxt_other', description: 'Etxt_desc',
  category: 'E_category', alert: 'Ealert_create', page: 'editentrypage',
};

function formAlert(form: EntryForm, message: string): void {
  show_custom_alert(form.alert, 'Alert', message, form.page);
}

/** Reads a form whole; shows the first failing check and gives undefined when it may not be sent. */
function readForm(form: EntryForm) {
  const values = {
    program: chosenProgram(select(form.program)),
    people: input(form.people).value,
    other: input(form.other).value,
    description: input(form.description).value,
    checked: checkedValues(form.category),
  };
  const problem = firstProblem({ programId: values.program.id, people: values.people, checked: values.checked });
  if (problem) {
    formAlert(form, problem);
    return undefined;
  }
  return values;
}

/**
 * Sends the new entry and, once the reply confirms it, builds its card from the values held here
 * rather than from the reply, which supplies only the id. Fields edited while the request is under
 * way therefore don't alter the card.
 */
export function submitNew(): void {
  const dates = readDate(NEW_DATE);
  const form = readForm(NEW_FORM);
  if (!form) return;
  const { program, people, other, description } = form;
  // Every value is followed by a comma: Shopping and Medical give "Shopping,Medical,". The card
  // built below shows the same text.
  const categories = insertCategories(form.checked);
  sendRequest({
    script: SCRIPTS.community,
    fields: [
      ['programId', program.id],
      ['program', program.name],
      ['people', people],
      ['dates', dates],
      ['other', other],
      ['checked_values', categories],
      ['description', description],
      ['userid', state('txt_userid')],
      ['type', 2],
    ],
    reply: 'text',
    success(text: string) {
      // A reply such as "a_57_b" has three parts and yields "57". With any other number of parts
      // the reply itself is shown as the alert, and no card is added.
      const id = insertedId(text);
      if (id === undefined) {
        formAlert(NEW_FORM, text);
        return;
      }
      setState('txt_maxId', id);
      const card: CardValues = { id: readNumber(id), program: program.name, people, dates, categories, other, description, edit: true };
      const built = buildCard(card, NEW_PEOPLE);
      // Replaces the number buildCard wrote with the id exactly as the reply spelled it, so later
      // lookups don't depend on how readNumber converted it.
      built.dataset.entryId = id;
      byId('div_list').prepend(built);
      formAlert(NEW_FORM, 'Save successfully.');
    },
  });
}

/**
 * Puts back the program, categories and text fields; the date selects keep their choice.
 */
export function clearNew(): void {
  select('sel_program').value = '0';
  uncheck('N_category');
  for (const id of ['txt_other', 'txt_people', 'txt_desc']) input(id).value = '';
}

/**
 * Fills the edit form from the texts shown on the card, without asking the server. The card's
 * lines are thus the data source here: a change to their format must keep peopleFromLine and the
 * category split working.
 */
export function openEdit(card: HTMLElement): void {
  setState('txt_id', card.dataset.entryId ?? '0');
  const program = cardText(card, 'entry_program');
  const people = peopleFromLine(cardText(card, 'entry_people'));
  const dates = cardText(card, 'entry_date');
  const categories = cardText(card, 'entry_categories');
  showDate(EDIT_DATE, dates);
  // A program renamed or withdrawn since matches no option: ask for one rather than keep a stale choice.
  if (!selectProgramByName(select('Esel_program'), program)) select('Esel_program').value = '0';
  input('Etxt_other').value = cardText(card, 'entry_other');
  input('Etxt_people').value = people;
  input('Etxt_desc').value = cardText(card, 'entry_desc');
  showPage('editentrypage');
  // Whole parts are compared, not substrings. "Shopping,Medical," splits into "Shopping",
  // "Medical" and an empty part; boxes not named are cleared, so nothing remains from the entry
  // edited before.
  const parts = categories.split(',');
  for (const box of document.querySelectorAll<HTMLInputElement>('input[name="E_category"]')) {
    box.checked = parts.includes(box.value);
  }
}

export function submitEdit(): void {
  // Taken before the request, so the reply changes the card that was submitted even if another one
  // has been opened for editing since.
  const id = state('txt_id');
  const form = readForm(EDIT_FORM);
  if (!form) return;
  const { program, people, other, description } = form;
  // Here commas stand only between values, as in "Shopping,Medical", unlike the insert.
  const categories = updateCategories(form.checked);
  sendRequest({
    script: SCRIPTS.community,
    fields: [
      ['programId', program.id],
      ['program', program.name],
      ['people', people],
      ['other', other],
      ['description', description],
      ['checked_values', categories],
      ['id', id],
      ['type', 3],
    ],
    reply: 'text',
    success(text: string) {
      // Only the exact text "update" counts as saved; after any other reply the card keeps its old
      // texts and no message appears.
      if (text !== 'update') return;
      const card = cardOf(id);
      // The entry's card may no longer be in the list; the update is still reported as successful.
      if (card) {
        setCardText(card, 'entry_program', program.name);
        setCardText(card, 'entry_people', LIST_PEOPLE + people);
        setCardText(card, 'entry_categories', categories);
        setCardText(card, 'entry_other', other);
        setCardText(card, 'entry_desc', description);
      }
      formAlert(EDIT_FORM, 'Update successfully.');
    },
  });
}

/** Digits only, at most five: the key filter acts before the key does. */
export function filterPeople(field: HTMLInputElement): void {
  // On keydown the field still holds its old value, so the cut makes room for the coming digit:
  // "12345" becomes "1234", and pressing 6 then gives "12346". A refused letter still leaves the
  // cut value.
  field.addEventListener('keydown', (ev) => {
    if (!isKeyPress(ev)) return;
    const { value, allow } = filterPeopleKey(field.value, keyCodeOf(ev));
    if (value !== field.value) field.value = value;
    if (!allow) ev.preventDefault();
  });
}

/** The edit form's date shows the entry's date only; a dismissed dialog must not make it editable. */
export function keepDisabled(ids: DateSelectIds): void {
  for (const id of [ids.month, ids.day, ids.year]) {
    const target = select(id);
    target.disabled = true;
    // Watches the attribute itself, so it works whichever code enables the select.
    new MutationObserver(() => {
      // The check ends the cycle: disabling the select is itself an attribute change that calls
      // this observer again, and that second call finds nothing to do. Setting it unconditionally
      // would trigger the observer without end.
      if (!target.disabled) target.disabled = true;
    }).observe(target, { attributes: true, attributeFilter: ['disabled'] });
  }
}
