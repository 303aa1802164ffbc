/*
 * Checks that neutralise puts an apostrophe before a leading formula character, and before one
 * after a semicolon, and that csv quotes the neutralised text.
 */
import { describe, expect, it } from 'vitest';
import { csv, neutralise } from './csv.ts';

describe('CSV cells a spreadsheet could run', () => {
  it.each([
    ['=1+1', "'=1+1"],
    ['+1', "'+1"],
    ['-1', "'-1"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\t=1', "'\t=1"],
    ['\r=1', "'\r=1"],
    // A reader that splits on ";" starts a cell after each one.
    ['ok;=HYPERLINK("http://x.example")', 'ok;\'=HYPERLINK("http://x.example")'],
    ['a;+1;-2;@x;\t;\r', "a;'+1;'-2;'@x;'\t;'\r"],
    [';;=1', ";;'=1"],
    ['=a;=b', "'=a;'=b"],
  ])('%j is kept as text', (cell, kept) => {
    expect(neutralise(cell)).toBe(kept);
  });

  it.each(['plain', 'a = b', '1-2', 'x@y.example', 'a; b', 'semi;', ''])('%j stays as it is', (cell) => {
    expect(neutralise(cell)).toBe(cell);
  });

  it('leaves numbers alone and quotes what needs quoting after neutralising', () => {
    // The number -2 gets no apostrophe because csv neutralises only strings. The comma and the
    // carriage return force quotes, which go outside the apostrophe.
    expect(csv([[-2, 'a;=1', '=x,y', '\r=1']])).toBe(`-2,a;'=1,"'=x,y","'\r=1"\r\n`);
  });
});
