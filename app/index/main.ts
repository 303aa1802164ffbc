/** The sign-in document: start-up, push registration and sign-in. */
import { bridge } from '../custom_script/bridge.ts';
import { show_custom_alert } from '../custom_script/dialog.ts';
import { kvSet } from '../custom_script/kv.ts';
import { registerPush } from '../custom_script/push.ts';
import { readNumber, sendRequest } from '../custom_script/request.ts';
import { afterFirstPaint, goTo, onReady, onRestore } from '../custom_script/screen.ts';
import { holdEngineUntil } from '../store/engine.ts';
import { openOstrel, type SqlTransaction } from '../store/index.ts';
import { createTables } from '../store/schema.ts';
import { readStoredUser } from '../store/user.ts';
import { listenForOpenTarget, openTarget, takeOpenTarget } from '../custom_script/webpush.ts';
import { refreshSiteUrls } from './site-urls.ts';
import { hashPin, verifyPin } from './pin.ts';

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
  db.transaction((tx) => createTables(tx));
  refreshSiteUrls(db);
}

function sendToken(token: string): void {
  const regid = document.getElementById('regid') as HTMLInputElement;
  regid.value = token;
  void readStoredUser(db).then((user) => {
    if (!user) return;
    sendRequest({
      base: 'site_url',
      script: 'notify2.php',
      fields: [
        ['userid', user.userid],
        ['email', user.email],
        ['platform', 'ios'],
        ['regid', regid.value],
        ['type', 1],
      ],
      reply: 'text',
    });
  });
}

function submit(): void {
  const button = document.getElementById('but_pin') as HTMLButtonElement;
  // Enter in a field must not start a second sign-in while one is under way.
  if (button.disabled) return;
  // Taken exactly as typed: nothing is trimmed.
  const username = (document.getElementById('txt_username') as HTMLInputElement).value;
  const pin = (document.getElementById('txt_pin') as HTMLInputElement).value;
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

async function checkLocal(username: string, pin: string, stored: string, button: HTMLButtonElement): Promise<void> {
  let result: { ok: boolean; migrate: boolean };
  try {
    result = await verifyPin(pin, stored);
  } catch {
    // no hashing available (e.g. not a secure context): a failed lookup, shown as nothing
    button.disabled = false;
    return;
  }
  if (!result.ok) {
    button.disabled = false;
    return alertPin('Incorrect username or password');
  }
  if (!result.migrate) return enterApp();
  await writeHashed(
    pin,
    (tx, hashed) => tx.executeSql('UPDATE login SET password = ?, server_password = ? WHERE username = ?', [hashed, hashed, username]),
    () => enterApp(),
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

function askServer(username: string, pin: string, button: HTMLButtonElement): void {
  sendRequest({
    base: 'site_url',
    script: 'fetchlogin.php',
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
    failure() {
      button.disabled = false;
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
      button.disabled = false;
      enterApp();
    },
  );
}

onReady(() => {
  document.getElementById('but_pin')!.addEventListener('click', submit);
  for (const id of ['txt_username', 'txt_pin']) {
    document.getElementById(id)!.addEventListener('keydown', (ev) => {
      if ((ev as KeyboardEvent).key === 'Enter') submit();
    });
  }
});

// Back from the menu through the cache: the sign-in that disabled Submit ended when this document was left.
onRestore(() => {
  (document.getElementById('but_pin') as HTMLButtonElement).disabled = false;
});

bridge.onDeviceReady(() => {
  startUp();
  bridge.onBackButton((ev) => {
    ev.preventDefault();
    bridge.exitApp();
  });
  registerPush(sendToken);
});
