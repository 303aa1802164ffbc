// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { fillProgramSelect } from '../custom_script/programs.ts';
import { checkReview, chosenProgram, parseReviewList, reviewFields, type ReviewForm } from './review.ts';

/**
 * A review that passes checkReview with no question answered; the tests spread it and override
 * only what they are about.
 */
const blank: ReviewForm = {
  rowId: 0,
  userid: '7',
  programId: '3',
  program: 'Day Center',
  dates: '3/7/2016',
  answers: { people_happy: 0, appearance: 0, clear_safe: 0, staff_happy: 0 },
  comment: '',
};

describe('the chosen program', () => {
  // Ids that a numeric or truthiness check would turn away, and a name whose blanks and tab must
  // survive untrimmed.
  const programs = [
    { id: '3', programName: 'Day Center' },
    { id: 'abc', programName: '  Two  blanks\tand a tab ' },
    { id: '-4', programName: 'Negative' },
    { id: '0', programName: 'Zero' },
    { id: '', programName: 'No id' },
  ];

  function select(): HTMLSelectElement {
    const el = document.createElement('select');
    fillProgramSelect(el, programs);
    return el;
  }

  // The placeholder takes index 0, so the program at position i in the array is option i + 1.
  it.each(programs.map((p, i) => [p.id, i + 1, p] as const))('program id %j goes out with its name exactly as listed', (_id, index, p) => {
    const el = select();
    // Chosen by index because the program with id "0" shares its value with the placeholder:
    // setting the value would pick the placeholder, the first match.
    el.selectedIndex = index;
    const chosen = chosenProgram(el);
    expect(chosen).toEqual({ programId: p.id, program: p.programName });
    const fields = reviewFields({ ...blank, ...chosen });
    expect(fields.filter(([k]) => k === 'program' || k === 'programId')).toEqual([['program', p.programName], ['programId', p.id]]);
    // This holds for the empty id too, since checkReview compares with undefined and does not test
    // for a falsy value.
    expect(checkReview({ ...blank, ...chosen })).toBeUndefined();
  });

  // A placeholder sits at index 0, and a value that matches no option, such as "99", leaves the
  // index at -1. chosenProgram refuses both with one comparison.
  it.each([
    ['the placeholder of the loaded list', (el: HTMLSelectElement) => (el.value = '0')],
    ['no option at all (an edited review whose program is not listed)', (el: HTMLSelectElement) => (el.value = '99')],
    ['the placeholder that stands before the list arrives', (el: HTMLSelectElement) => el.replaceChildren(new Option('-- Select Program --'))],
  ])('%s stops the save with "Select a Program"', (_case, choose) => {
    const el = select();
    choose(el);
    const chosen = chosenProgram(el);
    expect(chosen).toBeUndefined();
    expect(checkReview({ ...blank, programId: chosen?.programId })).toBe('Select a Program');
  });
});

describe('review fields', () => {
  it('sends a new review with id 0 and type 1, unanswered questions as 0', () => {
    // toEqual compares position by position, so this fixes the field order as well as the values.
    expect(reviewFields(blank)).toEqual([
      ['id', 0], ['userid', '7'], ['program', 'Day Center'], ['programId', '3'], ['dates', '3/7/2016'],
      ['people_happy', 0], ['appearance', 0], ['clear_safe', 0], ['staff_happy', 0],
      ['comment', ''], ['type', 1],
    ]);
  });

  it('sends an update of review 12 with the same fields, id 12 and type 2', () => {
    // The const assertion keeps the answers as the literals 0, 1 and 2; widened to number they
    // would not fit Answer.
    const form = { ...blank, rowId: 12, answers: { people_happy: 1, appearance: 2, clear_safe: 0, staff_happy: 2 } } as const;
    const sent = reviewFields(form);
    expect(sent[0]).toEqual(['id', 12]);
    expect(sent.at(-1)).toEqual(['type', 2]);
    // Cutting off the first and last entries removes id and type, the two fields that depend on
    // rowId.
    expect(sent.slice(1, -1)).toEqual(reviewFields({ ...form, rowId: 0 }).slice(1, -1));
    // Five fields, id to dates, come first, so positions 5 to 8 hold the answers in QUESTIONS
    // order.
    expect(sent.slice(5, 9).map(([, v]) => v)).toEqual([1, 2, 0, 2]);
  });
});

describe('list reply', () => {
  it('reads answers other than 1 or 2 as no answer and keeps texts as sent', () => {
    // Numbers and numeric texts are mixed on purpose: id "5" must come back as the number 5 and
    // programId 2 as the text "2", while the answers 3 and "" both become 0.
    const list = parseReviewList({
      program: [{ id: '5', programId: 2, program: 'Farm', dates: '02/29/2016', people_happy: '1', appearance: 3,
        clear_safe: '', staff_happy: 2, comment: 'It\'s "fine"' }],
    });
    expect(list).toEqual([{ id: 5, programId: '2', program: 'Farm', dates: '02/29/2016',
      answers: { people_happy: 1, appearance: 0, clear_safe: 0, staff_happy: 2 }, comment: 'It\'s "fine"' }]);
  });

  // One bad element refuses the whole reply instead of being skipped, so the list is never redrawn
  // from part of an answer.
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
