/** The community database document: new entry, the entry list with filter, paging and update check, edit. */
import '../custom_script/signed-in-only.ts';
import { onReady, onRestore, repeat } from '../custom_script/screen.ts';
import { byId } from '../custom_script/dom.ts';
import { setupDateSelects } from '../custom_script/dates.ts';
import { PROGRAM_PLACEHOLDER } from '../custom_script/programs.ts';
import { openOstrel } from '../store/index.ts';
import { searchIdFor } from './entries.ts';
import { EDIT_DATE, NEW_DATE, clearNew, filterPeople, keepDisabled, openEdit, submitEdit, submitNew, uncheck } from './forms.ts';
import { checkupdate, getList, getMore, listAnswered, setMoreVisible, start } from './list.ts';
import { input, option, select, setState, state } from './page.ts';

function onClick(id: string, fn: () => void): void {
  byId(id).addEventListener('click', (ev) => {
    ev.preventDefault();
    fn();
  });
}

// ---- wiring -------------------------------------------------------------------------------------------

openOstrel();
// Each run reads txt_maxId afresh, so the polling follows list refills and newly saved entries
// without being restarted.
repeat(10000, checkupdate);

onReady(() => {
  setupDateSelects(NEW_DATE, { today: new Date() });
  setupDateSelects(EDIT_DATE);
  keepDisabled(EDIT_DATE);
  for (const id of ['sel_program', 'Esel_program']) {
    // Gives an empty select an option with the value '0', so the program check and clearNew work
    // before loadPrograms has filled it.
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
    // Has to come before getList, which reads the searched user from this input. The bar is hidden
    // meanwhile because it belongs to the previous list; the reply decides whether it returns.
    setState('txt_searchId', searchIdFor(select('sel_users').value, state('txt_userid')));
    setMoreVisible(false);
    getList();
  });
  // One listener on the container serves cards added or replaced later. A click outside an edit
  // link finds no card and is left to the browser.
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
  // With no cards the user lookup or admin check may itself have been cut off, so the whole start
  // chain runs again; with cards on screen, only an unanswered list request is repeated.
  if (byId('div_list').childElementCount === 0) start();
  else if (!listAnswered) getList();
});
