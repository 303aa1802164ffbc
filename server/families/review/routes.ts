import type { FastifyInstance } from 'fastify';
import { BadField, Forbidden, NotFound } from '../../errors.ts';
import { fields } from '../../fields.ts';
import { SCRIPTS } from '../../../protocol/scripts.ts';
import { script } from '../../script.ts';
import { isEntryDate } from '../community/entry.ts';
import { programExists } from '../community/queries.ts';
import { MAX_EMAIL, requireUser, userByEmail } from '../core/users.ts';
import type { Deps } from '../family.ts';
import { ANSWERS, type ReviewContent, insertNote, insertReview, listReviews, reviewOwner, updateReview } from './queries.ts';

/** Longest texts kept; the app sets no limit, so these only stop abuse of the store. */
const MAX_PROGRAM_LABEL = 200;
const MAX_COMMENT = 20_000;
const MAX_NOTE_TEXT = 2_000;

/** Every field of a save or an update, checked before anything is written. */
function readReview(body: Record<string, string>, type: 1 | 2, nowMs: number) {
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
  const review: ReviewContent = { program, programId, dates, answers, comment };
  return { id, userid, review };
}

export function register(app: FastifyInstance, deps: Deps): void {
  const { store } = deps;

  script(app, SCRIPTS.review, async (body) => {
    const type = Number(fields(body).oneOf('type', ['1', '2', '3', '4']));
    if (type === 1 || type === 2) {
      const nowMs = deps.now();
      const { id, userid, review } = readReview(body, type, nowMs);
      return store.tx(async (q) => {
        await requireUser(q, userid);
        if (!(await programExists(q, review.programId))) throw new BadField('programId');
        if (type === 1) {
          await insertReview(q, userid, review, nowMs);
          return '1';
        }
        const owner = await reviewOwner(q, id);
        if (owner === undefined) throw new NotFound('unknown review');
        if (owner !== userid) throw new Forbidden('not your review');
        await updateReview(q, id, userid, review, nowMs);
        return '1';
      });
    }
    const userid = fields(body).int('userid', { min: 1 });
    const user = await requireUser(store, userid);
    if (type === 3) return { program: await listReviews(store, userid) };
    return user.reviewer ? '1' : '0';
  });

  // The text that stands for a user as a submitter: the full name on file for the e-mail.
  script(app, SCRIPTS.submitter, async (body) => {
    const f = fields(body);
    f.oneOf('type', ['2']);
    const user = await userByEmail(store, f.text('value', { max: MAX_EMAIL }));
    if (!user) throw new NotFound('unknown e-mail');
    return user.fullname;
  });

  script(app, SCRIPTS.makingDiff, async (body) => {
    const f = fields(body);
    f.oneOf('type', ['1']);
    // A phone without a stored user still sends the note, with an empty userid.
    const userid = (f.optionalText('userid') ?? '').trim() === '' ? null : f.int('userid', { min: 1 });
    const text1 = f.text('text1', { max: MAX_NOTE_TEXT, allowEmpty: true });
    const text2 = f.text('text2', { max: MAX_NOTE_TEXT, allowEmpty: true });
    const submittedBy = f.text('submitted_by', { max: MAX_NOTE_TEXT, allowEmpty: true });
    if (text1 === '' && text2 === '' && submittedBy === '') throw new BadField('text1');
    return store.tx(async (q) => {
      if (userid !== null) await requireUser(q, userid);
      await insertNote(q, { userid, text1, text2, submittedBy, at: deps.now() });
      return '1';
    });
  });
}
