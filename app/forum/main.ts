/** The boards: chooser, the two board pages drawn from the local copy, read-more, reply, edit and delete. */
import '../custom_script/signed-in-only.ts';
import { show_custom_alert } from '../custom_script/dialog.ts';
import { byId, make } from '../custom_script/dom.ts';
import { showPage } from '../custom_script/pages.ts';
import { readNumber, sendRequest, type Field } from '../custom_script/request.ts';
import { SCRIPTS, type ScriptSpec } from '../../protocol/scripts.ts';
import { setHtml } from '../custom_script/sanitize.ts';
import { onReady, onRestore, repeat, startBannerPoll } from '../custom_script/screen.ts';
import { openOstrel, type SqlRow } from '../store/index.ts';
import { readStoredUser } from '../store/user.ts';
import { markupToText, postPreview } from './preview.ts';
import { BOARD_TYPES, downloadBoard, keyOf, syncPass, type BoardDownload, type BoardRequest, type BoardType } from './sync.ts';

const SYNC_MS = 300_000;
const PROFILE = new URL('./profile.png', import.meta.url).href;

const BOARD = {
  1: { page: 'kudospage', heading: 'KUDOS Board', alert: 'alert_kudos', container: 'kudosforum', downloadedReply: 'Reply' },
  2: { page: 'diffboardpage', heading: 'We Make the Difference Board', alert: 'alert_diff', container: 'diffforum', downloadedReply: 'reply' },
} as const;

const db = openOstrel();
repeat(SYNC_MS, checkUpdateboard);

/** The page's own elements and hidden fields, taken before any post is drawn: a post can never stand in for one. */
const ui = {
  forumType: byId('forum_type', HTMLInputElement),
  userid: byId('txt_userid', HTMLInputElement),
  containers: { 1: byId(BOARD[1].container), 2: byId(BOARD[2].container) } as Record<BoardType, HTMLElement>,
  readmoreHeading: byId('readmore_heading'),
  readmore: byId('div_readmore'),
  readmoreBack: byId('readmore_back'),
  editId: byId('edit_id', HTMLInputElement),
  editHeading: byId('edit_heading'),
  editSubject: byId('Etxt_subject', HTMLInputElement),
  editMessage: byId('Etxt_message', HTMLTextAreaElement),
  editBack: byId('edit_back'),
  edit: byId('but_edit'),
  kudos: byId('but_kudos'),
  diffboard: byId('but_diffboard'),
};

function action(text: string, onClick: () => void, className = 'forum_action'): HTMLButtonElement {
  const b = make('button', className, text);
  b.type = 'button';
  b.addEventListener('click', onClick);
  return b;
}

// ---- server ----

const boardRequest: BoardRequest = (script, fields) =>
  new Promise((resolve, reject) =>
    sendRequest({ script, fields, reply: 'json', success: resolve, failure: () => reject(new Error(script.name)) }),
  );

/** A request whose reply is not read; `complete` runs after success and failure alike. */
function post<S extends ScriptSpec>(script: S, fields: readonly Field<NoInfer<S>>[], complete: () => void): void {
  sendRequest({ script, fields, reply: 'text', complete });
}

// ---- sync and drawing ----

/**
 * Passes started and finished, on the root element: equal counts mean the copy is settled and drawn,
 * which is what a harness driving the page waits for (the pass redraws before some of its changes land).
 */
let passesStarted = 0;
let passesDone = 0;
function markPasses(): void {
  document.documentElement.dataset.passes = String(passesStarted);
  document.documentElement.dataset.passesDone = String(passesDone);
}
markPasses();

/** Starts one sync pass; its step D redraws. Passes are neither queued nor merged. */
function checkUpdateboard(): void {
  passesStarted += 1;
  markPasses();
  void syncPass(db, boardRequest, createForumBoard).finally(() => {
    passesDone += 1;
    markPasses();
  });
}

const chosenBoard = () => readNumber(ui.forumType.value);

function setForumId(t: BoardType): void {
  ui.forumType.value = String(t);
  void createForumBoard();
}

/** Draws the chosen board, or both while none is chosen; settles once they are drawn (and downloads stored). */
function createForumBoard(): Promise<unknown> {
  const chosen = chosenBoard();
  return Promise.all(BOARD_TYPES.filter((t) => chosen === 0 || chosen === t).map(drawBoard));
}

/** The item belongs to the stored user (compared as numbers; nobody stored owns nothing). */
function ownedByUser(authorId: unknown): boolean {
  const me = ui.userid.value;
  return me !== '' && readNumber(me) === readNumber(authorId);
}

interface ShownDiscussion {
  disId: unknown;
  postId: unknown;
  authorId: unknown;
  title: string;
  author: string;
  time: string;
  message: string;
}

interface ShownReply {
  id: unknown;
  disId: unknown;
  authorId: unknown;
  subject: string;
  author: string;
  time: string;
  message: string;
}

/** Every drawing of a board gets a number; answers that arrive for an older drawing draw nothing. */
const drawing: Record<BoardType, number> = { 1: 0, 2: 0 };
/** Per board, the full opening-post messages of the current drawing, by position. */
const fullMessages: Record<BoardType, ShownDiscussion[]> = { 1: [], 2: [] };
const fullReplies: Record<BoardType, ShownReply[]> = { 1: [], 2: [] };

const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));

/** Draws board t; settles when it is drawn, or when a later drawing of the board took over. */
function drawBoard(t: BoardType): Promise<unknown> {
  const round = ++drawing[t];
  const container = ui.containers[t];
  container.replaceChildren();
  fullMessages[t] = [];
  fullReplies[t] = [];
  const current = () => drawing[t] === round;
  // The replies' read or the download, when the discussions' read leads to one.
  let rest: Promise<unknown> | undefined;

  return new Promise((settle) => {
    db.transaction(
      (tx) =>
        tx.executeSql('SELECT * FROM forum WHERE forum_type = ? AND post_id IS NOT NULL ORDER BY id', [t], (_tx, rs) => {
          if (!current()) return;
          if (rs.rows.length === 0) {
            rest = downloadBoard(db, boardRequest, t, (board) => {
              if (current()) drawDownload(t, board);
            });
            return;
          }
          const holders = new Map<number | string, HTMLElement>();
          for (const row of rs.rows) {
            const k = keyOf(row.dis_id);
            if (holders.has(k)) continue;
            holders.set(k, drawDiscussion(t, container, fromRow(row)));
          }
          rest = new Promise<void>((drawn) =>
            db.transaction(
              (tx2) =>
                tx2.executeSql('SELECT * FROM forum_reply ORDER BY rowid', [], (_tx2, rs2) => {
                  if (!current()) return;
                  for (const r of rs2.rows) {
                    const holder = holders.get(keyOf(r.discussion));
                    if (holder) drawReply(t, holder, replyFromRow(r), 'Reply');
                  }
                }),
              () => drawn(),
              () => drawn(),
            ),
          );
        }),
      () => settle(rest),
      () => settle(rest),
    );
  });
}

function fromRow(row: SqlRow): ShownDiscussion {
  return {
    disId: row.dis_id, postId: row.post_id, authorId: row.dis_userid, title: text(row.dis_name),
    author: text(row.dis_userFullname), time: text(row.dis_timemodified), message: text(row.post_message),
  };
}

function replyFromRow(r: SqlRow): ShownReply {
  return {
    id: r.id, disId: r.discussion, authorId: r.userid, subject: text(r.subject), author: text(r.userFullname),
    time: text(r.timestamp), message: text(r.message),
  };
}

/** A board straight from its full download; members whose discussion is not on the board are skipped. */
function drawDownload(t: BoardType, board: BoardDownload): void {
  const container = ui.containers[t];
  const holders = new Map<number | string, HTMLElement>();
  for (const d of board.discussions) {
    const k = keyOf(d.dis_id);
    if (!holders.has(k)) holders.set(k, drawDiscussion(t, container, fromRow(d as unknown as SqlRow)));
  }
  for (const [disId, replies] of board.replies) {
    const holder = holders.get(keyOf(disId));
    if (!holder) continue;
    for (const r of replies) drawReply(t, holder, replyFromRow(r as unknown as SqlRow), BOARD[t].downloadedReply);
  }
}

function head(className: string, title: string, author: string, time: string): HTMLElement {
  const box = make('div', className);
  const img = make('img', 'profile');
  img.src = PROFILE;
  img.alt = '';
  const words = make('div', 'item_words');
  const name = make('p', 'item_title');
  name.append(make('b', '', title));
  const by = make('p', 'byline');
  by.append('by ', make('b', '', author), ` - ${time}`);
  words.append(name, by);
  box.append(img, words);
  return box;
}

/** A reply form tied to its own item: "Submit" reads this form's fields only. */
function replyForm(subject: string, send: (subject: string, message: string) => void): HTMLElement {
  const form = make('div', 'reply_form');
  const s = make('input', 'newReply_txt');
  s.type = 'text';
  s.value = subject;
  s.setAttribute('aria-label', 'Subject');
  const m = make('textarea', 'newReply_txt');
  m.placeholder = 'Enter some text.';
  m.setAttribute('aria-label', 'Message');
  form.append(s, m, action('Submit', () => send(s.value, m.value), 'rpybutton'));
  return form;
}

/** The preview of a message, and the read-more link when it was cut. */
function appendPreview(block: HTMLElement, className: string, message: string, readMore: () => void): void {
  const { html, cut } = postPreview(message);
  const preview = make('div', className);
  setHtml(preview, html);
  block.append(preview);
  if (cut) block.append(action('Read the rest of this topic', readMore, 'read_more'));
}

/** Draws one discussion block; returns the holder its replies go into. */
function drawDiscussion(t: BoardType, container: HTMLElement, d: ShownDiscussion): HTMLElement {
  const position = fullMessages[t].push(d) - 1;
  const block = make('div', 'discussion');
  block.append(head('discussion_head', d.title, d.author, d.time));
  appendPreview(block, 'post_preview', d.message, () => show_readMore(position, t, d.disId));
  if (ownedByUser(d.authorId)) {
    const actions = make('div', 'forum_actions');
    actions.append(
      action('Edit |', () => editForum_data(d.postId, t, d.title, d.message)),
      action('Delete', () => delete_forumData(d.postId)),
    );
    block.append(actions);
  }
  block.append(replyForm(`RE: ${d.title}`, (s, m) => InsertReply(t, d.disId, s, m)));
  const replies = make('div', 'discussion_replies');
  block.append(replies);
  container.append(block);
  return replies;
}

function drawReply(t: BoardType, holder: HTMLElement, r: ShownReply, replyLabel: string): void {
  const position = fullReplies[t].push(r) - 1;
  const block = make('div', 'reply_block');
  block.append(head('reply_head', r.subject, r.author, r.time));
  appendPreview(block, 'reply_preview', r.message, () => show_readMore_reply(r.disId, position, t));
  const form = replyForm(r.subject, (s, m) => InsertReplytorpy(t, r.id, r.disId, s, m));
  form.classList.add('div_reply');
  form.hidden = true;
  const actions = make('div', 'forum_actions');
  if (ownedByUser(r.authorId)) {
    actions.append(
      action('Edit |', () => editForum_data(r.id, t, r.subject, r.message)),
      action('Delete |', () => delete_forumData(r.id)),
    );
  }
  actions.append(action(replyLabel, () => showReply_form(form)));
  block.append(actions, form);
  holder.append(block);
}

// ---- read more ----

function openReadMore(t: BoardType, title: string, author: string, time: string, fill: (body: HTMLElement) => void): void {
  ui.readmoreHeading.textContent = BOARD[t].heading;
  const page = ui.readmore;
  page.replaceChildren();
  const block = make('div', 'discussion');
  const body = make('div', 'readmore_body');
  fill(body);
  block.append(head('discussion_head', title, author, time), body);
  page.append(block);
  ui.readmoreBack.setAttribute('href', `#${BOARD[t].page}`);
  showPage('readmorepage');
}

function show_readMore(position: number, t: BoardType, _disId: unknown): void {
  const d = fullMessages[t][position];
  if (d) openReadMore(t, d.title, d.author, d.time, (body) => setHtml(body, d.message));
}

function show_readMore_reply(_disId: unknown, position: number, t: BoardType): void {
  const r = fullReplies[t][position];
  if (!r) return;
  openReadMore(t, r.subject, r.author, r.time, (body) => {
    body.classList.add('plain_text');
    body.textContent = markupToText(r.message);
  });
}

// ---- replies ----

function showReply_form(form: HTMLElement): void {
  form.hidden = !form.hidden;
}

/** Checks a reply form; shows the first failing check's message and says whether to send. */
function replyReady(t: BoardType, subject: string, message: string): boolean {
  const problem =
    subject === '' && message === '' ? 'Enter subject and message.'
      : message === '' ? 'Enter your message.'
        : subject === '' ? 'Enter your subject.'
          : '';
  if (problem) show_custom_alert(BOARD[t].alert, 'Alert', problem, BOARD[t].page);
  return !problem;
}

function sendReply(t: BoardType, parent: unknown, disId: unknown, subject: string, message: string): void {
  if (!replyReady(t, subject, message)) return;
  post(
    SCRIPTS.boardReply,
    [
      ['parent', text(parent)],
      ['discussion', text(disId)],
      ['message', message],
      ['subject', subject],
      ['userid', ui.userid.value],
      ['update_type', 1],
    ],
    checkUpdateboard,
  );
}

/** An answer to a discussion names the discussion as its parent. */
function InsertReply(t: BoardType, disId: unknown, subject: string, message: string): void {
  sendReply(t, disId, disId, subject, message);
}

function InsertReplytorpy(t: BoardType, replyId: unknown, disId: unknown, subject: string, message: string): void {
  sendReply(t, replyId, disId, subject, message);
}

// ---- edit and delete ----

function editForum_data(postId: unknown, t: BoardType, subject: string, message: string): void {
  ui.editId.value = `${text(postId)}_${t}`;
  ui.editHeading.textContent = BOARD[t].heading;
  ui.editSubject.value = subject;
  ui.editMessage.value = markupToText(message);
  ui.editBack.setAttribute('href', `#${BOARD[t].page}`);
  showPage('editpage');
}

function saveEdit(): void {
  const kept = ui.editId;
  const [postId, board] = kept.value.split('_');
  const subject = ui.editSubject;
  const message = ui.editMessage;
  post(SCRIPTS.boardCheck, [['id', postId ?? ''], ['subject', subject.value], ['message', message.value], ['update_type', 3]], () => {
    checkUpdateboard();
    kept.value = '';
    subject.value = '';
    message.value = '';
    showPage(board === '2' ? BOARD[2].page : BOARD[1].page, { reverse: true });
  });
}

/** Deletes at once; the server keeps deleted posts, so a mis-tap can be undone there. */
function delete_forumData(postId: unknown): void {
  post(SCRIPTS.boardReply, [['id', text(postId)], ['update_type', 2]], checkUpdateboard);
}

// ---- start ----

// The stored user and the first pass start as the module runs, before the page set-up that onReady
// does first: the pass's first read and request wait for nothing of the page's. Read the user first:
// transactions run in start order, so the user is known before the first drawing.
void readStoredUser(db).then((user) => {
  ui.userid.value = user ? String(user.userid) : '';
});
checkUpdateboard();

onReady(() => {
  startBannerPoll();
  ui.edit.addEventListener('click', saveEdit);
  ui.kudos.addEventListener('click', () => {
    setForumId(1);
    showPage(BOARD[1].page);
  });
  ui.diffboard.addEventListener('click', () => {
    setForumId(2);
    showPage(BOARD[2].page);
  });
  for (const b of document.querySelectorAll('[data-refresh]')) b.addEventListener('click', checkUpdateboard);
});

// Back from the back/forward cache: the requests of the last pass were abandoned.
onRestore(checkUpdateboard);
