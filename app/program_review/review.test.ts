import { describe, expect, it } from 'vitest';
import { checkReview, parseReviewList, reviewFields, type ReviewForm } from './review.ts';

const blank: ReviewForm = {
  rowId: 0,
  userid: '7',
  programId: '3',
  program: 'Day Center',
  dates: '3/7/2016',
  answers: { people_happy: 0, appearance: 0, clear_safe: 0, staff_happy: 0 },
  comment: '',
};

describe('review form checks', () => {
  it.each([
    ['placeholder of the loaded list (value 0)', '0', 'Select a Program'],
    ['placeholder before the list arrived (its text as value)', '-- Select Program --', 'Select a Program'],
    ['no option chosen at all', undefined, 'Select a Program'],
    ['empty value', '', 'Select a Program'],
    ['a program', '3', undefined],
    ['a program id with spaces around it', ' 12 ', undefined],
  ])('%s', (_case, programId, message) => {
    expect(checkReview({ ...blank, programId })).toBe(message);
  });
});

describe('review fields', () => {
  it('sends a new review with id 0 and type 1, unanswered questions as 0', () => {
    expect(reviewFields(blank)).toEqual([
      ['id', 0], ['userid', '7'], ['program', 'Day Center'], ['programId', '3'], ['dates', '3/7/2016'],
      ['people_happy', 0], ['appearance', 0], ['clear_safe', 0], ['staff_happy', 0],
      ['comment', ''], ['type', 1],
    ]);
  });

  it('sends an update of review 12 with the same fields, id 12 and type 2', () => {
    const form = { ...blank, rowId: 12, answers: { people_happy: 1, appearance: 2, clear_safe: 0, staff_happy: 2 } } as const;
    const sent = reviewFields(form);
    expect(sent[0]).toEqual(['id', 12]);
    expect(sent.at(-1)).toEqual(['type', 2]);
    expect(sent.slice(1, -1)).toEqual(reviewFields({ ...form, rowId: 0 }).slice(1, -1));
    expect(sent.slice(5, 9).map(([, v]) => v)).toEqual([1, 2, 0, 2]);
  });
});

describe('list reply', () => {
  it('reads answers other than 1 or 2 as no answer and keeps texts as sent', () => {
    const list = parseReviewList({
      program: [{ id: '5', programId: 2, program: 'Farm', dates: '02/29/2016', people_happy: '1', appearance: 3,
        clear_safe: '', staff_happy: 2, comment: 'It\'s "fine"' }],
    });
    expect(list).toEqual([{ id: 5, programId: '2', program: 'Farm', dates: '02/29/2016',
      answers: { people_happy: 1, appearance: 0, clear_safe: 0, staff_happy: 2 }, comment: 'It\'s "fine"' }]);
  });

  it.each([
    ['no program array', { list: [] }],
    ['not an object', 'oops'],
    ['an element without a usable id', { program: [{ id: 'x' }] }],
    ['an element that is not an object', { program: [3] }],
  ])('refuses a reply with %s', (_case, data) => {
    expect(parseReviewList(data)).toBeUndefined();
  });

  it('passes an empty list through so the caller can keep what it shows', () => {
    expect(parseReviewList({ program: [] })).toEqual([]);
  });
});
