/** The community database document: new entry, the entry list with filter, paging and update check, edit. */
import '../custom_script/signed-in-only.ts';
import { hideLoader, onReady, onRestore, repeat, showLoader } from '../custom_script/screen.ts';
import { showPage } from '../custom_script/pages.ts';
import { readNumber, sendRequest } from '../custom_script/request.ts';
import { SCRIPTS } from '../../protocol/scripts.ts';
import { show_custom_alert } from '../custom_script/dialog.ts';
import { byId } from '../custom_script/dom.ts';
import { setupDateSelects, readDate, showDate, type DateSelectIds } from '../custom_script/dates.ts';
import { PROGRAM_PLACEHOLDER, loadPrograms, selectProgramByName } from '../custom_script/programs.ts';
import { openOstrel } from '../store/index.ts';
import { readStoredUser } from '../store/user.ts';
import {
  type CardValues,
  filterPeopleKey,
  firstProblem,
  insertCategories,
  insertedId,
  isKeyPress,
  keyCodeOf,
  listScope,
  parseBatch,
  peopleFromLine,
  rowCounterAfter,
  searchIdFor,
  updateCategories,
} from './entries.ts';

const NEW_DATE: DateSelectIds = { month: 'N_sel_mon', day: 'N_sel_day', year: 'N_sel_year' };
const EDIT_DATE: DateSelectIds = { month: 'E_sel_mon', day: 'E_sel_day', year: 'E_sel_year' };

// A server's answer can show as a dialog's markup: lookups never answer with an element of it.
const input = (id: string) => byId(id, HTMLInputElement);
const select = (id: string) => byId(id, HTMLSelectElement);
const state = (id: string) => input(id).value;
const setState = (id: string, value: string | number) => {
  input(id).value = String(value);
};

/** Bumped by every list request, so only the latest one's reply fills the list. */
let listing = 0;
/**
 * Bumped whenever a list reply refills the list: a "more" reply asked for before that (the bar is
 * visible before the first list arrives) would repeat entries and skew the row counter.
 */
let filled = 0;
let moreRunning = false;
/** False while the latest list request awaits its answer: one dropped on the way out is asked again on return. */
let listAnswered = true;

// ---- cards ------------------------------------------------------------------------------------------

function line(cls: string, value: string): HTMLParagraphElement {
  const p = document.createElement('p');
  p.className = cls;
  p.textContent = value;
  return p;
}

/** The entry card: a head of five lines, then the description and, where allowed, "Edit". */
function buildCard(c: CardValues, peopleLabel: string): HTMLElement {
  const card = document.createElement('div');
  card.className = 'entry_card';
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

const LIST_PEOPLE = 'Number of people : ';
const NEW_PEOPLE = 'Number of people :  ';

function cardOf(id: string): HTMLElement | null {
  return [...byId('div_list').querySelectorAll<HTMLElement>('.entry_card')].find((c) => c.dataset.entryId === id) ?? null;
}

function cardText(card: HTMLElement, cls: string): string {
  return card.querySelector(`.${cls}`)?.textContent ?? '';
}

function setCardText(card: HTMLElement, cls: string, value: string): void {
  const target = card.querySelector(`.${cls}`);
  if (target) target.textContent = value;
}

// ---- requests -----------------------------------------------------------------------------------------

function scope(): number {
  return listScope(state('txt_admin'), state('txt_searchId'), state('txt_userid'));
}

function setMoreVisible(visible: boolean): void {
  byId('but_more_data').hidden = !visible;
}

function getList(): void {
  const mine = ++listing;
  listAnswered = false;
  const answered = () => {
    if (mine === listing) listAnswered = true;
  };
  sendRequest({
    script: SCRIPTS.community,
    fields: [
      ['userid', state('txt_searchId')],
      ['type', 1],
      ['all', scope()],
      ['loginuser', state('txt_userid')],
    ],
    reply: 'json',
    success(data) {
      answered();
      const batch = parseBatch(data);
      if (!batch || batch.list.length === 0 || mine !== listing) return;
      filled++;
      setState('txt_firstId', batch.firstid);
      setState('txt_rowId', rowCounterAfter(0, batch.list.length));
      setState('txt_maxId', batch.list[0].id);
      byId('div_list').replaceChildren(...batch.list.map((c) => buildCard(c, LIST_PEOPLE)));
      setMoreVisible(batch.list[batch.list.length - 1].id !== readNumber(state('txt_firstId')));
    },
    failure: answered,
  });
}

function getMore(): void {
  // One page at a time: a second tap before the reply would ask for the same page again.
  if (moreRunning) return;
  const mine = filled;
  moreRunning = true;
  sendRequest({
    script: SCRIPTS.community,
    fields: [
      ['userid', state('txt_searchId')],
      ['rowid', state('txt_rowId')],
      ['type', 4],
      ['all', scope()],
      ['loginuser', state('txt_userid')],
      ['admin', state('txt_admin')],
    ],
    reply: 'json',
    before: () => showLoader('loadImg_list'),
    success(data) {
      const batch = parseBatch(data);
      if (!batch || batch.list.length === 0 || mine !== filled) return;
      setState('txt_rowId', rowCounterAfter(readNumber(state('txt_rowId')), batch.list.length));
      const firstId = readNumber(state('txt_firstId'));
      for (const c of batch.list) {
        if (c.id === firstId) setMoreVisible(false);
        byId('div_list').append(buildCard(c, LIST_PEOPLE));
      }
    },
    complete: () => {
      moreRunning = false;
      hideLoader('loadImg_list');
    },
  });
}

function checkupdate(): void {
  sendRequest({
    script: SCRIPTS.community,
    fields: [
      ['userid', state('txt_userid')],
      ['type', 5],
      ['lastid', state('txt_maxId')],
    ],
    reply: 'json',
    success(data) {
      const batch = parseBatch(data);
      if (!batch || batch.list.length === 0) return;
      const top = batch.list[0].id;
      if (top > readNumber(state('txt_maxId'))) setState('txt_maxId', top);
      for (const c of batch.list) {
        // An entry this phone saved while the check was under way is shown already.
        if (!cardOf(String(c.id))) byId('div_list').prepend(buildCard(c, LIST_PEOPLE));
      }
    },
  });
}

function checkAdmin(): void {
  sendRequest({
    script: SCRIPTS.community,
    fields: [
      ['userid', state('txt_userid')],
      ['type', 6],
    ],
    reply: 'text',
    success(text: string) {
      const admin = readNumber(text) === 1;
      setState('txt_admin', admin ? 1 : 0);
      byId('newEntry').hidden = admin;
      byId('sel_users').hidden = admin;
    },
    // The list goes out with the admin flag settled, whether the check worked or not.
    complete: getList,
  });
}

function option(value: string, label: string): HTMLOptionElement {
  const o = document.createElement('option');
  o.value = value;
  o.textContent = label;
  return o;
}

function loadUsers(): void {
  sendRequest({
    script: SCRIPTS.users,
    fields: [['userid', state('txt_userid')]],
    reply: 'json',
    success(data) {
      const users = (data as { users?: unknown } | null)?.users;
      if (!Array.isArray(users) || users.length === 0) return;
      const named = users.filter(
        (u): u is { id: unknown; name: string; email: unknown } =>
          typeof u === 'object' && u !== null && typeof u.name === 'string' && u.name !== '',
      );
      select('sel_users').replaceChildren(
        option('0', '- Select user -'),
        option('all', 'All'),
        ...named.map((u) => option(`${String(u.email)}_${String(u.id)}`, u.name)),
      );
    },
  });
}

function start(): void {
  void readStoredUser().then((user) => {
    if (!user) return;
    setState('txt_userid', user.userid);
    setState('txt_searchId', user.userid);
    checkAdmin();
    loadUsers();
    loadPrograms([select('sel_program'), select('Esel_program')]);
  });
}

// ---- forms --------------------------------------------------------------------------------------------

function checkedValues(name: string): string[] {
  return [...document.querySelectorAll<HTMLInputElement>(`input[name="${name}"]`)].filter((b) => b.checked).map((b) => b.value);
}

function uncheck(name: string): void {
  for (const box of document.querySelectorAll<HTMLInputElement>(`input[name="${name}"]`)) box.checked = false;
}

function chosenProgram(sel: HTMLSelectElement): { id: string; name: string } {
  const chosen = sel.selectedOptions[0];
  return { id: chosen ? chosen.value : '0', name: chosen?.textContent ?? '' };
}

/** The element ids of one entry form. */
interface EntryForm {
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

function submitNew(): void {
  const dates = readDate(NEW_DATE);
  const form = readForm(NEW_FORM);
  if (!form) return;
  const { program, people, other, description } = form;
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
      const id = insertedId(text);
      if (id === undefined) {
        formAlert(NEW_FORM, text);
        return;
      }
      setState('txt_maxId', id);
      const card: CardValues = { id: readNumber(id), program: program.name, people, dates, categories, other, description, edit: true };
      const built = buildCard(card, NEW_PEOPLE);
      built.dataset.entryId = id;
      byId('div_list').prepend(built);
      formAlert(NEW_FORM, 'Save successfully.');
    },
  });
}

function clearNew(): void {
  select('sel_program').value = '0';
  uncheck('N_category');
  for (const id of ['txt_other', 'txt_people', 'txt_desc']) input(id).value = '';
}

function openEdit(card: HTMLElement): void {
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
  const parts = categories.split(',');
  for (const box of document.querySelectorAll<HTMLInputElement>('input[name="E_category"]')) {
    box.checked = parts.includes(box.value);
  }
}

function submitEdit(): void {
  const id = state('txt_id');
  const form = readForm(EDIT_FORM);
  if (!form) return;
  const { program, people, other, description } = form;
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
      if (text !== 'update') return;
      const card = cardOf(id);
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
function filterPeople(field: HTMLInputElement): void {
  field.addEventListener('keydown', (ev) => {
    if (!isKeyPress(ev)) return;
    const { value, allow } = filterPeopleKey(field.value, keyCodeOf(ev));
    if (value !== field.value) field.value = value;
    if (!allow) ev.preventDefault();
  });
}

/** The edit form's date shows the entry's date only; a dismissed dialog must not make it editable. */
function keepDisabled(ids: DateSelectIds): void {
  for (const id of [ids.month, ids.day, ids.year]) {
    const target = select(id);
    target.disabled = true;
    new MutationObserver(() => {
      if (!target.disabled) target.disabled = true;
    }).observe(target, { attributes: true, attributeFilter: ['disabled'] });
  }
}

function onClick(id: string, fn: () => void): void {
  byId(id).addEventListener('click', (ev) => {
    ev.preventDefault();
    fn();
  });
}

// ---- wiring -------------------------------------------------------------------------------------------

openOstrel();
repeat(10000, checkupdate);

onReady(() => {
  setupDateSelects(NEW_DATE, { today: new Date() });
  setupDateSelects(EDIT_DATE);
  keepDisabled(EDIT_DATE);
  for (const id of ['sel_program', 'Esel_program']) {
    if (select(id).options.length === 0) select(id).append(option('0', PROGRAM_PLACEHOLDER));
  }
  filterPeople(input('txt_people'));
  filterPeople(input('Etxt_people'));

  onClick('but_submit', submitNew);
  onClick('Ebut_submit', submitEdit);
  onClick('but_new_entry', clearNew);
  onClick('but_more_data', getMore);
  // Every back icon leaves the edit form's categories unchecked; the page switch itself is the link's.
  for (const id of ['but_back_new', 'but_back_list', 'but_back_edit']) {
    byId(id).addEventListener('click', () => uncheck('E_category'));
  }
  select('sel_users').addEventListener('change', () => {
    setState('txt_searchId', searchIdFor(select('sel_users').value, state('txt_userid')));
    setMoreVisible(false);
    getList();
  });
  byId('div_list').addEventListener('click', (ev) => {
    const link = (ev.target as Element).closest('.entry_edit');
    const card = link?.closest<HTMLElement>('.entry_card');
    if (!card) return;
    ev.preventDefault();
    openEdit(card);
  });

  start();
});

// Back from the back/forward cache: requests abandoned on the way out are asked again (a dropped
// "more" request has already let go of its bar and loader through its completion).
onRestore(() => {
  if (byId('div_list').childElementCount === 0) start();
  else if (!listAnswered) getList();
});
