// @vitest-environment jsdom
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { $, $$, addLayoutShims, mount, settle, textOf } from './main-dom';
import { RIPPLE_MS } from '../../src/ui/ripple';
import '../../src/orders/orders-page';
import { backbutton } from '../../src/core/navigation';
import { ITEM_RIPPLE_WAIT, MENU_RIPPLE_WAIT, TAX_SHOWN_MS, type OrdersPage } from '../../src/orders/orders-page';
import type { DialogScreen, MainScreen } from '../../src/core/screens';
import * as dialogs from '../../src/dialogs/show-order-dialogs';
import { listFromDispatch } from '../fakes/dispatch';

// The screen's part ends where it calls the openers of the order dialogs.
vi.mock('../../src/dialogs/show-order-dialogs');
// The mocked openers are shared by the whole file, so without this the call counts of one test
// would leak into the next. It does not undo spies on real methods; the tests that set those
// restore them themselves.
afterEach(() => vi.clearAllMocks());

beforeAll(addLayoutShims);

const T0 = Date.UTC(2026, 11, 23, 6, 5);
const MIN = 60_000;

/**
 * The apartment is filled in so that an expected text such as 'Тверская 7' also shows that it is
 * left out of the row.
 */
const point = (street: string, build: string) => ({ data: { tab: 'search', address: { street, build, app: '3' } } });

/**
 * By default a new order that still waits for the driver. `fields` replaces whole top-level
 * values, so passing `driver` drops the default map. Each call builds fresh objects, which lets a
 * test change a record in place without touching others.
 */
function order(ID: number, fields: Record<string, any> = {}): Record<string, any> {
  return {
    ID,
    source: 'dis',
    status: 'Машина назначена',
    driver: { status: 'Принят' },
    route: [point('Тверская', '7'), point('Арбат', '10')],
    time_order: { type: 'now', now: { time: T0, delay: 10 } },
    price: 450,
    payment: { cash: { title: 'Наличными водителю', selected: 'app-icons:radio-button-checked' } },
    comment: { text: 'Позвонить', phone: '-' },
    typeorder: 'Д',
    options: { time: { value: ID } },
    time_accept: T0 - 9 * MIN,
    time_get: '-',
    time_pickup: T0,
    time_done: '-',
    ...fields,
  };
}

/** A main screen with the "ЗАКАЗЫ" button, as the list sees it. */
function fakeMain() {
  // The page reports through setOrdersBadge and knows nothing of the button; the button is handed
  // back so that a test can read the attribute.
  const button = document.createElement('button');
  const main = { setOrdersBadge: (on: boolean) => void button.toggleAttribute('blink_badge', on) } satisfies Partial<MainScreen>;
  return { ...main, button };
}

/**
 * The swipe limits, the street-hail sign 'Б' and the 10 % rate for 'Z' are what the drag, trip and
 * takings tests count on. `ordersDB` keeps the caller's array itself, so a later push is seen by
 * the page.
 */
function fakeApp(ordersDB: any[] = [], fields: Record<string, any> = {}) {
  const main = fakeMain();
  return {
    ordersDB,
    swipe: { x: 40, y: 60 },
    orvelaData: { app: { appname: 'Демо Такси', bortSign: 'Б', bortName: 'Борт' } },
    driver: { driver: '101', app: { driver: { tax: { z: { label: 'Z', value: 10 } } } } },
    tmpManageOrder: '' as any,
    mainPage: main,
    dialogPage: {} satisfies Partial<DialogScreen>,
    updateOrder: vi.fn(),
    appAction: vi.fn(),
    playSound: vi.fn(),
    ...fields,
  };
}

/**
 * The app is assigned before mounting, so the first draw already has the orders to show.
 */
async function page(app = fakeApp()): Promise<OrdersPage> {
  const el = document.createElement('orders-page');
  el.app = app as any;
  await mount(el);
  await settle(el);
  return el;
}

/**
 * The groups passed in are empty, yet the rows seen afterwards come from app.ordersDB. The call is
 * a signal to draw; the page groups the live array itself.
 */
async function redraw(el: OrdersPage): Promise<void> {
  el.manageOrders({ current: [], done: [], cancel: [] });
  await settle(el);
}

/** Date, time range and (when shown) price of a done or cancelled item's header. */
const head = (item: Element) => Array.from(item.querySelectorAll('.head span')).map(textOf);
const items = (el: OrdersPage, tab: string) => $$(el, `#orders_${tab}_list .item`);
const blinking = (app: ReturnType<typeof fakeApp>) => app.mainPage.button.hasAttribute('blink_badge');

// Several tests switch to fake timers halfway through, so the real clock is put back here for
// whichever test runs next.
afterEach(() => {
  document.body.innerHTML = '';
  vi.useRealTimers();
});

describe('orders list screen', () => {
  it('with no orders every tab shows its empty icon and the "ЗАКАЗЫ" button does not blink', async () => {
    const app = fakeApp();
    const el = await page(app);
    for (const tab of ['current', 'done', 'cancel']) expect($(el, `#orders_${tab}_empty`)!.hidden).toBe(false);
    expect(blinking(app)).toBe(false);
    expect($$(el, 'md-primary-tab').map(textOf)).toEqual(['ТЕКУЩИЕ', 'ВЫПОЛНЕННЫЕ', 'ОТМЕНЕННЫЕ']);
  });

  it('a new order among many adds its row and leaves every other row as it was; a record changed in place is drawn again', async () => {
    const held = Array.from({ length: 150 }, (_, i) => order(i + 1));
    const app = fakeApp(held);
    const el = await page(app);
    const list = $(el, '#orders_current_list')!;
    const touched: Node[] = [];
    const watch = new MutationObserver((records) => touched.push(...records.map((r) => r.target)));
    watch.observe(list, { subtree: true, childList: true, attributes: true, characterData: true });
    const drawn = vi.spyOn(Object.getPrototypeOf(el), 'item');
    held.push(order(151));
    await redraw(el);
    await Promise.resolve();
    // Only the new row was worked out again.
    expect(drawn.mock.calls.map((c) => (c[1] as { ID: number }).ID)).toEqual([151]);
    const rows = items(el, 'current');
    expect(rows.map((r) => r.getAttribute('data-id'))).toEqual(held.map((o) => String(o.ID)));
    const added = rows[150];
    // Nothing but the new row and the block it went into.
    expect(touched.filter((n) => n !== added.parentElement && !added.contains(n))).toEqual([]);

    touched.length = 0;
    held[10].price = 700;
    await redraw(el);
    await Promise.resolve();
    expect(textOf(rows[10].querySelector('.price'))).toBe('700');
    expect(drawn.mock.calls.slice(1).map((c) => (c[1] as { ID: number }).ID)).toEqual([11]);
    expect(touched.length).toBeGreaterThan(0);
    expect(touched.every((n) => rows[10].contains(n))).toBe(true);
    watch.disconnect();
    drawn.mockRestore();
  });

  // What the order steps change in place, and the nested maps an edit from outside replaces.
  it.each([
    ['the driver status (accepted)', (o: any) => { o.driver.status = 'В работе'; }, (row: Element) => textOf(row.querySelector('.band')) === 'Выполняется'],
    ['the price', (o: any) => { o.price = 990; }, (row: Element) => textOf(row.querySelector('.price')) === '990'],
    ['a new driver map', (o: any) => { o.driver = { status: 'В работе' }; }, (row: Element) => row.querySelectorAll('.buttons button').length === 1],
    ['a new route', (o: any) => { o.route = [point('Ленина', '1')]; }, (row: Element) => textOf(row.querySelector('.route .text')) === 'Ленина 1'],
    ['a new payment', (o: any) => { o.payment = { card: { title: 'Картой в машине', selected: 'app-icons:radio-button-checked' } }; }, (row: Element) => textOf(row.querySelector('.pay')) === 'Картой'],
    ['a new pickup time', (o: any) => { o.time_order = { type: 'later', later: { time: T0 + 60 * MIN } }; }, (row: Element) => textOf(row.querySelector('.pickup')) === '23 дек. 10:05'],
  ])('a row is drawn again after %s; the others are not', async (_what, change, shows) => {
    const held = [order(1), order(2), order(3)];
    const el = await page(fakeApp(held));
    const drawn = vi.spyOn(Object.getPrototypeOf(el), 'item');
    // The record keeps its identity in each case. Some changes reach into a nested map and others
    // swap the map for a new one; both have to lead to a redraw of this row alone.
    change(held[1]);
    await redraw(el);
    expect(drawn.mock.calls.map((c) => (c[1] as { ID: number }).ID)).toEqual([2]);
    expect(shows(items(el, 'current')[1])).toBe(true);
    drawn.mockRestore();
  });

  it('a record finished in place moves to the done tab with its date and time range', async () => {
    const held = [order(1), order(2)];
    const el = await page(fakeApp(held));
    // Changing the status in place is enough to move the record: grouping is done afresh on each
    // draw, and the row left in the first tab must be the one of order 2.
    Object.assign(held[0], { status: 'Выполнен', time_done: T0 + 30 * MIN });
    held[0].driver.status = 'Выполнен';
    await redraw(el);
    expect(items(el, 'current').map((r) => r.getAttribute('data-id'))).toEqual(['2']);
    const [done] = items(el, 'done');
    expect(head(done)).toEqual(['23 дек. 2026 г.', '9:05 - 9:35', '450']);
  });

  it('a new order: "Новый заказ", both buttons, blinking; accepted: "Выполняется", only "Отменить", no blinking', async () => {
    const o = order(1);
    const app = fakeApp([o]);
    const el = await page(app);
    const [item] = items(el, 'current');
    expect(textOf(item.querySelector('.band'))).toBe('Новый заказ');
    expect((item.querySelector('.band') as HTMLElement).style.background).toBe('gold');
    expect(Array.from(item.querySelectorAll('.buttons button')).map(textOf)).toEqual(['Отменить', 'Принять']);
    expect(Array.from(item.querySelectorAll('.route .text')).map(textOf)).toEqual(['Тверская 7', 'Арбат 10']);
    expect(item.querySelector('.dot')!.classList.contains('first')).toBe(true);
    // The row's icons are drawn inline, each with its path from the icon table.
    const icons = Array.from(item.querySelectorAll('svg.icon'));
    // Also fixes the order in which the icons follow one another in the row: pickup time, comment,
    // payment, price.
    expect(icons.map((i) => i.getAttribute('icon'))).toEqual(['schedule', 'comment', 'credit-card', 'ruble']);
    expect(icons.every((i) => (i.querySelector('path')?.getAttribute('d') ?? '').length > 10)).toBe(true);
    expect(textOf(item.querySelector('.pay'))).toBe('Наличными');
    // The order is for "now", so the delay is added to its time: 09:05 plus 10 minutes. The hour
    // has a leading zero here, unlike in the time range of finished orders.
    expect(textOf(item.querySelector('.pickup'))).toBe('23 дек. 09:15');
    expect(item.querySelector('[data-ind="comment"]')).not.toBeNull();
    expect($(el, '#orders_current_empty')!.hidden).toBe(true);
    expect(blinking(app)).toBe(true);

    (item.querySelector('.accept') as HTMLElement).click();
    // Accepting goes straight to updateOrder, while cancelling below only opens a dialog and
    // leaves the record alone.
    expect(app.updateOrder).toHaveBeenCalledWith({ id: 1, type: 'get', order: '', check: '' });

    o.driver.status = 'Выполняется';
    await redraw(el);
    const [after] = items(el, 'current');
    expect(textOf(after.querySelector('.band'))).toBe('Выполняется');
    expect((after.querySelector('.band') as HTMLElement).style.background).toBe('paleturquoise');
    expect(Array.from(after.querySelectorAll('.buttons button')).map(textOf)).toEqual(['Отменить']);
    expect(blinking(app)).toBe(false);

    (after.querySelector('.cancel') as HTMLElement).click();
    expect(vi.mocked(dialogs.showCancelOrderPageDialog)).toHaveBeenCalledWith(app, { order: o });
  });

  it('keeps blinking while another new order waits', async () => {
    // The accepted order comes first, so looking at the first row alone would wrongly stop the
    // blinking.
    const app = fakeApp([order(1, { driver: { status: 'Выполняется' } }), order(2)]);
    await page(app);
    expect(blinking(app)).toBe(true);
  });

  it('a street-hail trip: its driver status on the band and "Отменить" asking the street-hail confirmation', async () => {
    // A trip has no route, payment, comment or order time, and its options hold no sort value. The
    // row has to be drawn without them.
    const trip = { ID: 5, source: 'bort', typeorder: 'Б', status: 'Машина назначена', driver: { status: 'Борт' }, price: 0, options: { app: false } };
    const app = fakeApp([trip]);
    const el = await page(app);
    const [item] = items(el, 'current');
    // For a trip the band repeats the driver status as it stands, instead of choosing between the
    // two fixed texts of an ordinary order.
    expect(textOf(item.querySelector('.band'))).toBe('Борт');
    expect(item.querySelector('[icon="bort"]')).not.toBeNull();
    expect(item.querySelector('.accept')).toBeNull();
    (item.querySelector('.cancel') as HTMLElement).click();
    expect(vi.mocked(dialogs.showCancelBortDialog)).toHaveBeenCalledWith(app, { order: trip });
    expect(vi.mocked(dialogs.showCancelOrderPageDialog)).not.toHaveBeenCalled();
  });

  it('shows outside texts as text, never as markup', async () => {
    const evil = '<img src=x onerror="window.__hit=1">';
    // The 'Б' type makes this order a trip, which is how its raw driver status gets onto the band.
    // The second order is an ordinary one, so the route label can be checked there.
    const o = order(1, {
      route: [{ data: { tab: 'airports', label: evil } }],
      payment: { p: { title: evil, selected: 'app-icons:radio-button-checked' } },
      price: '<b>9</b>',
      driver: { status: '<i>x</i>' },
      typeorder: 'Б',
    });
    const el = await page(fakeApp([o, order(2, { route: [{ data: { tab: 'vip', label: evil } }] })]));
    // Had one of the texts been parsed as markup, its element would be found in the shadow root.
    // The checks below add that the characters are still shown in full.
    expect(el.shadowRoot!.querySelector('img, b, i')).toBeNull();
    expect(textOf(el.shadowRoot!.querySelector('.band'))).toBe('<i>x</i>');
    expect(textOf(items(el, 'current')[1].querySelector('.route .text'))).toBe(evil);
  });

  it('done and cancelled items: short view by default, the details and "Принять" (not for a dispatcher\'s cancellation) after the menu flips it', async () => {
    const done = order(1, { status: 'Выполнен', driver: { status: 'Выполняется' }, source: 'app', time_done: T0 + 35 * MIN });
    const cancelled = order(2, { status: 'Отменен', driver: { status: 'Выполняется' }, time_pickup: '-', time_get: T0 - 5 * MIN, time_done: T0 + 20 * MIN });
    const tripDone = { ID: 3, typeorder: 'Б', source: 'bort', status: 'Выполнен', driver: { status: 'Борт' }, price: '300', time_pickup: T0, time_done: T0 + 15 * MIN };
    const tripCancel = { ...tripDone, ID: 4, status: 'Отменен' };
    const byDispatch = order(5, { status: 'Отменен_Диспетчером', driver: { status: 'Принят' }, time_done: T0 + 20 * MIN });
    const app = fakeApp([done, cancelled, tripDone, tripCancel, byDispatch]);
    const el = await page(app);
    // Rows come sorted, so the position tells which is which: IDs 1 and 3 here, and 2, 4 and 5 in
    // the cancelled tab. The trips have no time value and are placed by their ID.
    const [d, dt] = items(el, 'done');
    expect(head(d)).toEqual(['23 дек. 2026 г.', '9:05 - 9:40', '450']);
    expect(d.querySelector('.head .ok[icon="check"]')).not.toBeNull();
    expect(d.querySelector('.head .src')!.getAttribute('icon')).toBe('phone');
    expect(d.querySelector('[item_detail]')).toBeNull();
    expect(head(dt)).toEqual(['23 дек. 2026 г.', '9:05 - 9:20', '300']);
    expect(dt.querySelector('.head .src')!.getAttribute('icon')).toBe('bort');
    const [c, ct] = items(el, 'cancel');
    // Boarding is "-", so the range starts at time_get, 9:00, and ends 20 minutes after 9:05.
    expect(head(c)).toEqual(['23 дек. 2026 г.', '9:00 - 9:25', '450']);
    expect(c.querySelector('.head .no[icon="cancel"]')).not.toBeNull();
    expect(c.querySelector('.head .src')!.getAttribute('icon')).toBe('headset');
    expect(c.querySelector('.accept')).toBeNull();
    // Two texts instead of three: a cancelled trip shows no price even in the short view, while
    // the finished one above does.
    expect(head(ct)).toEqual(['23 дек. 2026 г.', '9:05 - 9:20']);

    $(el, '#orders_header_menu')!.click();
    await settle(el);
    expect($(el, '#orders_menu')!.classList.contains('shown')).toBe(true);
    expect(textOf($(el, '#orders_menu_short'))).toBe('Показать заказы');
    // The clock is faked only after the menu has opened and settled. The tap's ripple and wait
    // then pass in the single jump below.
    vi.useFakeTimers();
    $(el, '#orders_menu_short')!.click();
    await vi.advanceTimersByTimeAsync(1000);
    await settle(el);
    expect(el.shortItems).toBe(false);
    expect($(el, '#orders_menu')!.classList.contains('shown')).toBe(false);
    const [d2] = items(el, 'done');
    // With the details open the price leaves the header and appears in the detail block, so it is
    // not shown twice.
    expect(head(d2)).toEqual(['23 дек. 2026 г.', '9:05 - 9:40']);
    expect(d2.querySelector('[item_detail] .price')).not.toBeNull();
    const [c2, ct2, cd2] = items(el, 'cancel');
    (c2.querySelector('.accept') as HTMLElement).click();
    // Taking a cancelled order back sends the same message as accepting a new one. The trip and
    // the order cancelled by the dispatcher offer no such button.
    expect(app.updateOrder).toHaveBeenCalledWith({ id: 2, type: 'get', order: '', check: '' });
    expect(ct2.querySelector('.accept')).toBeNull();
    expect(cd2.querySelector('[item_detail]')).not.toBeNull();
    expect(cd2.querySelector('.accept')).toBeNull();

    $(el, '#orders_header_menu')!.click();
    await settle(el);
    // The entry names what the next tap will do, not the present state: in the short view it
    // offers to show the orders, in the full view to hide them.
    expect(textOf($(el, '#orders_menu_short'))).toBe('Скрыть заказы');
  });

  it('the takings: the done tab shows count, income and tax for five seconds', async () => {
    const done = (ID: number, price: number) => order(ID, { status: 'Выполнен', typeorder: 'z', price, time_done: T0 });
    // The third order is still current and must not count: 1000 + 500 gives 1500, and 10 % of that
    // is 150.
    const app = fakeApp([done(1, 1000), done(2, 500), order(3)]);
    const el = await page(app);
    // Has to come before the tab is chosen, since choosing it opens the panel and starts the timer
    // that hides it. A timer started on the real clock would not obey the jumps below.
    vi.useFakeTimers();
    el.selectTab('done');
    await settle(el);
    expect(el.orderspage).toBe('done');
    expect([textOf($(el, '#orders_tax_count')), textOf($(el, '#orders_tax_income')), textOf($(el, '#orders_tax_sum'))]).toEqual(['2', '1500', '150']);
    expect($(el, '#orders_tax')!.classList.contains('shown')).toBe(true);
    // Stops one millisecond short of the full time to prove that the panel is still there, then
    // takes the last step.
    await vi.advanceTimersByTimeAsync(TAX_SHOWN_MS - 1);
    await settle(el);
    expect($(el, '#orders_tax')!.classList.contains('shown')).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await settle(el);
    expect($(el, '#orders_tax')!.classList.contains('shown')).toBe(false);
  });

  it('no tax table: the percent button shows nothing', async () => {
    const app = fakeApp([order(1, { status: 'Выполнен' })], { driver: { driver: '101', app: { driver: {} } } });
    const el = await page(app);
    $(el, '#orders_header_tax')!.click();
    await settle(el);
    // Without a table there is no summary, so the panel stays shut instead of showing zeros.
    expect($(el, '#orders_tax')!.classList.contains('shown')).toBe(false);
  });

  it('a tap on an order opens its details with the tab on show, after the ripple', async () => {
    const o = order(7, { status: 'Отменен' });
    const app = fakeApp([o]);
    const el = await page(app);
    // A cancelled item has its detail block only in the full view, and that block is what gets
    // tapped.
    el.shortItems = false;
    el.selectTab('cancel');
    await settle(el);
    vi.useFakeTimers();
    (items(el, 'cancel')[0].querySelector('[item_detail]') as HTMLElement).click();
    // The click alone does nothing yet; the action waits for the ripple.
    expect(app.appAction).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1000);
    expect(app.playSound).toHaveBeenCalledWith('order', 'stop');
    expect(app.appAction).toHaveBeenCalledWith({
      page: 'order_detail', from: 'orders',
      data: { page: 'cancel', data: { item: o }, map: 'standart', id: expect.any(Number) },
    });
    const id = app.appAction.mock.calls[0][0].data.id;
    // The id differs from run to run, so the call above accepts any number and only the six-digit
    // range is checked here.
    expect(id).toBeGreaterThanOrEqual(100000);
    expect(id).toBeLessThanOrEqual(999999);
  });

  it.each([
    [{ page: 'done', data: {} }, 'done'],
    [{ page: 'cancel', data: {} }, 'cancel'],
    ['', 'current'],
    [{ page: 'bogus' }, 'current'],
  ])('opening with the detail context %j shows the tab %s', async (context, tab) => {
    const app = fakeApp();
    const el = await page(app);
    // Starting from another tab than the default shows that opening really resets it; otherwise
    // the 'current' cases would pass without any code running.
    el.selectTab('done');
    app.tmpManageOrder = context;
    el.onEntryStart();
    expect(el.orderspage).toBe(tab);
  });

  it('finishing the opening turns the short view on; closing stops the melody', async () => {
    const app = fakeApp();
    const el = await page(app);
    el.shortItems = false;
    el.onEntryFinish();
    // The full view lasts for one visit only, because each finished opening switches back to the
    // short one.
    expect(el.shortItems).toBe(true);
    el.onExitFinish();
    expect(app.playSound).toHaveBeenCalledWith('order', 'stop');
  });

  it('"Удалить заказы" closes the menu and asks the host; close() shuts the menu for the back button', async () => {
    const app = fakeApp();
    const el = await page(app);
    $(el, '#orders_header_menu')!.click();
    await settle(el);
    expect(el.isOpen('orders_menu')).toBe(true);
    el.close();
    await settle(el);
    expect(el.isOpen('orders_menu')).toBe(false);
    $(el, '#orders_header_menu')!.click();
    await settle(el);
    vi.useFakeTimers();
    $(el, '#orders_menu_delete')!.click();
    await vi.advanceTimersByTimeAsync(1000);
    expect(vi.mocked(dialogs.showDeleteOrdersDialog)).toHaveBeenCalledTimes(1);
    expect(el.isOpen('orders_menu')).toBe(false);
  });

  it('the menu holds the dialog flag: back with it open closes the menu and the list stays', async () => {
    const app: any = fakeApp([], { page: 3, dialogOpened: false, powerScreen: vi.fn(), appPage: { tapEvent: vi.fn() } });
    const el = await page(app);
    app.ordersPage = el;
    app.dialogPage.close = vi.fn(() => { app.dialogOpened = false; });
    $(el, '#orders_header_menu')!.click();
    await settle(el);
    expect(app.dialogOpened).toBe(true);
    backbutton(app);
    await settle(el);
    expect(el.isOpen('orders_menu')).toBe(false);
    // Back was used up by the menu; the screen number is unchanged, so the list was not left.
    expect(app.page).toBe(3);
    expect(app.dialogOpened).toBe(false);
    // The backdrop closes it as well, and lets the flag go.
    $(el, '#orders_header_menu')!.click();
    await settle(el);
    $(el, '#orders_menu_backdrop')!.click();
    await settle(el);
    expect([el.isOpen('orders_menu'), app.dialogOpened]).toEqual([false, false]);
  });

  it('a drag to the right on the current tab goes to the main screen; on other tabs it only changes tabs', async () => {
    const app = fakeApp();
    const el = await page(app);
    // jsdom does no layout and would report a width of 0, so the page is given one to measure
    // drags against.
    Object.defineProperty(el, 'clientWidth', { configurable: true, value: 360 });
    const drag = (dx: number, dy = 0) => {
      // A plain event with the pointer fields assigned to it. Only press and release are sent, so
      // a drag is judged by the distance between its two ends.
      const ev = (type: string, x: number, y: number) => Object.assign(new Event(type, { bubbles: true }), { pointerType: 'mouse', button: 0, clientX: x, clientY: y });
      el.dispatchEvent(ev('pointerdown', 200, 300));
      el.dispatchEvent(ev('pointerup', 200 + dx, 300 + dy));
    };
    drag(-37);
    expect(el.orderspage).toBe('done');
    drag(-37);
    expect(el.orderspage).toBe('cancel');
    drag(-100);
    // The last tab is the end: a further drag to the left does not wrap round to the first.
    expect(el.orderspage).toBe('cancel');
    drag(100);
    // At 100 px this is well past the limit for leaving, yet from another tab a drag to the right
    // only steps back by one tab.
    expect(el.orderspage).toBe('done');
    drag(100);
    expect(el.orderspage).toBe('current');
    expect(app.appAction).not.toHaveBeenCalled();
    // On the current tab the swipe limits of the app decide: 39 px is under the 40 needed. Next,
    // 41 px is enough but a drift of 70 exceeds the 60 allowed, and only the third drag, with a
    // drift of 20, leaves.
    drag(39);
    expect(app.appAction).not.toHaveBeenCalled();
    drag(41, 70);
    expect(app.appAction).not.toHaveBeenCalled();
    drag(41, 20);
    expect(app.appAction).toHaveBeenCalledWith({ page: 'main', from: 'orders', data: '' });
    expect(el.orderspage).toBe('current');
  });

  it('a broken record in ordersDB is skipped alone', async () => {
    // What enters the list passes the entry check: entries that are no records never get in.
    const app = fakeApp(listFromDispatch([null, 'x', { ID: 9, route: 'bad', driver: 5, settings: { data: 7 } }, order(1),
      order(2, { status: 'Выполнен', time_done: 8.64e15 }), order(3, { status: 'Выполнен', time_done: T0 + 35 * MIN })]));
    const el = await page(app);
    expect(items(el, 'current').map((i) => i.dataset.id)).toEqual(['1', '9']);
    // a time past the last date shows no date rather than stopping the whole list
    expect(items(el, 'done').map((i) => [i.dataset.id, ...head(i)])).toEqual([['2', '', '9:05', '450'], ['3', '23 дек. 2026 г.', '9:05 - 9:40', '450']]);
  });

  it.each([
    ['an order\'s detail rows', ITEM_RIPPLE_WAIT, (el: OrdersPage) => items(el, 'current')[0].querySelector('[item_detail]') as HTMLElement,
      (app: ReturnType<typeof fakeApp>) => app.appAction.mock.calls.length],
    ['"Удалить заказы"', MENU_RIPPLE_WAIT, (el: OrdersPage) => $(el, '#orders_menu_delete')!,
      () => vi.mocked(dialogs.showDeleteOrdersDialog).mock.calls.length],
    ['the short-view entry', MENU_RIPPLE_WAIT, (el: OrdersPage) => $(el, '#orders_menu_short')!,
      (_app: ReturnType<typeof fakeApp>, el: OrdersPage) => (el.shortItems ? 0 : 1)],
  ])('a tap on %s acts %i ms after its ripple has ended, once', async (_name, wait, target, acted) => {
    const app = fakeApp([order(1)]);
    const el = await page(app);
    // Two of the three targets live in the menu, so it is opened for every case to keep one common
    // path.
    $(el, '#orders_header_menu')!.click();
    await settle(el);
    vi.useFakeTimers();
    const block = target(el);
    block.click();
    block.click(); // a second tap while it ripples acts once
    // The ripple is a span added inside the tapped block; it is found by its rounded style and has
    // to exist right after the tap.
    const wave = block.querySelector('span[style*="border-radius"]')!;
    vi.advanceTimersByTime(RIPPLE_MS - 1);
    expect(acted(app, el)).toBe(0);
    // jsdom runs no CSS transitions, so the end of the ripple is announced by hand. The wait is
    // counted from here, not from the tap.
    wave.dispatchEvent(new Event('transitionend'));
    // The wait may be 0, and then there is no moment before it to check.
    if (wait > 0) {
      vi.advanceTimersByTime(wait - 1);
      expect(acted(app, el)).toBe(0);
    }
    vi.advanceTimersByTime(1);
    expect(acted(app, el)).toBe(1);
    // Gives the second tap time to show: had it started a run of its own, the count would now be
    // off.
    vi.advanceTimersByTime(1000);
    expect(acted(app, el)).toBe(1);
  });
});
