// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { $, $$, mountInContext, settle, textOf } from './main-dom';
import '../../src/signin/pin-box';
import type { PinBox } from '../../src/signin/pin-box';

afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

async function box(companies = [{ id: 'demo', title: 'Демо', coordinate: '1,2' }]) {
  const app: any = { company_array: companies, dialogOpened: false, powerScreen: () => {} };
  const el = await mountInContext<PinBox>('pin-box', app);
  return { app, el };
}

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
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    ($(el, '#pin_back') as HTMLElement).click();
    ($(el, '#pin_login') as HTMLElement).click();
    vi.advanceTimersByTime(100);
    vi.useRealTimers();
    await settle(el);
    expect(textOf($(el, '#pin_home'))).toBe('Место работы');
    expect(el.chosen()).toEqual({ id: 'demo', coordinate: '1,2' });
  });

  it('with an empty company list the selector is not shown', async () => {
    const { el } = await box([]);
    el.open();
    await settle(el);
    expect($(el, '#pin_home')).toBeNull();
  });

  it('keeps the inputs to digits', async () => {
    const { el } = await box();
    el.open();
    await settle(el);
    const field = $(el, '#pin_driver') as any;
    field.value = '1a2-3';
    field.dispatchEvent(new Event('input', { bubbles: true, composed: true }));
    expect(field.value).toBe('123');
    expect(($(el, '#pin_key') as any).type).toBe('password');
  });
});
