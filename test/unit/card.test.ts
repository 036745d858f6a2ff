// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { $, $$, mount, settle, textOf } from './main-dom';
import '../../src/screens/main/order-card';
import type { CardApp, OrderCard } from '../../src/screens/main/order-card';
import type { DialogScreen, MainScreen } from '../../src/core/screens';
import { COLORS, indicators, isIN, routeBadge } from '../../src/screens/main/card-logic';
import { convertPrice } from '../../src/orders/texts';
import { RIPPLE_MS } from '../../src/ui/ripple';
import * as dialogs from '../../src/dialogs/show-order-dialogs';
import type { OrderRecord } from '../../src/orders/record';
import { fromDispatch } from '../fakes/dispatch';

// The screen's part ends where it calls the openers of the order dialogs.
vi.mock('../../src/dialogs/show-order-dialogs');
// The mocked dialog openers are shared by the whole file. Without this, a not.toHaveBeenCalled
// check would see the calls of an earlier test.
afterEach(() => vi.clearAllMocks());

/**
 * A route point in which "-" stands for an empty field. The spread is shallow: an address given in
 * data replaces the default one whole, so callers spell out street, build and app.
 */
const point = (data: Record<string, any>) => ({ data: { address: { street: '-', build: '-', app: '-' }, tab: 'search', label: '-', coord: '-', comment: '-', ...data }, id: 1, zone: '-' });

/**
 * Passes raw fields through fromDispatch, so the card gets a record of the same shape as one from
 * dispatch. The defaults give an order in progress with two route points and no indicator lit. A
 * key in fields replaces the default whole: `driver: { status: 'Принят' }` also drops the call
 * sign.
 */
function order(fields: Record<string, any> = {}): OrderRecord {
  return fromDispatch({
    ID: 1700000000000,
    source: 'dis',
    status: 'Машина назначена',
    driver: { driver: '101', status: 'Выполняется' },
    price: 350,
    phone: '+7 (916) 123-45-67',
    time_order: { type: 'now', now: { time: 0, delay: 15 }, later: { time: '-' } },
    payment: {},
    comment: { text: '-', phone: '-' },
    options: { client: { id: '-' } },
    radio: '-',
    settings: { data: {} },
    route: [point({ address: { street: 'Ленина', build: '5', app: '12' } }), point({ address: { street: 'Мира', build: '1', app: '-' } })],
    ...fields,
  });
}

/**
 * `satisfies` checks the partial screens against the real types but keeps the type of vi.fn, so
 * tests can read the recorded calls. ordersDB is held by reference: tests push into it or empty it
 * after the card is mounted.
 */
function fakeApp(ordersDB: any[] = []) {
  return {
    ordersDB,
    orvelaData: { app: { bortName: 'Борт' } },
    appAction: vi.fn(),
    dialogPage: {} satisfies Partial<DialogScreen>,
    mainPage: { showToast: vi.fn() } satisfies Partial<MainScreen>,
  };
}

/**
 * Unless an app is given, the record is the only one in ordersDB, so it is also the order that
 * decides the badge colours. Tests that need the two apart pass their own app. Passing undefined
 * for app keeps the default and still lets the type be chosen.
 */
async function card(data: any, app = fakeApp([data]), type: 'order' | 'bort' = 'order'): Promise<OrderCard> {
  const el = document.createElement('order-card');
  el.app = app as unknown as CardApp;
  el.entry = { empty: false, type, data, id: 123456 };
  return mount(el);
}

// Mounted cards stay in the shared document and some tests switch to fake timers; either would
// leak into the next test.
afterEach(() => {
  document.body.innerHTML = '';
  vi.useRealTimers();
});

describe('first block', () => {
  // The first row is time 0 plus 15 minutes of delay, which is 00:15 UTC and 03:15 in UTC+3. The
  // second is 21:05 UTC on 9 May (months count from 0), which passes midnight and shows 10 May.
  it.each([
    ['now with delay, shown in UTC+3', { type: 'now', now: { time: 0, delay: 15 } }, '1 янв. 03:15'],
    ['later', { type: 'later', later: { time: Date.UTC(2026, 4, 9, 21, 5) } }, '10 мая 00:05'],
    ['unknown type', { type: 'soon', now: { time: 0, delay: 0 } }, ''],
    ['no time_order', undefined, ''],
  ])('time: %s', async (_n, timeOrder, shown) => {
    const el = await card(order({ time_order: timeOrder }));
    expect(textOf($(el, '.time'))).toBe(shown);
  });

  // The label comes from the entry whose `selected` is the checked radio icon, and is cash when
  // there is none. The cash and card titles are shortened to one word; the company account keeps
  // its own title.
  it.each([
    ['no payment', undefined, 'Наличными'],
    ['nothing selected', { a: { title: 'Бизнес-счет', selected: 'app-icons:radio-button-unchecked' } }, 'Наличными'],
    ['cash to the driver', { a: { title: 'Наличными водителю', selected: 'app-icons:radio-button-checked' } }, 'Наличными'],
    ['card in the car', { a: { title: 'Картой в машине', selected: 'app-icons:radio-button-checked' } }, 'Картой'],
    ['company account', { a: { title: 'Бизнес-счет', selected: 'app-icons:radio-button-checked' } }, 'Бизнес-счет'],
  ])('payment label: %s', async (_n, payment, label) => {
    const el = await card(order({ payment }));
    expect(textOf($(el, '.pay'))).toBe(label);
  });

  it('shows the price unformatted', async () => {
    const el = await card(order({ price: 1250 }));
    expect(textOf($(el, '#main_current_tarif'))).toBe('1250');
  });

  // Either part of the comment lights the same mark, and "-" or "Не выбрано" count as empty.
  // Comparing the whole list also proves that no other mark is lit.
  it.each([
    ['comment text', { comment: { text: 'у подъезда', phone: '-' } }, ['comment']],
    ['comment phone only', { comment: { text: '-', phone: '+7 900' } }, ['comment']],
    ['known client', { options: { client: { id: 'c1' } } }, ['person']],
    ['radio', { radio: 'Европа плюс' }, ['radio']],
    ['radio not chosen', { radio: 'Не выбрано' }, []],
    ['requirement', { settings: { data: { a: { icon: 'app-icons:stars' }, b: { icon: 'app-icons:check-box-outline-blank' } } } }, ['settings']],
    ['nothing', {}, []],
  ])('indicators: %s', async (_n, fields, shown) => {
    const el = await card(order(fields));
    expect($$(el, '[data-ind]').map((i) => i.dataset.ind)).toEqual(shown);
  });
});

describe('route rows', () => {
  // On the flight tab the label wins even though a street is present. The search and map tabs
  // build the text from the address and leave out the "-" parts, so Ленина, 5 and 12 give "Ленина
  // 5-12".
  it.each([
    ['named place', { tab: 'flight', label: 'Шереметьево', address: { street: 'Ленина', build: '5', app: '-' } }, 'Шереметьево'],
    ['house only', { tab: 'search', address: { street: '-', build: '5', app: '-' } }, '5'],
    ['street, house and apartment', { tab: 'map', address: { street: 'Ленина', build: '5', app: '12' } }, 'Ленина 5-12'],
    ['no address', { tab: 'search', address: undefined }, ''],
  ])('address text: %s', async (_n, data, text) => {
    const el = await card(order({ route: [point(data)] }));
    expect(textOf($(el, '.addr'))).toBe(text);
  });

  it('keeps the leading blank of a house without street', async () => {
    const el = await card(order({ route: [point({ address: { street: '-', build: '5', app: '-' } })] }));
    // Read from textContent because textOf hides the blank: the "house only" row above sees "5"
    // for the same kind of point.
    expect($(el, '.addr')!.textContent).toBe(' 5');
  });

  it('marks points with coordinates and comments', async () => {
    // The second point keeps "-" for both coord and comment, so a row that merely has these fields
    // must not get the icons.
    const el = await card(order({ route: [point({ coord: { lat: 55.7, lng: 37.6 }, comment: 'второй подъезд' }), point({})] }));
    const rows = $$(el, '.route');
    expect(rows[0].querySelector('app-icon[icon="navigator"]')).not.toBeNull();
    expect(rows[0].querySelector('app-icon[icon="message"]')).not.toBeNull();
    expect(rows[1].querySelector('app-icon[icon="navigator"]')).toBeNull();
    expect(rows[1].querySelector('app-icon[icon="message"]')).toBeNull();
  });

  it('badges follow the current order: one point', async () => {
    const o = order({ route: [point({})] });
    const el = await card(o);
    const badge = $(el, '.badge')!;
    expect(textOf(badge)).toBe('A');
    expect(badge.style.background).toBe(COLORS.start);
  });

  it('badges follow the current order: three points', async () => {
    const o = order({ route: [point({}), point({}), point({})] });
    const el = await card(o);
    const badges = $$(el, '.badge');
    // Only the two ends carry letters; the middle point shows an icon in place of one.
    expect(badges.map((b) => textOf(b))).toEqual(['A', '', 'Б']);
    expect(badges[1].querySelector('app-icon')!.getAttribute('icon')).toBe('hdr-strong');
    // style.background returns the colour as the DOM serialises it, hence the rgb() form of the
    // last value.
    expect(badges.map((b) => b.style.background)).toEqual([COLORS.start, COLORS.middle, 'rgb(255, 127, 127)']);
  });

  it('without a current order the badges have no colour and no letter', async () => {
    // "Принят" means the driver has still to accept, so the list holds an order but no current
    // one.
    const waiting = order({ driver: { status: 'Принят' } });
    const el = await card(waiting, fakeApp([waiting]));
    expect($$(el, '.badge').map((b) => textOf(b))).toEqual(['', '']);
    expect(routeBadge({ ordersDB: [waiting] }, 0)).toEqual({ color: '', letter: '', icon: '' });
  });

  it('colours by the route of the current order, not of the record on the card', async () => {
    const current = order({ ID: 2, route: [point({}), point({}), point({})] });
    const other = order({ ID: 3, route: [point({}), point({})] });
    const el = await card(other, fakeApp([current, other]));
    // Index 1 is the end of this card's two-point route but the middle of the current order's
    // three-point route. Taken from the card's own record, the second badge would carry the end
    // letter.
    expect($$(el, '.badge').map((b) => textOf(b))).toEqual(['A', '']);
  });

  it('a tap opens the address dialog 200 ms after the ripple', async () => {
    vi.useFakeTimers();
    const app = fakeApp();
    const o = order();
    app.ordersDB.push(o);
    const el = await card(o, app);
    const row = $$(el, '.route')[1];
    row.click();
    // jsdom runs no CSS transitions, so the end of the ripple is announced by hand. The wave is
    // found by its inline border-radius.
    row.querySelector('span[style*="border-radius"]')!.dispatchEvent(new Event('transitionend'));
    vi.advanceTimersByTime(199);
    expect(vi.mocked(dialogs.showAddressDialog)).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(vi.mocked(dialogs.showAddressDialog)).toHaveBeenCalledWith(app, { point: { data: o.route![1].data, index: 1, length: 2 } });
    // No transitionend is sent for this second tap, so the ripple has to end by its own timer.
    // RIPPLE_MS + 250 leaves room for that and for the 200 ms pause.
    row.click();
    vi.advanceTimersByTime(RIPPLE_MS + 250);
    expect(vi.mocked(dialogs.showAddressDialog)).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['the first block', '#main_current_detail', 'appAction'],
    ['a route row', '.route[data-index="0"]', 'showAddress'],
  ])('a tap on %s acts 200 ms after the ripple has ended, not before', async (_n, sel, acts) => {
    vi.useFakeTimers();
    const app = fakeApp();
    const o = order();
    app.ordersDB.push(o);
    const el = await card(o, app);
    const target = $(el, sel)!;
    // The table can only name the expected action, because the app and its spies are created
    // inside the test.
    const spy = acts === 'appAction' ? app.appAction : vi.mocked(dialogs.showAddressDialog);
    target.click();
    const wave = target.querySelector('span[style*="border-radius"]')!;
    // The event comes 1 ms before the nominal end of the ripple, so the 200 ms are counted from
    // the event. At 199 ms the wave is still in the row; the next millisecond removes it and acts.
    vi.advanceTimersByTime(RIPPLE_MS - 1);
    wave.dispatchEvent(new Event('transitionend'));
    vi.advanceTimersByTime(199);
    expect(spy).not.toHaveBeenCalled();
    expect(wave.isConnected).toBe(true);
    vi.advanceTimersByTime(1);
    expect(wave.isConnected).toBe(false);
    expect(spy).toHaveBeenCalledTimes(1);
  });

  it('a tap on the first block opens the detail page', async () => {
    vi.useFakeTimers();
    const app = fakeApp();
    const o = order();
    // The app's list is empty here, so the detail page opens for the record on the card without
    // that record being in ordersDB.
    const el = await card(o, app);
    const block = $(el, '#main_current_detail')!;
    block.click();
    block.click(); // a second tap while the ripple runs acts once
    vi.advanceTimersByTime(RIPPLE_MS + 50 + 200);
    expect(app.appAction).toHaveBeenCalledTimes(1);
    const action = app.appAction.mock.calls[0][0];
    expect(action).toMatchObject({ page: 'order_detail', from: 'main', data: { page: 'main', data: { item: o }, map: 'standart' } });
    // The id changes from tap to tap, so only its range of six digits can be checked.
    expect(action.data.id).toBeGreaterThanOrEqual(100000);
    expect(action.data.id).toBeLessThanOrEqual(999999);
  });
});

describe('buttons', () => {
  // An order is in progress when its status is "Машина назначена" and the driver's status is not
  // "Принят"; "В обработке" therefore counts. A finished order does not, even if the driver's
  // status still says "Выполняется". The same answer chooses between the "Завершить" and "Принять"
  // buttons.
  it.each([
    ['assigned and in progress', 'Машина назначена', 'Выполняется', true],
    ['assigned, waiting for acceptance', 'Машина назначена', 'Принят', false],
    ['assigned, not acknowledged', 'Машина назначена', 'В обработке', true],
    ['done', 'Выполнен', 'Выполняется', false],
  ])('isIN: %s', async (_n, status, driverStatus, inProgress) => {
    const o = order({ status, driver: { status: driverStatus } });
    expect(isIN(o)).toBe(inProgress);
    const el = await card(o);
    expect(textOf($(el, '.buttons'))).toBe(inProgress ? 'Отмена Завершить' : 'Отмена Принять');
  });

  it('"Чат" only for orders of the client application', async () => {
    const dis = await card(order({ source: 'dis' }));
    expect($(dis, '#main_chat')).toBeNull();
    const app = fakeApp();
    const el = await card(order({ source: 'app' }), app);
    // The button acts inside the click itself, with no ripple pause, so nothing is awaited before
    // the check.
    $(el, '#main_chat')!.click();
    expect(app.appAction).toHaveBeenCalledWith({ page: 'chat', from: 'main', data: 'client' });
  });

  // "-" is how a missing phone is written in a record, so it must lead to the toast just like an
  // absent field.
  it.each([
    ['a phone', '+7 (916) 123-45-67', true],
    ['"-"', '-', false],
    ['no phone', undefined, false],
  ])('"Позвонить" with %s', async (_n, phone, dials) => {
    const app = fakeApp();
    const el = await card(order({ phone }), app);
    $(el, '#main_call')!.click();
    if (dials) {
      expect(vi.mocked(dialogs.showCallClientDialog)).toHaveBeenCalledWith(app, { phone });
      expect(app.mainPage.showToast).not.toHaveBeenCalled();
    } else {
      expect(vi.mocked(dialogs.showCallClientDialog)).not.toHaveBeenCalled();
      expect(app.mainPage.showToast).toHaveBeenCalledWith('Нет номера телефона');
    }
  });

  it('"Отмена", "Принять" and "Завершить" open the host dialogs for this order', async () => {
    const app = fakeApp();
    const running = order();
    const el = await card(running, app);
    $(el, '#main_cancel')!.click();
    $(el, '#main_done')!.click();
    expect(vi.mocked(dialogs.showCancelOrderDialog)).toHaveBeenCalledWith(app, { order: running });
    expect(vi.mocked(dialogs.showDoneOrderDialog)).toHaveBeenCalledWith(app, { order: running });
    // "Принять" is drawn only while the order waits for acceptance, so it needs a second card with
    // another record.
    const waiting = order({ driver: { status: 'Принят' } });
    const el2 = await card(waiting, app);
    $(el2, '#main_get')!.click();
    expect(vi.mocked(dialogs.showOrderRequirementsDialog)).toHaveBeenCalledWith(app, { order: waiting });
  });
});

describe('street-hail card', () => {
  // The price is left open because a fare can be a number from the record or a string written back
  // by the sum field.
  const trip = (price: unknown) => order({ ID: 1766480000000, source: 'bort', driver: { status: 'Борт' }, price });

  it('shows the configured name and the sum field', async () => {
    const el = await card(trip(0), undefined, 'bort');
    expect(textOf($(el, 'h2'))).toBe('Борт');
    const field = $(el, '#main_bort_input') as any;
    expect(field.getAttribute('label')).toBe('Введите сумму');
    expect(field.value).toBe('0');
  });

  // The text is read as a number, cut to whole units and stripped of its sign: "12.7" gives 12,
  // "1e3" gives 1000, "-40" gives 40. An empty field gives "0", and a leading zero disappears.
  it.each([
    ['12.7', '12'],
    ['', '0'],
    ['0350', '350'],
    ['1e3', '1000'],
    ['-40', '40'],
  ])('a key release turns %j into %j and into the price', async (typed, shown) => {
    const t = trip(0);
    const el = await card(t, fakeApp([t]), 'bort');
    const field = $(el, '#main_bort_input') as any;
    field.value = typed;
    field.dispatchEvent(new Event('keyup'));
    expect(field.value).toBe(shown);
    // The sum is stored as a string in the trip record itself, the same object the test holds.
    expect(t.price).toBe(shown);
    expect(convertPrice(typed)).toBe(shown);
  });

  // This check runs before the text enters the field, unlike the key release above. A text with a
  // single wrong character is refused whole, as "3 5" shows.
  it.each([
    ['5', false],
    ['350', false],
    ['e', true],
    ['-', true],
    ['.', true],
    ['3 5', true],
  ])('the sum field refuses anything but digits: %j refused %s', async (data, refused) => {
    const el = await card(trip(0), undefined, 'bort');
    const field = $(el, '#main_bort_input')!;
    // The event must be cancelable, or preventDefault would have no effect and defaultPrevented
    // would stay false in every row.
    const e = new InputEvent('beforeinput', { data, inputType: 'insertText', bubbles: true, composed: true, cancelable: true });
    field.dispatchEvent(e);
    expect(e.defaultPrevented).toBe(refused);
  });

  // 0, "0" and the empty string all mean that no sum was entered, so the toast replaces the
  // dialog. Number and string fares are accepted alike.
  it.each([
    [0, false],
    ['0', false],
    ['', false],
    ['350', true],
    [350, true],
  ])('"Завершить" with the fare %j', async (price, asks) => {
    const t = trip(price);
    const app = fakeApp([t]);
    const el = await card(t, app, 'bort');
    $(el, '#main_bort_done')!.click();
    if (asks) {
      expect(vi.mocked(dialogs.showDoneBortDialog)).toHaveBeenCalledWith(app, { order: t });
    } else {
      expect(vi.mocked(dialogs.showDoneBortDialog)).not.toHaveBeenCalled();
      expect(app.mainPage.showToast).toHaveBeenCalledWith('Введите сумму');
    }
  });

  it('"Отменить" needs no sum; a trip no longer in the list does nothing', async () => {
    const t = trip(0);
    const app = fakeApp([t]);
    const el = await card(t, app, 'bort');
    $(el, '#main_bort_cancel')!.click();
    expect(vi.mocked(dialogs.showCancelBortDialog)).toHaveBeenCalledWith(app, { order: t });
    // Empties the same array the app holds while the card still shows the trip. With a fare of 0,
    // "Завершить" would show its toast if it did not look for the trip in the list first.
    app.ordersDB.length = 0;
    $(el, '#main_bort_cancel')!.click();
    $(el, '#main_bort_done')!.click();
    expect(vi.mocked(dialogs.showCancelBortDialog)).toHaveBeenCalledTimes(1);
    expect(app.mainPage.showToast).not.toHaveBeenCalled();
  });
});

describe('outside data', () => {
  // Parsed as HTML, this would create img and b elements. Shown as text it must come back
  // character for character.
  const markup = '<img src=x onerror="window.hacked=1"><b>жирный</b>';

  it('shows addresses, labels, payment titles, prices and the bort name as text', async () => {
    const o = order({
      price: markup,
      payment: { a: { title: markup, selected: 'app-icons:radio-button-checked' } },
      route: [point({ tab: 'place', label: markup }), point({ address: { street: markup, build: markup, app: markup } })],
    });
    const el = await card(o);
    expect($(el, 'img')).toBeNull();
    expect($(el, 'b')).toBeNull();
    // textOf is applied to both sides, so that whatever it does to white space cannot make them
    // differ.
    expect(textOf($(el, '.pay'))).toBe(textOf({ textContent: markup } as any));
    expect($$(el, '.addr')[0].textContent).toBe(markup);
    expect($(el, '#main_current_tarif')!.textContent).toBe(markup);
    const app = fakeApp([o]);
    app.orvelaData.app.bortName = markup;
    const bort = await card(o, app, 'bort');
    expect($(bort, 'img')).toBeNull();
    expect($(bort, 'h2')!.textContent).toBe(markup);
    expect((window as any).hacked).toBeUndefined();
  });

  // Each record goes through fromDispatch first, so these cases cover the conversion and the
  // drawing together. The card has to keep its first block and fall back to an empty time and to
  // cash.
  it.each([
    ['only an ID', { ID: 5 }],
    ['fields of the wrong type', {
      ID: 5, time_order: 'скоро', payment: 7, comment: 'текст', options: [], radio: 12, settings: { data: 'x' },
      route: 'Ленина 5', status: null, driver: 'x', phone: {}, price: { value: 1 },
    }],
    ['broken route points', { ID: 5, route: [null, 7, { data: null }, { data: { address: 'Ленина', coord: 5, comment: {} } }] }],
    ['route as a map', { ID: 5, route: { 0: point({ address: { street: 'Ленина', build: '1', app: '-' } }) } }],
  ])('a record with %s draws the card without the missing parts', async (_n, raw) => {
    const record = fromDispatch(raw);
    const el = await card(record, fakeApp([record]));
    expect($(el, '#main_current_detail')).not.toBeNull();
    expect(textOf($(el, '.time'))).toBe('');
    expect(textOf($(el, '.pay'))).toBe('Наличными');
    expect($$(el, '[data-ind]')).toEqual([]);
    const rows = $$(el, '.route');
    // How many rows are drawn is left open. Whatever rows there are must show no position icon,
    // and that includes the point with `coord: 5`.
    for (const r of rows) expect(r.querySelector('app-icon[icon="navigator"]')).toBeNull();
    expect(indicators(record)).toEqual({ comment: false, person: false, radio: false, settings: false });
    const bort = await card(record, fakeApp([record]), 'bort');
    // A missing price or one that is a map leaves the field empty, while a real fare of 0 shows
    // "0".
    expect(($(bort, '#main_bort_input') as any).value).toBe('');
  });

  it('the empty marker and a card without data draw nothing', async () => {
    const el = document.createElement('order-card');
    el.entry = { empty: true, type: '', data: '', id: 1 };
    await mount(el);
    expect($(el, '.card')).toBeNull();
    // The entry is now marked as filled but still has no data, so the card must look at the data
    // and not at `empty` alone.
    el.entry = { empty: false, type: 'order', data: '', id: 2 };
    await settle(el);
    expect($(el, '.card')).toBeNull();
  });
});

// A hook at file level runs before each test wherever it stands. The flag has to be absent at the
// start for the check of window.hacked to mean anything.
beforeEach(() => {
  delete (window as any).hacked;
});
