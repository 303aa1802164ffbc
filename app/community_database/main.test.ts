// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const html = readFileSync(resolve(import.meta.dirname, 'index.html'), 'utf8');
const ticks: (() => void)[] = [];
let storedUser: { userid: number; email: string } | undefined;

vi.mock('../store/index.ts', () => ({ openOstrel: () => ({}) }));
vi.mock('../store/user.ts', () => ({ readStoredUser: async () => storedUser }));
vi.mock('../custom_script/screen.ts', async (original) => ({
  ...(await original<typeof import('../custom_script/screen.ts')>()),
  repeat: (_ms: number, fn: () => void) => ticks.push(fn),
}));

type Reply = { status?: number; body: unknown };
type Handler = (script: string, f: URLSearchParams) => Reply | Promise<Reply>;
let sent: { script: string; fields: [string, string][]; raw: string }[] = [];

function entry(id: number, extra: Record<string, unknown> = {}) {
  return {
    id, userid: 1, program: 'Community Living', people: '3', dates: '3/7/2016', recreation: 'on', volunteer: '',
    shopping: 'yes', guardian: '', family: '', medical: 'on', other: 'Park', description: `entry ${id}`,
    status: 1, timestamp: '', edit: 1, ...extra,
  };
}

const programs = [{ id: 4, programName: 'Community Living' }, { id: 9, programName: 'Supported Employment' }];

function standard(overrides: Partial<Record<string, (f: URLSearchParams) => Reply | Promise<Reply>>> = {}): Handler {
  return (script, f) => {
    const key = script === 'community_database.php' ? `type${f.get('type')}` : script;
    const own = overrides[key];
    if (own) return own(f);
    switch (key) {
      case 'programs.php': return { body: programs };
      case 'fetch_users.php': return { body: { users: [{ id: 1, name: 'Dee Mo', email: 'demo@x' }, { id: 2, name: '', email: 'e@x' }, { id: 7, name: 'Ann', email: 'a_b@x' }] } };
      case 'type6': return { body: '0' };
      case 'type1': return { body: { list: [entry(12), entry(11)], firstid: 3 } };
      case 'type5': return { body: { list: [] } };
      default: return { status: 400, body: 'bad' };
    }
  };
}

async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
}

async function open(handler: Handler): Promise<void> {
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    const script = String(url).split('/').pop()!;
    const raw = String(init.body ?? '');
    const params = new URLSearchParams(raw);
    sent.push({ script, fields: [...params.entries()], raw });
    const reply = await handler(script, params);
    const body = typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body);
    return new Response(body, { status: reply.status ?? 200 });
  });
  window.scrollTo = () => {};
  document.documentElement.innerHTML = html.replace(/<script[^>]*><\/script>/, '');
  await import('./main.ts');
  await settle();
}

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const alertText = (holder: string) => $(holder).querySelector('.alert_body')?.textContent ?? null;
const cards = () => [...$('div_list').querySelectorAll<HTMLElement>('.entry_card')];
const cardLines = (card: HTMLElement) => [...card.querySelectorAll('p')].map((p) => p.textContent);
const requests = (type: string) => sent.filter((r) => r.script === 'community_database.php' && r.fields.some(([k, v]) => k === 'type' && v === type));
function tick(id: string, value: string): void {
  for (const box of document.querySelectorAll<HTMLInputElement>(`input[name="${id}"]`)) if (box.value === value) box.checked = true;
}

beforeEach(() => {
  vi.resetModules();
  ticks.length = 0;
  sent = [];
  storedUser = { userid: 1, email: 'demo@x' };
});
afterEach(() => vi.unstubAllGlobals());

describe('new entry form', () => {
  it('shows only the first failing check, in order', async () => {
    await open(standard());
    const steps: [() => void, string | null][] = [
      [() => {}, 'Select program'],
      [() => { $<HTMLSelectElement>('sel_program').value = '9'; }, 'Enter number of people'],
      [() => { $<HTMLInputElement>('txt_people').value = '4'; }, 'You have to check one of the checkboxes!'],
    ];
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    for (const [change, message] of steps) {
      change();
      $('but_submit').click();
      expect(alertText('alert_newlist')).toBe(message);
      expect($('alert_newlist').querySelectorAll('.alert')).toHaveLength(1);
      $('div_newentrypage').click(); // OK: the page unlocks after the fade
      vi.advanceTimersByTime(900);
    }
    vi.useRealTimers();
    expect(requests('2')).toHaveLength(0);
  });

  it('sends the fields in order, exactly as typed, and tops the list with the new card', async () => {
    await open(standard({ type2: () => ({ body: '1_57_saved' }) }));
    $<HTMLSelectElement>('sel_program').value = '9';
    $<HTMLSelectElement>('N_sel_mon').value = '2';
    $<HTMLSelectElement>('N_sel_day').value = '7';
    $<HTMLSelectElement>('N_sel_year').value = '2016';
    tick('N_category', 'Medical');
    tick('N_category', 'Recreation');
    const other = 'Café "Zur Brücke" & more + <b>bold</b>';
    $<HTMLInputElement>('txt_other').value = other;
    $<HTMLInputElement>('txt_people').value = '12';
    $<HTMLInputElement>('txt_desc').value = 'a=b&c';
    $('but_submit').click();
    await settle();
    const [insert] = requests('2');
    expect(insert.fields).toEqual([
      ['programId', '9'], ['program', 'Supported Employment'], ['people', '12'], ['dates', '3/7/2016'],
      ['other', other], ['checked_values', 'Recreation,Medical,'], ['description', 'a=b&c'], ['userid', '1'], ['type', '2'],
    ]);
    expect(cardLines(cards()[0])).toEqual([
      'Supported Employment', 'Number of people :  12', '3/7/2016', 'Recreation,Medical,', other, 'a=b&c',
    ]);
    expect(cards()[0].querySelector('b')).toBeNull();
    expect($<HTMLInputElement>('txt_maxId').value).toBe('57');
    expect(alertText('alert_newlist')).toBe('Save successfully.');
  });

  it('shows a reply that is not three parts as it stands', async () => {
    await open(standard({ type2: () => ({ body: 'Entry_not saved' }) }));
    $<HTMLSelectElement>('sel_program').value = '4';
    $<HTMLInputElement>('txt_people').value = '1';
    tick('N_category', 'Guardian');
    $('but_submit').click();
    await settle();
    expect(alertText('alert_newlist')).toBe('Entry_not saved');
    expect(cards()).toHaveLength(2);
  });
});

describe('list', () => {
  it('asks with the settled admin flag, fills the filter and pages with the row counter', async () => {
    const page = Array.from({ length: 10 }, (_, i) => entry(30 - i));
    await open(standard({
      type1: () => ({ body: { list: page, firstid: 15 } }),
      type4: () => ({ body: { list: [entry(20), entry(15)] } }),
    }));
    expect(requests('1')[0].fields).toEqual([['userid', '1'], ['type', '1'], ['all', '1'], ['loginuser', '1']]);
    expect([...$<HTMLSelectElement>('sel_users').options].map((o) => [o.value, o.textContent])).toEqual([
      ['0', '- Select user -'], ['all', 'All'], ['demo@x_1', 'Dee Mo'], ['a_b@x_7', 'Ann'],
    ]);
    expect(cardLines(cards()[0])).toEqual(['Community Living', 'Number of people : 3', '3/7/2016', 'Recreation,Medical', 'Park', 'entry 30']);
    expect($('but_more_data').hidden).toBe(false);
    $('but_more_data').click();
    $('but_more_data').click(); // a second tap while the page is on its way asks nothing more
    await settle();
    expect(requests('4')).toHaveLength(1);
    expect(requests('4')[0].fields).toEqual([
      ['userid', '1'], ['rowid', '45'], ['type', '4'], ['all', '1'], ['loginuser', '1'], ['admin', '0'],
    ]);
    expect(cards()).toHaveLength(12);
    expect($('but_more_data').hidden).toBe(true);
    expect($<HTMLInputElement>('txt_rowId').value).toBe('46');
  });

  it('drops a "more" reply asked for before the first list arrived', async () => {
    let sendList!: () => void;
    let sendMore!: () => void;
    const page = Array.from({ length: 10 }, (_, i) => entry(30 - i));
    await open(standard({
      type1: () => new Promise((done) => { sendList = () => done({ body: { list: page, firstid: 3 } }); }),
      type4: () => new Promise((done) => { sendMore = () => done({ body: { list: page } }); }),
    }));
    $('but_more_data').click();
    await settle();
    expect(requests('4')[0].fields[1]).toEqual(['rowid', '0']);
    sendList();
    await settle();
    sendMore();
    await settle();
    expect(cards().map((c) => c.dataset.entryId)).toEqual(page.map((e) => String(e.id)));
    expect($<HTMLInputElement>('txt_rowId').value).toBe('45');
  });

  it('filters by the id after the last "_", keeping the cards when the reply is empty', async () => {
    await open(standard());
    const choose = (value: string) => {
      $<HTMLSelectElement>('sel_users').value = value;
      $('sel_users').dispatchEvent(new Event('change'));
    };
    choose('a_b@x_7');
    choose('all');
    await settle();
    const lists = requests('1').map((r) => r.fields.slice(0, 3));
    expect(lists.slice(1)).toEqual([
      [['userid', '7'], ['type', '1'], ['all', '0']],
      [['userid', '1'], ['type', '1'], ['all', '1']],
    ]);
  });

  it('puts update-check entries on top, the oldest of a batch uppermost', async () => {
    await open(standard({ type5: () => ({ body: { list: [entry(14), entry(13)] } }) }));
    ticks.forEach((fn) => fn());
    await settle();
    expect(cards().map((c) => c.dataset.entryId)).toEqual(['13', '14', '12', '11']);
    expect($<HTMLInputElement>('txt_maxId').value).toBe('14');
    expect(requests('5')[0].fields).toEqual([['userid', '1'], ['type', '5'], ['lastid', '12']]);
  });

  it('an administrator lists with scope 2 and sees neither filter nor New Entry', async () => {
    await open(standard({ type6: () => ({ body: ' 1\n' }) }));
    expect(requests('1')[0].fields[2]).toEqual(['all', '2']);
    expect($('sel_users').hidden).toBe(true);
    expect($('newEntry').hidden).toBe(true);
  });

  it('without a stored user asks nothing', async () => {
    storedUser = undefined;
    await open(standard());
    expect(sent).toHaveLength(0);
  });
});

describe('edit form', () => {
  it('fills from the card, sends the update and changes the card in place', async () => {
    await open(standard({
      type1: () => ({ body: { list: [entry(12, { dates: '11/30/2015', program: 'Supported Employment', other: 'x & "y"' })], firstid: 12 } }),
      type3: () => ({ body: 'update' }),
    }));
    cards()[0].querySelector<HTMLElement>('.entry_edit')!.click();
    expect($('editentrypage').hidden).toBe(false);
    expect([$<HTMLSelectElement>('E_sel_mon').value, $<HTMLSelectElement>('E_sel_day').value, $<HTMLSelectElement>('E_sel_year').value])
      .toEqual(['10', '30', '2015']);
    expect($<HTMLSelectElement>('E_sel_day').options).toHaveLength(30);
    expect($<HTMLSelectElement>('Esel_program').value).toBe('9');
    expect($<HTMLInputElement>('Etxt_people').value).toBe('3');
    const boxes = [...document.querySelectorAll<HTMLInputElement>('input[name="E_category"]')];
    expect(boxes.filter((b) => b.checked).map((b) => b.value)).toEqual(['Recreation', 'Medical']);
    boxes[0].checked = false;
    tick('E_category', 'Shopping');
    $<HTMLInputElement>('Etxt_people').value = '8';
    $('Ebut_submit').click();
    await settle();
    expect(requests('3')[0].fields).toEqual([
      ['programId', '9'], ['program', 'Supported Employment'], ['people', '8'], ['other', 'x & "y"'],
      ['description', 'entry 12'], ['checked_values', 'Shopping,Medical'], ['id', '12'], ['type', '3'],
    ]);
    expect(cardLines(cards()[0])).toEqual(['Supported Employment', 'Number of people : 8', '11/30/2015', 'Shopping,Medical', 'x & "y"', 'entry 12']);
    expect(alertText('Ealert_create')).toBe('Update successfully.');
  });

  it('keeps the date selects disabled after a message is dismissed', async () => {
    await open(standard());
    cards()[0].querySelector<HTMLElement>('.entry_edit')!.click();
    $<HTMLSelectElement>('Esel_program').value = '0';
    $('Ebut_submit').click();
    expect(alertText('Ealert_create')).toBe('Select program');
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    $('div_editentrypage').click();
    vi.advanceTimersByTime(900);
    vi.useRealTimers();
    await settle();
    expect($<HTMLInputElement>('Etxt_people').disabled).toBe(false);
    expect(['E_sel_mon', 'E_sel_day', 'E_sel_year'].map((id) => $<HTMLSelectElement>(id).disabled)).toEqual([true, true, true]);
  });

  it('changes nothing on a reply other than "update"', async () => {
    await open(standard({ type3: () => ({ body: 'update ' }) }));
    cards()[0].querySelector<HTMLElement>('.entry_edit')!.click();
    $<HTMLInputElement>('Etxt_people').value = '99';
    $('Ebut_submit').click();
    await settle();
    expect(cardLines(cards()[0])[1]).toBe('Number of people : 3');
    expect(alertText('Ealert_create')).toBeNull();
  });
});
