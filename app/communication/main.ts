/** The communication tool: inbox and sent lists, compose and send, read and reply. */
import '../custom_script/signed-in-only.ts';
import { getNotify } from '../custom_script/counters.ts';
import { show_custom_alert } from '../custom_script/dialog.ts';
import { byId, make } from '../custom_script/dom.ts';
import { showPage } from '../custom_script/pages.ts';
import { sendRequest } from '../custom_script/request.ts';
import { SCRIPTS } from '../../protocol/scripts.ts';
import { setHtml } from '../custom_script/sanitize.ts';
import { hideLoader, onReady, onRestore, repeat, showLoader, startBannerPoll } from '../custom_script/screen.ts';
import { trimPost } from '../custom_script/trim.ts';
import { openOstrel } from '../store/index.ts';
import { readStoredUser } from '../store/user.ts';
import { getDate } from './date.ts';
import { MessageList } from './lists.ts';
import {
  PLACEHOLDER, isPlainText, quoteFor, readBatch, readRecipients, readSendReply, recipientId, replyBody, splitKey,
  type Arrival, type MessageRecord, type Recipient,
} from './messages.ts';

/**
 * Serves both as the cut for the excerpt and as the count above which a paged message offers its
 * full text.
 */
const EXCERPT_LIMIT = 25;
/** Records brought by the update check offer the full text sooner. */
const UPDATE_READ_MORE = 15;
const CHECK_MS = 10_000;

const db = openOstrel();
/**
 * Undefined until getUserData has found a stored user. Until then the lists, compose and reply
 * send nothing, while the update check goes out with an empty userid.
 */
let user: { userid: number; email: string } | undefined;
const inbox = new MessageList();
const sent = new MessageList();
let recipients: Recipient[] = [PLACEHOLDER];

/** The page's own elements, taken before any message is shown: a message can never stand in for one. */
const ui = {
  inbox: byId('div_inbox'),
  sent: byId('div_sent'),
  inboxMore: byId('but_inbox_more'),
  sentMore: byId('but_sent_more'),
  readSubject: byId('div_read_subject'),
  readAddress: byId('div_read_address'),
  readTime: byId('div_read_time'),
  readMessage: byId('div_read_message'),
  readBack: byId('but_read_back'),
  recipient: byId('sel_user', HTMLSelectElement),
  subject: byId('txt_subject', HTMLInputElement),
  message: byId('txt_message', HTMLTextAreaElement),
  send: byId('but_send', HTMLButtonElement),
};

/**
 * A button inside a form submits it by default; the explicit type leaves the click to onClick
 * alone.
 */
function linkButton(className: string, text: string, onClick: () => void): HTMLButtonElement {
  const b = make('button', className, text);
  b.type = 'button';
  b.addEventListener('click', onClick);
  return b;
}

// ---- records ----

/** A message body as formatted HTML; a plain-text one also keeps the line breaks it was typed with. */
function showBody(target: HTMLElement, shown: string, fullmessage: string): void {
  setHtml(target, shown);
  // Judged from the full message even when only the excerpt is shown, so the box and the reading
  // page treat a message alike.
  target.classList.toggle('plain_text', isPlainText(fullmessage));
}

type ListName = 'inbox' | 'sent';

/** One message box: head as text, excerpt as sanitised HTML; the full text stays in the list's records. */
function messageBox(r: MessageRecord, list: ListName, arrival: Arrival): HTMLElement {
  const box = make('div', 'message');
  box.dataset.key = r.key;
  const head = make('div', 'message_head');
  const subject = make('p', 'message_subject');
  subject.append(make('b', '', r.subject));
  const address = list === 'inbox' ? `From : ${r.userEmail}` : `To : ${r.useridto}`;
  head.append(subject, make('p', 'message_address', address), make('p', 'message_time', r.timecreated));

  const { excerpt, count } = trimPost(r.fullmessage, EXCERPT_LIMIT);
  const body = make('div', 'message_excerpt');
  showBody(body, excerpt, r.fullmessage);
  box.append(head, body);

  // With a count of 20, an inbox record brought by the update check gets the button, while the
  // same record from a page does not.
  const readMoreAt = list === 'inbox' && arrival === 'update' ? UPDATE_READ_MORE : EXCERPT_LIMIT;
  if (count > readMoreAt) {
    box.append(linkButton('read_more', 'Read the rest of this message', () => readMore(r, list)));
  }
  if (list === 'inbox') box.append(...replyParts(r, arrival, excerpt));
  return box;
}

/** The reply form of an inbox record; its recipient and quote are fixed now and held as data. */
function replyParts(r: MessageRecord, arrival: Arrival, excerpt: string): HTMLElement[] {
  const quote = quoteFor(r, arrival, excerpt);
  const form = make('div', 'div_reply');
  const subject = make('input', 'newReply_txt');
  subject.type = 'text';
  subject.value = `RE: ${r.subject}`;
  subject.setAttribute('aria-label', 'Reply subject');
  const text = make('textarea', 'newReply_txt');
  text.placeholder = 'Enter some text.';
  text.setAttribute('aria-label', 'Reply');
  // Subject and text are read at the click; key, address and quote were bound when the box was
  // built.
  const submit = linkButton('rpybutton', 'Submit', () => InsertmsgReply(r.key, subject.value, r.userEmail, text.value, quote));
  form.append(subject, text, submit);
  // A record from the update check shows its form at once, without a Reply link. One from a page
  // starts with the form hidden behind that link.
  if (arrival === 'update') return [form];
  form.hidden = true;
  const row = make('div', 'reply_row');
  row.append(linkButton('reply_link', 'Reply', () => opennewReply(form)));
  return [row, form];
}

function opennewReply(form: HTMLElement): void {
  form.hidden = !form.hidden;
}

function addRecords(list: ListName, records: MessageRecord[], where: 'bottom' | 'top', arrival: Arrival): void {
  const holder = list === 'inbox' ? ui.inbox : ui.sent;
  for (const r of records) {
    const box = messageBox(r, list, arrival);
    // Prepending one by one reverses the batch: 32 then 31 above an existing 30 reads 31, 32, 30
    // from the top.
    if (where === 'top') holder.prepend(box);
    else holder.append(box);
  }
}

/**
 * Only draws the flag the list already holds, so it must run after the MessageList call that may
 * change it.
 */
function showMore(list: ListName): void {
  const state = list === 'inbox' ? inbox : sent;
  (list === 'inbox' ? ui.inboxMore : ui.sentMore).hidden = !state.moreShown;
}

// ---- lists ----

function firstPage(list: ListName): void {
  if (!user) return;
  const state = list === 'inbox' ? inbox : sent;
  const me = user;
  sendRequest({
    script: SCRIPTS.fetchMessages,
    fields: [
      ['userid', me.userid],
      ['type', list === 'inbox' ? 1 : 3],
    ],
    reply: 'json',
    success(data) {
      const batch = readBatch(data);
      if (!batch) return;
      addRecords(list, state.firstPage(batch.records, batch.firstid, list === 'inbox'), 'bottom', 'page');
      showMore(list);
    },
    complete() {
      // The counter check follows the inbox fetch, whatever became of it.
      if (list === 'inbox') getNotify(me.userid, 1, 2);
    },
  });
}

function getMessages(): void {
  firstPage('inbox');
}

function getSentmail(): void {
  firstPage('sent');
}

/** Lists whose next page is on the way: a second tap meanwhile would ask for the same page and move the position twice. */
const paging = new Set<ListName>();

function nextPage(list: ListName): void {
  if (!user || paging.has(list)) return;
  const state = list === 'inbox' ? inbox : sent;
  const loader = list === 'inbox' ? 'loadImg' : 'loadImg_sent';
  paging.add(list);
  sendRequest({
    script: SCRIPTS.fetchMessages,
    fields: [
      ['rowid', state.position],
      ['userid', user.userid],
      ['type', list === 'inbox' ? 6 : 7],
    ],
    reply: 'json',
    before: () => showLoader(loader),
    success(data) {
      const batch = readBatch(data);
      if (!batch) return;
      addRecords(list, state.nextPage(batch.records), 'bottom', 'page');
      showMore(list);
    },
    complete() {
      paging.delete(list);
      hideLoader(loader);
    },
  });
}

function checkupdate_Inbox(): void {
  sendRequest({
    script: SCRIPTS.fetchMessages,
    fields: [
      ['id', inbox.mark],
      ['userid', user ? user.userid : ''],
      ['type', 4],
    ],
    reply: 'json',
    success(data) {
      const batch = readBatch(data);
      if (!batch) return;
      addRecords('inbox', inbox.update(batch.records), 'top', 'update');
    },
  });
}

// ---- read and reply ----

function readMore(r: MessageRecord, list: ListName): void {
  ui.readSubject.textContent = r.subject;
  ui.readAddress.textContent = list === 'inbox' ? `From : ${r.userEmail}` : `To : ${r.useridto}`;
  ui.readTime.textContent = r.timecreated;
  showBody(ui.readMessage, r.fullmessage, r.fullmessage);
  ui.readBack.setAttribute('href', list === 'inbox' ? '#inboxpage' : '#sentpage');
  showPage('readmorepage');
  if (list !== 'inbox') return;
  const { id, type } = splitKey(r.key);
  sendRequest({
    script: SCRIPTS.markRead,
    fields: [
      ['id', id],
      ['type', type],
    ],
    reply: 'text',
  });
}

/**
 * The server refused the sender (it names another user than the session's): said, since the form
 * would otherwise look sent. Every other failure stays silent.
 */
const NOT_SENT = 'This message was not sent.';

function InsertmsgReply(key: string, subject: string, usertoEmail: string, typed: string, quote: string): void {
  if (!user) return;
  sendRequest({
    script: SCRIPTS.reply,
    fields: [
      ['parent', key],
      ['subject', subject],
      ['usertoEmail', usertoEmail],
      ['userfrom', user.userid],
      ['message', replyBody(typed, quote)],
    ],
    reply: 'text',
    success: () => show_custom_alert('alert_inbox', 'Alert', 'Send successfully.', 'inboxpage'),
    failure: (state) => {
      if (state.status === 403) show_custom_alert('alert_inbox', 'Alert', NOT_SENT, 'inboxpage');
    },
  });
}

// ---- compose ----

function fillRecipients(list: Recipient[]): void {
  // This array and the options must keep the same order and length, because sendMail finds the
  // choice by its index here, not by the option's value.
  recipients = list;
  const select = ui.recipient;
  select.replaceChildren(
    ...list.map((r) => {
      const option = make('option', '', r.label);
      option.value = r.value;
      return option;
    }),
  );
  select.selectedIndex = 0;
}

function createCom(): void {
  if (!user) return;
  sendRequest({
    script: SCRIPTS.users,
    fields: [['userid', user.userid]],
    reply: 'json',
    success(data) {
      const list = readRecipients(data);
      if (list) fillRecipients(list);
    },
  });
}

function emptyForm(): void {
  ui.recipient.selectedIndex = 0;
  ui.subject.value = '';
  ui.message.value = '';
}

function recordSent(email: string, name: string, subject: string, message: string): void {
  const timestamp = getDate();
  db.transaction(
    (tx) => {
      // Values are bound to the placeholders, so quotes in a subject such as It's "done" are
      // stored as typed and cannot break the statement.
      tx.executeSql('INSERT INTO mail (email, name, subject, message, timestamp) VALUES (?, ?, ?, ?, ?)', [
        email, name, subject, message, timestamp,
      ]);
    },
    () => {
      // the record is for nobody to read; a failed insert changes nothing on screen
    },
  );
}

function sendMail(): void {
  const select = ui.recipient;
  const choice = recipients[select.selectedIndex] ?? PLACEHOLDER;
  const subject = ui.subject.value;
  const message = ui.message.value;
  const check =
    choice.value === PLACEHOLDER.value ? 'Select user.'
    : subject === '' && message === '' ? 'Enter some text.'
    : message === '' ? 'Enter your message.'
    : '';
  if (check) {
    show_custom_alert('alert_create', 'Alert', check, 'createMailpage');
    return;
  }
  if (!user) return;
  const button = ui.send;
  button.disabled = true;
  sendRequest({
    script: SCRIPTS.sendMail,
    fields: [
      ['senderid', user.userid],
      ['sender', user.email],
      ['email', choice.value],
      ['subject', subject],
      ['message', message],
      ['useridto', recipientId(choice.value)],
    ],
    reply: 'text',
    success(text: string) {
      const reply = readSendReply(text);
      if (!reply.accepted) return;
      recordSent(reply.email, choice.label, subject, message);
      // Only a message the server took may leave the form: anything else keeps what was typed.
      emptyForm();
    },
    failure(state) {
      if (state.status === 403) show_custom_alert('alert_create', 'Alert', NOT_SENT, 'createMailpage');
    },
    complete() {
      button.disabled = false;
    },
  });
}

// ---- start ----

async function getUserData(): Promise<void> {
  const stored = await readStoredUser(db);
  // Without a stored user the lists stay as they are and none of the three opening requests is
  // made.
  if (!stored) return;
  user = { userid: stored.userid, email: stored.email };
  // The reset must come before the new requests. Keys still held would make firstPage hand back
  // nothing for messages seen before, and the emptied lists would stay blank.
  inbox.reset();
  sent.reset();
  ui.inbox.replaceChildren();
  ui.sent.replaceChildren();
  // After the reset both "more" buttons are hidden until a first page turns them on again.
  showMore('inbox');
  showMore('sent');
  createCom();
  getMessages();
  getSentmail();
}

// The update check runs from the document's load, before the stored user is known.
repeat(CHECK_MS, checkupdate_Inbox);

onReady(() => {
  startBannerPoll();
  // Listeners are attached here, not in getUserData, which runs again on every restore and would
  // add them a second time.
  ui.send.addEventListener('click', sendMail);
  ui.inboxMore.addEventListener('click', () => nextPage('inbox'));
  ui.sentMore.addEventListener('click', () => nextPage('sent'));
  void getUserData();
});

// Back from the back/forward cache the abandoned requests left the lists half-filled: start them anew.
onRestore(() => {
  // These lines do what the complete callbacks of the abandoned requests may never have done: free
  // the Send button, let both lists page again and hide the loaders.
  ui.send.disabled = false;
  paging.clear();
  hideLoader('loadImg');
  hideLoader('loadImg_sent');
  void getUserData();
});
