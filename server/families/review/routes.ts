import type { FastifyInstance } from 'fastify';
import { BadField, Forbidden, NotFound } from '../../errors.ts';
import { fields } from '../../fields.ts';
import { SCRIPTS } from '../../../protocol/scripts.ts';
import { script } from '../../script.ts';
import type { SelfFields } from '../../sessions/gate.ts';
import { programExists } from '../community/queries.ts';
import { MAX_EMAIL, requireUser, userByEmail } from '../core/users.ts';
import type { Deps } from '../family.ts';
import { ANSWERS, type ReviewContent, insertNote, insertReview, listReviews, reviewOwner, updateReview } from './queries.ts';

/**
 * Longest texts kept. The comment has no limit on the phone, so its bound sits far above anything
 * typed and only stops abuse of the store (the request body limit comes first for most of it).
 */
const MAX_PROGRAM_LABEL = 200;
const MAX_COMMENT = 1_000_000;
const MAX_NOTE_TEXT = 2_000;

/**
 * Whether a date is one the review form can send. The form joins its three selects as numbers:
 * month 1 to 12; the day 1 to 31 in any month (the day list offers 31 until the month changes), or
 * 0 when a reopened review's day is missing from the rebuilt list; the year from 1970 to the phone's
 * year + 5 (whatever its clock says), or 0 when none is chosen. The form never reads the reply, so
 * each of these is stored as sent.
 */
export function isReviewDate(text: string): boolean {
  const m = /^([1-9]\d?)\/(0|[1-9]\d?)\/(0|[1-9]\d{3})$/.exec(text);
  if (!m) return false;
  const [month, day, year] = [Number(m[1]), Number(m[2]), Number(m[3])];
  return month <= 12 && day <= 31 && (year === 0 || year >= 1970);
}

/** Every field of a save or an update, checked before anything is written. */
function readReview(body: Record<string, string>, type: 1 | 2) {
  const f = fields(body);
  const id = type === 1 ? f.int('id', { min: 0, max: 0 }) : f.id('id');
  // A review belongs to someone: one that names nobody would be listed for nobody, so it is refused.
  const userid = f.id('userid');
  const program = f.text('program', { max: MAX_PROGRAM_LABEL });
  const programId = f.id('programId');
  const dates = f.text('dates', { max: 10 });
  if (!isReviewDate(dates)) throw new BadField('dates');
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
      const { id, userid, review } = readReview(body, type);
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
    // The reads: nobody has reviews, and nobody is a reviewer.
    const userid = fields(body).optionalId('userid');
    if (userid === undefined) return type === 3 ? { program: [] } : '0';
    const user = await requireUser(store, userid);
    if (type === 3) return { program: await listReviews(store, userid) };
    return user.reviewer ? '1' : '0';
  }, { user: 'session', self: (body): SelfFields => ({ userid: body.type === '3' || body.type === '4' ? 'id-if-given' : 'id' }) });

  // The text that stands for a user as a submitter: the full name on file for the e-mail.
  script(app, SCRIPTS.submitter, async (body) => {
    const f = fields(body);
    f.oneOf('type', ['2']);
    // Nobody has a name.
    if ((f.optionalText('value') ?? '').trim() === '') return '';
    const user = await userByEmail(store, f.text('value', { max: MAX_EMAIL }));
    if (!user) throw new NotFound('unknown e-mail');
    return user.fullname;
  }, { user: 'session', self: { value: 'email-if-given' } });

  script(app, SCRIPTS.makingDiff, async (body) => {
    const f = fields(body);
    f.oneOf('type', ['1']);
    // A phone without a stored user still sends the note, with an empty userid: a note from nobody is refused.
    const userid = f.id('userid');
    const text1 = f.text('text1', { max: MAX_NOTE_TEXT, allowEmpty: true });
    const text2 = f.text('text2', { max: MAX_NOTE_TEXT, allowEmpty: true });
    const submittedBy = f.text('submitted_by', { max: MAX_NOTE_TEXT, allowEmpty: true });
    if (text1 === '' && text2 === '' && submittedBy === '') throw new BadField('text1');
    return store.tx(async (q) => {
      await requireUser(q, userid);
      await insertNote(q, { userid, text1, text2, submittedBy, at: deps.now() });
      return '1';
    });
  }, { user: 'session', self: { userid: 'id' } });
}
