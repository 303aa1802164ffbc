/** The Making the Difference document: one note to the main server, signed with the submitter text. */
import '../custom_script/signed-in-only.ts';
import { onReady, onRestore } from '../custom_script/screen.ts';
import { sendRequest } from '../custom_script/request.ts';
import { SCRIPTS } from '../../protocol/scripts.ts';
import { show_custom_alert } from '../custom_script/dialog.ts';
import { byId } from '../custom_script/dom.ts';
import { readStoredUser } from '../store/user.ts';
import { checkNote, noteFields } from './note.ts';

const input = (id: string) => byId(id, HTMLInputElement);

/** Reads the stored user and asks for the text that stands for him as a submitter. */
function lookUpSubmitter(): void {
  void readStoredUser().then((user) => {
    if (!user) return;
    input('txt_userid').value = String(user.userid);
    input('txt_userEmail').value = user.email;
    sendRequest({
      script: SCRIPTS.submitter,
      fields: [
        ['value', user.email],
        ['type', 2],
      ],
      reply: 'text',
      // The answer replaces whatever is in the field by then, as it comes.
      success: (text: string) => {
        input('txt_submit').value = text;
      },
    });
  });
}

function submit(): void {
  const note = {
    userid: input('txt_userid').value,
    text1: input('txt_1').value,
    text2: input('txt_2').value,
    submittedBy: input('txt_submit').value,
  };
  const problem = checkNote(note);
  if (problem) {
    show_custom_alert('alert_entry', 'Alert', problem, 'diffpage');
    return;
  }
  // A failed send shows nothing and keeps every field for another try.
  sendRequest({
    script: SCRIPTS.makingDiff,
    fields: noteFields(note),
    reply: 'text',
    success: () => {
      input('txt_1').value = '';
      input('txt_2').value = '';
      show_custom_alert('alert_entry', 'Alert', 'Save successfully.', 'diffpage');
    },
  });
}

onReady(() => {
  byId('but_submit').addEventListener('click', submit);
  lookUpSubmitter();
});

// Back from the back/forward cache: a lookup abandoned on the way out is asked again, unless the field is filled.
onRestore(() => {
  if (input('txt_submit').value === '') lookUpSubmitter();
});
