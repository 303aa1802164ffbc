/*
 * Runs loadVapid against real files, with a fresh temporary DATA_DIR for each call site's test and
 * the environment passed in as an object rather than taken from process.env. The cases cover the
 * two sources of a key pair, the saved file and the environment variables, and then the settings
 * and file contents that must stop the start. tempDir notes every directory it makes, and the
 * afterEach hook removes them.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { generateVAPIDKeys } from 'web-push';
import { DEFAULT_SUBJECT, loadVapid, VAPID_FILE } from './vapid.ts';

const dirs: string[] = [];
const tempDir = () => {
  const d = mkdtempSync(path.join(tmpdir(), 'vapid-'));
  dirs.push(d);
  return d;
};
afterEach(() => {
  // splice(0) empties the list while handing out its contents, so the next cleanup starts from
  // nothing.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('VAPID keys', () => {
  it('are made at the first start into DATA_DIR, readable by the owner only, and kept after', () => {
    const DATA_DIR = tempDir();
    const first = loadVapid({ DATA_DIR });
    const file = path.join(DATA_DIR, VAPID_FILE);
    // The mask drops the file type bits: 0o100600 & 0o777 is 0o600.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(first.subject).toBe(DEFAULT_SUBJECT);
    expect(Buffer.from(first.publicKey, 'base64url')).toHaveLength(65);
    // The second load must read the saved pair back; the subject is not saved, so it follows the
    // environment.
    expect(loadVapid({ DATA_DIR, VAPID_SUBJECT: 'https://ostrel.example/contact' })).toEqual({
      ...first,
      subject: 'https://ostrel.example/contact',
    });
    expect(JSON.parse(readFileSync(file, 'utf8')).privateKey).toBe(first.privateKey);
  });

  it('come from VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY when set, and nothing is written', () => {
    const DATA_DIR = tempDir();
    const k = generateVAPIDKeys();
    expect(loadVapid({ DATA_DIR, VAPID_PUBLIC_KEY: k.publicKey, VAPID_PRIVATE_KEY: k.privateKey, VAPID_SUBJECT: 'mailto:it@ostrel.example' }))
      .toEqual({ ...k, subject: 'mailto:it@ostrel.example' });
    expect(() => statSync(path.join(DATA_DIR, VAPID_FILE))).toThrow();
  });

  it.each([
    ['only one key', { VAPID_PUBLIC_KEY: generateVAPIDKeys().publicKey }, /both/],
    ['a key of the wrong size', { VAPID_PUBLIC_KEY: 'AAAA', VAPID_PRIVATE_KEY: generateVAPIDKeys().privateKey }, /65 bytes/],
    ['a subject that is no URL', { VAPID_SUBJECT: 'ops team' }, /VAPID_SUBJECT/],
  ])('%s stops the start with a clear message', (_label, env, message) => {
    expect(() => loadVapid({ DATA_DIR: tempDir(), ...env })).toThrow(message);
  });

  it('a damaged key file stops the start rather than being replaced (browsers hold subscriptions to it)', () => {
    const DATA_DIR = tempDir();
    writeFileSync(path.join(DATA_DIR, VAPID_FILE), '{"publicKey":"x"}');
    // The file parses as JSON but has no privateKey string, which is what this message reports.
    expect(() => loadVapid({ DATA_DIR })).toThrow(/no key pair/);
    expect(readFileSync(path.join(DATA_DIR, VAPID_FILE), 'utf8')).toBe('{"publicKey":"x"}');
  });
});
