// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { hide_custom_alert, show_custom_alert } from './dialog.ts';

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = `
    <section class="page" id="edit_entry_page">
      <div id="alert_a"></div><div id="alert_b"></div>
      <input id="t1"><textarea id="t2"></textarea><select id="s1"></select>
      <button id="b1">Go</button><button id="b2" disabled>Already off</button>
    </section>
    <section class="page" id="other"><input id="o1"></section>`;
});

const controls = () => ['t1', 't2', 's1', 'b1', 'b2'].map((id) => (document.getElementById(id) as HTMLInputElement).disabled);

describe('alert dialog', () => {
  it('locks the page named by an id holding "_" and unlocks it after the fade', () => {
    show_custom_alert('alert_a', 'Alert', 'Enter your pin.', 'edit_entry_page');
    const box = document.querySelector('#alert_a .alert')!;
    expect(box.querySelector('.alert_header')!.textContent).toBe('Alert');
    expect(box.querySelector('.alert_body')!.textContent).toBe('Enter your pin.');
    const ok = box.querySelector<HTMLButtonElement>('.alert_button')!;
    expect(ok.id).toBe('div_edit_entry_page');
    expect(ok.disabled).toBe(false);
    expect(controls()).toEqual([true, true, true, true, true]);
    expect((document.getElementById('o1') as HTMLInputElement).disabled).toBe(false);

    ok.click();
    vi.advanceTimersByTime(899);
    expect(controls()[0]).toBe(true);
    vi.advanceTimersByTime(1);
    // also the button that was disabled before the dialog
    expect(controls()).toEqual([false, false, false, false, false]);
    expect((box as HTMLElement).hidden).toBe(true);
  });

  it('two holders: each shows its own text, one OK dismisses both', () => {
    show_custom_alert('alert_a', 'Alert', 'first', 'edit_entry_page');
    show_custom_alert('alert_b', 'Alert', 'second', 'edit_entry_page');
    expect(document.querySelector('#alert_a .alert_body')!.textContent).toBe('first');
    expect(document.querySelector('#alert_b .alert_body')!.textContent).toBe('second');
    hide_custom_alert('div_edit_entry_page');
    vi.advanceTimersByTime(900);
    expect([...document.querySelectorAll<HTMLElement>('.alert')].every((b) => b.hidden)).toBe(true);
  });

  it('a second dialog in the same holder replaces the first', () => {
    show_custom_alert('alert_a', 'Alert', 'one', 'edit_entry_page');
    show_custom_alert('alert_a', 'Alert', 'two', 'edit_entry_page');
    expect(document.querySelectorAll('#alert_a .alert')).toHaveLength(1);
  });

  it('an unknown page id locks nothing; the message markup is sanitised', () => {
    show_custom_alert('alert_a', 'Alert', '<b>bold</b><img src=x onerror="window.__hit=1">', 'nopage');
    expect(controls()).toEqual([false, false, false, false, true]);
    const body = document.querySelector('#alert_a .alert_body')!;
    expect(body.querySelector('b')!.textContent).toBe('bold');
    expect(body.innerHTML).not.toContain('onerror');
  });

  describe('a second dialog shown during the first fade', () => {
    const locked = (id: string) => (document.getElementById(id) as HTMLInputElement).disabled;
    const scrollOff = () => document.documentElement.classList.contains('no_scroll');

    it.each([
      ['in the same holder, for the same page', 'alert_a', 'edit_entry_page', 't1'],
      ['in another holder, for the same page', 'alert_b', 'edit_entry_page', 't1'],
      ['in another holder, for another page', 'alert_b', 'other', 'o1'],
    ])('%s stays up on a locked, unscrollable page until its own OK', (_case, holder, pageid, control) => {
      show_custom_alert('alert_a', 'Alert', 'first', 'edit_entry_page');
      hide_custom_alert('div_edit_entry_page');
      vi.advanceTimersByTime(450);
      show_custom_alert(holder, 'Alert', 'second', pageid);
      vi.advanceTimersByTime(450);

      const second = [...document.querySelectorAll<HTMLElement>(`#${holder} .alert`)].at(-1)!;
      expect(second.querySelector('.alert_body')!.textContent).toBe('second');
      expect(second.hidden).toBe(false);
      expect(locked(control)).toBe(true);
      expect(scrollOff()).toBe(true);
      // The first page is free again when the second dialog is not its own.
      if (pageid === 'other') expect(locked('t1')).toBe(false);

      second.querySelector<HTMLButtonElement>('.alert_button')!.click();
      vi.advanceTimersByTime(900);
      expect(second.hidden).toBe(true);
      expect(locked(control)).toBe(false);
      expect(scrollOff()).toBe(false);
    });
  });
});
