// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { $, $$, mount, settle, textOf } from './main-dom';
import '../../src/screens/main/main-page';
import type { MainPage } from '../../src/screens/main/main-page';
import { LIFT_MS } from '../../src/screens/main/main-page';
import { themeStyles } from '../../src/ui/theme';
import { COLORS, layoutFor, layoutForAngle, statusChoice, statusLook } from '../../src/screens/main/card-logic';
import { cardOf, emptyCard } from '../../src/orders/order-card';

/**
 * Each call builds a fresh object with its own spies, so call counts cannot run over from one test
 * to the next. `fields` is spread last and only one level deep: passing `orvelaData` replaces the
 * whole default object, including its `bortName`.
 */
function fakeApp(fields: Record<string, any> = {}) {
  return {
    status: 'Свободен',
    swipe: { x: 40, y: 60 },
    keyboard: 'hide',
    main_status_btn: false,
    orientation: 'column',
    version_app: '2.22',
    orvelaData: { app: { appname: 'Демо', bortName: 'Борт' } },
    driver: '' as any,
    photo: { img: '', icon: '' },
    ordersDB: [] as any[],
    updateOrder: vi.fn(),
    appAction: vi.fn(),
    powerScreen: vi.fn(),
    dialogPage: null,
    ...fields,
  };
}

/**
 * Redefines the window size as plain values; `configurable` is what lets later calls define it
 * again. No event is sent, so a test that turns the phone after entry has to dispatch `resize`
 * itself.
 */
function size(width: number, height: number) {
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
  Object.defineProperty(window, 'innerHeight', { configurable: true, value: height });
}

/**
 * The app is set before mounting because the first draw already needs it. The zero-delay timer
 * lets the work that the page puts off until after its entry run (the shortcuts stay hidden until
 * then), and the second `settle` waits for the redraw. This timer has to be a real one: call
 * `page()` before `vi.useFakeTimers()`, or the await never ends.
 */
async function page(app = fakeApp()): Promise<MainPage> {
  const el = document.createElement('main-page');
  el.app = app as any;
  await mount(el);
  await new Promise((r) => setTimeout(r, 0));
  await settle(el);
  return el;
}

/**
 * Shared by several tests and compared by identity in one of them, so tests must not change or
 * copy it. Its `ID` is what `changeStatus` is expected to send when this order is on the card.
 */
const order = { ID: 1766480000000, source: 'dis', status: 'Машина назначена', driver: { status: 'Выполняется' }, route: [] };

// Portrait is the starting size for each test; landscape tests call `size` again before they
// create the page, since the layout is worked out at entry.
beforeEach(() => size(360, 740));
// Emptying the body disconnects the page of the finished test. Real timers come back here because
// the next `page()` waits for a real timeout.
afterEach(() => {
  document.body.innerHTML = '';
  vi.useRealTimers();
});

// The suffix after "Свободен" or "Занят" does not change the look, whether it follows an
// underscore or a blank. A missing status and those without a look of their own, such as "Принят"
// or "Помощь", end up with the free look.
describe('status looks', () => {
  it.each([
    ['Свободен', 'front-car', COLORS.lightGreen],
    ['Свободен_обновление', 'front-car', COLORS.lightGreen],
    ['Свободен_отмена', 'front-car', COLORS.lightGreen],
    ['Свободен 350', 'front-car', COLORS.lightGreen],
    ['Свободен_Аэропорт', 'front-car', COLORS.lightGreen],
    ['Принят', 'front-car', COLORS.lightGreen],
    ['Не в работе', 'front-car', COLORS.lightGreen],
    ['Помощь', 'front-car', COLORS.lightGreen],
    ['На адресе', 'place', COLORS.lightSkyBlue],
    ['Занят', 'person', COLORS.lightCoral],
    ['Занят_Аэропорт', 'person', COLORS.lightCoral],
    ['Борт', 'bort', COLORS.gold],
    [undefined, 'front-car', COLORS.lightGreen],
  ])('%j shows %s on %s', (status, icon, color) => {
    expect(statusLook(status)).toEqual({ icon, color });
  });

  // The status "На адресе" has the `place` look, yet the button still starts with `front-car`:
  // entry alone does not apply the look of the status. It arrives when the fan closes, so the
  // second tap shows `place` while the first one shows `add`, turned by 45 degrees.
  it('a tap opens the fan with the open look, the next one gives the status look back', async () => {
    const app = fakeApp({ status: 'На адресе' });
    const el = await page(app);
    const btn = $(el, '#main_panel_status_btn')!;
    expect(btn.querySelector('app-icon')!.getAttribute('icon')).toBe('front-car');
    btn.click();
    await settle(el);
    expect(btn.querySelector('app-icon')!.getAttribute('icon')).toBe('add');
    expect(btn.style.background).toBe(COLORS.lightGray);
    expect(btn.style.transform).toBe('rotate(45deg)');
    expect(app.main_status_btn).toBe(true);
    expect($(el, '#main_panel_status_menu')!.hasAttribute('opened')).toBe(true);
    expect($(el, '#main_panel_status_menu')!.classList.contains('raised')).toBe(true);
    btn.click();
    await settle(el);
    expect(btn.querySelector('app-icon')!.getAttribute('icon')).toBe('place');
    expect(btn.style.background).toBe(COLORS.lightSkyBlue);
    expect(btn.style.transform).toBe('none');
    expect(app.main_status_btn).toBe(false);
    expect($(el, '#main_panel_status_menu')!.hasAttribute('opened')).toBe(false);
  });

  // Called here while the fan is closed. A tap would open it at this point, but the "orientation"
  // argument does not toggle: the flag stays false and the button takes the look of "Борт".
  it('"orientation" always gives the status look', async () => {
    const app = fakeApp({ status: 'Борт' });
    const el = await page(app);
    el.openStatusMenu('orientation');
    await settle(el);
    expect($(el, '#main_panel_status_btn app-icon')!.getAttribute('icon')).toBe('bort');
    expect(app.main_status_btn).toBe(false);
  });

  // The order of the options matters, as all three lists are compared by position. Backgrounds are
  // compared as `var(...)` names, because the inline style keeps the variable and not the colour
  // it resolves to.
  it('the fan holds the four options with their labels, icons and colours', async () => {
    const el = await page();
    const options = $$(el, '#main_panel_status_menu .option');
    expect(options.map((o) => o.getAttribute('label'))).toEqual(['ready', 'onpoint', 'busy', 'bort']);
    expect(options.map((o) => o.querySelector('app-icon')!.getAttribute('icon'))).toEqual(['front-car', 'place', 'person', 'bort']);
    expect(options.map((o) => o.style.background)).toEqual(['var(--status-free)', 'var(--status-onpoint)', 'var(--status-busy)', 'var(--status-bort)']);
    // By day those are the light shades the looks are named after; the night look has its own.
    const day = String(themeStyles[0].cssText.split('.app_night')[0]);
    // The style text was cut at the first `.app_night`, so a value that appears only in the night
    // rules cannot satisfy these checks.
    for (const [v, c] of [['free', 'lightgreen'], ['onpoint', 'lightskyblue'], ['busy', 'lightcoral'], ['bort', 'gold'], ['open', 'lightgray']]) {
      expect(day).toContain(`--status-${v}: ${c};`);
    }
    expect($(el, '#main_panel_status_menu')!.getAttribute('offset')).toBe('80');
    expect($(el, '#main_panel_status_menu')!.getAttribute('direction')).toBe('top');
  });
});

describe('option fan', () => {
  // Option number i, counted from 0, moves (i + 1) * 80 px: the first lies at -80 and the second
  // at -160. "top" puts the shift into the vertical part and "left" into the horizontal one. The
  // strings are only the tail of the transform, hence `toContain`.
  it.each([
    ['top', ['0px), calc(-50% + -80px)', '0px), calc(-50% + -160px)']],
    ['left', ['-80px), calc(-50% + 0px)', '-160px), calc(-50% + 0px)']],
  ])('fans %s in steps of 80 px while open', async (direction, parts) => {
    const el = await page();
    const fan = $(el, '#main_panel_status_menu') as any;
    // The fan is driven directly here, without the status button, so the page's own handling of
    // looks and flags plays no part.
    fan.direction = direction;
    fan.opened = true;
    await settle(el);
    const options = $$(el, '.option');
    options.slice(0, 2).forEach((o, i) => expect(o.style.transform).toContain(parts[i]));
    expect(options.map((o) => o.style.pointerEvents)).toEqual(['auto', 'auto', 'auto', 'auto']);
    fan.opened = false;
    await settle(el);
    // The same elements are checked after closing: the options stay in the document and only stop
    // taking taps. Without that, closed options would lie over the page and catch its taps.
    expect(options.map((o) => o.style.pointerEvents)).toEqual(['none', 'none', 'none', 'none']);
  });

  it('a tap on the backdrop closes the fan and gives the status look back', async () => {
    const app = fakeApp();
    const el = await page(app);
    $(el, '#main_panel_status_btn')!.click();
    await settle(el);
    // The backdrop lives in the fan's own shadow root, which `$` on the page does not reach, so
    // the lookup goes one level deeper.
    (($(el, '#main_panel_status_menu') as any).shadowRoot.querySelector('.backdrop') as HTMLElement).click();
    await settle(el);
    expect($(el, '#main_panel_status_menu')!.hasAttribute('opened')).toBe(false);
    expect(app.main_status_btn).toBe(false);
    // Closing without a choice must not send a status.
    expect(app.updateOrder).not.toHaveBeenCalled();
  });
});

describe('changeStatus', () => {
  const empty = emptyCard();
  const withOrder = cardOf(order, 'order');
  // The third column is the id expected in the request, and null means that no request is made.
  // With an empty card "ready" and "bort" go out with an empty id, while "onpoint" and "busy" need
  // an order. With an order all four carry its `ID`. A missing label sends nothing even with an
  // order.
  it.each([
    ['ready', empty, ''],
    ['bort', empty, ''],
    ['onpoint', empty, null],
    ['busy', empty, null],
    ['ready', withOrder, order.ID],
    ['onpoint', withOrder, order.ID],
    ['busy', withOrder, order.ID],
    ['bort', withOrder, order.ID],
    [null, withOrder, null],
  ])('%j with %j', async (label, card, id) => {
    // The rule is checked on the pure function first and then through the page, so a failure shows
    // whether the choice or its wiring broke.
    expect(statusChoice(label, card)).toEqual(id === null ? null : { id, type: 'status', order: '', check: '', status: label });
    const app = fakeApp();
    const el = await page(app);
    el.orderData = card;
    await settle(el);
    $(el, '#main_panel_status_btn')!.click();
    await settle(el);
    if (label) $(el, `.option[label="${label}"]`)!.click();
    else el.changeStatus(new Event('click'));
    await settle(el);
    if (id === null) {
      expect(app.updateOrder).not.toHaveBeenCalled();
      // The fan was open when the choice was refused, so these two checks show that a refusal
      // still closes it: the look goes back from `add` to that of "Свободен", and the flag is
      // cleared.
      expect($(el, '#main_panel_status_btn app-icon')!.getAttribute('icon')).toBe('front-car');
      expect(app.main_status_btn).toBe(false);
    } else {
      expect(app.updateOrder).toHaveBeenCalledWith({ id, type: 'status', order: '', check: '', status: label });
    }
  });

  it('a tap on an option icon finds the option that carries the label', async () => {
    const app = fakeApp();
    const el = await page(app);
    // The event starts at the icon inside the option, so the label has to be looked up from there
    // and not read off the event's target. `composed` lets the event cross shadow roots as a real
    // tap does. The fan need not be open, because a dispatched event ignores `pointer-events`.
    $(el, '.option[label="bort"] app-icon')!.dispatchEvent(new MouseEvent('click', { bubbles: true, composed: true }));
    expect(app.updateOrder).toHaveBeenCalledWith({ id: '', type: 'status', order: '', check: '', status: 'bort' });
  });
});

describe('body', () => {
  // The shortcuts and the card exclude each other and are really added and removed, which is why
  // null is expected. The small parking button stays in the document and only gains or loses its
  // `shown` class. Going back to the empty card checks the switch in both directions.
  it('shows the shortcuts with the empty marker and the card with an order', async () => {
    const app = fakeApp();
    const el = await page(app);
    expect($(el, '#main_parking_box')!.classList.contains('shown')).toBe(true);
    expect($(el, '#main_parking_box')!.classList.contains('column')).toBe(true);
    expect($$(el, '.shortcut app-icon').map((i) => i.getAttribute('icon'))).toEqual(['content-paste', 'local-parking', 'forum']);
    expect($(el, '#main_parking_btn_mini')!.classList.contains('shown')).toBe(false);
    el.orderData = cardOf(order, 'order');
    await settle(el);
    expect($(el, '#main_parking_box')).toBeNull();
    expect($(el, 'order-card')).not.toBeNull();
    expect($(el, '#main_parking_btn_mini')!.classList.contains('shown')).toBe(true);
    el.orderData = emptyCard();
    await settle(el);
    expect($(el, 'order-card')).toBeNull();
    expect($(el, '#main_parking_box')).not.toBeNull();
  });

  // `orderData` is set before the element is in the document, so neither the first draw nor the
  // entry may reset it to the empty card. `toBe` also requires the card to hold the same order
  // object.
  it('an order put on the card before the first draw stays there', async () => {
    const el = document.createElement('main-page');
    el.app = fakeApp({ ordersDB: [order] }) as any;
    el.orderData = cardOf(order, 'order');
    await mount(el);
    await settle(el);
    expect($(el, 'order-card')).not.toBeNull();
    expect(el.orderData[0].data).toBe(order);
  });

  it('in landscape the card leaves side gutters for the round buttons', async () => {
    size(740, 360);
    const el = await page(fakeApp({ ordersDB: [order] }));
    el.orderData = cardOf(order, 'order');
    await settle(el);
    expect($(el, 'order-card')!.classList.contains('row')).toBe(true);
  });

  // The app's spy is never cleared, so the list at the end covers every tap in order: twice the
  // chat header, the orders header, then the two shortcuts. Both header chat taps navigate, with
  // the mark set through the method or directly.
  it('header and shortcut buttons navigate; the chat button drops its unread mark', async () => {
    const app = fakeApp();
    const el = await page(app);
    expect(textOf($(el, 'header'))).toBe('ЗАКАЗЫ ЧАТ');
    el.setChatBadge(true);
    await settle(el);
    expect($(el, '#main_header_chat')!.hasAttribute('blink_badge')).toBe(true);
    $(el, '#main_header_chat')!.click();
    await settle(el);
    expect($(el, '#main_header_chat')!.hasAttribute('blink_badge')).toBe(false);
    // a mark put on the button directly goes too
    $(el, '#main_header_chat')!.setAttribute('blink_badge', '');
    // The getter reports a mark that was put on the attribute by hand, so it follows the button
    // itself and not just what `setChatBadge` was last given.
    expect(el.hasChatBadge).toBe(true);
    $(el, '#main_header_chat')!.click();
    await settle(el);
    expect($(el, '#main_header_chat')!.hasAttribute('blink_badge')).toBe(false);
    el.setOrdersBadge(true);
    await settle(el);
    expect($(el, '#main_header_orders')!.hasAttribute('blink_badge')).toBe(true);
    $(el, '#main_header_orders')!.click();
    $(el, '#main_shortcut_orders')!.click();
    $(el, '#main_shortcut_chat')!.click();
    expect(app.appAction.mock.calls.map((c) => c[0])).toEqual([
      { page: 'chat', from: 'main', data: '' },
      { page: 'chat', from: 'main', data: '' },
      { page: 'orders', from: 'main', data: '' },
      { page: 'orders', from: 'main', data: '' },
      { page: 'chat', from: 'main', data: '' },
    ]);
  });

  it('every tap restores the screen brightness', async () => {
    const app = fakeApp();
    const el = await page(app);
    $(el, '#main_body')!.click();
    $(el, '#main_person_btn')!.click();
    // Two taps give exactly two calls: a tap on a button counts once, although its event also
    // bubbles through the elements around it.
    expect(app.powerScreen.mock.calls).toEqual([[-1], [-1]]);
  });
});

describe('toast and the button lift', () => {
  // Fake time from here: the first lift starts at 0 and ends at 3050, and the second toast at 1000
  // starts another one that ends at 4050. The second toast does not prolong the first lift, so the
  // buttons come down at 3050 already.
  it('lifts both buttons in the next turn and brings them back after 3050 ms', async () => {
    const el = await page();
    // Switched on only after `page()`, which needs a real timer to finish.
    vi.useFakeTimers();
    const mini = $(el, '#lift_mini')!;
    const status = $(el, '#lift_status')!;
    el.showToast('Ошибка смены статуса', 'ignored');
    // Nothing moves within the call itself; the lift waits for a zero-delay timer, which the next
    // line runs.
    expect(mini.style.transform).toBe('');
    vi.advanceTimersByTime(0);
    for (const b of [mini, status]) {
      expect(b.style.transform).toBe('translateY(-49px)');
      expect(b.style.transition).toBe('transform 0.3s');
      expect(b.style.pointerEvents).toBe('none');
    }
    vi.advanceTimersByTime(1000);
    el.showToast('Второй');
    vi.advanceTimersByTime(0);
    expect(($(el, '#main_toast') as any).shownText).toBe('Второй');
    // 1000 ms have passed, so this leads to 3049, the last moment with the buttons up; one more
    // millisecond brings them down.
    vi.advanceTimersByTime(LIFT_MS - 1000 - 1);
    expect(status.style.transform).toBe('translateY(-49px)');
    vi.advanceTimersByTime(1);
    for (const b of [mini, status]) {
      expect(b.style.transform).toBe('translateY(0)');
      expect(b.style.transition).toBe('transform 0.2s');
      expect(b.style.pointerEvents).toBe('');
    }
    // The second lift comes down on its own timer.
    mini.style.transform = 'translateY(-49px)';
    vi.advanceTimersByTime(1000);
    expect(mini.style.transform).toBe('translateY(0)');
  });

  // The message contains markup. No `img` element may appear in the toast's shadow root, and
  // `shownText` keeps the string exactly as given, without escaping.
  it('shows outside text as text', async () => {
    const el = await page();
    el.showToast('<img src=x onerror="window.hacked=1">');
    const toast = $(el, '#main_toast')!;
    await settle(toast);
    expect(toast.shadowRoot!.querySelector('img')).toBeNull();
    expect((toast as any).shownText).toBe('<img src=x onerror="window.hacked=1">');
  });
});

describe('configuration and driver header', () => {
  // The name has to match as a whole: the longer one that begins with the same word gives false.
  it.each([
    ['Торвик', true],
    ['Торвик Такси', false],
    ['Демо', false],
  ])('appname %j: "Не в работе" shown %s', async (appname, shown) => {
    const el = await page(fakeApp({ orvelaData: { app: { appname } } }));
    el.updatePage();
    expect(el.busyItemShown).toBe(shown);
  });

  // The second call replaces the entry, so the length stays 1, but under a new `id`, even though
  // driver and photo are the same. `wall` is taken from `driver.app.media.wall`, which is false
  // here.
  it('updateToolbar draws a new entry every time and takes the day/night switch from the driver', async () => {
    const driver = { driver: '101', app: { media: { wall: false } } };
    const app = fakeApp({ driver, photo: { img: 'url(a)', icon: 'b' } });
    const el = await page(app);
    el.updateToolbar();
    const first = el.toolbarData[0];
    el.updateToolbar();
    expect(el.toolbarData).toHaveLength(1);
    expect(el.toolbarData[0]).toMatchObject({ data: driver, photo: app.photo });
    expect(el.toolbarData[0].id).not.toBe(first.id);
    expect(el.wall).toBe(false);
    expect(el.versionText).toBe('версия 2.22');
  });
});

describe('drag to the orders page', () => {
  // Only the start and the end point are sent, with no moves between them, so the decision has to
  // come from the difference of the two.
  const drag = (el: HTMLElement, dx: number, dy: number) => {
    el.dispatchEvent(new MouseEvent('pointerdown', { clientX: 200, clientY: 300, button: 0 }));
    el.dispatchEvent(new MouseEvent('pointerup', { clientX: 200 + dx, clientY: 300 + dy, button: 0 }));
  };

  // With the default `swipe` of 40 and 60 both limits are strict: 41 px to the left goes and 40
  // does not, 59 px of vertical travel is allowed and 60 is not. The vertical limit ignores
  // direction, as the row with -60 shows. An open parking panel or side menu blocks the drag.
  it.each([
    ['41 px left', -41, 0, {}, true],
    ['exactly 40 px left', -40, 0, {}, false],
    ['to the right', 80, 0, {}, false],
    ['59 px vertical travel', -100, 59, {}, true],
    ['60 px vertical travel', -100, -60, {}, false],
    ['with the parking panel open', -100, 0, { parkingOpen: true }, false],
    ['begun with the side menu open', -100, 0, { sideMenuOpen: true }, false],
  ])('%s', async (_n, dx, dy, state, goes) => {
    const app = fakeApp();
    const el = await page(app);
    Object.assign(el, state);
    drag(el, dx, dy);
    expect(app.appAction).toHaveBeenCalledTimes(goes ? 1 : 0);
    if (goes) expect(app.appAction).toHaveBeenCalledWith({ page: 'orders', from: 'main', data: '' });
  });

  it('takes the side menu state when the drag starts, and the thresholds of the configuration', async () => {
    // A negative `x` still works as a distance to the left: 90 px stay below 100, while the second
    // drag covers 150 px (300 to 150) with 5 px of vertical travel, under the limit of 20.
    const app = fakeApp({ swipe: { x: -100, y: 20 } });
    const el = await page(app);
    drag(el, -90, 0);
    expect(app.appAction).not.toHaveBeenCalled();
    el.dispatchEvent(new MouseEvent('pointerdown', { clientX: 300, clientY: 300, button: 0 }));
    el.sideMenuOpen = true; // opening later does not matter
    el.dispatchEvent(new MouseEvent('pointerup', { clientX: 150, clientY: 305, button: 0 }));
    // `menu_bar` keeps the side menu state from `pointerdown`, so the menu opened in mid-drag does
    // not stop the move.
    expect(el.menu_bar).toBe(false);
    expect(app.appAction).toHaveBeenCalledTimes(1);
  });
});

describe('orientation', () => {
  // A reported type decides when the window size is 0 by 0; with real sizes and no report the
  // longer side does.
  it.each([
    [740, 360, undefined, 'row'],
    [360, 740, undefined, 'column'],
    [0, 0, 'landscape-primary', 'row'],
    [0, 0, 'portrait-primary', 'column'],
  ])('%i x %i (%s) lays out as %s', (w, h, reported, layout) => {
    expect(layoutFor(w, h, reported)).toBe(layout);
  });

  it.each([[0, 'column'], [180, 'column'], [90, 'row'], [270, 'row']])('angle %i at entry gives %s', (angle, layout) => {
    expect(layoutForAngle(angle)).toBe(layout);
  });

  it('a turn the phone reports closes the open fan even when the layout stays', async () => {
    // An `EventTarget` with the fields of `screen.orientation`, so the test can send `change`
    // itself. It has to be in place before `page()`, so that the page finds it when it enters.
    const orientation = Object.assign(new EventTarget(), { type: 'landscape-primary', angle: 90 });
    Object.defineProperty(screen, 'orientation', { configurable: true, value: orientation });
    try {
      const el = await page(fakeApp({ status: 'На адресе' }));
      $(el, '#main_panel_status_btn')!.click();
      await settle(el);
      expect($(el, '#main_panel_status_menu')!.hasAttribute('opened')).toBe(true);
      orientation.dispatchEvent(new Event('change'));
      await settle(el);
      expect($(el, '#main_panel_status_menu')!.hasAttribute('opened')).toBe(false);
      expect($(el, '#main_panel_status_btn app-icon')!.getAttribute('icon')).toBe('place');
      // The page leaves the document while `screen.orientation` still exists; the `finally` block
      // removes the property, so that later tests run without it.
      el.remove();
    } finally {
      delete (screen as any).orientation;
    }
  });

  it.each([
    ['to landscape', [360, 740], [740, 360], 'column', 'row', 'top', 'left'],
    ['to portrait', [740, 360], [360, 740], 'row', 'column', 'left', 'top'],
  ])('turning the phone %s closes the fan, shows the status look and lays the shortcuts out at once; the fan turns 0 ms later',
    async (_n, from, to, before, after, dirBefore, dirAfter) => {
      size(from[0], from[1]);
      const app = fakeApp({ status: 'Занят', orientation: before });
      const el = await page(app);
      expect($(el, '#main_parking_box')!.classList.contains(before)).toBe(true);
      $(el, '#main_panel_status_btn')!.click();
      await settle(el);
      // The page has entered and the fan is open, so from here the zero-delay step can be held
      // back. `settle` keeps working because it waits for promises and not for timers.
      vi.useFakeTimers();
      size(to[0], to[1]);
      window.dispatchEvent(new Event('resize'));
      // Checked right after the event without waiting: the layout and the flag change within the
      // `resize` handler.
      expect(app.orientation).toBe(after);
      expect(app.main_status_btn).toBe(false);
      await settle(el);
      const fan = $(el, '#main_panel_status_menu')!;
      expect(fan.hasAttribute('opened')).toBe(false);
      expect($(el, '#main_panel_status_btn app-icon')!.getAttribute('icon')).toBe('person');
      expect($(el, '#main_parking_box')!.classList.contains(after)).toBe(true);
      // The fan is already closed but keeps its old direction until the timer runs, so it does not
      // swing round in the same step in which it closes.
      expect(fan.getAttribute('direction')).toBe(dirBefore);
      vi.advanceTimersByTime(0);
      await settle(el);
      expect(fan.getAttribute('direction')).toBe(dirAfter);
      expect(fan.getAttribute('offset')).toBe('80');
    });
});

describe('entry and exit', () => {
  // The reported type and the window size say portrait in every row, so a `row` result can only
  // come from the angle. -90 counts as landscape like 90 and 270.
  it.each([[0, 'column'], [180, 'column'], [90, 'row'], [270, 'row'], [-90, 'row']])(
    'angle %i: the shortcuts stay hidden until the entry has finished, then lie as a %s',
    async (angle, layout) => {
      const orientation = Object.assign(new EventTarget(), { type: 'portrait-primary', angle });
      Object.defineProperty(screen, 'orientation', { configurable: true, value: orientation });
      vi.useFakeTimers();
      try {
        const app = fakeApp();
        const el = document.createElement('main-page');
        el.app = app as any;
        // `mount` is used instead of `page()`, whose timeout would never fire under fake timers.
        // It also stops just before the entry finishes, the state that the next check needs.
        await mount(el);
        expect($(el, '#main_parking_box')!.classList.contains('shown')).toBe(false);
        vi.advanceTimersByTime(0);
        await settle(el);
        const box = $(el, '#main_parking_box')!;
        expect(box.classList.contains('shown')).toBe(true);
        expect(box.classList.contains(layout)).toBe(true);
      } finally {
        delete (screen as any).orientation;
      }
    },
  );

  it.each([
    ['no driver signed in', '', 0],
    ['a driver signed in', { driver: '101', app: { media: { wall: true } } }, 1],
  ])('entry start with %s draws the driver header %i times', async (_n, driver, drawn) => {
    // The page enters without a driver and draws no header. The driver is set afterwards, so
    // `onEntryStart` must read `app.driver` at the time of the call; the empty string counts as
    // not signed in.
    const app = fakeApp();
    const el = await page(app);
    expect(el.toolbarData).toEqual([]);
    app.driver = driver;
    el.onEntryStart();
    expect(el.toolbarData).toHaveLength(drawn);
    if (drawn) expect(el.toolbarData[0].data).toBe(driver);
  });

  it('exit finish closes the side menu', async () => {
    const el = await page();
    el.openMenu();
    expect(el.isOpen('main_menu')).toBe(true);
    // Called directly, so the test does not depend on a page change that would end with it.
    el.onExitFinish();
    expect(el.isOpen('main_menu')).toBe(false);
  });
});
