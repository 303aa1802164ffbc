import type { FastifyInstance } from 'fastify';
import type { Queryable, Row, Storage } from '../storage/types.ts';
import type { AdminCommand, Deps, RouteFamily, SeedContext } from './family.ts';
import { script } from '../script.ts';
import { fields } from '../fields.ts';
import { BadField, Forbidden, NotFound } from '../errors.ts';
import { PAGE_SIZE, decodeShown } from './community_paging.ts';

/** Longest texts kept; "Other" has no limit on the phone, so this only stops abuse of the store. */
const MAX_PROGRAM_LABEL = 200;
const MAX_OTHER = 2_000;
const MAX_DESCRIPTION = 50;
/** Newer entries handed out by one update check; the rest follow on the next check, oldest first. */
const MAX_UPDATE_BATCH = 100;
/** Ids are INTEGER columns: a larger number names nothing, and PostgreSQL would refuse to compare it. */
const MAX_ID = 2_147_483_647;

/** The six categories: the value the forms send, and the flag column that records it. */
export const CATEGORIES = [
  ['Recreation', 'recreation'],
  ['Volunteer', 'volunteer'],
  ['Shopping', 'shopping'],
  ['Guardian', 'guardian'],
  ['Family/Friend', 'family'],
  ['Medical', 'medical'],
] as const;
const FLAG_COLUMNS = CATEGORIES.map(([, column]) => column);
type Flags = Record<(typeof CATEGORIES)[number][1], 'on' | ''>;

/** Columns an entry and each of its revisions keep, in one fixed order. */
export const CONTENT_COLUMNS = ['program_id', 'program', 'people', ...FLAG_COLUMNS, 'other', 'description'] as const;

export async function programExists(q: Queryable, id: number): Promise<boolean> {
  if (!Number.isSafeInteger(id) || id < 1 || id > MAX_ID) return false;
  return (await q.get('SELECT id FROM programs WHERE id = ?', [id])) !== undefined;
}

/** An entry date as the phone sends it: "month/day/year", no leading zeros, a real day, years of the date selects. */
export function isEntryDate(text: string, nowMs: number): boolean {
  const m = /^([1-9]\d?)\/([1-9]\d?)\/(\d{4})$/.exec(text);
  if (!m) return false;
  const [month, day, year] = [Number(m[1]), Number(m[2]), Number(m[3])];
  // The phone offers up to its own year + 5: take the year where it is latest (UTC+14).
  const latestYear = new Date(nowMs + 14 * 3600_000).getUTCFullYear();
  if (year < 1970 || year > latestYear + 5 || month > 12) return false;
  return day <= new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/**
 * `checked_values` as either form writes it (the insert ends it with a comma, the update does not):
 * known categories only, each at most once, at least one.
 */
export function parseCategories(text: string): Flags {
  const parts = text.split(',');
  if (parts.length > 1 && parts[parts.length - 1] === '') parts.pop();
  const flags = Object.fromEntries(FLAG_COLUMNS.map((c) => [c, ''])) as Flags;
  for (const part of parts) {
    const category = CATEGORIES.find(([value]) => value === part);
    if (!category || flags[category[1]] === 'on') throw new BadField('checked_values');
    flags[category[1]] = 'on';
  }
  return flags;
}

interface EntryContent {
  program_id: number;
  program: string;
  people: string;
  flags: Flags;
  other: string;
  description: string;
}

/** The fields the insert and the update share, all checked before anything is written. */
function readContent(body: Record<string, string>): EntryContent {
  const f = fields(body);
  const program_id = f.int('programId', { min: 1, max: MAX_ID });
  const program = f.text('program', { max: MAX_PROGRAM_LABEL });
  const people = f.text('people', { max: 5 });
  if (!/^\d{1,5}$/.test(people)) throw new BadField('people');
  const other = f.text('other', { max: MAX_OTHER, allowEmpty: true });
  const description = f.text('description', { max: MAX_DESCRIPTION, allowEmpty: true });
  const flags = parseCategories(f.text('checked_values', { max: 200 }));
  return { program_id, program, people, flags, other, description };
}

function contentValues(c: EntryContent): (string | number)[] {
  return [c.program_id, c.program, c.people, ...FLAG_COLUMNS.map((col) => c.flags[col]), c.other, c.description];
}

async function requireUser(q: Queryable, id: number): Promise<{ id: number; admin: boolean }> {
  const user = await q.get<{ id: number; admin: number }>('SELECT id, admin FROM users WHERE id = ?', [id]);
  if (!user) throw new NotFound('unknown user');
  return { id: Number(user.id), admin: Number(user.admin) === 1 };
}

async function requireProgram(q: Queryable, id: number): Promise<void> {
  if (!(await programExists(q, id))) throw new BadField('programId');
}

const ENTRY_SELECT = `SELECT id, userid, ${CONTENT_COLUMNS.join(', ')}, dates, status, created_at FROM community_entries`;

/** An entry as the list replies carry it; `edit` says whether this viewer may change it. */
function toRecord(r: Row, viewer: { id: number; admin: boolean }) {
  const flags = Object.fromEntries(FLAG_COLUMNS.map((c) => [c, String(r[c])]));
  return {
    id: Number(r.id),
    userid: Number(r.userid),
    program: String(r.program),
    people: String(r.people),
    dates: String(r.dates),
    ...flags,
    other: String(r.other),
    description: String(r.description),
    status: Number(r.status),
    timestamp: new Date(Number(r.created_at)).toISOString(),
    // An administrator lists everything and may change everything; others change their own entries.
    edit: viewer.admin || Number(r.userid) === viewer.id ? 1 : 0,
  };
}

/**
 * Which entries a listing yields. Scope 1 (the start list, "All") and scope 2 (an administrator's)
 * hold every entry; scope 0 holds the entries of the user chosen in the filter.
 */
function scopeFilter(scope: number, userid: number): { where: string; params: number[] } {
  return scope === 0 ? { where: 'userid = ?', params: [userid] } : { where: '1 = 1', params: [] };
}

interface Listing {
  viewer: { id: number; admin: boolean };
  scope: number;
  userid: number;
}

async function readListing(q: Queryable, body: Record<string, string>): Promise<Listing> {
  const f = fields(body);
  const userid = f.int('userid', { min: 0, max: MAX_ID });
  const scope = Number(f.oneOf('all', ['0', '1', '2']));
  const viewer = await requireUser(q, f.int('loginuser', { min: 1, max: MAX_ID }));
  if (scope === 2 && !viewer.admin) throw new Forbidden('not an administrator');
  return { viewer, scope, userid };
}

/**
 * The first page of a listing. Its newest id is remembered per viewer, scope and user, so that the
 * "more" pages count their offset against the same entries even when newer ones came in meanwhile.
 */
async function firstPage(store: Storage, l: Listing) {
  return store.tx(async (q) => {
    const { where, params } = scopeFilter(l.scope, l.userid);
    const bounds = await q.get<{ top: number | null; bottom: number | null }>(
      `SELECT MAX(id) AS top, MIN(id) AS bottom FROM community_entries WHERE ${where}`,
      params,
    );
    const top = Number(bounds?.top ?? 0);
    await q.run(
      `INSERT INTO community_list_marks (loginuser, scope, userid, top_id) VALUES (?, ?, ?, ?)
         ON CONFLICT (loginuser, scope, userid) DO UPDATE SET top_id = excluded.top_id`,
      [l.viewer.id, l.scope, l.userid, top],
    );
    const rows = await q.all(`${ENTRY_SELECT} WHERE ${where} AND id <= ? ORDER BY id DESC LIMIT ?`, [
      ...params,
      top,
      PAGE_SIZE,
    ]);
    return { list: rows.map((r) => toRecord(r, l.viewer)), firstid: Number(bounds?.bottom ?? 0) };
  });
}

async function morePage(store: Storage, l: Listing, shown: number) {
  const { where, params } = scopeFilter(l.scope, l.userid);
  const mark = await store.get<{ top_id: number }>(
    'SELECT top_id FROM community_list_marks WHERE loginuser = ? AND scope = ? AND userid = ?',
    [l.viewer.id, l.scope, l.userid],
  );
  // Without a first page (the phone asked for more before its list arrived) page from the newest entry.
  const bound = mark ? ' AND id <= ?' : '';
  const rows = await store.all(`${ENTRY_SELECT} WHERE ${where}${bound} ORDER BY id DESC LIMIT ? OFFSET ?`, [
    ...params,
    ...(mark ? [Number(mark.top_id)] : []),
    PAGE_SIZE,
    shown,
  ]);
  return { list: rows.map((r) => toRecord(r, l.viewer)) };
}

/** Entries above `lastid`, newest first; a long backlog comes oldest part first, so none is skipped. */
async function newerEntries(store: Storage, viewer: { id: number; admin: boolean }, lastid: number) {
  const rows = await store.all(`${ENTRY_SELECT} WHERE id > ? ORDER BY id ASC LIMIT ?`, [lastid, MAX_UPDATE_BATCH]);
  return { list: rows.reverse().map((r) => toRecord(r, viewer)) };
}

async function insertEntry(store: Storage, body: Record<string, string>, nowMs: number): Promise<string> {
  const content = readContent(body);
  const f = fields(body);
  const dates = f.text('dates', { max: 10 });
  if (!isEntryDate(dates, nowMs)) throw new BadField('dates');
  const userid = f.int('userid', { min: 1, max: MAX_ID });
  return store.tx(async (q) => {
    await requireUser(q, userid);
    await requireProgram(q, content.program_id);
    const row = await q.get<{ id: number }>(
      `INSERT INTO community_entries (userid, ${CONTENT_COLUMNS.join(', ')}, dates, status, created_at, updated_at)
         VALUES (?, ${CONTENT_COLUMNS.map(() => '?').join(', ')}, ?, 1, ?, ?) RETURNING id`,
      [userid, ...contentValues(content), dates, nowMs, nowMs],
    );
    return `1_${Number(row!.id)}_saved`;
  });
}

/** Copies an entry's present content into a revision row; returns the revision's id. */
async function keepRevision(q: Queryable, entryId: number, reason: 'update' | 'restore', nowMs: number): Promise<number> {
  const cols = CONTENT_COLUMNS.join(', ');
  const row = await q.get<{ id: number }>(
    `INSERT INTO community_revisions (entry_id, ${cols}, reason, saved_at)
       SELECT id, ${cols}, ?, ? FROM community_entries WHERE id = ? RETURNING id`,
    [reason, nowMs, entryId],
  );
  if (!row) throw new NotFound('unknown entry');
  return Number(row.id);
}

async function writeContent(q: Queryable, entryId: number, values: (string | number)[], nowMs: number): Promise<void> {
  await q.run(
    `UPDATE community_entries SET ${CONTENT_COLUMNS.map((c) => `${c} = ?`).join(', ')}, updated_at = ? WHERE id = ?`,
    [...values, nowMs, entryId],
  );
}

/**
 * The update names the entry by its id alone and carries no user, so anyone can change any entry:
 * every earlier version is kept as a revision that an administrator can restore.
 */
async function updateEntry(store: Storage, body: Record<string, string>, nowMs: number): Promise<string> {
  const content = readContent(body);
  const id = fields(body).int('id', { min: 1, max: MAX_ID });
  return store.tx(async (q) => {
    await requireProgram(q, content.program_id);
    await keepRevision(q, id, 'update', nowMs);
    await writeContent(q, id, contentValues(content), nowMs);
    return 'update';
  });
}

function register(app: FastifyInstance, deps: Deps): void {
  script(app, 'main', 'community_database.php', async (body) => {
    const type = Number(fields(body).oneOf('type', ['1', '2', '3', '4', '5', '6']));
    const store = deps.store;
    switch (type) {
      case 1:
        return firstPage(store, await readListing(store, body));
      case 4: {
        const listing = await readListing(store, body);
        const shown = decodeShown(fields(body).int('rowid', { min: 0 }));
        if (shown === undefined) throw new BadField('rowid');
        return morePage(store, listing, shown);
      }
      case 5: {
        const lastid = fields(body).int('lastid', { min: 0, max: MAX_ID });
        // A phone that has not read its stored user yet asks with an empty id: nothing to show it.
        if ((body.userid ?? '').trim() === '') return { list: [] };
        const viewer = await requireUser(store, fields(body).int('userid', { min: 1, max: MAX_ID }));
        return newerEntries(store, viewer, lastid);
      }
      case 2:
        return insertEntry(store, body, deps.now());
      case 3:
        return updateEntry(store, body, deps.now());
      default: {
        const user = await requireUser(store, fields(body).int('userid', { min: 1, max: MAX_ID }));
        return user.admin ? '1' : '0';
      }
    }
  });

  script(app, 'ostrel', 'programs.php', async () => {
    const rows = await deps.store.all<{ id: number; program_name: string }>(
      'SELECT id, program_name FROM programs ORDER BY position, id',
    );
    return rows.map((r) => ({ id: Number(r.id), programName: String(r.program_name) }));
  });
}

function describe(r: Row): string {
  const categories = CATEGORIES.filter(([, col]) => r[col] === 'on').map(([value]) => value).join(',');
  return `program ${JSON.stringify(r.program)} (#${r.program_id}), people ${r.people}, categories ${categories || '-'}, ` +
    `other ${JSON.stringify(r.other)}, description ${JSON.stringify(r.description)}`;
}

function wholeNumber(arg: string | undefined, what: string): number {
  const n = Number(arg);
  if (arg === undefined || !/^\d+$/.test(arg) || !Number.isSafeInteger(n) || n < 1) {
    throw new Error(`${what} must be a positive whole number`);
  }
  return n;
}

const revisionsCommand: AdminCommand = {
  usage: 'community-revisions <entryId>   an entry as it stands and every earlier version of it, newest first',
  async run(store, args, out) {
    const id = wholeNumber(args[0], 'entryId');
    const entry = await store.get(`${ENTRY_SELECT} WHERE id = ?`, [id]);
    if (!entry) throw new Error(`no entry #${id}`);
    out(`entry #${id} by user ${entry.userid}, dated ${entry.dates}, now: ${describe(entry)}`);
    const revisions = await store.all(
      `SELECT id, reason, saved_at, ${CONTENT_COLUMNS.join(', ')} FROM community_revisions
        WHERE entry_id = ? ORDER BY id DESC`,
      [id],
    );
    if (revisions.length === 0) out('no earlier versions');
    for (const r of revisions) {
      out(`revision #${r.id} (before ${r.reason} at ${new Date(Number(r.saved_at)).toISOString()}): ${describe(r)}`);
    }
  },
};

/** Puts an earlier version of an entry back; the version it replaces is kept as a revision in turn. */
export async function restoreCommunityRevision(store: Storage, revisionId: number, nowMs: number): Promise<string> {
  return store.tx(async (q) => {
    const rev = await q.get(`SELECT entry_id, ${CONTENT_COLUMNS.join(', ')} FROM community_revisions WHERE id = ?`, [
      revisionId,
    ]);
    if (!rev) throw new Error(`no revision #${revisionId}`);
    const entryId = Number(rev.entry_id);
    const kept = await keepRevision(q, entryId, 'restore', nowMs);
    await writeContent(q, entryId, CONTENT_COLUMNS.map((c) => rev[c] as string | number), nowMs);
    return `entry #${entryId} restored from revision #${revisionId}; the version it replaced is revision #${kept}`;
  });
}

const restoreCommand: AdminCommand = {
  usage: 'community-restore <revisionId>   puts an earlier version back; the version it replaces is kept as a revision',
  async run(store, args, out) {
    out(await restoreCommunityRevision(store, wholeNumber(args[0], 'revisionId'), Date.now()));
  },
};

const PROGRAMS = [
  'Adult Day Services',
  'Community Living',
  'Supported Employment',
  'Residential Services',
  'Youth Recreation',
];

const SEED_OUTINGS: [people: string, categories: string[], other: string, description: string][] = [
  ['4', ['Recreation'], 'Bowling alley', 'Afternoon bowling'],
  ['2', ['Shopping', 'Medical'], 'Pharmacy pick-up', 'Groceries & prescriptions'],
  ['6', ['Volunteer'], 'Food bank', 'Sorted donations'],
  ['1', ['Guardian'], '', 'Quarterly guardian meeting'],
  ['3', ['Family/Friend', 'Recreation'], 'Café "Zur Brücke"', 'Lunch with family'],
  ['5', ['Recreation', 'Shopping'], 'Farmers market', 'Market + picnic'],
  ['2', ['Medical'], 'Dental clinic', 'Check-up <routine>'],
  ['8', ['Volunteer', 'Recreation'], 'Park clean-up', 'Spring clean-up day'],
];

async function seed(q: Queryable, ctx: SeedContext): Promise<void> {
  for (const [i, name] of PROGRAMS.entries()) {
    await q.run('INSERT INTO programs (program_name, position) VALUES (?, ?)', [name, i + 1]);
  }
  const programs = await q.all<{ id: number; program_name: string }>('SELECT id, program_name FROM programs ORDER BY id');
  const authors = ctx.users.slice(0, Math.max(1, Math.min(ctx.users.length, 5)));
  const day = 24 * 3600 * 1000;
  const count = 44;
  for (let i = 0; i < count; i++) {
    const program = programs[i % programs.length];
    const [people, categories, other, description] = SEED_OUTINGS[i % SEED_OUTINGS.length];
    const flags = parseCategories(categories.join(','));
    const created = ctx.now - (count - i) * day;
    const when = new Date(created);
    const dates = `${when.getUTCMonth() + 1}/${when.getUTCDate()}/${when.getUTCFullYear()}`;
    await q.run(
      `INSERT INTO community_entries (userid, ${CONTENT_COLUMNS.join(', ')}, dates, status, created_at, updated_at)
         VALUES (?, ${CONTENT_COLUMNS.map(() => '?').join(', ')}, ?, 1, ?, ?)`,
      [
        authors[i % authors.length].id,
        ...contentValues({ program_id: Number(program.id), program: program.program_name, people, flags, other, description }),
        dates,
        created,
        created,
      ],
    );
  }
}

/** The content columns both the entries and their revisions hold (written out: migrations never change). */
const CONTENT_DDL = `program_id INTEGER NOT NULL, program TEXT NOT NULL, people TEXT NOT NULL,
           recreation TEXT NOT NULL, volunteer TEXT NOT NULL, shopping TEXT NOT NULL, guardian TEXT NOT NULL,
           family TEXT NOT NULL, medical TEXT NOT NULL, other TEXT NOT NULL, description TEXT NOT NULL`;

export const family: RouteFamily = {
  name: 'community',
  migrations: [
    {
      id: 'community-001',
      statements: [
        `CREATE TABLE programs (
           id {{id}},
           program_name TEXT NOT NULL,
           position INTEGER NOT NULL
         )`,
        `CREATE TABLE community_entries (
           id {{id}},
           userid INTEGER NOT NULL,
           ${CONTENT_DDL},
           dates TEXT NOT NULL,
           status INTEGER NOT NULL,
           created_at BIGINT NOT NULL,
           updated_at BIGINT NOT NULL
         )`,
        'CREATE INDEX community_entries_userid ON community_entries (userid, id)',
        `CREATE TABLE community_revisions (
           id {{id}},
           entry_id INTEGER NOT NULL,
           ${CONTENT_DDL},
           reason TEXT NOT NULL,
           saved_at BIGINT NOT NULL
         )`,
        'CREATE INDEX community_revisions_entry ON community_revisions (entry_id, id)',
        `CREATE TABLE community_list_marks (
           loginuser INTEGER NOT NULL,
           scope INTEGER NOT NULL,
           userid INTEGER NOT NULL,
           top_id INTEGER NOT NULL,
           PRIMARY KEY (loginuser, scope, userid)
         )`,
      ],
    },
  ],
  seed,
  register,
  admin: { 'community-revisions': revisionsCommand, 'community-restore': restoreCommand },
};
