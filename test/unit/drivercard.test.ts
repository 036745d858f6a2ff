// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { $, mountDialogHost, settle as settleDom } from './main-dom';
import { driver, DRIVERS, settle, signinApp } from './signin-support';
import '../../src/dialogs/dialog-page';
import '../../src/dialogs/driver-card';
import type { DialogPage } from '../../src/dialogs/dialog-page';
import { filled } from '../../src/dialogs/driver-card';
import { backbutton } from '../../src/core/navigation';
import * as recovery from '../../src/orders/archive-recovery';
import type { MainScreen } from '../../src/core/screens';
import { fakeScreen } from '../fakes/screens';
import { heldDriver } from '../fakes/memory-app';

vi.mock('../../src/orders/archive-recovery', async (orig) => ({ ...(await orig<typeof import('../../src/orders/archive-recovery')>()), recoverArchive: vi.fn() }));

afterEach(() => {
  document.body.innerHTML = '';
  vi.useRealTimers();
  vi.mocked(recovery.recoverArchive).mockClear();
  delete (window as any).hacked;
});

const missingColour = { name: 'Иван', label: 'Kia Rio', color: '-', number: 'А101МР77', smoke: { status: false, icon: 'smoke-free' }, tax: '-' };

/** A driver signed in with the real dialog host on screen; the clock stands at the sign-in answer. */
async function signedIn(car: Record<string, any> = missingColour) {
  const t = signinApp({ uuid: 'dev-1' });
  t.holdConfig([driver('101', {}, { driver: car })]);
  const main = { updateToolbar: vi.fn(), updatePage: vi.fn(), showToast: vi.fn(), isOpen: () => false } satisfies Partial<MainScreen>;
  t.app.mainPage = fakeScreen<MainScreen>(main);
  t.screens.refs.mainPage = main;
  const host = await mountDialogHost(t.app);
  t.screens.refs.dialogPage = host;
  await t.app.logIn('101', '1111', '');
  await settle();
  t.mark();
  return { ...t, host, main };
}

const card = (h: DialogPage) => $(h, '#driver_info_dialog') as any;
const input = (h: DialogPage, field: string) => $(h, `#driver_info_${field}`) as HTMLInputElement;
const toastText = (h: DialogPage) => ($(h, '#dialog_toast') as any).shownText;

async function type(h: DialogPage, field: string, value: string) {
  const el = input(h, field);
  el.value = value;
  el.dispatchEvent(new Event('input', { bubbles: true }));
  await settleDom(h);
}

async function confirm(h: DialogPage) {
  $(h, '#driver_info_ok')!.click();
  await settleDom(h);
}

const stored = (t: Awaited<ReturnType<typeof signedIn>>) => t.store.item(DRIVERS, { driver: '101' }) as any;

describe('the driver card at sign-in', () => {
  it('opens 1000 ms after sign-in with the missing colour empty and the stored values in the other fields', async () => {
    const t = await signedIn();
    await t.advance(999);
    expect(card(t.host).opened).toBe(false);
    await t.advance(1);
    await settleDom(t.host);
    expect(card(t.host).opened).toBe(true);
    expect(['name', 'label', 'color', 'number'].map((f) => input(t.host, f).value)).toEqual(['Иван', 'Kia Rio', '', 'А101МР77']);
  });

  it('never opens for a driver with all four fields filled', async () => {
    const t = await signedIn({ ...missingColour, color: 'белый' });
    await t.advance(5000);
    expect(card(t.host).opened).toBe(false);
  });

  it('a valid confirmation writes the typed data to the drivers table, redraws the header, closes, and toasts 500 ms later', async () => {
    const t = await signedIn();
    await t.advance(1000);
    await settleDom(t.host);
    await type(t.host, 'color', 'чёрный');
    const smoke = $(t.host, '#driver_info_smoke') as any;
    smoke.checked = true;
    smoke.dispatchEvent(new Event('change', { bubbles: true }));
    await settleDom(t.host);
    expect($(t.host, '#driver_info_smoke_icon')!.getAttribute('icon')).toBe('smoking-rooms');
    await confirm(t.host);
    await settle();
    const written = stored(t).app;
    expect(written.driver).toEqual({
      name: 'Иван', label: 'Kia Rio', color: 'чёрный', number: 'А101МР77', smoke: { status: true, icon: 'smoking-rooms' }, tax: '-',
    });
    // The rest of the map is written whole and unchanged.
    expect(written.media).toEqual({ wall: false, song: 'Мелодия 1' });
    expect(heldDriver(t.app).app.driver.color).toBe('чёрный');
    expect(t.main.updateToolbar).toHaveBeenCalled();
    expect(card(t.host).opened).toBe(false);
    await t.advance(499);
    expect(t.main.showToast).not.toHaveBeenCalled();
    await t.advance(1);
    expect(t.main.showToast).toHaveBeenCalledWith('Данные успешно сохранены');
  });

  it.each([
    ['the table takes the write', 'ok', 500],
    ['the table answers after 800 ms', 'slow', 800],
    ['the table refuses the write', 'refused', null],
    ['the table write throws', 'throws', null],
  ] as const)('%s: "Данные успешно сохранены" only once the table took it, the data kept on the phone either way', async (_n, answer, at) => {
    const t = await signedIn();
    await t.advance(1000);
    await settleDom(t.host);
    await type(t.host, 'color', 'чёрный');
    const update = t.store.update.bind(t.store);
    if (answer === 'refused') t.store.failNext('update');
    if (answer === 'slow') t.store.update = (...a) => new Promise((r) => setTimeout(() => r(update(...a)), 800));
    if (answer === 'throws') t.store.update = () => { throw new Error('no client'); };
    await confirm(t.host);
    expect(card(t.host).opened).toBe(false);
    expect(heldDriver(t.app).app.driver.color).toBe('чёрный');
    if (at === null) {
      await t.advance(5000);
      expect(t.main.showToast).not.toHaveBeenCalled();
      expect(toastText(t.host) ?? '').not.toMatch(/Ошибка/);
      return;
    }
    await t.advance(at - 1);
    expect(t.main.showToast).not.toHaveBeenCalled();
    await t.advance(1);
    expect(t.main.showToast).toHaveBeenCalledWith('Данные успешно сохранены');
    expect(stored(t).app.driver.color).toBe('чёрный');
  });

  it.each([
    ['a one-letter colour', 'color', 'ч'],
    ['a colour of blanks', 'color', '    '],
    ['one letter between blanks', 'color', '  ч  '],
    ['a name cleared', 'name', ''],
    ['a one-letter name', 'name', 'И'],
  ])('%s is refused with "Введите данные"; nothing is written', async (_n, field, value) => {
    const t = await signedIn();
    await t.advance(1000);
    await settleDom(t.host);
    if (field !== 'color') await type(t.host, 'color', 'чёрный');
    await type(t.host, field, value);
    const before = JSON.stringify(stored(t));
    await confirm(t.host);
    await settle();
    expect(toastText(t.host)).toBe('Введите данные');
    expect(card(t.host).opened).toBe(true);
    expect(JSON.stringify(stored(t))).toBe(before);
    // The held record is untouched until a valid confirmation.
    expect(heldDriver(t.app).app.driver).toEqual(missingColour);
    await t.advance(1000);
    expect(t.main.showToast).not.toHaveBeenCalled();
  });

  it('the back button on the main screen, a close-all and a tap outside all leave the card open', async () => {
    const t = await signedIn();
    await t.advance(1000);
    await settleDom(t.host);
    t.app.page = 0;
    backbutton(t.app);
    t.host.close();
    (card(t.host).shadowRoot.querySelector('.backdrop') as HTMLElement).click();
    await settleDom(t.host);
    expect(card(t.host).opened).toBe(true);
  });

  it('shows the stored texts as text', async () => {
    const markup = '<img src=x onerror="window.hacked=1">';
    const t = await signedIn({ ...missingColour, name: markup });
    await t.advance(1000);
    await settleDom(t.host);
    expect(input(t.host, 'name').value).toBe(markup);
    expect(card(t.host).querySelector('img')).toBeNull();
    expect((window as any).hacked).toBeUndefined();
  });

  it('fits the list above the soft keyboard 100 ms after it shows and restores it 100 ms after it hides', async () => {
    Object.defineProperty(window, 'visualViewport', { value: { height: 440 }, configurable: true });
    Object.defineProperty(window, 'innerHeight', { value: 740, configurable: true });
    try {
      const t = await signedIn();
      await t.advance(1000);
      await settleDom(t.host);
      const list = $(t.host, '#driver_info_list')!;
      t.fake.fire.keyboard(true);
      await t.advance(99);
      expect(list.style.height).toBe('');
      await t.advance(1);
      expect(list.style.height).toBe('calc(100vh - 356px)');
      t.fake.fire.keyboard(false);
      await t.advance(99);
      expect(list.style.height).not.toBe('');
      await t.advance(1);
      expect(list.style.height).toBe('');
    } finally {
      delete (window as any).visualViewport;
    }
  });
});

describe('the filled rule', () => {
  it.each([
    ['Ив', true], ['А 1', true], [' ab ', true], [77, true],
    ['И', false], ['   ', false], ['\t\nх ', false], ['', false], [null, false], [{}, false], [7, false],
  ])('%j counts as filled: %s', (v, yes) => {
    expect(filled(v)).toBe(yes);
  });
});
