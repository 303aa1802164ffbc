/*
 * Runs a test server against push endpoints that hang, flood or point inside the network, and
 * checks what was stored, what was sent and whether a connection was made at all. Two fake push
 * services and two bare TCP ports are opened once and shared, while `start` makes a new server and
 * empties the record of received pushes. A typical test uploads a subscription, sends a mail to
 * its owner, then waits on `s.push.idle()` or `until` before looking, because a push is queued
 * rather than sent on the spot. The upgrade test needs no server and migrates a store of its own.
 */
import { createECDH, randomBytes } from 'node:crypto';
import { createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import type { Agent } from 'node:https';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { sessionStaffControls } from '../families/core/staff-controls.ts';
import { addUser } from '../families/core/users.ts';
import { migrations as coreMigrations } from '../families/core/schema.ts';
import { makeTestServer, openTestStore, runAdmin, type TestServer } from '../testing/server.ts';
import { parseAllowedHosts, type Resolver } from './endpoints.ts';
import { startFakePushService, type FakePushService, type Hostile } from '../testing/fake-push-service.ts';
import type { PushOptions } from './index.ts';
import { MAX_SUBSCRIPTIONS_PER_USER, SUBSCRIPTION_MIGRATIONS } from './subscriptions.ts';

/** A TCP port that takes connections and counts them; `hold` keeps them open without a word. */
async function tcpListener(hold: boolean) {
  // Kept by hand so `open` can count live connections and `close` can end them.
  const sockets = new Set<Socket>();
  const state = { connections: 0 };
  const server: Server = createServer((socket) => {
    state.connections++;
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    // A socket that emits 'error' with no listener would throw and end the test run; a reset by
    // the other end is expected here.
    socket.on('error', () => {});
    // Read and drop what comes, so the other end's close is seen.
    socket.resume();
    // The connection is counted before this, so a caller that is cut off at once still shows in
    // `state.connections`.
    if (!hold) socket.destroy();
  });
  // Port 0 lets the system pick a free port, read back from `server.address()` below, so parallel
  // runs do not collide.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    state,
    /** Connections still open. */
    open: () => sockets.size,
    // The sockets are destroyed first, as the server's close callback waits until the last
    // connection has ended and a held one would not end by itself.
    close: () => {
      for (const x of sockets) x.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

let healthy: FakePushService;
let hostile: FakePushService;
let tarpit: Awaited<ReturnType<typeof tcpListener>>;
let canary: Awaited<ReturnType<typeof tcpListener>>;
let agent: Agent;
let s: TestServer;
let users: Record<string, { id: number; email: string }>;
/**
 * The server's `now` adds one millisecond at each reading, so no two readings are equal and
 * "registered last" has one answer.
 */
let clock = Date.UTC(2026, 4, 4, 9);

beforeAll(async () => {
  // The tarpit accepts and then says nothing; the canary hangs up at once and serves for its
  // connection count.
  [healthy, hostile, tarpit, canary] = await Promise.all([startFakePushService(), startFakePushService(), tcpListener(true), tcpListener(false)]);
  // Every fake service shows the same certificate, which this agent trusts.
  agent = healthy.agent;
});
afterAll(async () => {
  await Promise.all([healthy.close(), hostile.close(), tarpit.close(), canary.close()]);
});
afterEach(() => s?.close());

/**
 * The default list names the tarpit's exact address and port but not the canary's, so a connection
 * to the canary is one the server should have refused. `push` is spread last, so a test can
 * override any option, including the 60 s deadline that otherwise stays out of the way.
 */
async function start(push: Partial<PushOptions> = {}, allowed = `${healthy.host},${hostile.host},127.0.0.1:${tarpit.port}`) {
  s = await makeTestServer({
    push: { agent, timeoutMs: 60_000, allowedHosts: parseAllowedHosts(allowed), ...push },
    sessions: 'off',
    now: () => clock++,
  });
  users = Object.fromEntries(s.users.map((u) => [u.username, u]));
  // The fake services outlive each server, so what an earlier test received is emptied here.
  healthy.received.length = 0;
  hostile.received.length = 0;
}

/**
 * The answer is '1' both for a subscription that is stored and for one kept as a plain device
 * token, so a test must read the tables to tell them apart.
 */
const upload = (username: string, regid: string) =>
  s.post('/main/appdata/notify2.php', [
    ['userid', users[username].id],
    ['email', users[username].email],
    ['platform', 'ios'],
    ['regid', regid],
    ['type', 1],
  ]);

/** A subscription token for any endpoint, with keys a push can be encrypted to. */
function tokenFor(endpoint: string): string {
  // The key has to be a real P-256 point and the auth secret 16 bytes: with made-up strings the
  // encryption would fail before any connection, and the tests that expect no connection would
  // pass for the wrong reason.
  const ua = createECDH('prime256v1');
  const p256dh = ua.generateKeys().toString('base64url');
  return JSON.stringify({ endpoint, keys: { p256dh, auth: randomBytes(16).toString('base64url') } });
}

const sendMail = (from: string, to: string, subject: string) =>
  s.post('/main/appdata/send_mail.php', [
    ['senderid', users[from].id],
    ['sender', users[from].email],
    ['email', to === 'all' ? 'all' : `${users[to].email}_${users[to].id}`],
    ['subject', subject],
    ['message', '<p>Body</p>'],
    ['useridto', to === 'all' ? 'all' : users[to].id],
  ]);

/** Waits, without a clock, until `check` holds; a wait that never ends is the test's timeout. */
async function until(check: () => boolean | Promise<boolean>): Promise<void> {
  while (!(await check())) await new Promise((r) => setTimeout(r, 20));
}

const alertsAt = (service: FakePushService, name: string) => service.received.filter((r) => r.name === name).map((r) => r.payload.alert);

describe('a hostile push endpoint', () => {
  // An endless answer is ended by the cap on what is read: its deadline is far off. The others' deadline
  // leaves the healthy send after them ample time on a loaded machine.
  const cases: [Hostile | 'no TLS handshake', number][] = [
    ['endless', 60_000],
    ['drop-after-headers', 2000],
    ['trickle', 2000],
    ['silent', 2000],
    ['no TLS handshake', 2000],
  ];

  it.each(cases)('(%s) has its send ended, and the next push still goes out', async (how, timeoutMs) => {
    await start({ timeoutMs });
    // The tarpit completes the TCP connect but sends no bytes, so the TLS handshake hangs and no
    // HTTP answer ever begins.
    if (how === 'no TLS handshake') {
      expect((await upload('demo2', tokenFor(`https://127.0.0.1:${tarpit.port}/push/x`))).body).toBe('1');
    } else {
      expect((await upload('demo2', hostile.subscribe(`${how}-endpoint`))).body).toBe('1');
      hostile.answer(`${how}-endpoint`, how);
    }
    expect((await sendMail('demo', 'demo2', 'To the hostile one')).status).toBe(200);
    // Resolves only when the send has ended, here by the deadline or the byte cap; a send left
    // hanging would keep the test waiting until it times out.
    await s.push.idle();
    // The server let go of the connection rather than reading on.
    await until(() => hostile.held === 0 && tarpit.open() === 0);
    await upload('demo', healthy.subscribe('fine'));
    await sendMail('demo2', 'demo', 'After the hostile one');
    await s.push.idle();
    expect(alertsAt(healthy, 'fine')).toEqual(['Priya Natarajan: After the hostile one']);
    // The subscription that misbehaved is kept: a slow answer is no sign the browser is gone.
    expect(await s.store.all('SELECT userid FROM push_subscriptions WHERE userid = ?', [users.demo2.id])).toHaveLength(1);
  });

  it('on one host cannot hold every send slot: a push to another host goes out while they hang', async () => {
    // The long deadline keeps the hung sends from ending and freeing their slots during the test.
    await start({ timeoutMs: 60_000 });
    // Nine is more than the eight sends allowed at once, so without the limit per host they could
    // fill every slot, yet below the ten subscriptions a user may keep, so none is replaced. Even
    // numbers trickle and odd ones stay silent.
    for (let i = 0; i < 9; i++) {
      const name = `slot-${i}`;
      await upload('demo2', hostile.subscribe(name));
      hostile.answer(name, i % 2 ? 'silent' : 'trickle');
    }
    await sendMail('demo', 'demo2', 'Nine hostile endpoints');
    // Four is the limit for one host, half of eight, so from here the hostile host holds all it
    // can get. Hosts are told apart by `url.host`, which includes the port.
    await until(() => hostile.held >= 4);
    await upload('demo', healthy.subscribe('other-host'));
    await sendMail('demo2', 'demo', 'Through all the same');
    // Waiting on `idle` would not do, as it also waits for the hostile sends.
    await until(() => alertsAt(healthy, 'other-host').length > 0);
    expect(alertsAt(healthy, 'other-host')).toEqual(['Priya Natarajan: Through all the same']);
    // The hostile sends still hang: the push went out beside them, not after them.
    expect(hostile.held).toBeGreaterThan(0);
    expect(s.push.queueLength()).toBeGreaterThan(0);
  });
});

describe('an endpoint inside the network', () => {
  // A function, as are the endpoints below: the table is built while tests are collected, before
  // `beforeAll` has opened the canary. The URL parser turns the odd spellings into plain addresses
  // before the list is consulted, e.g. 2130706433 = 127 × 2^24 + 1 becomes 127.0.0.1.
  const port = () => canary.port;
  // Every spelling reaches 127.0.0.1 or another inside address; none is listed.
  const inside: [string, () => string][] = [
    ['loopback, listed only on another port', () => `https://127.0.0.1:${port()}/x`],
    ['localhost', () => `https://localhost:${port()}/x`],
    ['a decimal address', () => `https://2130706433:${port()}/x`],
    ['a short hex address', () => `https://0x7f.1:${port()}/x`],
    ['an octal address', () => `https://0177.0.0.1:${port()}/x`],
    ['a mapped IPv6 address', () => `https://[::ffff:127.0.0.1]:${port()}/x`],
    ['IPv6 loopback', () => `https://[::1]:${port()}/x`],
    ['the metadata address', () => 'https://169.254.169.254/latest'],
    ['10/8', () => 'https://10.0.0.7/x'],
    ['172.16/12', () => 'https://172.16.5.4/x'],
    ['192.168/16', () => 'https://192.168.1.1/x'],
    ['0.0.0.0', () => `https://0.0.0.0:${port()}/x`],
    ['unique-local IPv6', () => 'https://[fd12:3456::1]/x'],
    ['link-local IPv6', () => 'https://[fe80::1]/x'],
    ['a public address not listed', () => 'https://8.8.8.8/x'],
    ['a host off the list', () => 'https://push.example/x'],
  ];

  it.each(inside)('(%s) is kept as a plain device token and never contacted', async (_label, endpoint) => {
    await start();
    const regid = tokenFor(endpoint());
    expect((await upload('demo2', regid)).body).toBe('1');
    expect(await s.store.all('SELECT * FROM push_subscriptions')).toEqual([]);
    expect(await s.store.all('SELECT regid FROM device_tokens')).toEqual([{ regid }]);
    // The canary is shared by all tests, so its count is compared with the value before the send,
    // not with zero.
    const before = canary.state.connections;
    await sendMail('demo', 'demo2', 'x');
    await s.push.idle();
    expect(canary.state.connections).toBe(before);
  });

  // These names are on the list with the right port, so the check of the URL passes and
  // `checkedLookup` has to refuse them. In the mixed case one inside address refuses the whole
  // answer, even though the first address lies outside.
  it.each([
    ['localhost, named on the list', 'localhost', undefined],
    ['a listed name the resolver answers with 127.0.0.1', 'inside.push.test', (async () => [{ address: '127.0.0.1', family: 4 }]) as Resolver],
    ['a listed name with one outside and one inside address', 'mixed.push.test', (async () => [
      { address: '93.184.216.34', family: 4 },
      { address: '127.0.0.1', family: 4 },
    ]) as Resolver],
  ])('(%s) is stored but refused at the connect, after the name is resolved', async (_label, host, resolve) => {
    const asked: string[] = [];
    // Stays undefined for localhost, which leaves the server on the system resolver; otherwise
    // each name asked for is noted before the given resolver answers.
    const resolver: Resolver | undefined = resolve && (async (name) => (asked.push(name), resolve(name)));
    await start({ resolve: resolver }, `${host}:${port()}`);
    expect((await upload('demo2', tokenFor(`https://${host}:${port()}/x`))).body).toBe('1');
    expect(await s.store.all('SELECT userid FROM push_subscriptions')).toEqual([{ userid: users.demo2.id }]);
    const before = canary.state.connections;
    await sendMail('demo', 'demo2', 'x');
    await s.push.idle();
    expect(canary.state.connections).toBe(before);
    // One lookup shows the send got as far as resolving the name, so the refusal came from the
    // address and not from an earlier check.
    if (resolver) expect(asked).toEqual([host]);
  });
});

describe('subscriptions per user', () => {
  it(`keeps the ${MAX_SUBSCRIPTIONS_PER_USER} registered last; each new one replaces the oldest`, async () => {
    await start();
    // With a cap of ten this registers browser-0 to browser-11, which pushes out 0 and 1.
    // Registering 2 again makes it the newest, so browser-new then replaces 3, leaving 2, 4 to 11
    // and new.
    const names = Array.from({ length: MAX_SUBSCRIPTIONS_PER_USER + 2 }, (_, i) => `browser-${i}`);
    for (const n of names) await upload('demo2', healthy.subscribe(n));
    // browser-2 registers again (the app does at each start) and so outlives browser-3.
    await upload('demo2', healthy.subscribe('browser-2'));
    await upload('demo2', healthy.subscribe('browser-new'));
    await sendMail('demo', 'demo2', 'Counted');
    await s.push.idle();
    // Sorted as text, which is why browser-10 comes before browser-2 in the expected list.
    const reached = healthy.received.map((r) => r.name).sort();
    expect(reached).toEqual(['browser-10', 'browser-11', 'browser-2', 'browser-4', 'browser-5', 'browser-6', 'browser-7', 'browser-8', 'browser-9', 'browser-new']);
    // Another user's browsers are not counted against them.
    await upload('demo', healthy.subscribe('demo-phone'));
    const rows = await s.store.all<{ userid: number }>('SELECT userid FROM push_subscriptions');
    expect(rows.filter((r) => Number(r.userid) === users.demo2.id)).toHaveLength(MAX_SUBSCRIPTIONS_PER_USER);
    expect(rows.filter((r) => Number(r.userid) === users.demo.id)).toHaveLength(1);
  });
});

describe('subscriptions kept from before the cap', () => {
  it('are cut to the ten registered last of each user on upgrade', async () => {
    const store = await openTestStore();
    try {
      // Only the first subscription migration is applied, so one user can hold more than ten rows;
      // the later migrate with the full list makes the cut.
      await store.migrate([...coreMigrations, SUBSCRIPTION_MIGRATIONS[0]]);
      const user = (name: string) => addUser(store, { username: name, fullname: name, email: `${name}@x.example`, pin: '1' });
      const [many, few] = [await user('many'), await user('few')];
      // Registered out of id order: the newest by time are kept, not the highest ids.
      for (let i = 0; i < 14; i++) {
        // As 5 and 14 share no factor, `(i * 5) % 14` gives each time from 0 to 13 once, out of
        // order: 0, 5, 10, 1 and so on. Row 6 gets time 2, so it must go although it is among the
        // last ten inserted.
        await store.run('INSERT INTO push_subscriptions (userid, endpoint, p256dh, auth, updated_at) VALUES (?, ?, ?, ?, ?)', [
          many,
          `https://push.example/${i}`,
          'k',
          'a',
          (i * 5) % 14,
        ]);
      }
      // Time 0 is older than every row the other user keeps, so this row survives only if the cut
      // is made per user.
      await store.run("INSERT INTO push_subscriptions (userid, endpoint, p256dh, auth, updated_at) VALUES (?, 'https://push.example/few', 'k', 'a', 0)", [few]);
      await store.migrate([...coreMigrations, ...SUBSCRIPTION_MIGRATIONS]);
      const left = await store.all<{ userid: number; updated_at: number }>('SELECT userid, updated_at FROM push_subscriptions');
      expect(left.filter((r) => Number(r.userid) === few)).toHaveLength(1);
      // Compared as numbers, since the default sort would put 10 before 4. Times 0 to 3 are the
      // four that went.
      expect(left.filter((r) => Number(r.userid) === many).map((r) => Number(r.updated_at)).sort((x, y) => x - y)).toEqual([4, 5, 6, 7, 8, 9, 10, 11, 12, 13]);
    } finally {
      await store.close();
    }
  });
});

describe('a disabled user', () => {
  // Functions, because `s` is assigned by `start` only once the test runs.
  it.each([
    ['the console', async (id: number) => sessionStaffControls(s.store, () => clock).setDisabled(id, true)],
    ['the admin command', async () => void (await runAdmin(s.store, 'disable', 'demo2'))],
  ])('disabled from %s loses every subscription, and another user keeps theirs', async (_label, disable) => {
    await start();
    await upload('demo2', healthy.subscribe('phone'));
    await upload('demo2', healthy.subscribe('tablet'));
    await upload('demo', healthy.subscribe('demo-phone'));
    await disable(users.demo2.id);
    expect(await s.store.all('SELECT userid FROM push_subscriptions')).toEqual([{ userid: users.demo.id }]);
  });

  it('is sent nothing, even through a subscription left from before', async () => {
    await start();
    await upload('demo2', healthy.subscribe('left-behind'));
    await upload('mbell', healthy.subscribe('mbell-phone'));
    // Disabled as an older release did it, which kept the subscriptions.
    await s.store.run('UPDATE users SET disabled = 1 WHERE id = ?', [users.demo2.id]);
    await sendMail('demo', 'demo2', 'Layoff list for Q3');
    await sendMail('demo', 'all', 'Office closed Friday');
    await s.push.idle();
    // The direct mail reaches nobody and the mail to all reaches just the enabled user. The
    // disabled user's row is still in the table, so it is the check in `fanOut` that holds the
    // push back.
    expect(healthy.received.map((r) => [r.name, r.payload.alert])).toEqual([['mbell-phone', 'Jordan Ellis: Office closed Friday']]);
  });
});
