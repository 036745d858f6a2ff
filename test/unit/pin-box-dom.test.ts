// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { $, $$, mountInContext, settle, textOf } from './main-dom';
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import '../../src/signin/pin-box';
import { openSettingsDb } from '../../src/core/settings-db';
import { createFakePlatform } from '../fakes/fake-platform';
import type { PinBox } from '../../src/signin/pin-box';

// Several cases below switch to fake timers, so the real ones are put back here even when a test
// fails halfway. Emptying the body takes away whatever the test attached to it.
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

/**
 * Mounts the element with an app object cut down to a company list, a dialog flag and a
 * powerScreen that does nothing. A test that needs the database or the platform puts them on the
 * returned app before it uses them.
 */
async function box(companies = [{ id: 'demo', title: 'Демо', coordinate: '1,2' }]) {
  const app: any = { company_array: companies, dialogOpened: false, powerScreen: () => {} };
  const el = await mountInContext<PinBox>('pin-box', app);
  return { app, el };
}

/**
 * Needs the node to exist and to carry no hidden attribute, so a view that is missing and one that
 * is merely hidden both count as not visible. Styles are not looked at.
 */
const visible = (el: PinBox, sel: string) => {
  const node = $(el, sel);
  return !!node && !node.hasAttribute('hidden');
};

describe('the login screen', () => {
  it('without saved drivers: the manual view, no back chevron', async () => {
    const { el } = await box();
    await el.show([]);
    await settle(el);
    expect(el.hasAttribute('data-shown')).toBe(true);
    expect(visible(el, '#pin_manual')).toBe(true);
    expect($(el, '#pin_back')).toBeNull();
    expect(textOf($(el, '#pin_home'))).toBe('Место работы');
  });

  it('with saved drivers: the saved view sorted by number, clear-all; "Вход" goes to the manual view with a back chevron', async () => {
    const { el } = await box();
    const rec = (driver: string) => ({ driver, login: { status: false }, photo: '' });
    // The records go in as 10, 9. Sorting them as strings would leave '10' in front of '9', so the
    // expected order 9, 10 holds only for a comparison by number.
    await el.show([rec('10'), rec('9')]);
    await settle(el);
    expect(visible(el, '#pin_saved')).toBe(true);
    expect($$(el, '.driver-btn').map(textOf)).toEqual(['9', '10']);
    expect($(el, '#pin_clear')).not.toBeNull();
    ($(el, '#pin_login') as HTMLElement).click();
    await settle(el);
    expect(visible(el, '#pin_manual')).toBe(true);
    expect($(el, '#pin_back')).not.toBeNull();
    ($(el, '#pin_back') as HTMLElement).click();
    await settle(el);
    expect(visible(el, '#pin_saved')).toBe(true);
  });

  it('manual(): the manual view with the call sign typed in, its company chosen and the focus on the password', async () => {
    const { el } = await box();
    await el.show([{ driver: '7', login: { status: true, company: 'demo' }, photo: '' }]);
    // manual() is called right after show(), with no settle between them, so it has to win over
    // the saved view that a list with one driver would otherwise bring up.
    el.manual('7', 'demo');
    await settle(el);
    expect(visible(el, '#pin_manual')).toBe(true);
    // The key stays empty: the call sign is filled in for the driver, the password is not, even
    // for a record whose login status is true.
    expect(el.typed()).toEqual({ driver: '7', key: '' });
    expect(el.chosen()).toEqual({ id: 'demo', coordinate: '1,2' });
    expect(textOf($(el, '#pin_home'))).toBe('Демо');
    // Focus is read from the shadow root, because document.activeElement names only the host
    // element when the focus lies inside a shadow tree.
    expect(el.shadowRoot!.activeElement?.id).toBe('pin_key');
  });

  it('the company picker: a row is shown dark in the selector and remembered after "Вход" resets the text', async () => {
    const { el } = await box();
    await el.show([{ driver: '7', login: { status: false }, photo: '' }]);
    ($(el, '#pin_login') as HTMLElement).click();
    await settle(el);
    ($(el, '#pin_home') as HTMLElement).click();
    await settle(el);
    expect(textOf($(el, '#pin_home_menu .sheet-header'))).toBe('Выберите место работы');
    ($(el, '#pin_home_menu .row') as HTMLElement).click();
    await settle(el);
    expect(textOf($(el, '#pin_home'))).toBe('Демо');
    expect($(el, '#pin_home')?.classList.contains('chosen')).toBe(true);
    // Only setTimeout is faked, so promises go on resolving by themselves while the test decides
    // when the delayed reset runs.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    ($(el, '#pin_back') as HTMLElement).click();
    ($(el, '#pin_login') as HTMLElement).click();
    vi.advanceTimersByTime(100);
    vi.useRealTimers();
    await settle(el);
    expect(textOf($(el, '#pin_home'))).toBe('Место работы');
    // The selector's text is back to its placeholder, yet chosen() still returns the company
    // picked earlier: the text shown and the choice held are separate state, and the reset touches
    // the text alone.
    expect(el.chosen()).toEqual({ id: 'demo', coordinate: '1,2' });
  });

  const rec = (driver: string) => ({ driver, login: { status: false }, photo: '' });
  // Sets the values directly and fires no input event, so the element's own input handling does
  // not run. It works while the saved view is up, so the manual inputs must already be in the DOM
  // then.
  const typeIn = (el: PinBox) => {
    ($(el, '#pin_driver') as any).value = '101';
    ($(el, '#pin_key') as any).value = '1111';
  };
  const inputs = (el: PinBox) => [($(el, '#pin_driver') as any).value, ($(el, '#pin_key') as any).value];

  it.each([
    ['"Вход"', '#pin_login'],
    ['clear-all', '#pin_clear'],
  ])('%s: the manual view at once; 100 ms later both inputs empty and the focus on "Позывной"', async (_n, button) => {
    const { el } = await box();
    await el.show([rec('7')]);
    await settle(el);
    typeIn(el);
    // The spy sits on this very input node, so the focus is counted only if the element keeps the
    // node when the views change.
    const focus = vi.spyOn($(el, '#pin_driver') as HTMLElement, 'focus');
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    ($(el, button) as HTMLElement).click();
    await settle(el);
    expect(visible(el, '#pin_manual')).toBe(true);
    // The clock stops at 99 ms, then moves by 1 ms to 100. The inputs must keep '101' and '1111'
    // until that last step, which pins the delay exactly, although the view itself has already
    // changed.
    vi.advanceTimersByTime(99);
    expect(inputs(el)).toEqual(['101', '1111']);
    expect(focus).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(inputs(el)).toEqual(['', '']);
    expect(focus).toHaveBeenCalledTimes(1);
  });

  it('clear-all removes every record and saved password; the saved view and the back chevron are gone', async () => {
    const { app, el } = await box();
    // A new factory gives an empty in-memory database, so records of other tests cannot appear in
    // the list. It has to be in place before openSettingsDb() runs.
    (globalThis as any).indexedDB = new IDBFactory();
    app.db = await openSettingsDb();
    const fake = createFakePlatform();
    app.platform = fake.platform;
    for (const r of [rec('7'), rec('10')]) await app.db.putSettings(r);
    fake.credentials.set('7', '0007');
    fake.credentials.set('10', '0010');
    await el.show(await app.db.listSettings());
    await settle(el);
    ($(el, '#pin_clear') as HTMLElement).click();
    await settle(el);
    expect([el.drivers_status, el.is_drivers]).toEqual([false, false]);
    expect($(el, '#pin_back')).toBeNull();
    expect($(el, '#pin_clear')).toBeNull();
    expect($$(el, '.driver-btn')).toEqual([]);
    // The click returns nothing to await, so the removal of the passwords is polled until the map
    // is empty. Only then is the list of records read.
    await vi.waitFor(() => expect(fake.credentials.size).toBe(0));
    expect(await app.db.listSettings()).toEqual([]);
    app.db.close();
  });

  it.each([
    ['with companies: the selector stays', [{ id: 'demo', title: 'Демо', coordinate: '1,2' }], true],
    ['with an empty company list: the selector goes', [], false],
  ])('250 ms after the screen has slid in the focus goes to "Позывной"; %s', async (_n, companies, manageHome) => {
    const { el } = await box(companies);
    const focus = vi.spyOn($(el, '#pin_driver') as HTMLElement, 'focus');
    // The fake clock has to be installed before show(), or the 250 ms timeout would be set on the
    // real one and advancing would not reach it.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    await el.show([]);
    vi.advanceTimersByTime(249);
    expect(focus).not.toHaveBeenCalled();
    // Up to 249 ms manageHome is true even for an empty company list; the selector is dropped in
    // the same step that moves the focus, at 250 ms.
    expect(el.manageHome).toBe(true);
    vi.advanceTimersByTime(1);
    expect(focus).toHaveBeenCalledTimes(1);
    expect(el.manageHome).toBe(manageHome);
  });

  it('with an empty company list the selector is not shown', async () => {
    const { el } = await box([]);
    el.open();
    await settle(el);
    expect($(el, '#pin_home')).toBeNull();
  });

  it('keeps the inputs to digits, the call sign to fifteen of them (phone numbers fit)', async () => {
    const { el } = await box();
    el.open();
    await settle(el);
    const field = $(el, '#pin_driver') as any;
    field.value = '1a2-3';
    // Assigning value from a script fires no event, so the test dispatches the input event itself.
    // It bubbles and is composed, which lets listeners outside the field's own shadow tree see it.
    field.dispatchEvent(new Event('input', { bubbles: true, composed: true }));
    expect(field.value).toBe('123');
    expect(field.maxLength).toBe(15);
    field.value = '79161234567';
    field.dispatchEvent(new Event('input', { bubbles: true, composed: true }));
    expect(field.value).toBe('79161234567');
    // Seventeen digits go in and the first fifteen stay. The browser applies maxLength to typing
    // and not to values set by a script, so the cut seen here has to come from the input handler.
    field.value = '12345678901234567';
    field.dispatchEvent(new Event('input', { bubbles: true, composed: true }));
    expect(field.value).toBe('123456789012345');
    expect(($(el, '#pin_key') as any).type).toBe('password');
  });
});
