/** The sign-in document: start-up, push registration and sign-in. */
import { bridge } from '../custom_script/bridge.ts';
import { show_custom_alert } from '../custom_script/dialog.ts';
import { byId } from '../custom_script/dom.ts';
import { kvSet } from '../custom_script/kv.ts';
import { registerPush } from '../custom_script/push.ts';
import { readNumber, sendAndForget, sendRequest, type Field } from '../custom_script/request.ts';
import { SCRIPTS } from '../../protocol/scripts.ts';
import { afterFirstPaint, goTo, onReady, onRestore } from '../custom_script/screen.ts';
import { holdEngineUntil } from '../store/engine.ts';
import { openOstrel, type SqlTransaction } from '../store/index.ts';
import { tableChanged } from '../store/copies.ts';
import { createTables } from '../store/schema.ts';
import { startSession } from '../store/session.ts';
import { isSetAside, readLoginRow, setPinHashAside } from '../store/user.ts';
import { listenForOpenTarget, openTarget, takeOpenTarget } from '../custom_script/webpush.ts';
import { refreshSiteUrls } from './site-urls.ts';
import { hashPin, verifyPin } from './pin.ts';
import { PIN_TRIES, clearTries, countTry, takeBackTry } from './tries.ts';

// On a first start nothing is cached yet and the engine is a 600 KB download: the sign-in paints
// first. Once the offline copy controls the page, the engine comes from it at once.
if (!navigator.serviceWorker?.controller) holdEngineUntil(afterFirstPaint());
const db = openOstrel();

takeOpenTarget();
listenForOpenTarget();

/** After a sign-in: the menu, or the screen of the notification that opened the app. */
function enterApp(): void {
  const target = openTarget();
  if (target) location.assign(target);
  else goTo('menu');
}

function alertPin(message: string): void {
  show_custom_alert('alert_pin', 'Alert', message, 'loginpinpage');
}

function startUp(): void {
  // The refresh asks for nothing stored, so its request leaves at once rather than after the engine
  // and the table statements; its inserts queue behind this transaction (which empties the table)
  // whether or not the table statements succeed.
  tableChanged('site_urls');
  db.transaction(
    (tx) => createTables(tx),
    () => tableChanged('site_urls'),
    () => tableChanged('site_urls'),
  );
  refreshSiteUrls(db);
}

/** The token upload's fields for a user, with the device token held in `regid`. */
function tokenFields(user: { userid: number | string; email: string }): Field<typeof SCRIPTS.deviceToken>[] {
  return [
    ['userid', user.userid],
    ['email', user.email],
    ['platform', 'ios'],
    ['regid', byId('regid', HTMLInputElement).value],
    ['type', 1],
  ];
}

function sendToken(token: string): void {
  const regid = byId('regid', HTMLInputElement);
  regid.value = token;
  // The stored user, whether or not anyone is signed in: the token is uploaded at every start.
  void readLoginRow(db).then((user) => {
    if (user) sendRequest({ script: SCRIPTS.deviceToken, fields: tokenFields(user), reply: 'text' });
  });
}

function submit(): void {
  const button = byId('but_pin', HTMLButtonElement);
  // Enter in a field must not start a second sign-in while one is under way.
  if (button.disabled) return;
  // Taken exactly as typed: nothing is trimmed.
  const username = byId('txt_username', HTMLInputElement).value;
  const pin = byId('txt_pin', HTMLInputElement).value;
  if (username === '') return alertPin('Enter your username.');
  if (pin === '') return alertPin('Enter your pin.');
  button.disabled = true;

  let row: { password: string } | undefined;
  db.transaction(
    (tx) => {
      tx.executeSql('SELECT password FROM login WHERE username = ?', [username], (_tx, rs) => {
        row = rs.rows[0] as { password: string } | undefined;
      });
    },
    () => {
      button.disabled = false;
    },
    () => {
      if (row) void checkLocal(username, pin, String(row.password), button);
      else askServer(username, pin, button);
    },
  );
}

/** A successful sign-in, on the phone or by the server: the app session begins, then the app opens. */
function signedIn(): void {
  startSession();
  enterApp();
}

async function checkLocal(username: string, pin: string, stored: string, button: HTMLButtonElement): Promise<void> {
  // After too many wrong PINs here the server decides, and counts the tries against its own limit.
  if (isSetAside(stored)) return askServer(username, pin, button, true);
  const tries = countTry();
  if (tries > PIN_TRIES) {
    await setPinHashAside(db);
    return askServer(username, pin, button, true);
  }
  let result: { ok: boolean; migrate: boolean };
  try {
    result = await verifyPin(pin, stored);
  } catch {
    // no hashing available (e.g. not a secure context): a failed lookup, shown as nothing
    takeBackTry();
    button.disabled = false;
    return;
  }
  if (!result.ok) {
    if (tries === PIN_TRIES) await setPinHashAside(db);
    button.disabled = false;
    return alertPin('Incorrect username or password');
  }
  clearTries();
  if (!result.migrate) return signedIn();
  await writeHashed(
    pin,
    (tx, hashed) => tx.executeSql('UPDATE login SET password = ?, server_password = ? WHERE username = ?', [hashed, hashed, username]),
    signedIn,
  );
}

/**
 * Hashes the PIN with a new salt and writes it in one transaction; `onward` runs once that has ended
 * either way, or at once if hashing fails (the menu still loads, with whatever `login` holds).
 */
async function writeHashed(pin: string, write: (tx: SqlTransaction, hashed: string) => void, onward: () => void): Promise<void> {
  let hashed: string;
  try {
    hashed = await hashPin(pin);
  } catch {
    return onward();
  }
  db.transaction((tx) => write(tx, hashed), onward, onward);
}

/**
 * `setAside`: the stored user's PIN may no longer be checked on the phone, so without a network this
 * user cannot sign in at all, and is told why.
 */
function askServer(username: string, pin: string, button: HTMLButtonElement, setAside = false): void {
  sendRequest({
    script: SCRIPTS.login,
    fields: [
      ['username', username],
      ['userpass', pin],
    ],
    reply: 'text',
    success(reply: string) {
      const [id, name, email] = String(reply).split('_AAAAA_');
      // A positive id is an acceptance; the reply must then carry the name and e-mail too.
      if (!(readNumber(id) > 0) || name === undefined || email === undefined) {
        button.disabled = false;
        return alertPin('Incorrect username or password');
      }
      void storeUser(id, name, email, username, pin, button);
    },
    failure(state) {
      button.disabled = false;
      if (setAside && state.status === 0) alertPin('Too many wrong PINs. Connect to the network to sign in.');
    },
  });
}

async function storeUser(id: string, name: string, email: string, username: string, pin: string, button: HTMLButtonElement) {
  kvSet('ud', id);
  kvSet('ud_name', name);
  kvSet('ud_email', email);
  // The menu loads only once the stored user is written (or writing it failed).
  await writeHashed(
    pin,
    (tx, hashed) => {
      // Screens that read the stored user's copy read the table again from now on.
      tableChanged('login');
      tx.executeSql('DELETE FROM login');
      tx.executeSql('INSERT INTO login (userid, username, email, password, server_password) VALUES (?, ?, ?, ?, ?)', [
        readNumber(id),
        username,
        email,
        hashed,
        hashed,
      ]);
    },
    () => {
      tableChanged('login');
      clearTries();
      button.disabled = false;
      // A new user's phone is known to the server only once its token is uploaded: at once, not at the
      // next start. Its reply is never read, so it goes as the document leaves, and the menu waits for nothing.
      if (byId('regid', HTMLInputElement).value !== '') sendAndForget(SCRIPTS.deviceToken, tokenFields({ userid: readNumber(id), email }));
      signedIn();
    },
  );
}

onReady(() => {
  byId('but_pin').addEventListener('click', submit);
  for (const id of ['txt_username', 'txt_pin']) {
    byId(id).addEventListener('keydown', (ev) => {
      if ((ev as KeyboardEvent).key === 'Enter') submit();
    });
  }
});

// Back from the menu through the cache: the sign-in that disabled Submit ended when this document was left.
onRestore(() => {
  byId('but_pin', HTMLButtonElement).disabled = false;
});

bridge.onDeviceReady(() => {
  startUp();
  bridge.onBackButton((ev) => {
    ev.preventDefault();
    bridge.exitApp();
  });
  registerPush(sendToken);
});
