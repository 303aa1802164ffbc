/*
 * Lets an admin bring in users from a CSV file in two steps, a preview that stores nothing and a
 * confirm that writes, and download all users in the same format. Nothing is kept on the server
 * between the steps: the preview's form carries the file's text and the plan's version, and the
 * confirm reads and plans the text again and goes on only if the versions agree. PINs are then
 * hashed, and one transaction checks the stored users once more, writes the new and changed ones
 * and adds the audit entry. Every failure a user can mend ends in the upload form or the preview
 * with a reason.
 */
import {
  EmailTaken, UsernameTaken, changePin, insertUser, listUsers, pinRule, readPinMinLength, updateUser,
} from '../families/core/users.ts';
import { hashPins } from '../pin.ts';
import { audit } from './audit.ts';
import { csv } from './csv.ts';
import { Form, StaleForm } from './form.ts';
import { Safe, html } from './html.ts';
import { type ImportRow, type Plan, type PlannedRow, type RowStatus, MAX_IMPORT_ROWS, makePin, planImport, readImport, storedFor, storedVersion } from './import-plan.ts';
import type { Ctx, Router } from './router.ts';
import { csrfField, layout, table, textarea } from './views.ts';

/** The longest pasted file: a few hundred bytes a row for the most rows an import takes. */
const MAX_CSV_CHARS = MAX_IMPORT_ROWS * 400;

/**
 * Both the export's header line and the example in the upload form. Each name must be one
 * readImport accepts, or the export would no longer import back.
 */
const HEADER = ['name', 'username', 'email', 'pin', 'program_review'];

/**
 * Keyed by the type, so adding a status without its word does not compile.
 */
const STATUS_WORDS: Record<RowStatus, string> = { new: 'new', changed: 'changed', unchanged: 'unchanged', refused: 'refused' };

/**
 * Used for both ways a confirm can be out of date: found before hashing, or found inside the
 * transaction.
 */
const STALE =
  'The stored users changed after this preview was made, so nothing was imported. Here is the preview again, as things are now: check it and confirm again.';

/**
 * The text goes back into the box, so a file refused for its header can be mended in place.
 */
function uploadPage(c: Ctx, text: string, problem?: string): Safe {
  return layout({
    title: 'Import users',
    area: 'users',
    ctx: c,
    problem,
    body: html`<p><a href="/admin/users">All users</a></p>
<p>A CSV file in UTF-8 (with or without a byte-order mark), its cells separated by commas or semicolons, with the header line
<code>${HEADER.join(',')}</code>. Users are matched by user name: a known user name changes that user, another adds one.
The PIN is ${pinRule()}; leave it empty to keep an existing user's PIN, or write <code>generate</code> to have one made,
listed once for you to download after the import. The program review cell is yes or no. Nothing is stored until you confirm the preview.</p>
<form method="post" action="/admin/users/import" class="card wide" novalidate>${csrfField(c)}
<div class="field" data-file-field hidden>
<label for="f-file">CSV file</label>
<p class="hint" id="f-file-hint">Choosing a file puts its text into the box below.</p>
<input id="f-file" type="file" accept=".csv,text/csv,text/plain" data-into="f-csv" aria-describedby="f-file-hint">
</div>
${textarea({ name: 'csv', label: 'CSV text', value: text, rows: 14, required: true, hint: 'Paste the file here, header line first.' })}
<button type="submit">Show the preview</button></form>
<p><a href="/admin/users.csv">Download all users as CSV</a> (without PINs: it imports back keeping every PIN).</p>`,
  });
}

function previewPage(c: Ctx, text: string, plan: Plan, problem?: string): Safe {
  const { counts } = plan;
  const writes = counts.new + counts.changed;
  // Compares the whole note, so a row that changes only the program review is left out while
  // "e-mail, program review" counts: the review flag alone ends no session.
  const signedOut = plan.rows.filter((r) => r.status === 'changed' && r.note !== '' && r.note !== 'program review').length;
  // The order must match the headings given to the table below. A refused row shows no program
  // review, since nothing of it will be stored.
  const cells = (r: PlannedRow) => [
    String(r.line),
    html`<span class="status-${r.status}">${STATUS_WORDS[r.status]}</span>`,
    r.fullname,
    r.username,
    r.email,
    r.status === 'refused' ? '' : r.result.reviewer ? 'yes' : 'no',
    r.note,
  ];
  // Refused and changed rows first: they are what the admin has to look at.
  const order: RowStatus[] = ['refused', 'changed', 'new', 'unchanged'];
  // Sorts a copy, because sort works in place and the plan keeps the file's order. Changed (1)
  // before new (2) gives -1; equal statuses give 0 and fall through to the line number.
  const rows = [...plan.rows].sort((a, b) => order.indexOf(a.status) - order.indexOf(b.status) || a.line - b.line);
  return layout({
    title: 'Import users: preview',
    area: 'users',
    ctx: c,
    problem,
    body: html`<p><a href="/admin/users/import">Start again with another file</a></p>
<p class="summary">${counts.new} new, ${counts.changed} changed, ${counts.unchanged} unchanged, ${counts.refused} refused.
Nothing is stored until you confirm.</p>
${signedOut ? html`<p>Changing a user's name, e-mail or PIN ends that user's sessions: their phone asks them to sign in again.</p>` : ''}
${
  writes === 0
    ? html`<p>There is nothing to import.</p>`
    : html`<form method="post" action="/admin/users/import/confirm" class="card">${csrfField(c)}
<input type="hidden" name="version" value="${plan.version}">
<input type="hidden" name="csv" value="${text}">
${
  counts.refused > 0
    ? html`<p>The refused rows are left out only if you say so: they are not imported, the others are.</p>
<input type="hidden" name="valid_only" value="1">
<button type="submit">Import the valid rows (${writes})</button>`
    : html`<button type="submit">Import ${writes} ${writes === 1 ? 'row' : 'rows'}</button>`
}</form>`
}
${table('Rows of the file, refused and changed first', ['Line', 'Status', 'Name', 'User name', 'E-mail', 'Program review', 'Change or reason'], rows.map(cells), 'The file has no rows.')}`,
  });
}

function donePage(c: Ctx, counts: Plan['counts'], pins: [string, string, string][]): Safe {
  // The made PINs exist only in this page: stored hashed, never logged, not shown again.
  const list = '\ufeff' + csv([['name', 'username', 'pin'], ...pins]);
  // Encoded because the list has line ends, and names may hold characters such as "#" or "%" that
  // would cut short or garble the address.
  const href = `data:text/csv;charset=utf-8,${encodeURIComponent(list)}`;
  return layout({
    title: 'Import users: done',
    area: 'users',
    ctx: c,
    notice: `The import is done: ${counts.new} added, ${counts.changed} changed, ${counts.unchanged} unchanged, ${counts.refused} refused rows left out.`,
    body: html`${
      pins.length
        ? html`<section aria-labelledby="h-pins" class="card"><h2 id="h-pins">PINs made by the import</h2>
<p>${pins.length} ${pins.length === 1 ? 'user was' : 'users were'} given a new PIN. Download the list now and hand each PIN over:
it is shown only on this page and kept nowhere in clear.</p>
<p><a class="button" download="new-pins.csv" href="${href}">Download the PIN list</a></p></section>`
        : ''
    }
<p><a href="/admin/users">All users</a> · <a href="/admin/audit">Audit log</a></p>`,
  });
}

/** The posted file's rows, or the upload form again (400) with the problem of the whole file. */
function readPosted(c: Ctx): { f: Form; text: string; rows: ImportRow[] } | Safe {
  const f = new Form(c.body);
  const text = f.raw('csv');
  // The length is checked before parsing, so an oversized text costs no work; the number of rows
  // has its own limit in readImport.
  const read = text.length > MAX_CSV_CHARS ? { problem: `The file is too large: at most ${MAX_CSV_CHARS} characters.` } : readImport(text);
  if ('problem' in read) {
    c.status = 400;
    // An oversized text is not sent back, as the page would be just as large.
    return uploadPage(c, text.length > MAX_CSV_CHARS ? '' : text, read.problem);
  }
  return { f, text, rows: read.rows };
}

export function registerImport(r: Router): void {
  r.get('/users/import', 'users', async (c) => uploadPage(c, ''));

  r.get('/users.csv', 'users', async (c) => {
    const users = await listUsers(c.deps.store, 'fullname');
    // The PIN cell is left empty because only a hash is stored; on the way back in, empty means
    // keep the PIN.
    const rows = users.map((u) => [u.fullname, u.username, u.email, '', u.reviewer ? 'yes' : 'no']);
    return { filename: 'users.csv', type: 'text/csv; charset=utf-8', content: '\ufeff' + csv([HEADER, ...rows]) };
  });

  r.post('/users/import', 'users', async (c) => {
    const posted = readPosted(c);
    if (posted instanceof Safe) return posted;
    // Planning only reads, so a preview can be repeated freely.
    return previewPage(c, posted.text, await planImport(c.deps.store, posted.rows, readPinMinLength()));
  });

  r.post('/users/import/confirm', 'users', async (c) => {
    const posted = readPosted(c);
    if (posted instanceof Safe) return posted;
    const { f, text } = posted;
    const min = readPinMinLength();
    const plan = await planImport(c.deps.store, posted.rows, min);
    // Differs when a stored user named in the file has changed, and also when the posted text
    // plans differently. This comes before the refusal check, so an outdated plan is reported as
    // such.
    if (plan.version !== f.raw('version')) {
      c.status = 409;
      return previewPage(c, text, plan, STALE);
    }
    if (plan.counts.refused > 0 && f.raw('valid_only') !== '1') {
      c.status = 400;
      return previewPage(c, text, plan, 'Some rows are refused: import the valid rows, or mend the file and start again.');
    }
    const writing = plan.rows.filter((p) => p.status === 'new' || p.status === 'changed');
    // Hashing is slow: all of it before the transaction, which then only writes.
    const pins = new Map(writing.filter((p) => p.setsPin !== 'no').map((p) => [p, p.setsPin === 'generate' ? makePin(min) : p.pin]));
    // A Map keeps the order of insertion, so the hash at index i belongs to the i-th key. Rows
    // that keep their PIN are in neither map.
    const hashes = await hashPins([...pins.values()]);
    const hashOf = new Map([...pins.keys()].map((p, i) => [p, hashes[i]]));
    const now = c.deps.now();
    try {
      await c.deps.store.tx(async (q) => {
        // Hashing takes a while, and users may have changed since the plan was made. Only the
        // users the file names are compared, so edits to others do not stop the import. The
        // message is empty because the catch below shows STALE.
        if (storedVersion(await storedFor(q, posted.rows)) !== plan.storedVersion) throw new StaleForm('');
        for (const p of writing) {
          // A new row without a PIN is refused in planning, so there is a hash for each one here.
          if (p.status === 'new') await insertUser(q, { ...p.result, pinHash: hashOf.get(p)! });
          else {
            // The result carries the admin flag the user already had, so a file cannot change it.
            await updateUser(q, p.id!, p.result, now);
            const hash = hashOf.get(p);
            if (hash) await changePin(q, p.id!, hash, now);
          }
        }
        const names = (s: RowStatus) => plan.rows.filter((p) => p.status === s).map((p) => p.username);
        // Written through the same transaction, so users and audit entry are stored together or
        // not at all. A changed PIN appears only as a word in the note.
        await audit(q, {
          at: now,
          account: c.username,
          action: 'user.import',
          target: `users: import of ${plan.rows.length} rows`,
          new: {
            added: names('new'),
            changed: Object.fromEntries(plan.rows.filter((p) => p.status === 'changed').map((p) => [p.username, p.note])),
            unchanged: plan.counts.unchanged,
            refused: plan.rows.filter((p) => p.status === 'refused').map((p) => `line ${p.line}: ${p.note}`),
          },
        });
      });
    } catch (err) {
      // A name or address taken by someone else is one more sign of an outdated preview; other
      // errors go on to the caller.
      if (!(err instanceof StaleForm || err instanceof UsernameTaken || err instanceof EmailTaken)) throw err;
      c.status = 409;
      // Planned again from the store, so the page shows the present state and its version can be
      // confirmed.
      return previewPage(c, text, await planImport(c.deps.store, posted.rows, min), STALE);
    }
    // Only the made PINs are listed; those given in the file are known to whoever wrote it.
    const made = writing.filter((p) => p.setsPin === 'generate').map((p): [string, string, string] => [p.fullname, p.username, pins.get(p)!]);
    return donePage(c, plan.counts, made);
  });
}
