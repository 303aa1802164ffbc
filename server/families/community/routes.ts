import type { FastifyInstance } from 'fastify';
import { BadField, Forbidden, NotFound } from '../../errors.ts';
import { fields } from '../../fields.ts';
import { SCRIPTS } from '../../../protocol/scripts.ts';
import { orWhenBusy, script } from '../../script.ts';
import { type SelfFields, itemId } from '../../sessions/gate.ts';
import type { Queryable, Row } from '../../storage/types.ts';
import { shownFromRowid } from '../../../protocol/paging.ts';
import { MAX_ID, type User, requireUser } from '../core/users.ts';
import type { Deps } from '../family.ts';
import {
  FLAG_COLUMNS,
  MAX_PEOPLE,
  contentValues,
  entryDateProblem,
  parseCategories,
  peopleProblem,
  type EntryContent,
} from './entry.ts';
import {
  entry,
  ENTRIES_STREAM,
  firstPage,
  insertEntry,
  keepRevision,
  listPrograms,
  morePage,
  newerEntries,
  programExists,
  writeContent,
  type ListingKey,
} from './queries.ts';

/**
 * Longest texts kept. "Other" has no limit on the phone, so its bound sits far above anything typed
 * and only stops abuse of the store; the description field itself takes at most 50 characters.
 */
const MAX_PROGRAM_LABEL = 200;
const MAX_OTHER = 1_000_000;
const MAX_DESCRIPTION = 50;
/** Shown by the forms as it stands when the database stayed too busy to save. */
const BUSY_TEXT = 'The server is busy, nothing was saved. Please try again.';

interface Viewer {
  id: number;
  admin: boolean;
}

/**
 * The fields the insert and the update share, all checked before anything is written. The people
 * count is kept as the text typed: a paste or a keyboard that reports no key gets past the form's
 * key filter, and the update's reply is never shown, so a refusal there would be lost on the user.
 */
function readContent(body: Record<string, string>): EntryContent {
  const f = fields(body);
  const program_id = f.id('programId');
  const program = f.text('program', { max: MAX_PROGRAM_LABEL });
  const people = f.text('people', { max: MAX_PEOPLE });
  const other = f.text('other', { max: MAX_OTHER, allowEmpty: true });
  const description = f.text('description', { max: MAX_DESCRIPTION, allowEmpty: true });
  const flags = parseCategories(f.text('checked_values', { max: 200 }));
  return { program_id, program, people, flags, other, description };
}

async function requireProgram(q: Queryable, id: number): Promise<void> {
  if (!(await programExists(q, id))) throw new BadField('programId');
}

/** An entry as the list replies carry it; `edit` says whether this viewer may change it. */
function toRecord(r: Row, viewer: Viewer) {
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

/** A listing's viewer and what it lists; undefined when it names no viewer, who is shown nothing. */
async function readListing(q: Queryable, body: Record<string, string>): Promise<{ viewer: Viewer; key: ListingKey } | undefined> {
  const f = fields(body);
  const userid = f.int('userid', { min: 0, max: MAX_ID });
  const scope = Number(f.oneOf('all', ['0', '1', '2']));
  const loginuser = f.optionalId('loginuser');
  if (loginuser === undefined) return undefined;
  const viewer = await requireUser(q, loginuser);
  if (scope === 2 && !viewer.admin) throw new Forbidden('not an administrator');
  return { viewer, key: { viewer: viewer.id, scope, userid } };
}

/**
 * The listings name the caller as loginuser (userid is whose entries to list); the rest as userid.
 * The reads answer a request that names nobody with nothing: the update check that runs before the
 * phone has read its stored user sends an empty id, and no entry shows before the list does.
 */
function communitySelf(body: Record<string, string>): SelfFields {
  if (body.type === '1' || body.type === '4') return { loginuser: 'id-if-given' };
  if (body.type === '5' || body.type === '6') return { userid: 'id-if-given' };
  return body.type === '3' ? {} : { userid: 'id' };
}

/** An update names the entry alone: its author may change it, and an administrator any entry. */
async function mayUpdate(q: Queryable, body: Record<string, string>, user: User): Promise<boolean> {
  if (body.type !== '3' || user.admin) return true;
  const found = await entry(q, itemId(body));
  return !found || Number(found.userid) === user.id;
}

export function register(app: FastifyInstance, deps: Deps): void {
  const { store } = deps;

  script(app, SCRIPTS.community, async (body) => {
    const type = Number(fields(body).oneOf('type', ['1', '2', '3', '4', '5', '6']));
    switch (type) {
      case 1: {
        const listing = await readListing(store, body);
        if (!listing) return { list: [], firstid: 0 };
        const { viewer, key } = listing;
        const page = await firstPage(store, key);
        return { list: page.rows.map((r) => toRecord(r, viewer)), firstid: page.firstid };
      }
      case 4: {
        const listing = await readListing(store, body);
        const shown = shownFromRowid(fields(body).int('rowid', { min: 0 }));
        if (shown === undefined) throw new BadField('rowid');
        if (!listing) return { list: [] };
        const { viewer, key } = listing;
        return { list: (await morePage(store, key, shown)).map((r) => toRecord(r, viewer)) };
      }
      case 5: {
        const f = fields(body);
        const lastid = f.int('lastid', { min: 0, max: MAX_ID });
        // A phone that has not read its stored user yet asks with an empty id: nothing to show it.
        const userid = f.optionalId('userid');
        if (userid === undefined) return { list: [] };
        const viewer = await requireUser(store, userid);
        return { list: (await newerEntries(store, lastid)).map((r) => toRecord(r, viewer)) };
      }
      case 2: {
        const content = readContent(body);
        const f = fields(body);
        const dates = f.text('dates', { max: 10 });
        const nowMs = deps.now();
        const userid = f.id('userid');
        // The form shows any reply but a success as it stands: what a user can get wrong on it is
        // answered in words that say what to change, and nothing is stored.
        const problem = peopleProblem(content.people) ?? entryDateProblem(dates, nowMs);
        if (problem !== undefined) return problem;
        return orWhenBusy(store.tx(async (q) => {
          await requireUser(q, userid);
          await requireProgram(q, content.program_id);
          return `1_${await insertEntry(q, { userid, content, dates, at: nowMs })}_saved`;
        }, { ordered: ENTRIES_STREAM }), BUSY_TEXT);
      }
      case 3: {
        // The update names the entry by its id alone (whose it is, is checked before this runs);
        // every earlier version is kept as a revision that an administrator can restore.
        const content = readContent(body);
        const id = fields(body).id('id');
        const nowMs = deps.now();
        return orWhenBusy(store.tx(async (q) => {
          await requireProgram(q, content.program_id);
          if ((await keepRevision(q, id, 'update', nowMs)) === undefined) throw new NotFound('unknown entry');
          await writeContent(q, id, contentValues(content), nowMs);
          return 'update';
        }), BUSY_TEXT);
      }
      default: {
        // Nobody is an administrator.
        const userid = fields(body).optionalId('userid');
        if (userid === undefined) return '0';
        return (await requireUser(store, userid)).admin ? '1' : '0';
      }
    }
  }, {
    user: 'session',
    self: communitySelf,
    owns: mayUpdate,
    whenBusy: (body) => (body.type === '2' || body.type === '3' ? BUSY_TEXT : undefined),
  });

  script(app, SCRIPTS.programs, async () =>
    (await listPrograms(store)).map((r) => ({ id: Number(r.id), programName: String(r.program_name) })),
  { user: 'public' });
}
