/** The engine's floor: open the app's database and read the one stored row, nothing else. */
import { openOstrel } from '../../../app/store/index.ts';
import { createTables } from '../../../app/store/schema.ts';
import { readStoredUser } from '../../../app/store/user.ts';

const db = openOstrel();
const root = document.documentElement;

if (location.search === '?setup') {
  // Once per run, so the measured loads have a row to read.
  db.transaction(
    (tx) => {
      createTables(tx);
      tx.executeSql('DELETE FROM login');
      tx.executeSql('INSERT INTO login VALUES (?, ?, ?, ?, ?)', [1, 'bench', 'bench@example.test', 'x', 'x']);
    },
    () => (root.dataset.ready = 'setup-failed'),
    () => (root.dataset.ready = 'setup'),
  );
} else {
  void readStoredUser(db).then((user) => {
    performance.mark('ostrel-ready');
    root.dataset.ready = user ? '1' : 'no-row';
  });
}
