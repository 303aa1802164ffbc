/**
 * The app's main flows, written once against the engine-neutral Tab and run in each engine in turn,
 * on one reference server and one browser profile per engine.
 */
import type { ChildServer } from '../../server/testing/child.ts';
import { post } from '../e2e/fixtures.ts';
import { STEP_MS, waitFor, type EngineBrowser, type Tab } from './browser.ts';

export interface FlowContext {
  browser: EngineBrowser;
  server: ChildServer;
}

export interface Flow {
  name: string;
  run(ctx: FlowContext): Promise<void>;
}

const form = (fields: Record<string, string | number>) => Object.entries(fields) as [string, string | number][];

function fail(message: string): never {
  throw new Error(message);
}

/** The element's shown text, trimmed, or null when it is not in the page. */
function textOf(selector: string): string | null {
  return document.querySelector(selector)?.textContent?.trim() ?? null;
}

async function expectText(tab: Tab, selector: string, text: string): Promise<void> {
  await waitFor(tab, `${selector} to read "${text}"`, (s, t) => document.querySelector(s)?.textContent?.trim() === t, selector, text);
}

function isShown(selector: string): boolean {
  const el = document.querySelector(selector) as HTMLElement | null;
  return !!el && el.getBoundingClientRect().height > 0 && !el.closest('[hidden]');
}

async function expectShown(tab: Tab, selector: string): Promise<void> {
  await waitFor(tab, `${selector} to be shown`, isShown, selector);
}

/** Picks an option of a select as a user's choice would (value set, change announced). */
async function choose(tab: Tab, selector: string, pick: { value: string } | { index: number }): Promise<string> {
  await waitFor(tab, `${selector} to have its options`, (s) => ((document.querySelector(s) as HTMLSelectElement | null)?.options.length ?? 0) > 1, selector);
  return tab.eval(
    (s, p) => {
      const el = document.querySelector(s) as HTMLSelectElement;
      el.value = 'value' in p ? p.value : el.options[p.index].value;
      el.dispatchEvent(new Event('input', { bubbles: true }));
      el.dispatchEvent(new Event('change', { bubbles: true }));
      return el.value;
    },
    selector,
    pick,
  );
}

const path = (tab: Tab) => tab.eval(() => location.pathname);

async function waitForPath(tab: Tab, wanted: string): Promise<void> {
  await waitFor(tab, `the document ${wanted}`, (p) => location.pathname === p && document.readyState === 'complete', wanted);
}

/** Waits until the boards' sync passes are all finished and at least `after` have started. */
async function boardsSettled(tab: Tab, after = 0): Promise<void> {
  await waitFor(
    tab,
    'the boards to settle',
    (n) => {
      const d = document.documentElement.dataset;
      return location.pathname === '/forum/' && Number(d.passes) > n && d.passes === d.passesDone;
    },
    after,
  );
}

/** Signs in and opens the boards, once their first pass has settled. */
async function openBoards(tab: Tab, server: ChildServer): Promise<void> {
  await signIn(tab, server);
  await tab.goto(server.url + 'forum/');
  await boardsSettled(tab);
}

/** The menu, ready and its review check answered; false when the server answered that the session is over. */
async function menuSettled(tab: Tab): Promise<boolean> {
  await waitFor(tab, 'the menu to be ready', () => {
    const d = document.documentElement.dataset;
    return location.pathname === '/menu/' && d.ready === '1' && d.requests === '0';
  });
  return !(await tab.eval(() => document.getElementById('alert_session') !== null));
}

/** Types the user name and PIN on the sign-in document and submits them. */
async function submitSignIn(tab: Tab, username: string, pin: string): Promise<void> {
  await tab.click('#but_login');
  await tab.fill('#txt_username', username);
  await tab.fill('#txt_pin', pin);
  await tab.click('#but_pin');
}

/**
 * Signs in on the sign-in document and waits for the menu to be ready. A sign-in on the phone after a
 * Logout has no server session, so its first request is refused and the session ends; the sign-in
 * that follows goes to the server, as a user told so would sign in again.
 */
export async function signIn(tab: Tab, server: ChildServer, username = 'demo', pin = '1234'): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    if ((await path(tab)) !== '/index/') await tab.goto(server.url + 'index/');
    // As a user typing their name and PIN gives it time to: WebKit loses a service worker's install for
    // the whole session when the document that registered it is left before the install starts.
    await tab.eval(async () => void (await navigator.serviceWorker.ready));
    await submitSignIn(tab, username, pin);
    if (await menuSettled(tab)) return;
    if (attempt > 0) fail('the server refused the session of a sign-in it accepted');
  }
}

async function logout(tab: Tab): Promise<void> {
  await tab.click('#but_logout');
  await waitForPath(tab, '/index/');
  await expectShown(tab, '#loginpage');
}

/**
 * Waits until the service worker is active, so the app opens with the server gone. One wait in the
 * page rather than a poll: WebKit stalls a worker's install while its registration is asked for over and over.
 */
async function workerReady(tab: Tab): Promise<void> {
  const state = await tab.eval(async (ms) => {
    const reg = await navigator.serviceWorker.ready;
    const worker = reg.active!;
    if (worker.state !== 'activated') {
      await new Promise((resolve) => {
        worker.addEventListener('statechange', () => worker.state === 'activated' && resolve(undefined));
        setTimeout(resolve, ms);
      });
    }
    return worker.state;
  }, STEP_MS);
  if (state !== 'activated') fail(`the service worker is ${state}`);
}

/** With the server stopped for its duration; started again whatever happens. */
async function offline(server: ChildServer, body: () => Promise<void>): Promise<void> {
  await server.stop();
  try {
    await body();
  } finally {
    await server.start();
  }
}

interface Person {
  id: number;
  email: string;
}

/** A user's id and e-mail as the server lists them. */
async function person(server: ChildServer, username: string): Promise<Person> {
  // the sign-in's reply starts with the user's id
  const id = Number((await post(server, 'main/appdata/fetchlogin.php', form({ username, userpass: '1234' }))).split('_')[0]);
  const { users } = JSON.parse(await post(server, 'main/appdata/fetch_users.php', form({ userid: id }), username)) as { users: Person[] };
  return users.find((u) => u.id === id) ?? fail(`${username} is not listed`);
}

export const FLOWS: Flow[] = [
  {
    name: 'sign-in by the server, then again on the phone against the stored user',
    async run({ browser, server }) {
      const tab = browser.tab();
      await tab.goto(server.url);
      await waitForPath(tab, '/index/');
      await signIn(tab, server);
      await logout(tab);
      // The stored user is checked on the phone: a wrong PIN is refused without asking the server.
      await tab.goto(server.url + 'index/');
      await tab.click('#but_login');
      await tab.fill('#txt_username', 'demo');
      await tab.fill('#txt_pin', '1111');
      await tab.click('#but_pin');
      await expectText(tab, '#alert_pin .alert_body', 'Incorrect username or password');
      const asked = await tab.eval(() => performance.getEntriesByType('resource').filter((e) => e.name.endsWith('/fetchlogin.php')).length);
      if (asked !== 0) fail('the sign-in asked the server');
      await tab.click('#div_loginpinpage');
      await tab.fill('#txt_pin', '1234');
      await tab.click('#but_pin');
      // Logout ended the server session too, so the menu's check finds it over.
      if (await menuSettled(tab)) fail('the server kept the session after Logout');
    },
  },
  {
    name: 'the menu shows every tile and opens a screen',
    async run({ browser, server }) {
      const tab = browser.tab();
      await signIn(tab, server);
      await waitFor(tab, 'the 14 tiles with the review tile', () =>
        document.querySelectorAll('.menu_icons').length === 14 && !document.getElementById('menu_program')!.hidden,
      );
      await tab.click('#menu_program a');
      await waitForPath(tab, '/program_review/');
    },
  },
  {
    name: 'messages: one from a colleague is read, one is sent',
    async run({ browser, server }) {
      const tab = browser.tab();
      const [demo, demo2] = [await person(server, 'demo'), await person(server, 'demo2')];
      await signIn(tab, server);
      const subject = `From the engines run ${Date.now()}`;
      const sent = await post(server, 'main/appdata/send_mail.php', form({
        senderid: demo2.id, sender: demo2.email, email: `${demo.email}_${demo.id}`, subject, message: `<p>Hello <b>team</b> ${'and more '.repeat(20)}</p>`, useridto: demo.id,
      }), 'demo2');
      if (sent !== `1_${demo.email}`) fail(`send_mail answered ${sent}`);
      await tab.goto(server.url + 'communication/');
      await tab.click('#but_inbox');
      await expectText(tab, '#div_inbox .message .message_subject', subject);
      await tab.click('#div_inbox .message:first-child .read_more');
      await expectText(tab, '#div_read_subject', subject);
      await expectText(tab, '#div_read_message b', 'team');

      await tab.goto(server.url + 'communication/');
      await tab.click('#but_create');
      await choose(tab, '#sel_user', { value: `${demo2.email}_${demo2.id}` });
      await tab.fill('#txt_subject', 'Rota');
      await tab.fill('#txt_message', 'Can you swap Friday?');
      await tab.click('#but_send');
      // an accepted send empties the form
      await waitFor(tab, 'the form to empty', () => (document.getElementById('txt_message') as HTMLTextAreaElement).value === '');
      await tab.goto(server.url + 'communication/');
      await tab.click('#but_sent');
      await expectText(tab, '#div_sent .message .message_subject', 'Rota');
    },
  },
  {
    name: 'a community entry is added and listed',
    async run({ browser, server }) {
      const tab = browser.tab();
      await signIn(tab, server, 'demo2');
      await tab.goto(server.url + 'community_database/');
      await tab.click('#newEntry');
      await choose(tab, '#sel_program', { index: 1 });
      await choose(tab, '#N_sel_mon', { value: '1' });
      await choose(tab, '#N_sel_year', { value: '2016' });
      await choose(tab, '#N_sel_day', { value: '29' });
      await tab.click('input[name="N_category"][value="Recreation"]');
      const other = `Café "Zur Brücke" ${Date.now()}`;
      await tab.fill('#txt_other', other);
      await tab.fill('#txt_people', '12');
      await tab.click('#but_submit');
      await expectText(tab, '#alert_newlist .alert_body', 'Save successfully.');
      await tab.click('#div_newentrypage');
      await tab.click('#but_back_new');
      await tab.click('#listEntry');
      await expectText(tab, '#div_list .entry_card .entry_other', other);
    },
  },
  {
    name: 'a program review is saved and listed',
    async run({ browser, server }) {
      const tab = browser.tab();
      await signIn(tab, server);
      await tab.goto(server.url + 'program_review/');
      await tab.click('#but_new_entry');
      const program = await choose(tab, '#sel_program', { index: 1 });
      await choose(tab, '#N_sel_year', { value: '2016' });
      await choose(tab, '#N_sel_mon', { value: '1' });
      await choose(tab, '#N_sel_day', { value: '29' });
      await tab.click('#but_save');
      await expectText(tab, '#alert_create .alert_body', 'Save successfully');
      await tab.click('#div_programreviewpage');
      await tab.click('#newEntryBack');
      await tab.click('#but_list');
      const name = await tab.eval((v) => document.querySelector(`#sel_program option[value="${v}"]`)?.textContent ?? '', program);
      await waitFor(tab, 'the review in the list', (n) =>
        [...document.querySelectorAll('.review_item')].some((i) => i.textContent!.includes('2/29/2016') && i.textContent!.includes(n)),
      name);
    },
  },
  {
    name: 'the boards download once, then draw from the local copy',
    async run({ browser, server }) {
      const tab = browser.tab();
      await openBoards(tab, server);
      const downloads = () => performance.getEntriesByType('resource').filter((e) => e.name.endsWith('/fetch_forum2.php')).length;
      if ((await tab.eval(downloads)) !== 2) fail('the first visit did not download both boards');
      await tab.click('#but_kudos');
      const total = await waitFor(tab, 'the discussions', () => document.querySelectorAll('#kudosforum .discussion').length);
      await tab.goto(server.url + 'menu/');
      await tab.goto(server.url + 'forum/');
      await boardsSettled(tab);
      await tab.click('#but_kudos');
      await waitFor(tab, 'the same discussions', (n) => document.querySelectorAll('#kudosforum .discussion').length === n, total);
      if ((await tab.eval(downloads)) !== 0) fail('the visit downloaded the boards again');
    },
  },
  {
    name: 'a content screen shows its course',
    async run({ browser, server }) {
      const tab = browser.tab();
      await tab.goto(server.url + 'acknowledements/');
      await expectText(tab, '#div_ostrel h3', 'Employee Acknowledgement');
      await waitFor(tab, 'the loader to hide', () => (document.getElementById('loadImg') as HTMLElement).hidden);
      if ((await tab.eval(textOf, '#div_ostrel [onclick]')) !== null) fail('an inline handler survived');
    },
  },
  {
    name: 'the menu and the named-site screens download the engine once',
    async run({ browser, server }) {
      const tab = browser.tab();
      await signIn(tab, server);
      for (const doc of ['menu', 'survey', 'training', 'entertimesheet']) {
        await tab.goto(server.url + doc + '/');
        // Until the engine's own fetch has finished (a preload it took up shows as the preload alone).
        const seen = (await waitFor(tab, `${doc}: the engine's download`, () => {
          const kinds = performance
            .getEntriesByType('resource')
            .filter((e) => e.name.endsWith('.wasm'))
            .map((e) => (e as PerformanceResourceTiming).initiatorType);
          return kinds.some((k) => k !== 'link') ? kinds : undefined;
        }))!;
        if (seen.length !== 1) fail(`${doc} downloaded the engine ${seen.length} times (${seen.join(', ')})`);
      }
    },
  },
  {
    name: 'Logout ends the session here and on the server: a screen hands over to the sign-in',
    async run({ browser, server }) {
      const tab = browser.tab();
      await signIn(tab, server);
      await logout(tab);
      await tab.goto(server.url + 'communication/');
      await waitForPath(tab, '/index/');
      // Signed in on the phone again, the first request finds the server session over.
      await submitSignIn(tab, 'demo', '1234');
      await expectText(tab, '#alert_session .alert_body', 'Your session has ended. Please sign in again.');
      await tab.click('#alert_session .alert_button');
      await waitForPath(tab, '/index/');
      // That sign-in goes to the server, and the screens get their data again.
      await submitSignIn(tab, 'demo', '1234');
      await waitFor(tab, 'the sign-in to continue', () => location.pathname !== '/index/' && document.readyState === 'complete');
      await tab.goto(server.url + 'communication/');
      await tab.click('#but_inbox');
      await waitFor(tab, 'the inbox', () => document.querySelectorAll('#div_inbox .message').length > 0);
    },
  },
  {
    name: 'the browser restarted on the same profile signs in with the server stopped',
    async run({ browser, server }) {
      let tab = browser.tab();
      await signIn(tab, server);
      await workerReady(tab);
      await logout(tab);
      await offline(server, async () => {
        await browser.restart();
        tab = browser.tab();
        await signIn(tab, server);
        if ((await path(tab)) !== '/menu/') fail('not on the menu');
      });
    },
  },
  {
    name: 'leaving the boards while a sync pass is storing leaves the database usable',
    async run({ browser, server }) {
      const tab = browser.tab();
      await openBoards(tab, server);
      await tab.click('#but_kudos');
      await waitFor(tab, 'a discussion', () => document.querySelector('#kudosforum .discussion') !== null);
      const board = JSON.parse(await post(server, 'board/appdata/fetch_forum2.php', form({ type: 1 }), 'demo2')) as { discussion: { id: number }[] };
      const first = board.discussion[0].id;
      const demo = await person(server, 'demo2');
      await post(server, 'board/appdata/insert_reply.php', form({
        update_type: 1, parent: first, discussion: first, message: `Stored while leaving ${Date.now()}`, subject: 'Re', userid: demo.id, id: 0,
      }), 'demo2');
      // The next write to the store leaves the document while its transaction is still open; the
      // transaction is kept busy until then, as a large board's save is.
      await tab.eval((to) => {
        const put = IDBObjectStore.prototype.put;
        IDBObjectStore.prototype.put = function (...args: Parameters<IDBObjectStore['put']>) {
          IDBObjectStore.prototype.put = put;
          const tx = this.transaction;
          const busy = () => {
            try {
              tx.objectStore(this.name).count().onsuccess = busy;
            } catch {
              // the transaction ended
            }
          };
          busy();
          location.href = to;
          return put.apply(this, args);
        };
      }, server.url + 'menu/');
      await tab.click('#kudospage [data-refresh]');
      await waitForPath(tab, '/menu/');
      await tab.goto(server.url + 'forum/');
      await boardsSettled(tab).catch(async (err: unknown) => {
        // what still holds or waits for the storage's lock, for the report
        const locks = await tab.eval(async () => JSON.stringify(await navigator.locks.query()));
        throw new Error(`${String(err)}; locks: ${locks}`, { cause: err });
      });
      await tab.click('#but_kudos');
      await waitFor(tab, 'the board drawn', () => document.querySelectorAll('#kudosforum .discussion').length > 0);
      await tab.goto(server.url + 'menu/');
      await logout(tab);
      await signIn(tab, server);
    },
  },
];
