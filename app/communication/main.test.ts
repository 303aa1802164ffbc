// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Database } from '../store/index.ts';

const html = readFileSync(resolve(import.meta.dirname, 'index.html'), 'utf8');
const ticks: (() => void)[] = [];

vi.mock('../custom_script/screen.ts', async (original) => ({
  ...(await original<typeof import('../custom_script/screen.ts')>()),
  // The 10 s check runs when the test says so; the banner poll not at all.
  repeat: (ms: number, fn: () => void) => (ms === 10_000 ? ticks.push(fn) : undefined),
}));

type Reply = { status?: number; body: unknown };
type Handler = (script: string, f: URLSearchParams) => Reply | undefined;
let sent: { script: string; fields: URLSearchParams }[] = [];
let db: Database;
let all: typeof import('../testing/store.ts').all;

/** A batch of records with ids from..to (newest first). */
function batch(from: number, to: number, extra: Record<string, unknown> = {}) {
  const ids = Array.from({ length: from - to + 1 }, (_, i) => from - i);
  return {
    timecreated: ids.map((id) => `Mon, ${id} May`),
    msg_id: ids.map((id) => `${id}_1`),
    subject: ids.map((id) => `Subject ${id}`),
    fullmessage: ids.map((id) => `<p>Body ${id}</p>`),
    useridto: ids.map(() => 'me@x'),
    userEmail: ids.map(() => 'ann@x'),
    ...extra,
  };
}

const USERS = { users: [{ id: 2, name: 'Ann Lee', email: 'ann_lee@x' }, { id: 3, name: '', email: 'n@x' }] };

function standard(own: Handler = () => undefined): Handler {
  return (script, f) => {
    const mine = own(script, f);
    if (mine) return mine;
    const type = f.get('type');
    if (script === 'fetch_users.php') return { body: USERS };
    if (script === 'get_notify.php') return { body: '0_5' };
    if (script === 'fetch_messages.php' && type === '1') return { body: { ...batch(30, 21), firstid: 15 } };
    if (script === 'fetch_messages.php' && type === '3') return { body: { ...batch(9, 8), firstid: 8 } };
    if (script === 'fetch_messages.php') return { body: batch(0, 1) };
    return { body: '1' };
  };
}

async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0));
}

async function open(handler: Handler): Promise<void> {
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    const script = String(url).split('/').pop()!;
    const fields = new URLSearchParams(String(init.body ?? ''));
    sent.push({ script, fields });
    const reply = handler(script, fields)!;
    const body = typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body);
    return new Response(body, { status: reply.status ?? 200 });
  });
  window.scrollTo = () => {};
  document.documentElement.innerHTML = html.replace(/<script[^>]*><\/script>/, '');
  await import('./main.ts');
  await settle();
}

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const boxes = (list = 'div_inbox') => [...$(list).querySelectorAll<HTMLElement>('.message')];
const keys = (list = 'div_inbox') => boxes(list).map((b) => b.dataset.key);
const requests = (script: string, type?: string) =>
  sent.filter((r) => r.script === script && (type === undefined || r.fields.get('type') === type));

beforeEach(async () => {
  vi.resetModules();
  ticks.length = 0;
  sent = [];
  const testing = await import('../testing/store.ts');
  const { createTables } = await import('../store/schema.ts');
  all = testing.all;
  db = testing.useMemoryStore();
  await new Promise<void>((ok, fail) =>
    db.transaction((tx) => {
      createTables(tx);
      tx.executeSql("INSERT INTO login (userid, username, email, password, server_password) VALUES (7, 'me', 'me@x', 'h', 'h')");
    }, fail, ok),
  );
  sessionStorage.clear();
  (await import('../store/session.ts')).startSession();
});
afterEach(() => vi.unstubAllGlobals());

describe('the app session', () => {
  it('after Logout the stored user does not count: nothing naming the user is sent', async () => {
    (await import('../store/session.ts')).endSession();
    await open(standard());
    ticks.forEach((tick) => tick());
    await settle();
    expect(sent.map((r) => r.fields.toString())).toEqual(['id=&userid=&type=4']);
    expect(boxes()).toEqual([]);
  });

  it('a Logout in another tab stops this document sending as the user', async () => {
    await open(standard());
    const before = sent.length;
    expect(before).toBeGreaterThan(0);
    // What another tab's Logout leaves in the storage that every tab shares.
    localStorage.setItem('ostrel_signed_out', 'elsewhere');
    ticks.forEach((tick) => tick());
    $('but_inbox_more').click();
    await settle();
    expect(sent.length).toBe(before);
  });
});

describe('lists', () => {
  it('asks for users, inbox and sent list, then runs the counter check after the inbox', async () => {
    await open(standard());
    expect(sent.slice(0, 3).map((r) => [r.script, r.fields.toString()])).toEqual([
      ['fetch_users.php', 'userid=7'],
      ['fetch_messages.php', 'userid=7&type=1'],
      ['fetch_messages.php', 'userid=7&type=3'],
    ]);
    expect(requests('get_notify.php').map((r) => r.fields.toString())).toEqual(['userid=7&timecreated=0&type=1']);
    expect(keys()).toHaveLength(10);
    expect(keys('div_sent')).toEqual(['9_1', '8_1']);
    expect($('but_inbox_more').hidden).toBe(false);
    expect($('but_sent_more').hidden).toBe(true);
    expect(boxes('div_sent')[0].querySelector('.message_address')!.textContent).toBe('To : me@x');
  });

  it('pages with the screen position and shows the oldest message when it arrives', async () => {
    await open(standard((script, f) => {
      if (script !== 'fetch_messages.php' || f.get('type') !== '6') return undefined;
      return { body: batch(20, 15) };
    }));
    $('but_inbox_more').click();
    await settle();
    expect(requests('fetch_messages.php', '6')[0].fields.toString()).toBe('rowid=45&userid=7&type=6');
    expect(keys().slice(-6)).toEqual(['20_1', '19_1', '18_1', '17_1', '16_1', '15_1']);
    expect($('but_inbox_more').hidden).toBe(true);
    expect($('loadImg').hidden).toBe(true);
  });

  it('a second tap while a next page is on the way asks for nothing, so no page is skipped', async () => {
    await open(standard((script, f) => {
      if (script !== 'fetch_messages.php') return undefined;
      if (f.get('type') === '1') return { body: { ...batch(30, 21), firstid: 1 } };
      if (f.get('type') !== '6') return undefined;
      return { body: f.get('rowid') === '45' ? batch(20, 11) : batch(10, 1) };
    }));
    $('but_inbox_more').click();
    $('but_inbox_more').click();
    await settle();
    $('but_inbox_more').click();
    await settle();
    expect(requests('fetch_messages.php', '6').map((r) => r.fields.get('rowid'))).toEqual(['45', '90']);
    expect(keys()).toHaveLength(30);
  });

  it('shows server text as text and server HTML only sanitised', async () => {
    const evil = '<img src=x onerror="window.__hit=1">';
    const long = Array.from({ length: 30 }, (_, i) => `w${i}`).join(' ');
    await open(standard((script, f) => {
      if (script !== 'fetch_messages.php' || f.get('type') !== '1') return undefined;
      return { body: { ...batch(2, 1, { subject: [evil, 's'], fullmessage: [`<b>x</b>${evil}<script>1</script> ${long}`, 'short'] }), firstid: 1 } };
    }));
    const [first, second] = boxes();
    expect(first.querySelector('.message_subject')!.textContent).toBe(evil);
    expect(first.querySelector('.message_excerpt b')!.textContent).toBe('x');
    expect(first.querySelectorAll('[onerror], script')).toHaveLength(0);
    expect(first.querySelector('.read_more')).not.toBeNull();
    expect(second.querySelector('.read_more')).toBeNull();
    first.querySelector<HTMLElement>('.read_more')!.click();
    await settle();
    expect($('readmorepage').hidden).toBe(false);
    expect($('div_read_subject').textContent).toBe(evil);
    expect($('div_read_message').querySelectorAll('[onerror], script')).toHaveLength(0);
    expect(requests('update_message.php').map((r) => r.fields.toString())).toEqual(['id=2&type=1']);
  });

  it('a sent message opens with its "To : " line and back to the sent page, and is not marked read', async () => {
    const long = Array.from({ length: 30 }, (_, i) => `w${i}`).join(' ');
    await open(standard((script, f) => {
      if (script !== 'fetch_messages.php' || f.get('type') !== '3') return undefined;
      return { body: { ...batch(9, 9, { fullmessage: [long] }), firstid: 9 } };
    }));
    boxes('div_sent')[0].querySelector<HTMLElement>('.read_more')!.click();
    await settle();
    expect($('div_read_address').textContent).toBe('To : me@x');
    expect($('but_read_back').getAttribute('href')).toBe('#sentpage');
    expect(boxes('div_sent')[0].querySelector('.div_reply, .reply_link')).toBeNull();
    expect(requests('update_message.php')).toEqual([]);
  });

  it.each([
    ['not JSON', '{"timecreated": ['],
    ['no timecreated', { ...batch(31, 31), timecreated: undefined }],
    ['unequal arrays', { ...batch(32, 31), subject: ['only one'] }],
    ['a failed request', undefined],
  ])('a first page that is %s changes nothing, and the counter check still runs', async (_c, body) => {
    await open(standard((script, f) => {
      if (script !== 'fetch_messages.php' || f.get('type') !== '1') return undefined;
      return body === undefined ? { status: 500, body: '' } : { body };
    }));
    expect(keys()).toEqual([]);
    expect($('but_inbox_more').hidden).toBe(true);
    expect(requests('get_notify.php')).toHaveLength(1);
    ticks[0]();
    await settle();
    expect(requests('fetch_messages.php', '4')[0].fields.toString()).toBe('id=&userid=7&type=4');
  });

  it('the update check sends the mark, stacks new records on top with their reply form open', async () => {
    await open(standard((script, f) => {
      if (script !== 'fetch_messages.php' || f.get('type') !== '4') return undefined;
      return { body: batch(32, 31) };
    }));
    ticks[0]();
    await settle();
    expect(requests('fetch_messages.php', '4')[0].fields.toString()).toBe('id=30_1&userid=7&type=4');
    expect(keys().slice(0, 3)).toEqual(['31_1', '32_1', '30_1']);
    const top = boxes()[0];
    expect(top.querySelector<HTMLElement>('.div_reply')!.hidden).toBe(false);
    expect(top.querySelector('.reply_link')).toBeNull();
    ticks[0]();
    await settle();
    expect(requests('fetch_messages.php', '4')[1].fields.get('id')).toBe('32_1');
  });
});

describe('compose', () => {
  const fill = (value: string, subject: string, message: string) => {
    const select = $<HTMLSelectElement>('sel_user');
    select.value = value;
    $<HTMLInputElement>('txt_subject').value = subject;
    $<HTMLTextAreaElement>('txt_message').value = message;
  };
  const form = () => [$<HTMLSelectElement>('sel_user').value, $<HTMLInputElement>('txt_subject').value, $<HTMLTextAreaElement>('txt_message').value];
  const mails = () => all(db, 'SELECT email, name, subject, message, timestamp FROM mail');

  it('builds the recipient list: placeholder, All, named users only', async () => {
    await open(standard());
    const options = [...$<HTMLSelectElement>('sel_user').options].map((o) => [o.value, o.text]);
    expect(options).toEqual([['0', '- Select user -'], ['all', 'All'], ['ann_lee@x_2', 'Ann Lee']]);
  });

  it('an accepted send records the mail row and empties the form', async () => {
    await open(standard((script) => (script === 'send_mail.php' ? { body: '1_ann_lee@x' } : undefined)));
    fill('ann_lee@x_2', `It's "done"`, 'Hello');
    $('but_send').click();
    await settle();
    expect(requests('send_mail.php')[0].fields.toString()).toBe(
      new URLSearchParams({ senderid: '7', sender: 'me@x', email: 'ann_lee@x_2', subject: `It's "done"`, message: 'Hello', useridto: '2' }).toString(),
    );
    const rows = await mails();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ email: 'ann_lee@x', name: 'Ann Lee', subject: `It's "done"`, message: 'Hello' });
    expect(rows[0].timestamp).toMatch(/^[A-Z][a-z]+day, \d{1,2} [A-Z][a-z]{2,3} \d{4} \d{1,2}:\d{1,2}:\d{1,2}$/);
    expect(form()).toEqual(['0', '', '']);
    expect($<HTMLButtonElement>('but_send').disabled).toBe(false);
  });

  it.each([
    ['not accepted', { body: '0_ann_lee@x' }],
    ['failed', { status: 500, body: '' }],
  ])('a send that is %s keeps the form and records nothing', async (_c, reply) => {
    await open(standard((script) => (script === 'send_mail.php' ? reply : undefined)));
    fill('all', '', 'Everybody');
    $('but_send').click();
    await settle();
    expect(requests('send_mail.php')[0].fields.get('useridto')).toBe('all');
    expect(requests('send_mail.php')[0].fields.get('email')).toBe('all');
    expect(await mails()).toEqual([]);
    expect(form()).toEqual(['all', '', 'Everybody']);
    expect($<HTMLButtonElement>('but_send').disabled).toBe(false);
  });

  it('a message whose markup names the form fields changes nothing of what is sent', async () => {
    const hostile = '<data id="txt_message" value="attacker">d</data><data id="txt_subject" value="evil">e</data>' +
      '<select id="sel_user"><option value="x_9" selected>x</option></select><span id="but_send">s</span>';
    await open(standard((script, f) => {
      if (script === 'send_mail.php') return { body: '1_ann_lee@x' };
      if (script !== 'fetch_messages.php' || f.get('type') !== '1') return undefined;
      return { body: { ...batch(2, 1, { fullmessage: [hostile, hostile] }), firstid: 1 } };
    }));
    boxes()[0].querySelector<HTMLElement>('.read_more')?.click();
    fill('ann_lee@x_2', 'typed subject', 'typed message');
    $('but_send').click();
    await settle();
    expect(requests('send_mail.php').map((r) => [r.fields.get('email'), r.fields.get('subject'), r.fields.get('message')])).toEqual([
      ['ann_lee@x_2', 'typed subject', 'typed message'],
    ]);
  });

  it.each([
    ['0', 's', 'm', 'Select user.'],
    ['all', '', '', 'Enter some text.'],
    ['all', 's', '', 'Enter your message.'],
  ])('checks %s/%s/%s: %s, and sends nothing', async (value, subject, message, text) => {
    await open(standard());
    fill(value, subject, message);
    $('but_send').click();
    await settle();
    expect($('alert_create').querySelector('.alert_body')!.textContent).toBe(text);
    expect(requests('send_mail.php')).toEqual([]);
    expect(form()).toEqual([value, subject, message]);
  });
});
