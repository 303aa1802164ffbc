/** The main menu: 14 tiles, Logout, and the program-review tile check. */
import '../custom_script/signed-in-only.ts';
import { byId } from '../custom_script/dom.ts';
import { readNumber, sendAndForget, sendRequest } from '../custom_script/request.ts';
import { SCRIPTS } from '../../protocol/scripts.ts';
import { goTo, onReady, onRestore } from '../custom_script/screen.ts';
import { openOstrel } from '../store/index.ts';
import { endSession } from '../store/session.ts';
import { readStoredUser } from '../store/user.ts';

const db = openOstrel();

async function checkProgramReview(): Promise<void> {
  const user = await readStoredUser(db);
  performance.mark('ostrel-ready');
  document.documentElement.dataset.ready = '1';
  if (!user) return;
  sendRequest({
    script: SCRIPTS.review,
    fields: [
      ['userid', user.userid],
      ['type', 4],
    ],
    reply: 'text',
    success(reply: string) {
      byId('menu_program').hidden = readNumber(reply) === 0;
    },
  });
}

onReady(() => {
  // Logout locks the app: the stored user stays, but no screen counts it until the next sign-in. The
  // main server is told too, so that it ends this phone's session; Logout waits for nothing from it.
  byId('but_logout').addEventListener('click', () => {
    sendAndForget(SCRIPTS.logout);
    endSession();
    goTo('index');
  });
  void checkProgramReview();
});

// Coming back from the back/forward cache, the check runs again, as on every load.
onRestore(() => {
  byId('menu_program').hidden = false;
  void checkProgramReview();
});
