/*
 * Serves the console's user pages: the list, adding a user, and one edit page from which details,
 * PIN, access, sessions and devices are changed. A handler for one user turns the path id into a
 * number, loads the user and answers 404 when there is none. Form input is then read into a Form
 * that collects errors; bad input draws the same page again with a 4xx status, while a successful
 * change writes an audit entry and redirects with a `done` key that picks the notice. The test
 * notification is the exception and draws its result directly. The editable fields are picked in
 * one place, which the form, its version and the audit entry share.
 */
import { hashPin } from '../pin.ts';
import { deleteDeviceToken, deviceTokensOf } from '../families/core/queries.ts';
import { browsersOf, deleteBrowser, type SendAnswer } from '../push/index.ts';
import type { Queryable } from '../storage/types.ts';
import {
  type User, type UserFields, EmailTaken, LOGIN_SEPARATOR, MAX_EMAIL, MAX_FULLNAME, MAX_PIN, MAX_USERNAME, UsernameTaken, changePin,
  checkNewPin, duplicateEmailLines, duplicateEmails, findUser, insertUser, pinRule, readPinMinLength, searchUsers, updateUser,
} from '../families/core/users.ts';
import { audit } from './audit.ts';
import { Form, STALE_MESSAGE, StaleForm, saveCurrent, versionOf } from './form.ts';
import { html, type Safe } from './html.ts';
import type { Ctx, Router } from './router.ts';
import { actionButton, checkbox, csrfField, field, layout, table, when } from './views.ts';

/**
 * The version in the edit form is computed from this pick when the page is drawn and again when it
 * is saved, so both sides must go through here or unchanged users would look changed. The PIN is
 * not part of it, so setting a PIN does not make an open details form stale. Number() gives the
 * two flags one type, whatever type the row holds.
 */
const EDITABLE = (u: User): UserFields => ({
  username: u.username,
  fullname: u.fullname,
  email: u.email,
  reviewer: Number(u.reviewer),
  admin: Number(u.admin),
});

/**
 * The keys are the `done` values of the redirects below and must be spelled the same. 'disabled'
 * and 'enabled' are put together there from the route name plus a "d", so a search for the whole
 * word does not find them.
 */
const NOTICES: Record<string, string> = {
  added: 'The user was added.',
  saved: 'The changes were saved.',
  'saved-signed-out': "The changes were saved. The user's sessions were ended: their phone asks them to sign in again and then shows the new details.",
  pin: "The PIN was set. The user's sessions were ended.",
  disabled: 'The user is disabled and signed out everywhere.',
  enabled: 'The user is enabled again.',
  revoked: 'The session was ended.',
  'revoked-all': "All of the user's sessions were ended.",
  unlocked: 'The sign-in lock was lifted.',
  'device-removed': 'The device was removed: it gets no more notifications until the app registers it again.',
};

/** Plainly a test, so nobody who sees it on a lock screen takes it for news. */
export const TEST_NOTIFICATION = 'Test notification from the office';

/**
 * The kind posted by a Remove button chooses the delete function here, since a device id alone
 * does not say which of the two lists it came from. The keys also type the buttons, so a
 * misspelled kind there does not compile.
 */
const DEVICE_KINDS = { browser: deleteBrowser, token: deleteDeviceToken } as const;

/**
 * The push answer carries the browser's id but not its platform; the test route adds that, or an
 * empty string when the id is not among the browsers it read.
 */
type Answered = SendAnswer & { platform: string };

/**
 * One delivery is enough for the whole box to count as a success: with three browsers and one
 * delivered it is drawn as a notice, and the list tells the other two apart.
 */
function testAnswers(answers: Answered[]): Safe {
  if (answers.length === 0) return html`<p class="problem" role="status">The user has no browser to send to: nothing was sent.</p>`;
  const n = answers.length === 1 ? '1 browser' : `${answers.length} browsers`;
  return html`<div class="${answers.some((a) => a.sent) ? 'notice' : 'problem'}" role="status"><p>"${TEST_NOTIFICATION}" went to ${n}. The push service answered:</p>
<ul>${answers.map((a) => html`<li>${a.platform || 'unknown platform'}: ${a.sent ? 'delivered' : 'not delivered'}, ${a.answer}</li>`)}</ul></div>`;
}

/** The user's devices: browsers the server sends to, and other tokens it only keeps. */
async function devicesSection(c: Ctx, user: User, answers?: Answered[]): Promise<Safe> {
  const [browsers, tokens] = await Promise.all([browsersOf(c.deps.store, user.id), deviceTokensOf(c.deps.store, user.id)]);
  const base = `/admin/users/${user.id}`;
  // The button posts the kind together with the id, which is the pair the remove route needs to
  // find the device again.
  const remove = (kind: keyof typeof DEVICE_KINDS, id: number) =>
    actionButton(c, `${base}/devices/remove`, 'Remove', { kind, device: id });
  // Both kinds fill the same five columns, browsers first. For a token the date under "Added" is
  // that of its last update.
  const rows = [
    ...browsers.map((b) => [
      b.platform || 'unknown',
      'Browser (web push)',
      when(b.added),
      b.lastResult === null ? 'none yet' : `${b.lastResult} at ${when(b.lastResultAt ?? 0)}`,
      remove('browser', b.id),
    ]),
    ...tokens.map((t) => [t.platform || 'unknown', 'Device token', when(t.updated), 'never sent to (see below)', remove('token', t.id)]),
  ];
  return html`<section aria-labelledby="h-devices"><h2 id="h-devices">Devices</h2>
${answers ? testAnswers(answers) : ''}
${table('Devices of this user', ['Platform', 'Kind', 'Added', 'Last push result', ''], rows, 'This user has registered no device.')}
${tokens.length ? html`<p>Device tokens are kept as the phone sent them, but this server sends notifications only to browser subscriptions: these devices get none, the test included.</p>` : ''}
${browsers.length ? actionButton(c, `${base}/devices/test`, 'Send a test notification') : html`<p>With no browser registered, there is nothing to send a test notification to.</p>`}
</section>`;
}

/** The rules the sign-in reply needs (its separator in no name), in the words of the form. */
function readUser(f: Form): UserFields {
  // The values are returned even when a check has failed, so that the form can be shown again with
  // what was typed. Callers must look at f.ok before they store them.
  const fullname = f.text('fullname', 'full name', { max: MAX_FULLNAME });
  const username = f.text('username', 'user name', { max: MAX_USERNAME });
  const email = f.text('email', 'e-mail address', { max: MAX_EMAIL });
  // An empty field or one that has failed already is left alone, so its first message stays. The
  // pattern wants exactly one @ with something on both sides and no spaces: "a@b" passes, "a@b@c"
  // does not.
  if (email !== '' && !f.errors.email && !/^[^\s@]+@[^\s@]+$/.test(email)) f.fail('email', 'Enter an e-mail address like name@example.org.');
  if (username !== '' && /\s/.test(username)) f.fail('username', 'The user name cannot hold spaces.');
  for (const [name, v] of [['fullname', fullname], ['email', email]] as const) {
    if (v.includes(LOGIN_SEPARATOR)) f.fail(name, `This field cannot contain "${LOGIN_SEPARATOR}".`);
  }
  return { fullname, username, email, reviewer: f.checkbox('reviewer'), admin: f.checkbox('admin') };
}

/**
 * Like readUser, this returns the PIN even when it was refused, with the failure noted in the
 * form; f.ok decides whether it may be used.
 */
function readPin(f: Form): string {
  // The minimum is read once and used for both the check and the message, so the two cannot
  // disagree within a request.
  const min = readPinMinLength();
  const pin = f.text('pin', 'PIN', { max: MAX_PIN, keepSpace: true });
  if (pin !== '' && !f.errors.pin) {
    try {
      // A PIN that breaks the rule makes this throw. The catch turns that into a message on the
      // field, so the page comes back with 400 instead of the request failing.
      checkNewPin(pin, min);
    } catch {
      f.fail('pin', `The PIN must be ${pinRule(min)}.`);
    }
  }
  return pin;
}

/**
 * This is a function so that the rule is asked for each time a page is drawn, not once at load. It
 * only raises the first letter of the rule, which is worded to stand in the middle of a sentence.
 */
const PIN_HINT = () => `${pinRule()[0].toUpperCase()}${pinRule().slice(1)}. PINs set before this rule keep working.`;
/**
 * The three fields named here are the ones the save handler compares to choose its notice; keep
 * the two in step.
 */
const IDENTITY_HINT = "Changing the user name, full name or e-mail ends the user's sessions: their phone asks them to sign in again.";

/**
 * Shared by the add and edit pages. A box is ticked only for the string '1', so callers must pass
 * the flags as text: a number 1 would leave it empty.
 */
function userFields(v: Record<string, string>, errors: Record<string, string>, identityHint?: string): Safe {
  return html`${field({ name: 'fullname', label: 'Full name', value: v.fullname, error: errors.fullname, required: true, autocomplete: 'off' })}
${field({ name: 'username', label: 'User name', value: v.username, error: errors.username, required: true, autocomplete: 'off' })}
${field({ name: 'email', label: 'E-mail', type: 'email', value: v.email, error: errors.email, required: true, autocomplete: 'off', hint: identityHint })}
${checkbox({ name: 'reviewer', label: 'Reviewer (may fill in program reviews)', checked: v.reviewer === '1' })}
${checkbox({ name: 'admin', label: 'Community admin (sees and edits every community entry)', checked: v.admin === '1' })}`;
}

/** A user as the audit log names one: by name, since an id tells a reader nothing. */
const nameOf = (u: { fullname: string; username: string }) => `${u.fullname} (${u.username})`;

/**
 * The result is keyed by field name, so it can be passed on as the page's errors. Whatever is not
 * UsernameTaken is reported as an e-mail clash, so callers must sort out other errors first.
 */
function takenError(err: UsernameTaken | EmailTaken): Record<string, string> {
  return err instanceof UsernameTaken ? { username: 'This user name is taken.' } : { email: 'Another user has this e-mail address.' };
}

/**
 * Gives 0 for anything but a whole number from 1 to 2,147,483,647: "abc" becomes NaN and then 0,
 * and "2147483648" is one too large. Handlers look up the 0 like any other id, so they need no
 * separate branch for a malformed path.
 */
function idParam(c: Ctx): number {
  const id = Number((c.req.params as Record<string, string>).id);
  return Number.isSafeInteger(id) && id > 0 && id < 2 ** 31 ? id : 0;
}

function notFound(c: Ctx): Safe {
  c.status = 404;
  return layout({ title: 'No such user', area: 'users', ctx: c, body: html`<p><a href="/admin/users">Back to the users</a></p>` });
}

/**
 * Brings stored values into the shape of a submitted form, so the page can draw either one with
 * the same code.
 */
const asForm = (u: ReturnType<typeof EDITABLE>): Record<string, string> => ({
  ...u,
  reviewer: String(u.reviewer),
  admin: String(u.admin),
});

async function listPage(c: Ctx): Promise<Safe> {
  const term = (c.query.q ?? '').trim().slice(0, 100);
  const rows = await searchUsers(c.deps.store, term, 500);
  // Promise.all keeps the order of its input, so disabled[i] belongs to rows[i]; the table below
  // relies on that.
  const disabled = await Promise.all(rows.map((u) => c.deps.staff.isDisabled(Number(u.id))));
  // The search term is not passed here, so the warning about shared addresses covers users that
  // the current search leaves out.
  const shared = duplicateEmailLines(await duplicateEmails(c.deps.store));
  return layout({
    title: 'Users',
    area: 'users',
    ctx: c,
    notice: NOTICES[c.query.done ?? ''],
    body: html`${shared.length ? html`<div class="problem" role="alert"><p>Messages to these users can reach the wrong inbox:</p><ul>${shared.map((l) => html`<li>${l}</li>`)}</ul></div>` : ''}<form method="get" action="/admin/users" class="search" role="search">
${field({ name: 'q', label: 'Search by name, user name or e-mail', type: 'search', value: term })}
<button type="submit">Search</button></form>
<p><a class="button" href="/admin/users/new">Add a user</a> <a class="button" href="/admin/users/import">Import users from CSV</a> <a class="button" href="/admin/users.csv">Download all users as CSV</a></p>
${table(
  term ? `Users matching "${term}"` : 'All users',
  ['Name', 'User name', 'E-mail', 'Reviewer', 'Community admin', 'Status'],
  rows.map((u, i) => [
    html`<a href="/admin/users/${u.id}">${u.fullname}</a>`,
    u.username,
    u.email,
    u.reviewer ? 'yes' : 'no',
    u.admin ? 'yes' : 'no',
    disabled[i] ? 'disabled' : 'active',
  ]),
  'No user matches.',
)}`,
  });
}

/**
 * Also draws the form again after a refused one. Those callers pass an empty PIN, so a typed PIN
 * is never sent back in the page and has to be entered again.
 */
function newPage(c: Ctx, v: Record<string, string>, errors: Record<string, string>): Safe {
  return layout({
    title: 'Add a user',
    area: 'users',
    ctx: c,
    errors,
    body: html`<form method="post" action="/admin/users/new" class="card" novalidate>${csrfField(c)}
${userFields(v, errors)}
${field({ name: 'pin', label: 'PIN', type: 'password', value: v.pin, error: errors.pin, required: true, autocomplete: 'new-password', inputmode: 'numeric', hint: PIN_HINT() })}
<button type="submit">Add user</button></form>`,
  });
}

/**
 * One page serves the plain view and the failed posts of several forms on it. Errors of the
 * details form and of the PIN form come in separately, so each shows beside its own form, and
 * `problem` is for failures that belong to no field.
 */
async function editPage(
  c: Ctx,
  user: User,
  o: { values?: Record<string, string>; errors?: Record<string, string>; problem?: string; pinErrors?: Record<string, string>; answers?: Answered[] } = {},
): Promise<Safe> {
  const errors = o.errors ?? {};
  const pinErrors = o.pinErrors ?? {};
  const staff = c.deps.staff;
  const current = EDITABLE(user);
  // What was typed wins over what is stored when a form is shown again. The hidden version still
  // comes from `current`, that is, from the user passed in.
  const v = o.values ?? asForm(current);
  const disabled = await staff.isDisabled(user.id);
  // Sign-in locks are looked up by user name, while the disabled state and the sessions go by id.
  const lockedUntil = await staff.lockedUntil(user.username);
  // Without staff sessions the list is not asked for at all; the page then leaves out the sessions
  // section and the disable buttons.
  const sessions = staff.sessions ? await staff.listSessions(user.id) : [];
  const devices = await devicesSection(c, user, o.answers);
  const base = `/admin/users/${user.id}`;
  // The two error sets are merged for the layout. Their field names do not overlap, so neither
  // hides an entry of the other.
  return layout({
    title: `User: ${user.fullname}`,
    area: 'users',
    ctx: c,
    notice: NOTICES[c.query.done ?? ''],
    problem: o.problem,
    errors: { ...errors, ...pinErrors },
    body: html`<p><a href="/admin/users">All users</a></p>
<section aria-labelledby="h-details"><h2 id="h-details">Details</h2>
<form method="post" action="${base}" class="card" novalidate>${csrfField(c)}
<input type="hidden" name="version" value="${versionOf(current)}">
${userFields(v, errors, IDENTITY_HINT)}
<button type="submit">Save changes</button></form></section>
<section aria-labelledby="h-pin"><h2 id="h-pin">PIN</h2>
<form method="post" action="${base}/pin" class="card" novalidate>${csrfField(c)}
${field({ name: 'pin', label: 'New PIN', type: 'password', error: pinErrors.pin, required: true, autocomplete: 'new-password', inputmode: 'numeric', hint: PIN_HINT() })}
<button type="submit">Set PIN</button></form></section>
<section aria-labelledby="h-access"><h2 id="h-access">Access</h2>
${
  staff.sessions
    ? html`<p>This user is <strong>${disabled ? 'disabled' : 'active'}</strong>.</p>
${disabled ? actionButton(c, `${base}/enable`, 'Enable user') : actionButton(c, `${base}/disable`, 'Disable user', {}, 'danger')}`
    : html`<p>This server keeps no staff sessions yet, so users cannot be disabled or signed out from here.</p>`
}
<p>${lockedUntil ? `Sign-in is locked after too many wrong PINs until ${when(lockedUntil)}.` : 'Sign-in is not locked.'}</p>
${lockedUntil ? actionButton(c, `${base}/unlock`, 'Lift sign-in lock') : ''}
</section>
${
  staff.sessions
    ? html`<section aria-labelledby="h-sessions"><h2 id="h-sessions">Sessions</h2>
${table(
  'Sessions of this user',
  ['Started', 'Last used', 'Client', 'State', ''],
  sessions.map((s) => [
    when(s.created),
    when(s.lastUsed),
    s.client,
    s.revoked ? 'ended' : 'open',
    s.revoked ? '' : actionButton(c, `${base}/sessions/revoke`, 'End session', { session: s.id }),
  ]),
  'No sessions.',
)}
${sessions.some((s) => !s.revoked) ? actionButton(c, `${base}/sessions/revoke`, 'End all sessions', { session: 'all' }, 'danger') : ''}
</section>`
    : ''
}
${devices}`,
  });
}

/**
 * A handler returns either a page, with any status other than the default set on `c` beforehand,
 * or an object with the address to redirect to.
 */
export function registerUsers(r: Router): void {
  r.get('/users', 'users', listPage);
  r.get('/users/new', 'users', async (c) => newPage(c, { reviewer: '0', admin: '0' }, {}));

  r.post('/users/new', 'users', async (c) => {
    const f = new Form(c.body);
    const u = readUser(f);
    const pin = readPin(f);
    // Checked only after both readers have run, so one answer shows every error of the form and
    // not just the first.
    if (!f.ok) {
      c.status = 400;
      // Browsers do not send an unticked box, so the flags are taken from the parsed user and laid
      // over the raw values.
      return newPage(c, { ...f.values(), reviewer: String(u.reviewer), admin: String(u.admin), pin: '' }, f.errors);
    }
    // Hashing is done before the transaction opens, so the transaction is not held open while it
    // runs.
    const pinHash = await hashPin(pin);
    try {
      const id = await c.deps.store.tx(async (q) => {
        const added = await insertUser(q, { ...u, pinHash });
        // The entry is written in the same transaction as the user, so neither is stored without
        // the other. `pin: true` records that a PIN was set, without the PIN or its hash.
        await audit(q, { at: c.deps.now(), account: c.username, action: 'user.add', target: nameOf(u), new: { ...u, pin: true } });
        return added;
      });
      return { redirect: `/admin/users/${id}?done=added` };
    } catch (err) {
      // Only the two clashes can be explained on the form; any other error is passed on. A clash
      // thrown inside the transaction leaves neither a user nor an audit entry behind.
      if (!(err instanceof UsernameTaken || err instanceof EmailTaken)) throw err;
      c.status = 409;
      return newPage(c, { ...f.values(), reviewer: String(u.reviewer), admin: String(u.admin), pin: '' }, takenError(err));
    }
  });

  r.get('/users/:id', 'users', async (c) => {
    const user = await findUser(c.deps.store, idParam(c));
    return user ? editPage(c, user) : notFound(c);
  });

  r.post('/users/:id', 'users', async (c) => {
    const id = idParam(c);
    const f = new Form(c.body);
    const u = readUser(f);
    const version = f.raw('version');
    const kept = { ...f.values(), reviewer: String(u.reviewer), admin: String(u.admin) };
    // The user is loaded before the form's errors are handled, because even a refused form needs
    // the stored user to draw the rest of the page.
    const user = await findUser(c.deps.store, id);
    if (!user) return notFound(c);
    if (!f.ok) {
      c.status = 400;
      return editPage(c, user, { values: kept, errors: f.errors });
    }
    try {
      // In this handler's callbacks `now` is the user as stored at the moment of saving, not a
      // time; the time is c.deps.now(). The version is taken from that row through EDITABLE, just
      // as it was for the hidden field.
      const edited = { sent: version, read: (q: Queryable) => findUser(q, id), version: (now: User) => versionOf(EDITABLE(now)) };
      const signedOut = await saveCurrent(c.deps.store, edited, async (q, now) => {
        await updateUser(q, id, u, c.deps.now());
        await audit(q, { at: c.deps.now(), account: c.username, action: 'user.edit', target: nameOf(u), old: EDITABLE(now), new: u });
        // This only picks the notice. Ticking just the reviewer box gives false and "saved"; a
        // changed e-mail gives true and "saved-signed-out".
        return now.username !== u.username || now.fullname !== u.fullname || now.email !== u.email;
      });
      return { redirect: `/admin/users/${id}?done=${signedOut ? 'saved-signed-out' : 'saved'}` };
    } catch (err) {
      // The user is read again because the row loaded earlier may be out of date by now, or
      // deleted, which gives 404.
      const fresh = await findUser(c.deps.store, id);
      if (!fresh) return notFound(c);
      if (err instanceof StaleForm) {
        c.status = 409;
        // The page keeps the typed values but gets the version of the fresh row. Sending it again
        // therefore saves over the other change, which is why the message has to be shown first.
        return editPage(c, fresh, { values: kept, problem: STALE_MESSAGE });
      }
      if (err instanceof UsernameTaken || err instanceof EmailTaken) {
        c.status = 409;
        return editPage(c, fresh, { values: kept, errors: takenError(err) });
      }
      throw err;
    }
  });

  r.post('/users/:id/pin', 'users', async (c) => {
    const id = idParam(c);
    const user = await findUser(c.deps.store, id);
    if (!user) return notFound(c);
    const f = new Form(c.body);
    const pin = readPin(f);
    if (!f.ok) {
      c.status = 400;
      // Only the PIN errors are passed, so the details form beside it goes back to the stored
      // values.
      return editPage(c, user, { pinErrors: f.errors });
    }
    const pinHash = await hashPin(pin);
    // The user's sessions end in the same transaction as the PIN changes.
    await c.deps.store.tx(async (q) => {
      await changePin(q, id, pinHash, c.deps.now());
      await audit(q, { at: c.deps.now(), account: c.username, action: 'user.set-pin', target: nameOf(user), new: { pin: true } });
    });
    return { redirect: `/admin/users/${id}?done=pin` };
  });

  // Registers two routes that differ only in the flag they set; the path also names the audit
  // action and the notice.
  for (const [path, disabled] of [['disable', true], ['enable', false]] as const) {
    r.post(`/users/:id/${path}`, 'users', async (c) => {
      const id = idParam(c);
      const user = await findUser(c.deps.store, id);
      if (!user) return notFound(c);
      // Read before the change, since the audit entry needs the old state. Disabling a user who is
      // disabled already is still recorded, with true on both sides.
      const was = await c.deps.staff.isDisabled(id);
      await c.deps.staff.setDisabled(id, disabled);
      await audit(c.deps.store, {
        at: c.deps.now(), account: c.username, action: `user.${path}`, target: nameOf(user),
        old: { disabled: was }, new: { disabled },
      });
      return { redirect: `/admin/users/${id}?done=${path}d` };
    });
  }

  r.post('/users/:id/sessions/revoke', 'users', async (c) => {
    const id = idParam(c);
    const user = await findUser(c.deps.store, id);
    if (!user) return notFound(c);
    const which = new Form(c.body).raw('session');
    if (which === 'all') {
      const n = await c.deps.staff.revokeAll(id);
      await audit(c.deps.store, { at: c.deps.now(), account: c.username, action: 'user.revoke-sessions', target: nameOf(user), new: { ended: n } });
      return { redirect: `/admin/users/${id}?done=revoked-all` };
    }
    const sessionId = Number(which);
    // Text that is not a number stops at the first check and never reaches revokeSession. The
    // user's id goes along with the session's, and a false answer gives 404 with no audit entry.
    if (!Number.isSafeInteger(sessionId) || !(await c.deps.staff.revokeSession(id, sessionId))) {
      c.status = 404;
      return editPage(c, user, { problem: 'That session is not one of this user’s open sessions.' });
    }
    await audit(c.deps.store, { at: c.deps.now(), account: c.username, action: 'user.revoke-session', target: nameOf(user), new: { session: sessionId } });
    return { redirect: `/admin/users/${id}?done=revoked` };
  });

  r.post('/users/:id/devices/remove', 'users', async (c) => {
    const id = idParam(c);
    const user = await findUser(c.deps.store, id);
    if (!user) return notFound(c);
    const f = new Form(c.body);
    const kind = f.raw('kind');
    const device = Number(f.raw('device'));
    // The kind comes from the request, so only the object's own keys count; a plain lookup would
    // also find inherited names such as "toString".
    const del = Object.hasOwn(DEVICE_KINDS, kind) ? DEVICE_KINDS[kind as keyof typeof DEVICE_KINDS] : undefined;
    // The conditions run from left to right, so an unknown kind or an id outside 1 to
    // 2,147,483,647 never opens a transaction.
    const removed = del !== undefined && Number.isSafeInteger(device) && device > 0 && device < 2 ** 31
      && (await c.deps.store.tx(async (q) => {
        // When nothing was deleted, for example because the button was pressed twice, this leaves
        // before the audit entry, so the log holds only real removals.
        if (!(await del(q, id, device))) return false;
        await audit(q, { at: c.deps.now(), account: c.username, action: 'user.remove-device', target: nameOf(user), old: { kind, device } });
        return true;
      }));
    if (!removed) {
      c.status = 404;
      return editPage(c, user, { problem: 'That device is not one of this user’s devices: it may have been removed already.' });
    }
    return { redirect: `/admin/users/${id}?done=device-removed` };
  });

  r.post('/users/:id/devices/test', 'users', async (c) => {
    const id = idParam(c);
    const user = await findUser(c.deps.store, id);
    if (!user) return notFound(c);
    // Maps each browser's id to its platform, so that the answers, which come back with ids, can
    // be labelled for the reader.
    const platforms = new Map((await browsersOf(c.deps.store, id)).map((b) => [b.id, b.platform]));
    const answers = (await c.deps.push.sendTest(id, TEST_NOTIFICATION)).map((a) => ({ ...a, platform: platforms.get(a.id) ?? '' }));
    await audit(c.deps.store, {
      at: c.deps.now(), account: c.username, action: 'user.test-notification', target: nameOf(user),
      new: { text: TEST_NOTIFICATION, answers: answers.map((a) => a.answer) },
    });
    // The page is drawn here instead of after a redirect, because the answers exist only in this
    // request and a `done` key could not carry them.
    return editPage(c, user, { answers });
  });

  r.post('/users/:id/unlock', 'users', async (c) => {
    const id = idParam(c);
    const user = await findUser(c.deps.store, id);
    if (!user) return notFound(c);
    // The end of the lock has to be read before it is lifted, or the audit entry could not say
    // what was undone. No lock is written as null, on the old side as on the new.
    const until = await c.deps.staff.lockedUntil(user.username);
    await c.deps.staff.unlock(user.username);
    await audit(c.deps.store, { at: c.deps.now(), account: c.username, action: 'user.unlock', target: nameOf(user), old: { lockedUntil: until ?? null }, new: { lockedUntil: null } });
    return { redirect: `/admin/users/${id}?done=unlocked` };
  });
}
