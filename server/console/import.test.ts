/*
 * Tests the CSV import at two levels: the parser and the header reader called directly, then the
 * console's pages over a test server, with users and audit entries read back from the store. Most
 * console tests post a file to the preview, take the version hidden in its form and post the same
 * text with that version to the confirm step. They check the page and the stored rows together, so
 * a refusal must both say why and leave the data as it was. The last test uses a server of its
 * own, whose store is wrapped to slip a change in before a transaction.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { SCRIPTS, scriptPath } from '../../protocol/scripts.ts';
import { updateUser, userByName } from '../families/core/users.ts';
import type { Storage } from '../storage/types.ts';
import { consoleFixture, consoleTestServer, hidden, phone, signInAs } from '../testing/console.ts';
import { parseCsv, readImport } from './import-plan.ts';

// The project's shared fixtures sit beside its folder (see their README).
const FIXTURES = resolve(import.meta.dirname, '../../../shared/fixtures');
/**
 * Read when a test asks for it, so a missing file fails that test and not the loading of all of
 * them.
 */
const fixture = (name: string) => readFileSync(resolve(FIXTURES, name), 'utf8');

const t = consoleFixture(() => Date.now());
/**
 * The condition goes into the SQL as it stands, so pass only literals written here; the default
 * counts every user.
 */
const count = async (where = '1 = 1') => Number((await t.server.store.get<{ n: number }>(`SELECT count(*) AS n FROM users WHERE ${where}`))?.n);
/**
 * The audit entry is written in the same transaction as the users, so this number grows by one for
 * an import that went through and stays put for a refused one.
 */
const imports = async () => Number((await t.server.store.get<{ n: number }>("SELECT count(*) AS n FROM console_audit WHERE action = 'user.import'"))?.n);

/** The preview's rows as [line, status, reason] (the table cells, tags removed). */
function previewRows(body: string): string[][] {
  // A page without a table body gives an empty list instead of an exception, so the caller's
  // comparison fails and shows what was expected.
  const tbody = /<tbody>([\s\S]*)<\/tbody>/.exec(body)?.[1] ?? '';
  // Indexes follow the preview's columns: 0 line, 1 status, 2 name, 3 user name, 4 e-mail, 5
  // program review, 6 change or reason. Only the two quote entities are decoded; an expected text
  // with an ampersand or angle bracket must be written as the page escapes it.
  return [...tbody.matchAll(/<tr>([\s\S]*?)<\/tr>/g)].map((m) =>
    [...m[1].matchAll(/<t[hd][^>]*>([\s\S]*?)<\/t[hd]>/g)].map((c) => c[1].replace(/<[^>]+>/g, '').replace(/&quot;/g, '"').replace(/&#39;/g, "'")),
  );
}
/**
 * The ampersand comes last: done first, it would turn an escaped "&amp;lt;" into "&lt;" and the
 * next step would decode that a second time.
 */
const unescape = (s: string) => s.replace(/&quot;/g, '"').replace(/&#39;/g, "'").replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&');

async function preview(csv: string) {
  const res = await t.boss.post('/admin/users/import', { csv });
  return { ...res, rows: previewRows(res.body), version: hidden(res.body, 'version') };
}

/**
 * The text is sent again with the version because the confirm step plans from the posted file.
 * With validOnly false the field is left out altogether, as in the form of a preview that has no
 * refused rows.
 */
async function confirm(csv: string, version: string, validOnly = true) {
  return t.boss.post('/admin/users/import/confirm', { csv, version, ...(validOnly ? { valid_only: '1' } : {}) });
}

describe('reading the file', () => {
  // Only the header line decides the separator. "name;username;email" has two semicolons and no
  // comma, so the comma in "Last, First" stays in its cell; in the last case the comma of "a,b" is
  // inside quotes and is not counted, which leaves one semicolon against none.
  it.each([
    ['a BOM, commas and CRLF', '\ufeffname,username,email\r\nA B,ab,ab@x.example\r\n', ',', [['name', 'username', 'email'], ['A B', 'ab', 'ab@x.example']]],
    ['semicolons, a comma in a name, LF', 'name;username;email\nLast, First;lf;lf@x.example\n', ';', [['name', 'username', 'email'], ['Last, First', 'lf', 'lf@x.example']]],
    ['quoted cells with doubled quotes and a separator inside', 'a,b\n"say ""hi"", ok",x\n', ',', [['a', 'b'], ['say "hi", ok', 'x']]],
    ['blank lines and no line end at the close', 'a,b\n\n1,2', ',', [['a', 'b'], ['1', '2']]],
    ['a semicolon header with commas in quotes', '"a,b";c\n1;2\n', ';', [['a,b', 'c'], ['1', '2']]],
  ])('%s', (_label, text, separator, rows) => {
    const got = parseCsv(text);
    expect(got.separator).toBe(separator);
    // Compares the cells alone; the line number the parser keeps with each row is not looked at
    // here.
    expect(got.rows.map((r) => r.cells)).toEqual(rows);
  });

  // In the last case "Name" folds to the same column as "name", so it counts as a repeat, and the
  // message quotes the header as it was typed.
  it.each([
    ['', /empty/],
    ['name,username\nA,a\n', /missing: email/],
    ['name,username,email,colour\n', /"colour" is not one of/],
    ['name,username,email,Name\n', /"Name" is there twice/],
  ])('refuses the whole file %j with a reason', (text, problem) => {
    const got = readImport(text);
    // If the file is wrongly accepted the expression is false, which toMatch rejects, so the case
    // cannot pass by accident.
    expect('problem' in got && got.problem).toMatch(problem);
  });

  it('takes header names in any case and spelling, and undoes the export\'s formula guard', () => {
    // Blanks and hyphens are dropped and case ignored, so "User-Name" is read as "username". The
    // quote before "=Eve" is the guard that is taken off again, and "YES" becomes 1.
    const got = readImport("Full Name;User-Name;E-Mail;PIN;Program Review\n'=Eve;eve;eve@x.example;;YES\n");
    expect('rows' in got && got.rows[0]).toMatchObject({ fullname: '=Eve', username: 'eve', email: 'eve@x.example', pin: '', reviewer: 1 });
  });
});

describe('import through the console', () => {
  it('previews the 300-row file, refuses the six bad rows with their reasons, writes nothing until confirmed with "import the valid rows"', async () => {
    const csv = fixture('staff-300.csv');
    const before = await count();
    const p = await preview(csv);
    expect(p.status).toBe(200);
    expect(p.body).toContain('294 new, 0 changed, 0 unchanged, 6 refused.');
    // Keeps the line number and the reason only. The order is that of the file's lines, since the
    // preview sorts by line within one status.
    const refused = p.rows.filter((r) => r[1] === 'refused').map((r) => [r[0], r[6]]);
    expect(refused).toEqual([
      ['19', 'Line 5 has this e-mail address too (capitals do not count).'],
      ['62', 'The PIN must be 4 to 12 digits (or "generate").'],
      ['123', 'It has no name.'],
      ['182', 'Line 12 has this user name too.'],
      ['235', expect.stringMatching(/^"badmail\.ostrel\.example" is not an e-mail address/)],
      ['292', 'The PIN must be 4 to 12 digits (or "generate").'],
    ]);
    expect(await count()).toBe(before);
    // Refused rows block the import unless the admin chose to leave them out.
    const blocked = await confirm(csv, p.version, false);
    // A 400 and not a 409: the version still matches, and what stops the import is the missing
    // consent to leave rows out.
    expect(blocked.status).toBe(400);
    expect(await count()).toBe(before);
    expect(await imports()).toBe(0);

    // The blocked attempt stored nothing, so the version of the first preview is still good.
    const done = await confirm(csv, p.version);
    expect(done.status).toBe(200);
    expect(done.body).toContain('294 added, 0 changed, 0 unchanged, 6 refused rows left out.');
    expect(await count()).toBe(before + 294);
    expect(await count("username IN ('pinletters', 'noname', 'badmail', 'shortpin', 'uxux')")).toBe(0);
    expect(await imports()).toBe(1);
    const log = await t.server.store.get<{ account: string; new_value: string }>("SELECT * FROM console_audit WHERE action = 'user.import'");
    expect(log?.account).toBe('boss');
    expect(JSON.parse(log!.new_value).added).toHaveLength(294);
    // The audit entry is built from user names and notes; a whole planned row would bring its PIN
    // along in clear.
    for (const pin of ['1094', '2347', '503095']) expect(log?.new_value).not.toContain(pin);
    // An imported user signs in with the file's PIN, with the file's name and e-mail.
    const login = await t.server.post('/main/appdata/fetchlogin.php', { username: 'mquispe', userpass: '2347' });
    // The reply joins id, name and e-mail with the separator.
    expect(login.body).toMatch(/^\d+_AAAAA_Mira Quispe_AAAAA_mquispe@ostrel\.example$/);
    expect(Number((await t.server.store.get<{ reviewer: number }>("SELECT reviewer FROM users WHERE username = 'mquispe'"))?.reviewer)).toBe(1);
    // A preview used once is stale: the same confirm again imports nothing more.
    const again = await confirm(csv, p.version);
    // The plan is worked out anew on each confirm. The 294 users are stored by now, so their rows
    // are no longer new and the version differs from the posted one.
    expect(again.status).toBe(409);
    expect(await count()).toBe(before + 294);
    expect(await imports()).toBe(1);
    // 294 PINs are hashed at full cost: room for a loaded machine.
  }, 120_000);

  it('imports the semicolon file with "Last, First" names; the same file again is all unchanged', async () => {
    const csv = fixture('staff-20-semicolon.csv');
    const p = await preview(csv);
    expect(p.body).toContain('20 new, 0 changed, 0 unchanged, 0 refused.');
    expect(p.rows.map((r) => r[2])).toContain('Abbott, Amara');
    expect((await confirm(csv, p.version, false)).status).toBe(200);
    const second = await preview(csv);
    // The PINs in the file are checked against the stored hashes and found equal, so they do not
    // count as changes; with nothing to write the page has no confirm form.
    expect(second.body).toContain('0 new, 0 changed, 20 unchanged, 0 refused.');
    expect(second.body).toContain('There is nothing to import.');
  });

  it('changes an existing user by user name, ends their sessions, and hands out a made PIN once', async () => {
    const app = await phone(t.server, 'mbell');
    const id = Number(app.login.split('_AAAAA_')[0]);
    // A request that needs the phone's session: answered before the import, and refused with 401
    // once the session has been ended.
    const ask = () => app.post(scriptPath(SCRIPTS.users), { userid: id });
    expect((await ask()).status).toBe(200);
    const row = await t.server.store.get<{ fullname: string; email: string }>("SELECT fullname, email FROM users WHERE username = 'mbell'");
    // The last cell of mbell's row is empty, which keeps the stored program review value, so that
    // does not show up among the changes.
    const csv = [
      'name,username,email,pin,program_review',
      `${row!.fullname},mbell,m.bell.new@ostrel.example,generate,`,
      // Same as stored, PIN empty: kept as it is.
      'Priya Natarajan,demo2,priya.natarajan@ostrel.example,,no',
      // Another user's e-mail, in other capitals.
      'Thief,thief,M.BELL.NEW@ostrel.example,1111,no',
    ].join('\n');
    const p = await preview(csv);
    expect(p.rows.map((r) => [r[0], r[1], r[6]])).toEqual([
      ['4', 'refused', 'Line 2 has this e-mail address too (capitals do not count).'],
      ['2', 'changed', 'e-mail, PIN made by the import'],
      ['3', 'unchanged', ''],
    ]);
    const done = await confirm(csv, p.version);
    expect(done.status).toBe(200);
    const href = /download="new-pins\.csv" href="data:text\/csv;charset=utf-8,([^"]+)"/.exec(done.body)?.[1];
    // Undo the layers in the reverse order of writing: the list was percent-encoded first and
    // escaped for HTML after that.
    const list = decodeURIComponent(unescape(href!));
    const pin = /,mbell,(\d+)\r\n/.exec(list)?.[1];
    // A made PIN has at least six digits, even where the rule would accept four.
    expect(pin).toMatch(/^\d{6,12}$/);
    expect((await ask()).status).toBe(401);
    expect((await t.server.post('/main/appdata/fetchlogin.php', { username: 'mbell', userpass: '1234' })).body).toBe('0');
    expect((await t.server.post('/main/appdata/fetchlogin.php', { username: 'mbell', userpass: pin! })).body).toMatch(/_AAAAA_m\.bell\.new@ostrel\.example$/);
    // Newest first, so this reads the entry of the import just done.
    const log = await t.server.store.get<{ new_value: string }>("SELECT new_value FROM console_audit WHERE action = 'user.import' ORDER BY id DESC");
    expect(log?.new_value).not.toContain(pin!);
    // The list is on that page only.
    expect((await t.boss.get('/admin/users/import')).body).not.toContain(pin!);
  });

  it('refuses a confirm when the stored users changed after the preview, and shows the preview as things are now', async () => {
    const csv = 'name,username,email,pin,program_review\nLate Comer,latecomer,late@ostrel.example,2468,no\n';
    const p = await preview(csv);
    // Someone adds the same user name meanwhile.
    const other = await t.boss.post('/admin/users/new', { fullname: 'Early', username: 'latecomer', email: 'early@ostrel.example', pin: '1357' });
    expect(other.status).toBe(303);
    // The version was made while "latecomer" was free. The name is now stored, so the same row
    // plans as a change to that user, and confirming it blindly would overwrite Early.
    const res = await confirm(csv, p.version);
    expect(res.status).toBe(409);
    expect(res.body).toContain('The stored users changed after this preview');
    expect(previewRows(res.body).map((r) => r[1])).toEqual(['changed']);
    expect(await count("username = 'latecomer' AND fullname = 'Early'")).toBe(1);
  });

  it('exports every user without PIN hashes, with formulas kept as text, and the export imports back unchanged', async () => {
    expect((await t.boss.post('/admin/users/new', { fullname: '=HYPERLINK("x")', username: 'formula', email: 'f@ostrel.example', pin: '2468' })).status).toBe(303);
    const res = await t.boss.get('/admin/users.csv');
    expect(res.status).toBe(200);
    expect(res.headers['content-disposition']).toBe('attachment; filename="users.csv"');
    expect(res.body.startsWith('\ufeffname,username,email,pin,program_review\r\n')).toBe(true);
    // The export puts a quote before the "=" and doubles the inner quotes. The PIN cell between
    // e-mail and program review is empty.
    expect(res.body).toContain(`"'=HYPERLINK(""x"")",formula,f@ostrel.example,,no`);
    expect(res.body).not.toContain('pbkdf2');
    // Importing takes the guard off again, so the name equals the stored one; the empty PIN cells
    // keep each user's PIN. The number of users is left open because it depends on the fixture.
    const p = await preview(res.body);
    expect(p.body).toMatch(/0 new, 0 changed, \d+ unchanged, 0 refused\./);
  });

  // The limit is 5000 rows times 400 characters, 2,000,000 in all, so the x's alone are one too
  // many. A text that large is not put back into the form, hence the false in the last column.
  it.each([
    ['a header without e-mail', 'name,username\nA,a\n', 'missing: email', true],
    ['a file too large', 'name,username,email\n' + 'x'.repeat(2_000_001), 'The file is too large', false],
  ])('shows the upload form again for %s, with the reason, and writes nothing', async (_label, csv, problem, kept) => {
    const before = await count();
    for (const url of ['/admin/users/import', '/admin/users/import/confirm']) {
      // The version is made up, yet the answer is 400 and not 409: both addresses read the file
      // before anything else.
      const res = await t.boss.post(url, { csv, version: 'x', valid_only: '1' });
      expect(res.status).toBe(400);
      expect(res.body).toContain(problem);
      expect(res.body.includes('A,a')).toBe(kept);
    }
    expect(await count()).toBe(before);
  });

  it('is for admins only', async () => {
    // An account without the admin's rights; reading, exporting and posting a file must each
    // answer 403.
    const ed = await signInAs(t.server, 'ed');
    for (const url of ['/admin/users/import', '/admin/users.csv']) expect((await ed.get(url)).status).toBe(403);
    expect((await ed.post('/admin/users/import', { csv: 'name,username,email\n' })).status).toBe(403);
  });
});

describe('the import\'s transaction', () => {
  it('reads the stored users again inside it: a change made while the PINs were hashed is not overwritten', async () => {
    // Holds the change to slip in; empty while signing in and previewing, so those run
    // undisturbed.
    let meanwhile: (() => Promise<void>) | undefined;
    // The server's store runs `meanwhile` just before the import's transaction starts.
    const wrap = (store: Storage): Storage =>
      new Proxy(store, {
        get(target, key) {
          if (key === 'tx') {
            return async (...args: Parameters<Storage['tx']>) => {
              const run = meanwhile;
              // Cleared before it runs, so it happens once and a transaction the change itself
              // opens cannot start it again.
              meanwhile = undefined;
              await run?.();
              return target.tx(...args);
            };
          }
          const value = Reflect.get(target, key) as unknown;
          // Bound to the real store, because a method called through the proxy would otherwise
          // have the proxy as its `this`.
          return typeof value === 'function' ? value.bind(target) : value;
        },
      });
    const server = await consoleTestServer({ wrap });
    try {
      const boss = await signInAs(server, 'boss');
      const csv = 'name,username,email,pin,program_review\nMarcus Bell,mbell,marcus.new@ostrel.example,,no\nFresh Face,fface,fface@ostrel.example,4321,no\n';
      const p = await boss.post('/admin/users/import', { csv });
      const version = hidden(p.body, 'version');
      // Set after the preview, so the version posted below belongs to the state before this
      // change.
      meanwhile = async () => {
        const u = (await userByName(server.store, 'mbell'))!;
        await updateUser(server.store, Number(u.id), { ...u, fullname: 'Changed Meanwhile' }, Date.now());
      };
      const res = await boss.post('/admin/users/import/confirm', { csv, version });
      // Shows that the change really ran; without it the 409 would prove nothing about the second
      // check.
      expect(meanwhile).toBeUndefined();
      expect(res.status).toBe(409);
      expect(res.body).toContain('The stored users changed after this preview');
      const mbell = await userByName(server.store, 'mbell');
      expect([mbell?.fullname, mbell?.email]).toEqual(['Changed Meanwhile', expect.not.stringContaining('marcus.new')]);
      // The new user had no conflict of its own, but one stale row stops the whole import.
      expect(await userByName(server.store, 'fface')).toBeUndefined();
    } finally {
      await server.close();
    }
  });
});
