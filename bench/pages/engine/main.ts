/** The engine's floor: open the app's database and read the stored user's row, nothing else. */
import { openOstrel } from '../../../app/store/index.ts';
import { readStoredUser } from '../../../app/store/user.ts';

const db = openOstrel();
const root = document.documentElement;

// The sign-in before the measured loads stored the row this reads.
void readStoredUser(db).then((user) => {
  performance.mark('ostrel-ready');
  root.dataset.ready = user ? '1' : 'no-row';
});
