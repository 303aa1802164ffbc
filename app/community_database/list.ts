/** The entry list: the first page, "more", the update check, and what the list depends on (admin flag, users, programs). */
import { hideLoader, showLoader } from '../custom_script/screen.ts';
import { readNumber, sendRequest } from '../custom_script/request.ts';
import { SCRIPTS } from '../../protocol/scripts.ts';
import { byId } from '../custom_script/dom.ts';
import { loadPrograms } from '../custom_script/programs.ts';
import { readStoredUser } from '../store/user.ts';
import { buildCard, cardOf, LIST_PEOPLE } from './cards.ts';
import { listScope, parseBatch, rowCounterAfter } from './entries.ts';
import { option, select, setState, state } from './page.ts';

/** Bumped by every list request, so only the latest one's reply fills the list. */
let listing = 0;
/**
 * Bumped whenever a list reply refills the list: a "more" reply asked for before that (the bar is
 * visible before the first list arrives) would repeat entries and skew the row counter.
 */
let filled = 0;
let moreRunning = false;
/** False while the latest list request awaits its answer: one dropped on the way out is asked again on return. */
export let listAnswered = true;

function scope(): number {
  return listScope(state('txt_admin'), state('txt_searchId'), state('txt_userid'));
}

export function setMoreVisible(visible: boolean): void {
  byId('but_more_data').hidden = !visible;
}

export function getList(): void {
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

export function getMore(): void {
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

export function checkupdate(): void {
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

export function start(): void {
  void readStoredUser().then((user) => {
    if (!user) return;
    setState('txt_userid', user.userid);
    setState('txt_searchId', user.userid);
    checkAdmin();
    loadUsers();
    loadPrograms([select('sel_program'), select('Esel_program')]);
  });
}
