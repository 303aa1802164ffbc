import type { FastifyInstance } from 'fastify';
import type { Queryable, Storage } from '../../storage/types.ts';
import type { AdminCommand, Deps, RouteFamily } from '../family.ts';
import { script } from '../../script.ts';
import { fields } from '../../fields.ts';
import { BadField, Forbidden, NotFound } from '../../errors.ts';
import { isEntryDate, programExists } from '../community/routes.ts';

/** Longest texts kept; the app sets no limit, so these only stop abuse of the store. */
const MAX_PROGRAM_LABEL = 200;
const MAX_COMMENT = 20_000;
const MAX_NOTE_TEXT = 2_000;
const MAX_EMAIL = 254;

const ANSWERS = ['people_happy', 'appearance', 'clear_safe', 'staff_happy'] as const;

export interface ReviewRow {
  id: number;
  programId: number;
  program: string;
  dates: string;
  people_happy: number;
  appearance: number;
  clear_safe: number;
  staff_happy: number;
  comment: string;
}

/** The user named by a `userid` field; an id naming nobody is refused rather than taken as "not a reviewer". */
async function requireUser(q: Queryable, id: number): Promise<{ id: number; reviewer: number }> {
  const user = await q.get<{ id: number; reviewer: number }>('SELECT id, reviewer FROM users WHERE id = ?', [id]);
  if (!user) throw new NotFound('unknown user');
  return user;
}

interface ReviewInput {
  id: number;
  userid: number;
  program: string;
  programId: number;
  dates: string;
  answers: number[];
  comment: string;
}

/** Every field of a save or an update, checked before anything is written. */
function readReview(body: Record<string, string>, type: 1 | 2, nowMs: number): ReviewInput {
  const f = fields(body);
  const id = type === 1 ? f.int('id', { min: 0, max: 0 }) : f.int('id', { min: 1 });
  const userid = f.int('userid', { min: 1 });
  const program = f.text('program', { max: MAX_PROGRAM_LABEL });
  const programId = f.int('programId', { min: 1 });
  // The same month/day/year form as a community entry's date.
  const dates = f.text('dates', { max: 10 });
  if (!isEntryDate(dates, nowMs)) throw new BadField('dates');
  const answers = ANSWERS.map((name) => Number(f.oneOf(name, ['0', '1', '2'])));
  const comment = f.text('comment', { max: MAX_COMMENT, allowEmpty: true });
  return { id, userid, program, programId, dates, answers, comment };
}

async function saveReview(store: Storage, input: ReviewInput, type: 1 | 2, nowMs: number): Promise<string> {
  return store.tx(async (q) => {
    await requireUser(q, input.userid);
    if (!(await programExists(q, input.programId))) throw new BadField('programId');
    const values = [input.program, input.programId, input.dates, ...input.answers, input.comment, nowMs];
    if (type === 1) {
      await q.run(
        `INSERT INTO program_reviews (program, program_id, dates, people_happy, appearance, clear_safe, staff_happy,
           comment, updated_at, userid, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [...values, input.userid, nowMs],
      );
      return '1';
    }
    const owner = await q.get<{ userid: number }>('SELECT userid FROM program_reviews WHERE id = ?', [input.id]);
    if (!owner) throw new NotFound('unknown review');
    if (Number(owner.userid) !== input.userid) throw new Forbidden('not your review');
    await q.run(
      `UPDATE program_reviews SET program = ?, program_id = ?, dates = ?, people_happy = ?, appearance = ?,
         clear_safe = ?, staff_happy = ?, comment = ?, updated_at = ? WHERE id = ? AND userid = ?`,
      [...values, input.id, input.userid],
    );
    return '1';
  });
}

export async function listReviews(q: Queryable, userid: number): Promise<ReviewRow[]> {
  const rows = await q.all<Record<string, unknown>>(
    `SELECT id, program_id, program, dates, people_happy, appearance, clear_safe, staff_happy, comment
       FROM program_reviews WHERE userid = ? ORDER BY id DESC`,
    [userid],
  );
  return rows.map((r) => ({
    id: Number(r.id),
    programId: Number(r.program_id),
    program: String(r.program),
    dates: String(r.dates),
    people_happy: Number(r.people_happy),
    appearance: Number(r.appearance),
    clear_safe: Number(r.clear_safe),
    staff_happy: Number(r.staff_happy),
    comment: String(r.comment),
  }));
}

function register(app: FastifyInstance, deps: Deps): void {
  script(app, 'main', 'program_review_new.php', async (body) => {
    const type = Number(fields(body).oneOf('type', ['1', '2', '3', '4']));
    if (type === 1 || type === 2) {
      const now = deps.now();
      return saveReview(deps.store, readReview(body, type, now), type, now);
    }
    const userid = fields(body).int('userid', { min: 1 });
    const user = await requireUser(deps.store, userid);
    if (type === 3) return { program: await listReviews(deps.store, userid) };
    return Number(user.reviewer) === 1 ? '1' : '0';
  });

  // The text that stands for a user as a submitter: the full name on file for the e-mail.
  script(app, 'main', 'insert_pro_review.php', async (body) => {
    const f = fields(body);
    f.oneOf('type', ['2']);
    const email = f.text('value', { max: MAX_EMAIL }).trim();
    const user = await deps.store.get<{ fullname: string }>(
      'SELECT fullname FROM users WHERE lower(email) = lower(?)',
      [email],
    );
    if (!user) throw new NotFound('unknown e-mail');
    return String(user.fullname);
  });

  script(app, 'main', 'making_diff.php', async (body) => {
    const f = fields(body);
    f.oneOf('type', ['1']);
    // A phone without a stored user still sends the note, with an empty userid.
    const userid = (f.optionalText('userid') ?? '').trim() === '' ? null : f.int('userid', { min: 1 });
    const text1 = f.text('text1', { max: MAX_NOTE_TEXT, allowEmpty: true });
    const text2 = f.text('text2', { max: MAX_NOTE_TEXT, allowEmpty: true });
    const submittedBy = f.text('submitted_by', { max: MAX_NOTE_TEXT, allowEmpty: true });
    if (text1 === '' && text2 === '' && submittedBy === '') throw new BadField('text1');
    return deps.store.tx(async (q) => {
      if (userid !== null) await requireUser(q, userid);
      await q.run(
        'INSERT INTO making_diff_notes (userid, text1, text2, submitted_by, created_at) VALUES (?, ?, ?, ?, ?)',
        [userid, text1, text2, submittedBy, deps.now()],
      );
      return '1';
    });
  });
}

const notesCommand: AdminCommand = {
  usage: 'making-diff-notes [count]   the newest Making the Difference notes (default 50), newest first',
  async run(store, args, out) {
    const count = args[0] === undefined ? 50 : Number(args[0]);
    if (!Number.isInteger(count) || count < 1) throw new Error('count must be a positive whole number');
    const rows = await store.all<Record<string, unknown>>(
      `SELECT n.id, n.userid, n.text1, n.text2, n.submitted_by, n.created_at, u.username
         FROM making_diff_notes n LEFT JOIN users u ON u.id = n.userid
        ORDER BY n.id DESC LIMIT ?`,
      [count],
    );
    if (rows.length === 0) out('no notes');
    for (const r of rows) {
      const who = r.username == null ? '(no user)' : String(r.username);
      const when = new Date(Number(r.created_at)).toISOString();
      out(`#${r.id} ${when} ${who}: ${JSON.stringify(r.text1)} makes the difference by ${JSON.stringify(r.text2)}` +
        ` (submitted by ${JSON.stringify(r.submitted_by)})`);
    }
  },
};

export const family: RouteFamily = {
  name: 'review',
  migrations: [
    {
      id: 'review-001',
      statements: [
        `CREATE TABLE program_reviews (
           id {{id}},
           userid INTEGER NOT NULL,
           program_id INTEGER NOT NULL,
           program TEXT NOT NULL,
           dates TEXT NOT NULL,
           people_happy INTEGER NOT NULL,
           appearance INTEGER NOT NULL,
           clear_safe INTEGER NOT NULL,
           staff_happy INTEGER NOT NULL,
           comment TEXT NOT NULL,
           created_at BIGINT NOT NULL,
           updated_at BIGINT NOT NULL
         )`,
        'CREATE INDEX program_reviews_userid ON program_reviews (userid, id)',
        `CREATE TABLE making_diff_notes (
           id {{id}},
           userid INTEGER,
           text1 TEXT NOT NULL,
           text2 TEXT NOT NULL,
           submitted_by TEXT NOT NULL,
           created_at BIGINT NOT NULL
         )`,
      ],
    },
  ],
  register,
  admin: { 'making-diff-notes': notesCommand },
};
