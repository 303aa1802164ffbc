/** The program review document: the review form, the list of the user's reviews and their editing. */
import '../custom_script/signed-in-only.ts';
import { onReady, onRestore, showLoader, hideLoader } from '../custom_script/screen.ts';
import { showPage } from '../custom_script/pages.ts';
import { sendRequest } from '../custom_script/request.ts';
import { SCRIPTS } from '../../protocol/scripts.ts';
import { show_custom_alert } from '../custom_script/dialog.ts';
import { byId } from '../custom_script/dom.ts';
import { setupDateSelects, readDate, showDate, type DateSelectIds } from '../custom_script/dates.ts';
import { loadPrograms } from '../custom_script/programs.ts';
import { readStoredUser } from '../store/user.ts';
import {
  QUESTIONS,
  checkReview,
  chosenProgram,
  parseReviewList,
  reviewFields,
  reviewFromForm,
  type Answer,
  type ProgramReview,
  type Question,
  type ReviewForm,
} from './review.ts';

const DATE_IDS: DateSelectIds = { month: 'N_sel_mon', day: 'N_sel_day', year: 'N_sel_year' };
/**
 * Maps each question to the name its radio group has on the page. Being a Record over Question, it
 * stops compiling when a question is added without a group.
 */
const GROUPS: Record<Question, string> = {
  people_happy: 'Pques_1',
  appearance: 'Pques_2',
  clear_safe: 'Pques_3',
  staff_happy: 'Pques_4',
};


/**
 * Empty until loadUser's read resolves, and still empty when no user is stored. Saves and list
 * requests send whatever it holds at that moment, and onRestore reads the empty string as "ask
 * again".
 */
let userid = '';
// The list's items, by review id, with the review each one shows.
const items = new Map<number, { el: HTMLElement; review: ProgramReview }>();

/**
 * This field decides what Save does: 0 means a new review, anything else the id of the review to
 * update. Blank or non-numeric text also gives 0, since Number yields 0 or NaN and `|| 0` covers
 * both.
 */
function rowId(): number {
  return Number(byId('txt_rowId', HTMLInputElement).value) || 0;
}

function setRowId(id: number): void {
  byId('txt_rowId', HTMLInputElement).value = String(id);
}

function setBackTarget(page: 'programreviewpage' | 'listpage'): void {
  byId('newEntryBack').setAttribute('href', '#' + page);
}

/**
 * Called without answers, it unchecks every radio. An answer of 0 leaves its whole group
 * unchecked, while appearance = 2 checks only the radio with value "2" in Pques_2.
 */
function setAnswers(answers?: Record<Question, Answer>): void {
  for (const q of QUESTIONS) {
    for (const radio of document.querySelectorAll<HTMLInputElement>(`input[name="${GROUPS[q]}"]`)) {
      radio.checked = answers !== undefined && answers[q] !== 0 && radio.value === String(answers[q]);
    }
  }
}

/**
 * The inverse of setAnswers: a group with nothing checked, or with a value other than "1" or "2",
 * reads as 0.
 */
function readAnswers(): Record<Question, Answer> {
  const out = {} as Record<Question, Answer>;
  for (const q of QUESTIONS) {
    const chosen = document.querySelector<HTMLInputElement>(`input[name="${GROUPS[q]}"]:checked`);
    out[q] = chosen?.value === '1' ? 1 : chosen?.value === '2' ? 2 : 0;
  }
  return out;
}

/** Back to a blank review; the date selects keep what they show. */
function clearForm(): void {
  const select = byId('sel_program', HTMLSelectElement);
  select.value = '0';
  // Until the program list arrives its placeholder has no value 0; it is still what the select shows.
  if (select.selectedIndex < 0) select.selectedIndex = 0;
  setAnswers();
  byId('txt_additional_comment', HTMLTextAreaElement).value = '';
}

/**
 * Takes a snapshot, so save's success handler works from what was sent, even if the user changes
 * the fields before the reply.
 */
function readForm(): ReviewForm {
  const chosen = chosenProgram(byId('sel_program', HTMLSelectElement));
  return {
    rowId: rowId(),
    userid,
    programId: chosen?.programId,
    program: chosen?.program ?? '',
    dates: readDate(DATE_IDS),
    answers: readAnswers(),
    comment: byId('txt_additional_comment', HTMLTextAreaElement).value,
  };
}

function save(): void {
  const form = readForm();
  const update = form.rowId !== 0;
  setBackTarget(update ? 'listpage' : 'programreviewpage');
  const problem = checkReview(form);
  if (problem) {
    show_custom_alert('alert_create', 'Alert', problem, 'newEntrypage');
    return;
  }
  sendRequest({
    script: SCRIPTS.review,
    fields: reviewFields(form),
    reply: 'text',
    success: () => {
      if (update) {
        // The list may have been redrawn without this review while the update was under way; then
        // there is no item to repaint.
        const item = items.get(form.rowId);
        // The assignment stores the saved review for the next Edit and hands the same object to
        // showReview, so the item's text and its data stay in step.
        if (item) showReview(item.el, (item.review = reviewFromForm(form)));
      } else {
        // The row id is still 0 here, so another Save creates another review instead of
        // overwriting this one.
        clearForm();
      }
      show_custom_alert('alert_create', 'Alert', update ? 'Update successfully' : 'Save successfully', 'programreviewpage');
    },
  });
}

function showReview(el: HTMLElement, review: ProgramReview): void {
  el.querySelector('.review_program')!.textContent = review.program;
  el.querySelector('.review_date')!.textContent = review.dates;
}

function reviewItem(review: ProgramReview): HTMLElement {
  const li = document.createElement('li');
  li.className = 'review_item';
  const text = document.createElement('div');
  text.className = 'review_text';
  const name = document.createElement('span');
  name.className = 'review_program';
  const date = document.createElement('span');
  date.className = 'review_date';
  text.append(name, date);
  const edit = document.createElement('button');
  edit.type = 'button';
  edit.className = 'review_edit';
  edit.textContent = 'Edit';
  // Looks the review up at click time: after an update the map holds the saved version, while the
  // `review` captured here is still the one the list was built from.
  edit.addEventListener('click', () => openReview(items.get(review.id)!.review));
  li.append(text, edit);
  showReview(li, review);
  return li;
}

function openReview(review: ProgramReview): void {
  // From here until the id is reset, Save updates this review instead of adding one.
  setRowId(review.id);
  const select = byId('sel_program', HTMLSelectElement);
  // No option with that value leaves nothing chosen, and Save then asks for a program.
  select.value = review.programId;
  byId('txt_additional_comment', HTMLTextAreaElement).value = review.comment;
  showPage('newEntrypage');
  setAnswers(review.answers);
  showDate(DATE_IDS, review.dates);
}

function listReviews(): void {
  sendRequest({
    script: SCRIPTS.review,
    fields: [
      ['userid', userid],
      ['type', 3],
    ],
    reply: 'json',
    before: () => showLoader(),
    success: (data) => {
      const reviews = parseReviewList(data);
      // An empty list keeps what is shown.
      if (!reviews || reviews.length === 0) return;
      const list = byId('div_list');
      list.replaceChildren();
      // Cleared together with the list, so the map never points at items that have left the page.
      items.clear();
      for (const review of reviews) {
        const item = reviewItem(review);
        items.set(review.id, { el: item, review });
        list.append(item);
      }
    },
    complete: () => hideLoader(),
  });
  // These stand outside the success handler, so edit mode ends even when the request brings no
  // usable list.
  setRowId(0);
  setBackTarget('listpage');
}

function loadUser(): void {
  void readStoredUser().then((user) => {
    userid = user ? String(user.userid) : '';
  });
}

onReady(() => {
  setupDateSelects(DATE_IDS, { today: new Date() });
  byId('but_new_entry').addEventListener('click', () => {
    setBackTarget('programreviewpage');
    // clearForm leaves the row id alone, so it is reset here; otherwise a new entry begun after an
    // Edit would overwrite the edited review.
    setRowId(0);
    clearForm();
    showPage('newEntrypage');
  });
  byId('but_list').addEventListener('click', () => {
    showPage('listpage');
    listReviews();
  });
  byId('but_refresh').addEventListener('click', listReviews);
  byId('but_save').addEventListener('click', save);
  loadUser();
  loadPrograms([byId('sel_program', HTMLSelectElement)]);
});

// A page restored from the back/forward cache may have lost the program list on the way out: ask again
// only then, so a form being filled keeps its choice.
onRestore(() => {
  if (!userid) loadUser();
  const select = byId('sel_program', HTMLSelectElement);
  // One option or none means only a placeholder is left; a placeholder plus three programs counts
  // 4 and is not reloaded.
  if (select.options.length <= 1) loadPrograms([select]);
});
