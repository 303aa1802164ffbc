// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { daysInMonth, readDate, setupDateSelects, showDate } from './dates.ts';

const ids = { month: 'm', day: 'd', year: 'y' };

function sel(id: string): HTMLSelectElement {
  return document.getElementById(id) as HTMLSelectElement;
}
function dayCount(): number {
  return sel('d').options.length;
}
function change(id: string, value: string): void {
  sel(id).value = value;
  sel(id).dispatchEvent(new Event('change'));
}

beforeEach(() => {
  document.body.innerHTML = '<select id="m"></select><select id="d"></select><select id="y"></select>';
});

describe('month lengths', () => {
  it.each([
    [0, 2015, 31], [1, 2015, 28], [1, 2016, 29], [1, 2000, 29], [2, 2015, 31], [3, 2015, 30],
    [4, 2015, 31], [5, 2015, 30], [6, 2015, 31], [7, 2015, 31], [8, 2015, 30], [9, 2015, 31],
    [10, 2015, 30], [11, 2015, 31],
  ])('month %i of %i has %i days', (month, year, days) => {
    expect(daysInMonth(month, year)).toBe(days);
  });
});

describe('date selects', () => {
  it('offer the month labels, 31 days and the years 1970 to five years ahead', () => {
    setupDateSelects(ids, { now: new Date(2026, 3, 10) });
    const months = [...sel('m').options].map((o) => [o.value, o.textContent]);
    expect(months.map(([, l]) => l)).toEqual(['Jan', 'Feb', 'Mar', 'Apr', 'May', 'June', 'July', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec']);
    expect(months.map(([v]) => v)).toEqual(['0', '1', '2', '3', '4', '5', '6', '7', '8', '9', '10', '11']);
    expect(dayCount()).toBe(31);
    const years = [...sel('y').options].map((o) => o.value);
    expect(years[0]).toBe('1970');
    expect(years[years.length - 1]).toBe('2031');
    expect(years).toHaveLength(2031 - 1970 + 1);
    expect(sel('m').selectedIndex).toBe(0);
  });

  it('set to today keep 31 days until month or year changes', () => {
    setupDateSelects(ids, { today: new Date(2015, 1, 7) });
    expect([sel('m').value, sel('d').value, sel('y').value]).toEqual(['1', '7', '2015']);
    expect(dayCount()).toBe(31);
    expect(readDate(ids)).toBe('2/7/2015');
  });

  it.each([
    // [steps, expected day count, expected chosen day]
    [[['y', '2016'], ['m', '1']], 29, '29'],
    [[['y', '2015'], ['m', '1']], 28, '28'],
    [[['m', '9']], 31, '31'],
    [[['m', '3']], 30, '30'],
    [[['m', '1'], ['y', '2016']], 29, '28'],
    [[['m', '1'], ['y', '2016'], ['y', '2017']], 28, '28'],
  ] as [string[][], number, string][])('day 31, then %j: %i days, day %s', (steps, count, day) => {
    setupDateSelects(ids, { today: new Date(2015, 0, 31) });
    for (const [id, value] of steps) change(id, value);
    expect(dayCount()).toBe(count);
    expect(sel('d').value).toBe(day);
  });

  it('a year change outside February leaves the day list alone', () => {
    setupDateSelects(ids, { today: new Date(2015, 3, 30) });
    change('m', '2');
    change('m', '3');
    expect(dayCount()).toBe(30);
    change('m', '2');
    change('y', '2016');
    expect(dayCount()).toBe(31);
  });

  it('read the date month 1-based without leading zeros', () => {
    setupDateSelects(ids, { today: new Date(2016, 2, 7) });
    expect(readDate(ids)).toBe('3/7/2016');
  });
});

describe('showing a stored date', () => {
  it.each([
    ['11/30/2015', '10', '30', '2015', 30],
    ['2/29/2016', '1', '29', '2016', 29],
    ['2/3/2015', '1', '3', '2015', 28],
    ['5/31/2016', '4', '31', '2016', 31],
  ])('%s', (text, month, day, year, count) => {
    setupDateSelects(ids, { now: new Date(2026, 0, 1) });
    showDate(ids, '4/30/2015'); // leaves a 30-day list behind
    showDate(ids, text);
    expect([sel('m').value, sel('d').value, sel('y').value]).toEqual([month, day, year]);
    expect(dayCount()).toBe(count);
  });

  it('an empty date leaves no choice', () => {
    setupDateSelects(ids, { today: new Date(2016, 2, 7) });
    showDate(ids, '');
    expect([sel('m').selectedIndex, sel('d').selectedIndex, sel('y').selectedIndex]).toEqual([-1, -1, -1]);
  });

  it.each([
    ['a day the month has not', '4/31/2026', [['d', '12']], '4/12/2026'],
    ['a day the month has not, another month picked', '4/31/2026', [['m', '4']], '5/1/2026'],
    ['29 February of a year the forms count as common', '2/29/2027', [['y', '2028']], '2/1/2028'],
    ['a year before the selects begin', '3/7/1960', [['y', '2020']], '3/7/2020'],
  ])('%s is read back as stored until the user picks a date of his own', (_case, stored, picks, picked) => {
    setupDateSelects(ids, { now: new Date(2026, 0, 1) });
    showDate(ids, stored);
    expect(readDate(ids)).toBe(stored);
    for (const [id, value] of picks) change(id, value);
    expect(readDate(ids)).toBe(picked);
    // A date the selects can show is read from them again.
    showDate(ids, stored);
    showDate(ids, '04/05/2026');
    expect(readDate(ids)).toBe('4/5/2026');
  });
});

