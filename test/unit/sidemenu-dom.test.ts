// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { $, $$, mount, settle, textOf } from './main-dom';
import '../../src/screens/main/main-page';
import type { MainPage } from '../../src/screens/main/main-page';
import type { SideMenu } from '../../src/screens/main/side-menu';
import type { PersonMenu } from '../../src/screens/main/person-menu';
import { RIPPLE_MS } from '../../src/ui/ripple';
import { WALL_CLOSE_MS } from '../../src/screens/main/menu-actions';
import { backToWork } from '../../src/dialogs/common-dialogs';
import { isOpened } from '../../src/core/navigation';
import { shouldDim } from '../../src/core/clock';

/**
 * fakeApp() hands out this same object, not a copy, so a write to media.wall through one app
 * reaches the next app that keeps the default driver.
 */
const driver = {
  driver: '101',
  app: { driver: { name: 'Иван Петров', label: 'Kia Rio', color: 'белый', number: 'А101МР77' }, media: { wall: false } },
};

/**
 * The fields are spread last and only at the top level, so an override replaces a whole nested
 * object: passing orvelaData with just an appname also drops disPhone.
 */
function fakeApp(fields: Record<string, any> = {}) {
  const app: Record<string, any> = {
    status: 'Свободен',
    swipe: { x: 40, y: 60 },
    version_app: '2.22',
    orientation: 'column',
    main_status_btn: false,
    dialogOpened: false,
    powerStatus: true,
    page: 0,
    orvelaData: { app: { appname: 'Демо', disPhone: '+74950000000' } },
    driver,
    photo: { img: '', icon: '' },
    appAction: vi.fn(),
    checkUpdate: vi.fn(),
    powerScreen: vi.fn(),
    editStatus: vi.fn(async () => {}),
    changeSettings: vi.fn(async () => {}),
    updateSettings: vi.fn(async () => {}),
    updateOrder: vi.fn(),
    appPage: { changeBackground: vi.fn() },
    dialogPage: { open: vi.fn(), close: vi.fn() },
    platform: { phone: { call: vi.fn(async () => {}) } },
    ...fields,
  };
  return app;
}

/**
 * Must run on real timers: the zero-delay timeout below is awaited, and under fake timers nobody
 * would advance it, so the test would hang. That is why tests call page() first and
 * vi.useFakeTimers() afterwards.
 */
async function page(app = fakeApp()): Promise<MainPage> {
  const el = document.createElement('main-page');
  el.app = app as any;
  // The element and the app point at each other before mounting, so both links already hold while
  // the page first renders.
  app.mainPage = el;
  await mount(el);
  await new Promise((r) => setTimeout(r, 0));
  el.updateToolbar();
  await settle(el);
  return el;
}

const side = (el: MainPage) => $<SideMenu>(el, '#main_menu')!;
const person = (el: MainPage) => $<PersonMenu>(el, '#main_dropdown_menu')!;

/** Lets the ripple run out (jsdom runs no transitions, so its guard ends it) and the action follow. */
async function rippleOut(el: Element): Promise<void> {
  // Needs fake timers to be on already. The extra 60 ms leave room for the guard after the nominal
  // ripple time, and the async form also lets promise callbacks run between timers.
  await vi.advanceTimersByTimeAsync(RIPPLE_MS + 60);
  await settle(el);
}

beforeEach(() => {
  // Marked configurable because the property is defined anew before each test; without that the
  // second definition with another value would throw. 360 by 740 gives an upright screen.
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: 360 });
  Object.defineProperty(window, 'innerHeight', { configurable: true, value: 740 });
});
afterEach(() => {
  document.body.innerHTML = '';
  vi.useRealTimers();
});

describe('side menu', () => {
  it('the menu button opens it and a tap on the shade closes it; both give the brightness back', async () => {
    const app = fakeApp();
    const el = await page(app);
    expect(el.isOpen('main_menu')).toBe(false);
    // Drops calls made while the page was mounting, so that the counts below belong to the click
    // alone.
    app.powerScreen.mockClear();
    $(el, '#main_menu_btn')!.click();
    await settle(el);
    expect(el.isOpen('main_menu')).toBe(true);
    expect(isOpened(el, 'main_menu')).toBe(true);
    expect(side(el).opened).toBe(true);
    // Only the calls with -1 are counted and one is enough, so other brightness calls during
    // opening do not break the test.
    expect(app.powerScreen.mock.calls.filter((c: unknown[]) => c[0] === -1).length).toBeGreaterThanOrEqual(1);
    // nothing dims the screen while the menu lies over it
    expect(shouldDim(app as any)).toBe(false);

    app.powerScreen.mockClear();
    $(side(el), '#shade')!.click();
    await settle(el);
    expect(el.isOpen('main_menu')).toBe(false);
    expect(app.powerScreen).toHaveBeenCalledWith(-1);
    // Nothing else on the app has been changed by the test, so the return from false to true shows
    // that the open menu was what held the dimming back.
    expect(shouldDim(app as any)).toBe(true);
  });

  it('shows the driver header, the items with separators and the version', async () => {
    const el = await page();
    const menu = side(el);
    expect(textOf($(menu, '#main_drawer_name'))).toBe('Иван Петров');
    expect(textOf($(menu, '#main_drawer_car'))).toBe('Kia Rio (белый)');
    expect(textOf($(menu, '#main_drawer_number'))).toBe('А101МР77');
    const list = $(menu, '#main_drawer_list')!;
    // Each child becomes one string, id:text:icon, and a separator becomes a dash. One comparison
    // thus fixes the order of the rows and the places of the separators as well as the contents.
    const rows = Array.from(list.children).map((c) => (c.tagName === 'HR' ? '—' : `${c.id}:${textOf(c)}:${c.querySelector('app-icon')!.getAttribute('icon')}`));
    expect(rows).toEqual([
      'main_drawer_chat:Чат:message',
      'main_drawer_orders:Заказы:assignment',
      'main_drawer_work:Инструкции:business-center',
      '—',
      'main_drawer_settings:Настройки:settings',
      'main_drawer_update:Обновление:cloud-download',
      'main_drawer_call:Позвонить диспетчеру:call24',
      '—',
      'main_drawer_exit:Выход:exit-to-app',
    ]);
    expect(textOf($(menu, '#main_drawer_version'))).toBe('версия 2.22');
  });

  // After the title each row gives the photo styles held by the app, a part of the background
  // expected on the circle, the placeholder's icon and its display value. The last row passes real
  // CSS that has no picture in it and expects none of it on the elements.
  it.each([
    ['no photo: the car placeholder shows', { img: '', icon: '' }, '', 'front-car', ''],
    ['a photo: the picture and no placeholder', { img: 'background-image: url("data:image/png;base64,AA==")', icon: 'display: none' }, 'data:image/png', 'front-car', 'none'],
    ['a style text that is not a picture is not applied', { img: 'position: fixed; inset: 0; background: red', icon: 'display: block; position: fixed' }, '', 'front-car', ''],
  ])('%s', async (_name, photo, bg, icon, display) => {
    const el = await page(fakeApp({ photo }));
    const circle = $(side(el), '#main_drawer_photo')!;
    // An empty bg would match any background, so in that case the next check decides, by requiring
    // that the circle carries no inline style at all.
    expect(circle.style.backgroundImage).toContain(bg);
    if (!bg) expect(circle.getAttribute('style') ?? '').toBe('');
    const placeholder = $(side(el), '#main_drawer_photo_icon')!;
    expect(placeholder.getAttribute('icon')).toBe(icon);
    expect(placeholder.style.display).toBe(display);
  });

  it('a name with markup is shown as text', async () => {
    const markup = '<img src=x onerror="window.hacked=1">';
    // The markup goes into both the name and the car label, so the search for an img in the whole
    // header covers the two lines.
    const el = await page(fakeApp({ driver: { driver: '101', app: { driver: { name: markup, label: markup, color: '', number: '' } } } }));
    expect(textOf($(side(el), '#main_drawer_name'))).toBe(markup);
    expect($(side(el), '#main_drawer_header img')).toBeNull();
  });

  it('an item acts after its ripple, once for a double tap', async () => {
    const app = fakeApp();
    const el = await page(app);
    // Switched on only after page() has finished, and before the click, so that the ripple's
    // timers are created on the fake clock.
    vi.useFakeTimers();
    el.openMenu();
    await settle(el);
    const orders = $(side(el), '#main_drawer_orders')!;
    orders.click();
    orders.click();
    await settle(el);
    // Both taps are in, but the fake clock has not moved, so the ripple is still running and the
    // action must wait.
    expect(app.appAction).not.toHaveBeenCalled();
    await rippleOut(el);
    // Comparing the full call list, not just the last call, is what proves that the second tap
    // added nothing.
    expect(app.appAction.mock.calls).toEqual([[{ page: 'orders', from: 'main', data: '' }]]);
  });

  it('"Выход" opens the exit question; leaving the main screen closes the menu', async () => {
    const app = fakeApp();
    const el = await page(app);
    vi.useFakeTimers();
    el.openMenu();
    await settle(el);
    $(side(el), '#main_drawer_exit')!.click();
    await rippleOut(el);
    expect(app.dialogPage.open).toHaveBeenCalledWith('exit_dialog');
    // Asking to exit does not close the menu by itself; it stays beneath the question until
    // onExitFinish() runs.
    expect(el.isOpen('main_menu')).toBe(true);
    el.onExitFinish();
    await settle(el);
    expect(el.isOpen('main_menu')).toBe(false);
    expect(side(el).opened).toBe(false);
  });

  it('a left drag on the open menu closes it and does not go to the orders list', async () => {
    const app = fakeApp();
    const el = await page(app);
    el.openMenu();
    await settle(el);
    const drawer = $(side(el), '#drawer')!;
    // Builds a touch from a plain Event with the lists attached by hand. On touchend the finger
    // has left, so touches is empty and the last point is found only in changedTouches. The event
    // is composed so that it can leave the shadow root it starts in.
    const touch = (type: string, x: number) => {
      const e = new Event(type, { bubbles: true, composed: true }) as any;
      e.touches = type === 'touchend' ? [] : [{ clientX: x, clientY: 300 }];
      e.changedTouches = [{ clientX: x, clientY: 300 }];
      drawer.dispatchEvent(e);
    };
    // From 250 to 100 at the same height is 150 px to the left with no vertical part, so the drag
    // is plainly horizontal.
    touch('touchstart', 250);
    touch('touchend', 100);
    await settle(el);
    expect(el.isOpen('main_menu')).toBe(false);
    // The same gesture must not also reach the page behind the menu, where it would navigate.
    expect(app.appAction).not.toHaveBeenCalled();
  });

  it('a right drag in from the left edge opens it', async () => {
    const el = await page();
    const edge = $(side(el), '#edge')!;
    const touch = (type: string, x: number) => {
      const e = new Event(type, { bubbles: true, composed: true }) as any;
      e.touches = type === 'touchend' ? [] : [{ clientX: x, clientY: 300 }];
      e.changedTouches = [{ clientX: x, clientY: 300 }];
      edge.dispatchEvent(e);
    };
    // Starts 4 px from the left border and travels 116 px to the right. It is sent to the edge
    // strip, not the drawer, because the menu is still closed.
    touch('touchstart', 4);
    touch('touchend', 120);
    await settle(el);
    expect(el.isOpen('main_menu')).toBe(true);
  });
});

describe('person menu', () => {
  // The busy row is expected for the first appname only; the colour and help rows appear for both,
  // in the same order.
  it.each([
    ['Торвик', ['main_menu_color', 'main_menu_busy', 'main_menu_help']],
    ['Демо', ['main_menu_color', 'main_menu_help']],
  ])('with appname %s the rows are %j', async (appname, rows) => {
    const el = await page(fakeApp({ orvelaData: { app: { appname } } }));
    el.updatePage();
    await settle(el);
    expect($$(person(el), '.row').map((r) => r.id)).toEqual(rows);
    expect(textOf($(person(el), '#main_menu_help'))).toBe('Требуется помощь');
    if (rows.includes('main_menu_busy')) expect(textOf($(person(el), '#main_menu_busy'))).toBe('Не в работе');
  });

  it('the person button opens it, a tap outside closes it', async () => {
    const app = fakeApp();
    const el = await page(app);
    $(el, '#main_person_btn')!.click();
    await settle(el);
    expect(el.isOpen('main_dropdown_menu')).toBe(true);
    expect(isOpened(el, 'main_dropdown_menu')).toBe(true);
    expect(shouldDim(app as any)).toBe(false);
    $(person(el), '#outside')!.click();
    await settle(el);
    expect(el.isOpen('main_dropdown_menu')).toBe(false);
  });

  it('"Требуется помощь": the menu closes, the help dialog opens, "Помощь" is written; its button writes "Свободен"', async () => {
    const app = fakeApp();
    const el = await page(app);
    vi.useFakeTimers();
    el.openReport();
    await settle(el);
    $(person(el), '#main_menu_help')!.click();
    await rippleOut(el);
    // Checked after the ripple: choosing the row closes the menu, and the dialog then covers the
    // page.
    expect(el.isOpen('main_dropdown_menu')).toBe(false);
    expect(app.dialogPage.open).toHaveBeenCalledWith('help_dialog');
    expect(app.status).toBe('Помощь');
    // The status changes on the app first and the write follows from a zero-delay timer, so the
    // clock is advanced by 0 ms before editStatus is counted.
    await vi.advanceTimersByTimeAsync(0);
    expect(app.editStatus).toHaveBeenCalledTimes(1);

    backToWork(app as any, app.dialogPage as any);
    // backToWork() closes both status dialogs whichever one is showing, so the caller need not
    // know which status was set.
    expect(app.dialogPage.close.mock.calls.map((c: unknown[]) => c[0])).toEqual(['out_dialog', 'help_dialog']);
    expect(app.status).toBe('Свободен');
    await vi.advanceTimersByTimeAsync(0);
    // The count is cumulative: one write for the help status and one for the return to work.
    expect(app.editStatus).toHaveBeenCalledTimes(2);
  });

  it('the switch shows the stored look and its change runs the day/night switch, closing the menu after 300 ms', async () => {
    const app = fakeApp();
    const el = await page(app);
    vi.useFakeTimers();
    el.openReport();
    await settle(el);
    const sw = $(person(el), '#main_menu_wall') as any;
    expect(sw.selected).toBe(false);
    // Imitates a user's toggle: the property takes its new value first, then the change event
    // tells the menu, which passes true on to changeBackground.
    sw.selected = true;
    sw.dispatchEvent(new Event('change', { bubbles: true }));
    expect(app.appPage.changeBackground).toHaveBeenCalledWith(true);
    expect(app.driver.app.media.wall).toBe(true);
    // The look and the driver record change within the event itself; the two settings writes come
    // one timer turn later.
    await vi.advanceTimersByTimeAsync(0);
    expect(app.changeSettings).toHaveBeenCalledWith('wall', true);
    expect(app.updateSettings).toHaveBeenCalledTimes(1);
    // The menu is still open after that turn, so the user sees the switch move before it closes.
    expect(el.isOpen('main_dropdown_menu')).toBe(true);
    await vi.advanceTimersByTimeAsync(WALL_CLOSE_MS);
    await settle(el);
    expect(el.isOpen('main_dropdown_menu')).toBe(false);
    expect(el.wall).toBe(true);
  });
});
