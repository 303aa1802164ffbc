// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { bridge, pushPlugin } from './bridge.ts';

const proto = Object.getPrototypeOf(window) as object;

/**
 * What a browser does with an element whose id or name is "ostrelHost": it shows through as a window
 * property, inherited from the window's prototype chain rather than set on the window. jsdom has no
 * such named properties, so the test puts one where the browser keeps them.
 */
function namedProperty(html: string): void {
  document.body.innerHTML = html;
  // A form shows its named fields as properties too.
  for (const form of document.querySelectorAll('form')) {
    for (const field of form.querySelectorAll('[name]')) Object.defineProperty(form, field.getAttribute('name')!, { value: field });
  }
  Object.defineProperty(proto, 'ostrelHost', {
    configurable: true,
    get: () => {
      const all = document.querySelectorAll('[id="ostrelHost"], [name="ostrelHost"]');
      return all.length > 1 ? document.getElementsByName('ostrelHost') : all[0];
    },
  });
}

afterEach(() => {
  document.body.innerHTML = '';
  delete (proto as { ostrelHost?: unknown }).ostrelHost;
  delete window.ostrelHost;
});

describe('the host the bridge reads', () => {
  it.each([
    ['an element with its id', '<div id="ostrelHost"></div>'],
    ['a collection of them', '<a name="ostrelHost"></a><img name="ostrelHost">'],
    ['a form whose field is named like the bridge', '<form id="ostrelHost"><input name="bridge"><input name="push"></form>'],
  ])('is never %s', (_label, html) => {
    namedProperty(html);
    expect(window.ostrelHost).toBeTruthy();
    expect(bridge.platform()).toBe('browser');
    expect(pushPlugin()).not.toBeInstanceOf(Node);
  });

  it('is never a node, even one set on the window', () => {
    window.ostrelHost = document.body as never;
    expect(bridge.platform()).toBe('browser');
  });

  it('is a host set on the window, member by member where it offers a function', () => {
    window.ostrelHost = { bridge: { platform: () => 'android', isOnline: 'yes' } as never };
    expect(bridge.platform()).toBe('android');
    expect(bridge.isOnline()).toBe(navigator.onLine);
    window.ostrelHost = { bridge: { platform: () => 'iOS' } as never, push: { register: 'no' } as never };
    expect(pushPlugin()).toBeUndefined();
  });
});
