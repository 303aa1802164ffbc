// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { SESSION_ENDED_MESSAGE, resetSessionEndedForTests, tellSessionEnded } from './session-ended.ts';

describe('tellSessionEnded', () => {
  beforeEach(() => {
    // The "already told" flag belongs to the module and outlives a case; without the reset, later
    // cases would show no dialog.
    resetSessionEndedForTests();
    sessionStorage.setItem('ostrel_session', JSON.stringify({ id: 'x', mark: '' }));
    // The hidden page comes first, so the dialog lands in #inboxpage only if hidden pages are
    // skipped.
    document.body.innerHTML = '<section class="page" id="listpage" hidden></section><section class="page" id="inboxpage"><button id="b">b</button></section>';
  });

  it.each([
    ['/communication/', '', '../index/?open=%2Fcommunication%2F'],
    ['/forum/', '#kudospage', '../index/?open=%2Fforum%2F%23kudospage'],
    ['/menu/', '', '../index/?open=%2Fmenu%2F'],
  ])('on %s%s says so once, signs the tab out, and OK goes to %s', (pathname, hash, href) => {
    const replace = vi.fn();
    tellSessionEnded({ pathname, hash, replace });
    // The second call must return early, without adding another dialog or click handler.
    tellSessionEnded({ pathname, hash, replace });
    const dialogs = document.querySelectorAll('#inboxpage .alert');
    expect(dialogs).toHaveLength(1);
    expect(dialogs[0].querySelector('.alert_body')?.textContent).toBe(SESSION_ENDED_MESSAGE);
    // The page's own controls wait for the OK.
    expect(document.querySelector<HTMLButtonElement>('#b')?.disabled).toBe(true);
    expect(sessionStorage.getItem('ostrel_session')).toBeNull();
    // Navigation waits for the click on OK.
    expect(replace).not.toHaveBeenCalled();
    document.querySelector<HTMLButtonElement>('#alert_session .alert_button')!.click();
    // Path and hash travel encoded in one parameter: `/forum/` with `#kudospage` becomes
    // `%2Fforum%2F%23kudospage`, so the hash does not turn into the sign-in address's own
    // fragment.
    expect(replace).toHaveBeenCalledWith(href);
  });
});
