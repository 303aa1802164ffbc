/**
 * Every console form that changes a record carries the version it was opened with. Each route
 * below is sent a form whose record another change has reached just as the save's transaction
 * begins: the save must see that change (the version is checked inside the transaction) and write
 * nothing, and the same form opened again must save.
 */
import { describe, expect, it } from 'vitest';
import { replaceText } from '../families/boards/queries.ts';
import { keepRevision } from '../families/community/queries.ts';
import type { Storage } from '../storage/types.ts';
import { consoleFixture } from '../testing/console.ts';

/**
 * The clock stands still, so two snapshots cannot differ merely because time passed between
 * requests.
 */
const clock = Date.UTC(2026, 11, 24, 9, 0);
const fixture = consoleFixture(() => clock);

/**
 * The tables compared before and after a save. The revision and audit tables are among them
 * because a refused save must not leave a trace there either. A new case whose route writes to
 * another table needs that table here, or a stray write goes unnoticed.
 */
const TABLES = [
  'users', 'site_urls', 'content_courses', 'content_memos', 'content_posts', 'board_discussions', 'board_posts',
  'board_revisions', 'community_entries', 'community_revisions', 'console_audit',
];

/**
 * Turns all rows of the listed tables into one string, so that a single comparison shows whether
 * anything was written. Sorting by the first column keeps the text the same for the same rows.
 */
async function snapshot(store: Storage): Promise<string> {
  const parts: unknown[] = [];
  for (const t of TABLES) parts.push(await store.all(`SELECT * FROM ${t} ORDER BY 1`));
  return JSON.stringify(parts);
}

/** Runs `change` when the next transaction is about to begin, once. */
function beforeNextTx(store: Storage, change: () => Promise<void>): void {
  // Taken off the store unbound, which is why it is called below with the store as its this.
  const tx = store.tx;
  store.tx = (async (fn, opts) => {
    // Put back before the change runs, so the hook fires once, the change may open a transaction
    // of its own, and the store is whole again even if the change throws.
    store.tx = tx;
    // Awaited before the real transaction starts, so the save finds the change already made.
    await change();
    return tx.call(store, fn, opts);
  }) as Storage['tx'];
}

/**
 * Reads the first column of the first row as a number. If no row matches, Object.values throws on
 * undefined and the case stops here.
 */
const id = async (sql: string) => Number(Object.values((await fixture.server.store.get<Record<string, unknown>>(sql))!)[0]);

interface Edit {
  /** The page that shows the form, and the form's action. */
  page: string;
  /**
   * Also used to find the form on the page, so it must equal the form's action attribute exactly.
   */
  action: string;
  /**
   * The form's fields without the version, which the test adds itself.
   */
  fields: Record<string, string | number>;
  /** Someone else's change to the same record. */
  change(store: Storage): Promise<void>;
}

/** The change behind the form's back, as a statement on one row. */
const changing = (sql: string, params: (string | number)[] = []) => async (s: Storage) => {
  // Goes straight to the store and past the console, so no version check applies to it.
  await s.run(sql, params);
};

/**
 * Each setup is a function because the table is read while tests are collected; ids are looked up
 * only when a case runs. The cases share one database and run in order, so edit comes before
 * delete for the same memo or post.
 */
const ROWS: [label: string, setup: () => Promise<Edit>][] = [
  ['user details', async () => {
    const user = await id("SELECT id FROM users WHERE username = 'mbell'");
    return {
      page: `/admin/users/${user}`, action: `/admin/users/${user}`,
      fields: { fullname: 'Mary Bell-Stale', username: 'mbell', email: 'mbell@ostrel.example' },
      change: changing("UPDATE users SET fullname = 'Mary Bell Other' WHERE id = ?", [user]),
    };
  }],
  ['course page', async () => ({
    page: '/admin/content/courses/65', action: '/admin/content/courses/65', fields: { html: '<p>stale</p>' },
    change: changing("INSERT INTO content_courses (id, html, updated_at) VALUES (65, '<p>other</p>', 1)"),
  })],
  ...(['edit', 'delete'] as const).map((kind): [string, () => Promise<Edit>] => [`memo ${kind}`, async () => {
    const memo = await id('SELECT id FROM content_memos ORDER BY id LIMIT 1');
    // The edit and delete forms stand on the same page and differ only in their action.
    const action = `/admin/content/memos/${memo}${kind === 'delete' ? '/delete' : ''}`;
    return {
      page: `/admin/content/memos/${memo}`, action, fields: kind === 'edit' ? { body: '<p>stale memo</p>' } : ({} as Edit['fields']),
      change: changing("UPDATE content_memos SET body = body || ' (edited)' WHERE id = ?", [memo]),
    };
  }]),
  ...(['edit', 'delete'] as const).map((kind): [string, () => Promise<Edit>] => [`open-hours post ${kind}`, async () => {
    const post = await id('SELECT id FROM content_posts ORDER BY id LIMIT 1');
    const author = await id('SELECT userid FROM content_posts ORDER BY id LIMIT 1');
    const action = `/admin/content/posts/${post}${kind === 'delete' ? '/delete' : ''}`;
    return {
      page: `/admin/content/posts/${post}`, action,
      fields: kind === 'edit' ? { userid: author, subject: 'Stale subject', message: '<p>stale</p>' } : ({} as Edit['fields']),
      change: changing("UPDATE content_posts SET subject = subject || ' (edited)' WHERE id = ?", [post]),
    };
  }]),
  ['named addresses', async () => {
    const sites = await fixture.server.store.all<{ id: number; name: string; url: string }>('SELECT id, name, url FROM site_urls');
    // One form holds all the addresses: a site with id 3 gives name_3 and url_3. The rival change
    // touches only the first site, yet the whole form must be refused.
    const fields = Object.fromEntries(sites.flatMap((s) => [[`name_${s.id}`, `${s.name} stale`], [`url_${s.id}`, s.url]]));
    return {
      page: '/admin/content/urls', action: '/admin/content/urls', fields,
      change: changing("UPDATE site_urls SET url = '/elsewhere' WHERE id = ?", [sites[0].id]),
    };
  }],
  ['board post delete', async () => {
    const post = await id('SELECT id FROM board_posts WHERE parent <> 0 AND deleted = 0 AND moved_to IS NULL ORDER BY id LIMIT 1');
    return {
      page: `/admin/moderation/posts/${post}`, action: `/admin/moderation/posts/${post}/delete`, fields: {},
      change: changing("UPDATE board_posts SET message = 'edited on a phone' WHERE id = ?", [post]),
    };
  }],
  ['board post restore', async () => {
    // Takes the highest id, where the delete case takes the lowest, so the two work from opposite
    // ends of the list.
    const post = await id('SELECT id FROM board_posts WHERE parent <> 0 AND deleted = 0 AND moved_to IS NULL ORDER BY id DESC LIMIT 1');
    // The post must be deleted before the page is opened, so that the page offers the restore
    // form.
    await fixture.server.store.run('UPDATE board_posts SET deleted = 1, deleted_at = 1 WHERE id = ?', [post]);
    return {
      page: `/admin/moderation/posts/${post}`, action: `/admin/moderation/posts/${post}/restore`, fields: {},
      change: changing("UPDATE board_posts SET subject = 'changed while deleted' WHERE id = ?", [post]),
    };
  }],
  ['board text revert', async () => {
    const post = await id('SELECT id FROM board_posts WHERE parent <> 0 AND deleted = 0 AND moved_to IS NULL ORDER BY id LIMIT 1 OFFSET 1');
    const row = await fixture.server.store.get<{ id: number; parent: number; discussion: number; subject: string; message: string; modified: number }>(
      'SELECT id, parent, discussion, subject, message, modified FROM board_posts WHERE id = ?', [post],
    );
    // Makes the revision that the form will revert to. This transaction runs during setup, before
    // the hook is set, so it does not use the hook up. The time is passed in whole seconds.
    await fixture.server.store.tx((q) => replaceText(q, row!, row!.subject, 'vandalised', Math.floor(clock / 1000)));
    const rev = await id(`SELECT id FROM board_revisions WHERE post_id = ${post} ORDER BY id DESC LIMIT 1`);
    return {
      page: `/admin/moderation/posts/${post}`, action: `/admin/moderation/revisions/${rev}/revert`, fields: {},
      change: changing("UPDATE board_posts SET message = 'vandalised again' WHERE id = ?", [post]),
    };
  }],
  ['community entry restore', async () => {
    const entry = await id('SELECT id FROM community_entries ORDER BY id LIMIT 1');
    // Kept before the update below, so the revision holds the entry as it was. The time is passed
    // in milliseconds here, unlike the board's seconds.
    const rev = (await keepRevision(fixture.server.store, entry, 'update', clock))!;
    await fixture.server.store.run("UPDATE community_entries SET other = 'changed once' WHERE id = ?", [entry]);
    return {
      page: `/admin/moderation/community/${entry}`, action: `/admin/moderation/community/revisions/${rev}/restore`, fields: {},
      change: changing("UPDATE community_entries SET other = 'changed twice' WHERE id = ?", [entry]),
    };
  }],
];

/** The version carried by the form with this action on the page. */
function versionIn(page: string, action: string): string {
  // Each piece runs from one form's start to the next. The closing quote in the search keeps
  // /posts/5 from matching /posts/5/delete.
  const form = page.split('<form').find((f) => f.includes(`action="${action}"`));
  const version = form && /name="version" value="([^"]*)"/.exec(form)?.[1];
  // An empty version is let through; only a missing form or field stops the test, with the action
  // named.
  if (version === undefined) throw new Error(`no form for ${action} with a version`);
  return version;
}

describe('a console form opened before someone else changed its record', () => {
  it.each(ROWS)('%s: refused inside the save, nothing written; the form opened again saves', async (_label, setup) => {
    const edit = await setup();
    const version = versionIn((await fixture.boss.get(edit.page)).body, edit.action);
    let expected = '';
    // Set after the page has been fetched, so that only the save can trigger it. The snapshot is
    // taken after the rival change and before the save's own transaction, so any later difference
    // was written by the save.
    beforeNextTx(fixture.server.store, async () => {
      await edit.change(fixture.server.store);
      expected = await snapshot(fixture.server.store);
    });
    const stale = await fixture.boss.post(edit.action, { ...edit.fields, version });
    expect(stale.status).toBe(409);
    // Still empty if the route never opened a transaction, in which case the rival change never
    // happened.
    expect(expected).not.toBe('');
    expect(await snapshot(fixture.server.store)).toBe(expected);

    const fresh = versionIn((await fixture.boss.get(edit.page)).body, edit.action);
    const saved = await fixture.boss.post(edit.action, { ...edit.fields, version: fresh });
    // The second argument is the failure message: the problem text shown on the page, if there is
    // one.
    expect(saved.status, /class="problem"[^>]*>([^<]*)/.exec(saved.body)?.[1]).toBe(303);
    // Also proves that the snapshot covers a table this route writes to.
    expect(await snapshot(fixture.server.store)).not.toBe(expected);
  });
});

describe('a moderation action that cannot be done', () => {
  const livePost = () => id('SELECT id FROM board_posts WHERE parent <> 0 AND deleted = 0 AND moved_to IS NULL ORDER BY id DESC LIMIT 1');
  // Throws before the real transaction is started, so nothing reaches the database and the post
  // stays live.
  const failNextTx = (message: string) =>
    beforeNextTx(fixture.server.store, async () => {
      throw new Error(message);
    });

  it.each([
    // The boards' own refusal, in their words: the post is live, so there is nothing to restore.
    ['a refusal the boards give', (_post: number) => {}, 'restore', 409, /post \d+ is not deleted/],
    // A database fault is not a refusal: its text stays in the log, the page gives the request id.
    ['a database fault', () => failNextTx('SQLITE_IOERR: disk I/O error at page 7'), 'delete', 500, /request id [0-9a-f-]{36}/],
  ] as const)('%s', async (_label, arrange, action, status, shown) => {
    const post = await livePost();
    // Both cases take the version from the delete form, since a live post is what the page shows.
    const version = versionIn((await fixture.boss.get(`/admin/moderation/posts/${post}`)).body, `/admin/moderation/posts/${post}/delete`);
    // Runs after the page is fetched, so the fault strikes the action and not the page view.
    arrange(post);
    const res = await fixture.boss.post(`/admin/moderation/posts/${post}/${action}`, { version });
    expect(res.status).toBe(status);
    expect(res.body).toMatch(shown);
    expect(res.body).not.toContain('disk I/O');
  });
});
