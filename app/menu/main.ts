/** The main menu: 14 tiles, Logout, and the program-review tile check. */
import { readNumber, sendRequest } from '../custom_script/request.ts';
import { goTo, onReady, onRestore } from '../custom_script/screen.ts';
import { openOstrel } from '../store/index.ts';
import { readStoredUser } from '../store/user.ts';

const db = openOstrel();

async function checkProgramReview(): Promise<void> {
  const user = await readStoredUser(db);
  performance.mark('ostrel-ready');
  document.documentElement.dataset.ready = '1';
  if (!user) return;
  sendRequest({
    base: 'site_url',
    script: 'program_review_new.php',
    fields: [
      ['userid', user.userid],
      ['type', 4],
    ],
    reply: 'text',
    success(reply: string) {
      document.getElementById('menu_program')!.hidden = readNumber(reply) === 0;
    },
  });
}

onReady(() => {
  document.getElementById('but_logout')!.addEventListener('click', () => goTo('index'));
  void checkProgramReview();
});

// Coming back from the back/forward cache, the check runs again, as on every load.
onRestore(() => {
  document.getElementById('menu_program')!.hidden = false;
  void checkProgramReview();
});
