// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadPrograms, selectProgramByName } from './programs.ts';

const PLACEHOLDER_HTML = '<option value="0">-- Select program --</option>';

/**
 * Reads each option as a value and label pair, so one comparison covers order, ids and text
 * together.
 */
function options(id: string): string[][] {
  return [...(document.getElementById(id) as HTMLSelectElement).options].map((o) => [o.value, o.textContent ?? '']);
}

function replyWith(body: string, status = 200) {
  const fetch = vi.fn(async (_url: string, _init?: RequestInit) => new Response(body, { status }));
  vi.stubGlobal('fetch', fetch);
  return fetch;
}

async function settle(): Promise<void> {
  // The reply passes through several promise steps before the selects are filled. Five timer turns
  // let them finish, as loadPrograms returns nothing to wait on.
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
}

beforeEach(() => {
  document.body.innerHTML = `<select id="a">${PLACEHOLDER_HTML}</select><select id="b">${PLACEHOLDER_HTML}</select>`;
});
afterEach(() => vi.unstubAllGlobals());

/**
 * Looked up on each call, because beforeEach rebuilds the body and older elements would be
 * detached.
 */
const selects = () => ['a', 'b'].map((id) => document.getElementById(id) as HTMLSelectElement);

describe('loadPrograms', () => {
  it('asks programs.php on the second server and fills every select in reply order', async () => {
    // One id is a number and the other a string, and both must end up as string option values.
    const fetch = replyWith(JSON.stringify([{ id: 7, programName: 'Zeta & "Co" <b>' }, { id: '3', programName: 'Älpler' }]));
    const loaded = vi.fn();
    loadPrograms(selects(), loaded);
    await settle();
    expect(String(fetch.mock.calls[0][0])).toMatch(/\/ostrel\/appdata\/programs\.php$/);
    expect(fetch.mock.calls[0][1]?.body).toBe('');
    const expected = [['0', '-- Select program --'], ['7', 'Zeta & "Co" <b>'], ['3', 'Älpler']];
    expect(options('a')).toEqual(expected);
    expect(options('b')).toEqual(expected);
    // This selector matches a b element, not the select whose id is "b". None may exist, as the
    // name's markup must stay text.
    expect(document.querySelector('b')).toBeNull();
    expect(loaded).toHaveBeenCalledOnce();
  });

  // Each body fails at a different point: no programs, not an array, a missing name, unparsable
  // text, or a failed status around a valid list.
  it.each([
    ['an empty array', '[]', 200],
    ['an object', '{"list":[]}', 200],
    ['an element without a name', '[{"id":1}]', 200],
    ['invalid JSON', '[{', 200],
    ['an error status', '[{"id":1,"programName":"A"}]', 500],
  ])('%s leaves the placeholder alone', async (_what, body, status) => {
    replyWith(body, status);
    loadPrograms(selects());
    await settle();
    expect(options('a')).toEqual([['0', '-- Select program --']]);
  });
});

describe('selectProgramByName', () => {
  it('chooses by label and keeps the choice when nothing matches', async () => {
    // The double space matters: matching uses textContent, which keeps it, whereas an option's
    // text property would collapse it.
    replyWith(JSON.stringify([{ id: 1, programName: 'One' }, { id: 2, programName: 'Two  spaced' }]));
    loadPrograms(selects());
    await settle();
    const [a] = selects();
    expect(selectProgramByName(a, 'Two  spaced')).toBe(true);
    expect(a.value).toBe('2');
    expect(selectProgramByName(a, 'Renamed')).toBe(false);
    expect(a.value).toBe('2');
  });
});
