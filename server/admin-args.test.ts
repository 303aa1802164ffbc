/*
 * Exercises the argument reader through a small command that reads its texts in order, calls
 * done() and then asks for its flags. The tables cover accepted argument lists, the error class
 * and message for each refusal, and the strict number format. Counts are checked apart, because
 * only they fall back to a default.
 */
import { describe, expect, it } from 'vitest';
import { BadArgument, ExtraArgument, MissingArgument, UnknownOption, adminArgs } from './admin-args.ts';

/** A command shaped like user-add: three texts, an optional one, two options. */
function userAdd(args: string[]) {
  const a = adminArgs(args, ['--reviewer', '--admin']);
  // The properties are evaluated top to bottom and each call takes the next word, so their order
  // is the command's argument order.
  const read = { name: a.text('name'), full: a.text('full'), mail: a.text('mail'), pin: a.optionalText('pin') };
  a.done();
  // Options are collected when the arguments are parsed, so flags can still be read after done().
  return { ...read, reviewer: a.flag('--reviewer'), admin: a.flag('--admin') };
}

describe('adminArgs', () => {
  it.each([
    [['a', 'b', 'c'], { name: 'a', full: 'b', mail: 'c', pin: undefined, reviewer: false, admin: false }],
    [['--admin', 'a', 'b', 'c', '9'], { name: 'a', full: 'b', mail: 'c', pin: '9', reviewer: false, admin: true }],
    [['a', '--reviewer', 'b', 'c', '--admin'], { name: 'a', full: 'b', mail: 'c', pin: undefined, reviewer: true, admin: true }],
    // After a lone "--" a word with dashes is a value, e.g. a PIN that starts with them.
    [['a', 'b', 'c', '--', '--12'], { name: 'a', full: 'b', mail: 'c', pin: '--12', reviewer: false, admin: false }],
  ])('reads %j', (args, expected) => {
    expect(userAdd(args)).toEqual(expected);
  });

  it.each([
    [['a', 'b'], MissingArgument, 'missing <mail>'],
    [['a', 'b', 'c', 'd', 'e'], ExtraArgument, 'unexpected argument "e"'],
    [['a', 'b', 'c', '--root'], UnknownOption, 'unknown option "--root"'],
    [['a', ' ', 'c'], BadArgument, '<full> is empty'],
  ])('refuses %j', (args, error, message) => {
    expect(() => userAdd(args)).toThrow(error);
    // toThrow checks either a class or a message, hence two calls; a string need only be part of
    // the message.
    expect(() => userAdd(args)).toThrow(message);
  });

  it.each([
    ['7', 7],
    ['9007199254740991', 9007199254740991],
    ['0', BadArgument],
    ['-3', BadArgument],
    ['07', BadArgument],
    ['1e3', BadArgument],
    [' 5', BadArgument],
    ['5.0', BadArgument],
    ['9007199254740993', BadArgument],
  ])('reads the id %j strictly', (text, expected) => {
    // 9007199254740993 has an allowed digit count, but Number rounds it to 9007199254740992, which
    // is not a safe integer.
    const read = () => adminArgs([text]).id('id');
    if (typeof expected === 'number') expect(read()).toBe(expected);
    else expect(read).toThrow(expected);
  });

  it('gives a count its default only when left off', () => {
    expect(adminArgs([]).count('count', 20)).toBe(20);
    expect(adminArgs(['3']).count('count', 20)).toBe(3);
    // An empty word still counts as given, so it is refused instead of taking the default.
    expect(() => adminArgs(['']).count('count', 20)).toThrow(BadArgument);
    expect(() => adminArgs([]).id('id')).toThrow(MissingArgument);
  });
});
