/** The Making the Difference note as it goes to the main server. */
import type { SCRIPTS } from '../../protocol/scripts.ts';
import type { Field } from '../custom_script/request.ts';

export interface Note {
  userid: string;
  text1: string;
  text2: string;
  submittedBy: string;
}

/** The message that stops a send: only when all three fields hold no character at all (spaces count). */
export function checkNote(note: Note): string | undefined {
  return note.text1 === '' && note.text2 === '' && note.submittedBy === '' ? 'Enter some data.' : undefined;
}

export function noteFields(note: Note): Field<typeof SCRIPTS.makingDiff>[] {
  return [
    ['userid', note.userid],
    ['text1', note.text1],
    ['text2', note.text2],
    ['submitted_by', note.submittedBy],
    ['type', 1],
  ];
}
