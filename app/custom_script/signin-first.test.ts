// @vitest-environment jsdom
import { readdirSync, readFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { continueTarget, handedOverToSignIn, signInFirst } from './signin-first.ts';
import { endSession, startSession } from '../store/session.ts';

/**
 * Covers the hand-over to the sign-in at three levels: the address the sign-in is told to continue
 * to, the decision for a tab with or without a session, and the import order in the screens'
 * main.ts files. The decision cases pass in a location whose replace is a spy, so nothing
 * navigates.
 */
const APP = join(import.meta.dirname, '..');

describe('where the sign-in continues to', () => {
  it.each([
    ['/forum/', '', '/forum/'],
    ['/forum/index.html', '#kudospage', '/forum/#kudospage'],
    ['/communication/', '#inboxpage', '/communication/#inboxpage'],
    // A page that cannot be opened alone starts the screen at its first page anyway.
    ['/acknowledements/', '#readpage', '/acknowledements/#readpage'],
    ['/forum/', '#user-content-x', '/forum/'],
    ['/forum/', '#kudospage?x=1', '/forum/'],
    ['/Forum/', '', undefined],
    ['/', '', undefined],
  ])('%s%s: %s', (pathname, hash, target) => {
    // '/Forum/' gives undefined because the pattern takes only lower-case letters and underscores,
    // and '/' because it names no directory. A hash that isPushTarget turns down is dropped and
    // the bare screen kept.
    expect(continueTarget({ pathname, hash })).toBe(target);
  });
});

describe('a screen opened in a tab that has not signed in', () => {
  const place = (hash = '') => {
    const replace = vi.fn();
    return { loc: { pathname: '/forum/', hash, replace } as unknown as Location, replace };
  };
  beforeEach(() => {
    sessionStorage.clear();
    localStorage.clear();
  });
  afterEach(() => vi.unstubAllGlobals());

  it('goes on to the sign-in, which continues to it; a signed-in tab stays', () => {
    startSession();
    const signed = place('#kudospage');
    expect(signInFirst(signed.loc)).toBe(false);
    expect(signed.replace).not.toHaveBeenCalled();
    // The flag lives in the module and nothing sets it back, so false can only be checked before
    // the first hand-over below.
    expect(handedOverToSignIn()).toBe(false);

    // A Logout, here or in another tab, ends it.
    endSession();
    const after = place('#kudospage');
    expect(signInFirst(after.loc)).toBe(true);
    expect(after.replace).toHaveBeenCalledWith(`../index/?open=${encodeURIComponent('/forum/#kudospage')}`);
    expect(handedOverToSignIn()).toBe(true);
  });

  it('where the tab keeps no session at all, it stays and goes on as with no stored user', () => {
    // Reading throws here, which sessionsKept turns into false; without that check the tab would
    // be sent to a sign-in it could never keep.
    vi.stubGlobal('sessionStorage', {
      getItem: () => {
        throw new DOMException('denied', 'SecurityError');
      },
    });
    const { loc, replace } = place();
    expect(signInFirst(loc)).toBe(false);
    expect(replace).not.toHaveBeenCalled();
  });

  // Every screen document, the sign-in's own excepted, runs the check before anything else of its own.
  const screens = readdirSync(APP).filter((d) => d !== 'index' && existsSync(join(APP, d, 'index.html')));
  it.each(screens)('%s checks first', (doc) => {
    const main = readFileSync(join(APP, doc, 'main.ts'), 'utf8');
    // Imported modules run in the order they are listed, so the check is queued before the
    // screen's other imports run.
    expect(main.split('\n').find((l) => l.startsWith('import '))).toBe("import '../custom_script/signed-in-only.ts';");
  });
});
