/** What the program review document sends and reads back, kept apart from the page so it can be checked alone. */
import type { SCRIPTS } from '../../protocol/scripts.ts';
import { readNumber, type Field } from '../custom_script/request.ts';

/** Answer codes: 1 = "Yes", 2 = "No", 0 = no answer. */
export type Answer = 0 | 1 | 2;

export const QUESTIONS = ['people_happy', 'appearance', 'clear_safe', 'staff_happy'] as const;
export type Question = (typeof QUESTIONS)[number];

export interface ProgramReview {
  id: number;
  programId: string;
  program: string;
  dates: string;
  answers: Record<Question, Answer>;
  comment: string;
}

/** What the form holds when "Save" is pressed. */
export interface ReviewForm {
  rowId: number;
  userid: string;
  /** The chosen program option's value, or undefined when the select shows a placeholder or no option. */
  programId: string | undefined;
  program: string;
  dates: string;
  answers: Record<Question, Answer>;
  comment: string;
}

/** Any value other than 1 or 2 counts as no answer. */
export function readAnswer(value: unknown): Answer {
  const n = readNumber(typeof value === 'number' ? value : String(value ?? ''));
  return n === 1 ? 1 : n === 2 ? 2 : 0;
}

/**
 * The program the select shows: its option's value and text exactly as listed (the server's name,
 * blanks and all), or undefined for no option or a placeholder. Both placeholders (the one standing
 * before the program list arrives, and the list's own) are the select's first option.
 */
export function chosenProgram(select: HTMLSelectElement): { programId: string; program: string } | undefined {
  if (select.selectedIndex <= 0) return undefined;
  const option = select.options[select.selectedIndex];
  return { programId: option.value, program: option.textContent ?? '' };
}

/** The message that stops a save, or undefined when it may go out. */
export function checkReview(form: ReviewForm): string | undefined {
  // Whatever id a listed program has is the server's to judge; only no choice at all stops a save.
  return form.programId === undefined ? 'Select a Program' : undefined;
}

/** The fields of a new review (rowId 0, type 1) or an update (type 2), in the order the server expects. */
export function reviewFields(form: ReviewForm): Field<typeof SCRIPTS.review>[] {
  const update = form.rowId !== 0;
  return [
    ['id', update ? form.rowId : 0],
    ['userid', form.userid],
    ['program', form.program],
    ['programId', form.programId ?? ''],
    ['dates', form.dates],
    ...QUESTIONS.map((q): Field<typeof SCRIPTS.review> => [q, form.answers[q]]),
    ['comment', form.comment],
    ['type', update ? 2 : 1],
  ];
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

/**
 * The reviews of a list reply, or undefined when the reply has no `program` array or an element
 * that is not a review with a positive id (such a reply changes nothing).
 */
export function parseReviewList(data: unknown): ProgramReview[] | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const list = (data as { program?: unknown }).program;
  if (!Array.isArray(list)) return undefined;
  const out: ProgramReview[] = [];
  for (const item of list) {
    if (typeof item !== 'object' || item === null) return undefined;
    const r = item as Record<string, unknown>;
    const id = readNumber(typeof r.id === 'number' ? r.id : text(r.id));
    if (!Number.isInteger(id) || id <= 0) return undefined;
    out.push({
      id,
      programId: text(r.programId),
      program: text(r.program),
      dates: text(r.dates),
      answers: {
        people_happy: readAnswer(r.people_happy),
        appearance: readAnswer(r.appearance),
        clear_safe: readAnswer(r.clear_safe),
        staff_happy: readAnswer(r.staff_happy),
      },
      comment: text(r.comment),
    });
  }
  return out;
}

/** The review as it stands after an update was saved from the form. */
export function reviewFromForm(form: ReviewForm): ProgramReview {
  return {
    id: form.rowId,
    programId: form.programId ?? '',
    program: form.program,
    dates: form.dates,
    answers: { ...form.answers },
    comment: form.comment,
  };
}
