/*
 * Pins the one case in which an unfilled note is stopped, and the order of the fields sent.
 */
import { expect, it } from 'vitest';
import { checkNote, noteFields } from './note.ts';

// Each row holds the case name, the three texts and the expected message; undefined means the note
// may go out.
it.each([
  ['all three empty', '', '', '', 'Enter some data.'],
  ['spaces only count as filled', ' ', '', '', undefined],
  ['submitter alone (two empty texts go out)', '', '', 'Demo User', undefined],
])('%s', (_case, text1, text2, submittedBy, message) => {
  expect(checkNote({ userid: '', text1, text2, submittedBy })).toBe(message);
});

it('sends the fields in the order the server reads them, an empty userid without a stored user', () => {
  expect(noteFields({ userid: '', text1: 'Ann', text2: 'helping', submittedBy: 'Bo' }).map(([n, v]) => `${n}=${v}`))
    .toEqual(['userid=', 'text1=Ann', 'text2=helping', 'submitted_by=Bo', 'type=1']);
});
