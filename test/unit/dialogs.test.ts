// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { $, mount, settle, textOf } from './main-dom';
import '../../src/dialogs/dialog-page';
import {
  bortQuestions, buildRequirements, dialNumber, isContent, promoText, requirementEntries,
} from '../../src/orders/order-rules';
import type { DialogPage } from '../../src/dialogs/dialog-page';
import {
  showAddressDialog, showCallClientDialog, showCancelBortDialog, showCancelOrderDialog, showCancelOrderPageDialog, showChangePriceDialog,
  showDeleteOrdersDialog, showDoneBortDialog, showDoneOrderDialog, showOrderRequirementsDialog,
} from '../../src/dialogs/show-order-dialogs';
import { startNavigation } from '../../src/dialogs/order-dialogs';
import { createFakePlatform } from '../fakes/fake-platform';
import { MemoryRealtimeServer, flush } from '../fakes/memory-realtime';
import type { OrdersDetailScreen } from '../../src/core/screens';
import { fromDispatch, placeFromDispatch } from '../fakes/dispatch';

/**
 * Inserted as HTML, this text would create `img` and `b` elements. The tests search for those
 * elements and expect to find the text itself.
 */
const markup = '<img src=x onerror="window.hacked=1"><b>жирный</b>';

describe('content rules', () => {
  // The comparison with 'Бесплатно' is exact, so the lower-case word is content. Numbers count as
  // content even when they are 0, which a plain truthiness test would lose.
  it.each([
    ['-', false], ['Бесплатно', false], ['', false], ['   ', false], [undefined, false], [null, false],
    ['+50 р.', true], ['бесплатно', true], [0, true], [150, true],
  ])('isContent(%j) is %s', (v, yes) => {
    expect(isContent(v)).toBe(yes);
  });

  // A value below 1 is a share of the full fare, and `price` is what remains after the discount.
  // So 900 at 0.1 means a full fare of 900 / 0.9 = 1000 and a saving of 100. A value such as 200
  // is the amount itself. With a value of 1 the division would be by zero, hence the empty text.
  it.each([
    [900, 0.1, '100 р.'],
    [900, '0.1', '100 р.'],
    [500, 200, '200 р.'],
    [500, '150', '150 р.'],
    [1000, 0.15, '180 р.'], // 176.47 to the nearest ten
    [45, 0.5, '50 р.'], // a half goes up
    [44, 0.5, '40 р.'],
    [955, 0.1, '110 р.'], // the saving is rounded, not the full fare (1060 - 955 would read 105)
    [55, 0.45, '50 р.'], // 44.999999999999986 in floating point is still a half
    [15, 0.7, '40 р.'],
    [0, 0.2, '0 р.'],
    [900, 1, ''], // the full fare is unknown
    [900, 'много', ''],
    ['-', 0.1, ''],
  ])('promo of price %j and value %j reads %j', (price, value, text) => {
    expect(promoText(price, value)).toBe(text);
  });

  // The promo code does not open the dialog by itself, although it is listed once another section
  // does. Radio needs the source 'app'. A payer of ' - ' is blank after trimming, and sections of
  // the wrong type are ignored instead of throwing.
  it.each([
    ['nothing', {}, false],
    ['only a promo code', { price: 900, promo: { code: 'SALE10', value: 0.1 } }, false],
    ['a one-character comment', { comment: { text: '-', phone: '-' } }, false],
    ['a comment', { comment: { text: 'Жду у подъезда', phone: '-' } }, true],
    ['radio of a dispatcher order', { source: 'dis', radio: 'Европа плюс' }, false],
    ['radio of a client order', { source: 'app', radio: 'Европа плюс' }, true],
    ['radio not chosen', { source: 'app', radio: 'Не выбрано' }, false],
    ['a company payer', { options: { company: { corp: 'ООО Ромашка' } } }, true],
    ['a blank company payer', { options: { company: { corp: ' - ' } } }, false],
    ['a requirement', { settings: { data: { k: { icon: 'app-icons:check-box', data: { label: 'Детское кресло' } } } } }, true],
    ['an unchecked requirement', { settings: { data: { k: { icon: 'app-icons:check-box-outline-blank', data: { label: 'Кресло' } } } } }, false],
    ['broken sections', { settings: 'x', comment: 5, options: { company: 7 }, promo: [], radio: {} }, false],
  ])('the requirements dialog with %s opens: %s', (_n, order, opens) => {
    expect(buildRequirements(fromDispatch(order)).opens).toBe(opens);
  });

  it('takes requirements in key order with their extra lines', () => {
    const order = {
      settings: {
        data: {
          b: { icon: 'app-icons:stars', add: true, data: { icon: 'app-icons:star', label: 'Премиум', add1: '+100 р.', add2: 'Бесплатно' } },
          a: { icon: 'app-icons:radio-button-unchecked', data: { label: 'нет' } },
          c: { icon: 'app-icons:check-box', add: false, data: { icon: 'app-icons:pets', label: 'Животное', add1: '-', add2: '+50 р.' } },
        },
      },
    };
    // Entry 'a' is dropped because its icon marks it as not chosen. The extras come through
    // unfiltered here, '-' and 'Бесплатно' included; leaving them out is a later step.
    expect(requirementEntries(fromDispatch(order))).toEqual([
      { icon: 'app-icons:star', label: 'Премиум', add1: '+100 р.', add2: 'Бесплатно', add: true },
      { icon: 'app-icons:pets', label: 'Животное', add1: '-', add2: '+50 р.', add: false },
    ]);
  });

  // A number with the ten-digit national form is dialled as '8' and those ten digits, whether it
  // came with '+7', '7', '8' or no prefix. Other international numbers keep their '+' and lose the
  // punctuation. A short number like 112 passes unchanged, and a lone '+' leaves nothing to dial.
  it.each([
    ['+7 (916) 123-45-67', '89161234567'],
    ['8 (916) 123-45-67', '89161234567'],
    ['79161234567', '89161234567'],
    ['916 123 45 67', '89161234567'],
    ['+44 20 7946 0958', '+442079460958'],
    [' +1-212-555-0100', '+12125550100'],
    ['112', '112'],
    ['+', ''],
    ['', ''],
  ])('dials %j as %j', (phone, dialled) => {
    expect(dialNumber(phone)).toBe(dialled);
  });

  // The name is configurable, so the questions are built from it, and Cyrillic letters such as 'ё'
  // must survive the change of case.
  it.each([
    ['БОРТ', 'борт'],
    ['Свой Рейс', 'свой рейс'],
    ['ёлка', 'ёлка'],
  ])('street-hail questions use the configured name %j in lower case', (name, lower) => {
    expect(bortQuestions(name)).toEqual({ done: `Завершить ${lower}?`, cancel: `Отменить ${lower}?` });
  });
});

// --- the dialogs in the host

function fakeApp() {
  // The fake platform records each call by feature and method. Tests read these through `callsOf`,
  // set answers in `answers` and raise events through `fire`.
  const fake = createFakePlatform();
  const server = new MemoryRealtimeServer();
  // A plain object stands in for the application: state the dialogs read or write, and `vi.fn()`
  // for actions they may trigger. The call sign '101' matters, because the driver's orders are
  // stored under `orders/101`.
  const app: any = {
    platform: fake.platform,
    realtime: { main: server.factory('main', { databaseURL: 'mem://main' }), client: null },
    driver: { driver: '101' },
    orvelaData: { app: { bortName: 'БОРТ', market: 'ru.orvela.driver' } },
    status: 'Не в работе',
    ordersDB: [] as any[],
    dialogOpened: false,
    change_price: false,
    tmpManageOrder: '',
    tmp_driver_chat: { driver: '202', chat: 'x' },
    mainPage: { orderData: null, setChatBadge: vi.fn(), showToast: vi.fn() },
    chatDriverPage: { chat: null },
    ordersDetailPage: { redraw: vi.fn() } satisfies Partial<OrdersDetailScreen>,
    updateOrder: vi.fn(),
    manageOrder: vi.fn(),
    editStatus: vi.fn(),
    exit: vi.fn(),
    appAction: vi.fn(),
    powerScreen: vi.fn(),
    loadConfig: vi.fn(),
  };
  return { app, fake, server };
}

/**
 * `app` is set before mounting so that the first render already has it. The element is also stored
 * as `dialogPage`, since the `show…` functions receive the application and not the host.
 */
async function host() {
  const w = fakeApp();
  const el = document.createElement('dialog-page') as DialogPage;
  el.app = w.app;
  w.app.dialogPage = el;
  await mount(el);
  return { ...w, host: el };
}

// Orders and route points reach the dialogs as the entry check left them.
const showRequirements = (h: DialogPage, order: unknown) => showOrderRequirementsDialog(h.app!, { order: fromDispatch(order) });
/**
 * The phone is passed raw, without the entry check that orders go through.
 */
const showCallClient = (h: DialogPage, phone: unknown) => showCallClientDialog(h.app!, { phone });
/**
 * Only the place inside the point is converted; index and length are the program's own numbers and
 * stay as they are.
 */
const showAddress = (h: DialogPage, point: { index: number; length: number; data: unknown }) =>
  showAddressDialog(h.app!, { point: { ...point, data: placeFromDispatch(point.data) } });
const showChangePrice = (h: DialogPage, order: unknown) => showChangePriceDialog(h.app!, { order: fromDispatch(order) });

/** The openers of the order dialogs, by the name the tables use. */
const openers: Record<string, (h: DialogPage, arg: unknown) => void> = {
  cancelOrder: (h, order) => showCancelOrderDialog(h.app!, { order: fromDispatch(order) }),
  cancelOrderPage: (h, order) => showCancelOrderPageDialog(h.app!, { order: fromDispatch(order) }),
  doneOrder: (h, order) => showDoneOrderDialog(h.app!, { order: fromDispatch(order) }),
  cancelBort: (h, order) => showCancelBortDialog(h.app!, { order: fromDispatch(order) }),
  doneBort: (h, order) => showDoneBortDialog(h.app!, { order: fromDispatch(order) }),
  // This opener needs no order, so the second argument of the shared signature is ignored.
  deleteOrders: (h) => showDeleteOrdersDialog(h.app!),
  callClient: (h, phone) => showCallClientDialog(h.app!, { phone }),
  changePrice: (h, order) => showChangePrice(h, order),
};

const dialog = (h: DialogPage, id: string) => $(h, `#${id}`) as any;
/**
 * A dialog that is not in the host counts as closed. Tests that expect a closed dialog therefore
 * pair this with a check that it was open before, or with one on its effects.
 */
const isOpen = (h: DialogPage, id: string) => !!dialog(h, id)?.opened;

/**
 * Clicks by selector and waits for the host to render. A selector without a match throws with its
 * text, which is easier to trace than a null error.
 */
async function tap(h: DialogPage, sel: string) {
  const el = $(h, sel);
  if (!el) throw new Error(`nothing matches ${sel}`);
  el.click();
  await settle(h);
}

/**
 * Finds a button by its exact visible label inside one dialog, for buttons the test does not
 * address by id. The search is limited to that dialog because labels such as 'Закрыть' occur in
 * several.
 */
async function tapButton(h: DialogPage, dialogId: string, label: string) {
  const button = Array.from(dialog(h, dialogId).querySelectorAll('md-text-button')).find((b: any) => textOf(b) === label) as HTMLElement;
  if (!button) throw new Error(`no button ${label} in ${dialogId}`);
  button.click();
  await settle(h);
}

/**
 * Shared by the tables below. The changing-price tests use objects of their own, as confirming a
 * new sum writes into the order.
 */
const order = { ID: 1766480000000, source: 'dis', price: 350 };
/**
 * The request expected from `updateOrder`. The `status` member is present only when one is given,
 * which is the case for the two street-hail decisions.
 */
const req = (type: string, status?: string) => ({ id: order.ID, type, order: '', check: '', ...(status ? { status } : {}) });

// Hosts left in the body would stay connected during later tests. Fake timers are undone here as
// well, so a test may fail halfway without freezing the clock for the next one.
afterEach(() => {
  document.body.innerHTML = '';
  vi.useRealTimers();
  delete (window as any).hacked;
});

describe('order confirmations', () => {
  // Each text is the question followed by the button labels, run together as `textOf` reads them
  // after the heading. 'cancelOrder' has two rows because its dialog offers two decisions, later
  // and cancel.
  it.each([
    ['cancelOrder', 'orders_cancel_dialog', 'Отменить заказ или выполнить позже?ПозжеОтменитьЗакрыть', 'orders_cancel_later', req('later')],
    ['cancelOrder', 'orders_cancel_dialog', 'Отменить заказ или выполнить позже?ПозжеОтменитьЗакрыть', 'orders_cancel_ok', req('cancel')],
    ['cancelOrderPage', 'orders_page_cancel_dialog', 'Отменить заказ?ОтменитьЗакрыть', 'orders_page_cancel_ok', req('cancel')],
    ['doneOrder', 'orders_done_dialog', 'Завершить заказ?ЗавершитьЗакрыть', 'orders_done_ok', req('done')],
    ['cancelBort', 'orders_cancel_bort_dialog', 'Отменить борт?ОтменитьЗакрыть', 'orders_cancel_bort_ok', req('status', 'bort_cancel')],
    ['doneBort', 'orders_done_bort_dialog', 'Завершить борт?ЗавершитьЗакрыть', 'orders_done_bort_ok', req('status', 'bort_done')],
  ])('%s opens %s; %s sends its decision and closes', async (opener, id, text, buttonId, request) => {
    const { host: h, app } = await host();
    h.updatePage();
    openers[opener](h, order);
    await settle(h);
    expect(isOpen(h, id)).toBe(true);
    expect(textOf(dialog(h, id))).toBe(`Внимание${text}`);
    await tap(h, `#${buttonId}`);
    // The count is checked separately from the argument: a second call with the same request would
    // otherwise go unnoticed.
    expect(app.updateOrder).toHaveBeenCalledTimes(1);
    expect(app.updateOrder).toHaveBeenCalledWith(request);
    expect(isOpen(h, id)).toBe(false);
  });

  // The first column names an entry of `openers`; 'open' means the dialog is opened directly by
  // its id. The last column is the label that must do nothing but close.
  it.each([
    ['cancelOrder', 'orders_cancel_dialog', 'Закрыть'],
    ['cancelOrderPage', 'orders_page_cancel_dialog', 'Закрыть'],
    ['doneOrder', 'orders_done_dialog', 'Закрыть'],
    ['cancelBort', 'orders_cancel_bort_dialog', 'Закрыть'],
    ['doneBort', 'orders_done_bort_dialog', 'Закрыть'],
    ['deleteOrders', 'delete_orders', 'Отмена'],
    ['callClient', 'call_client_dialog', 'Отмена'],
    ['changePrice', 'orders_change_sum_dialog', 'Закрыть'],
    ['open', 'orders_cancel_dis_dialog', 'Ок'],
    ['open', 'update_confirm_dialog', 'Отмена'],
    ['open', 'chat_dis_dialog', 'Закрыть'],
    ['open', 'chat_driver_dialog', 'Закрыть'],
    ['open', 'chat_client_dialog', 'Закрыть'],
  ])('%s: "%s" of %s only closes', async (opener, id, label) => {
    const { host: h, app, fake, server } = await host();
    // The stored order and the list entry are there to be lost: if a closing button ran the action
    // of its dialog, the checks at the end would find them changed.
    server.write('main', 'orders/101/dis/1', { ID: 1 });
    app.ordersDB.push({ ID: 1 });
    if (opener === 'open') h.open(id);
    else openers[opener](h, opener === 'callClient' ? '+7 916 123-45-67' : { ...order });
    await settle(h);
    expect(isOpen(h, id)).toBe(true);
    await tapButton(h, id, label);
    // Gives pending database work time to finish, so that the checks for nothing having happened
    // are not simply made too early.
    await flush();
    expect(isOpen(h, id)).toBe(false);
    expect(app.updateOrder).not.toHaveBeenCalled();
    expect(app.appAction).not.toHaveBeenCalled();
    expect(app.mainPage.setChatBadge).not.toHaveBeenCalled();
    expect(app.change_price).toBe(false);
    expect(app.ordersDB).toEqual([{ ID: 1 }]);
    expect(server.read('main', 'orders/101')).not.toBeNull();
    // Neither a call nor navigation may have been started; `flatMap` joins the records of both
    // features into one list.
    expect(['phone', 'navigator'].flatMap((f) => fake.callsOf(f))).toEqual([]);
  });

  it('the dispatcher cancellation notice has only "Ок"', async () => {
    const { host: h } = await host();
    h.open('orders_cancel_dis_dialog');
    await settle(h);
    expect(textOf(dialog(h, 'orders_cancel_dis_dialog'))).toBe('ВниманиеТекущий заказ отменен диспетчеромОк');
  });
});

describe('deleting all orders', () => {
  it('removes the driver\'s orders, empties the list and the card', async () => {
    const { host: h, app, server } = await host();
    server.write('main', 'orders/101/dis/1', { ID: 1 });
    // The order of another driver shows that the removal is limited to the path of the own call
    // sign.
    server.write('main', 'orders/202/dis/2', { ID: 2 });
    app.ordersDB.push({ ID: 1 });
    showDeleteOrdersDialog(h.app!);
    await settle(h);
    await tap(h, '#delete_orders_ok');
    await flush();
    expect(server.read('main', 'orders/101')).toBeNull();
    expect(server.read('main', 'orders/202')).not.toBeNull();
    expect(app.ordersDB).toEqual([]);
    expect(app.manageOrder).toHaveBeenCalled();
    // The card is not set to null but to a single entry marked `empty`.
    expect(app.mainPage.orderData).toMatchObject([{ empty: true, type: '', data: '' }]);
    expect(($(h, '#dialog_toast') as any).shownText).toBe('Заказы удалены');
    expect(isOpen(h, 'delete_orders')).toBe(false);
  });

  it('closes first, then empties the list before it is redrawn, then the card, then the toast', async () => {
    const { host: h, app, server } = await host();
    server.write('main', 'orders/101/dis/1', { ID: 1 });
    app.ordersDB.push({ ID: 1 });
    const steps: string[] = [];
    const toast = $(h, '#dialog_toast') as any;
    // The original method is bound before it is replaced, so the wrapper can record the step and
    // still show the text.
    const show = toast.show.bind(toast);
    toast.show = (text: string) => { steps.push(`toast ${text} card ${app.mainPage.orderData?.[0]?.empty}`); show(text); };
    // The string is built at the moment of the call and freezes the state the redraw would see.
    // `orderData` starts as null, so the card reads 'undefined' until it has been emptied.
    app.manageOrder.mockImplementation(() => steps.push(`list ${app.ordersDB.length} card ${app.mainPage.orderData?.[0]?.empty}`));
    showDeleteOrdersDialog(h.app!);
    await settle(h);
    // A direct click instead of `tap`, because `tap` waits for rendering, and the removal could
    // finish meanwhile. The next two checks need the state right after the click: dialog closed,
    // nothing else done.
    ($(h, '#delete_orders_ok') as HTMLElement).click();
    expect(isOpen(h, 'delete_orders')).toBe(false);
    expect(steps).toEqual([]);
    await flush();
    // At the redraw the list has 0 entries and the card is untouched; by the time of the toast the
    // card is empty too. Redrawing before the list is emptied would bring the deleted orders back
    // on screen.
    expect(steps).toEqual(['list 0 card undefined', 'toast Заказы удалены card true']);
  });

  // Without a call sign there is no path for one driver's orders. The action must stop before the
  // database and leave both the stored orders and the list alone.
  it.each([
    ['a driver record without call sign', {}],
    ['no driver record', null],
  ])('with %s nothing is removed and the toast says "Ошибка!"', async (_n, driverRecord) => {
    const { host: h, app, server } = await host();
    server.write('main', 'orders/101/dis/1', { ID: 1 });
    app.driver = driverRecord;
    app.ordersDB.push({ ID: 1 });
    showDeleteOrdersDialog(h.app!);
    await settle(h);
    await tap(h, '#delete_orders_ok');
    await flush();
    expect(server.read('main', 'orders/101')).not.toBeNull();
    expect(app.ordersDB).toEqual([{ ID: 1 }]);
    expect(($(h, '#dialog_toast') as any).shownText).toBe('Ошибка!');
  });

  it('a failed removal keeps the list and says "Ошибка!"', async () => {
    const { host: h, app, server } = await host();
    app.ordersDB.push({ ID: 1 });
    // Makes the next removal fail. The list may be emptied only after the database has confirmed,
    // so here it stays and no redraw follows.
    server.failNext('remove');
    showDeleteOrdersDialog(h.app!);
    await settle(h);
    await tap(h, '#delete_orders_ok');
    await flush();
    expect(app.ordersDB).toEqual([{ ID: 1 }]);
    expect(app.manageOrder).not.toHaveBeenCalled();
    expect(($(h, '#dialog_toast') as any).shownText).toBe('Ошибка!');
  });
});

describe('order requirements', () => {
  it('shows the sections in order, each only when set, and the "Хорошо" button', async () => {
    const { host: h } = await host();
    showRequirements(h, {
      source: 'app', price: 900, radio: 'Европа плюс',
      promo: { code: 'SALE10', value: 0.1 },
      options: { company: { corp: 'ООО Ромашка' } },
      comment: { text: 'Жду у подъезда', phone: '-' },
      settings: { data: { c: { icon: 'app-icons:check-box', data: { icon: 'app-icons:pets', label: 'Животное', add1: '+100 р.', add2: 'Бесплатно' } } } },
    });
    await settle(h);
    expect(isOpen(h, 'orders_options_dialog')).toBe(true);
    // Rows contain nested blocks, and a parent's text would repeat that of its children. The
    // filter keeps only blocks without a `div` inside, so each text is counted once.
    const lines = Array.from(dialog(h, 'orders_options_dialog').querySelectorAll('.order-req > div, .req-row div'))
      .filter((e: any) => !e.querySelector('div'))
      .map((e: any) => textOf(e));
    // The order of this list is the order on screen. The promo line reads '100 р.' because 900
    // after a 0.1 discount means a full fare of 1000. The extra 'Бесплатно' is missing, as it is
    // no content.
    expect(lines).toEqual([
      'Поездка по безналу', 'ООО Ромашка',
      'Квитанция для диспетчера "Промо-код"', '100 р.',
      'Требования к заказу', 'Животное', '+100 р.',
      'Комментарий к заказу', 'Жду у подъезда',
      'Любимое радио', 'Европа плюс',
    ]);
    // Read from `textContent` directly, since this title has two spaces in a row, while the same
    // title read through `textOf` above has one.
    expect(Array.from(dialog(h, 'orders_options_dialog').querySelectorAll('.req-title')).map((e: any) => e.textContent))
      .toContain('Квитанция  для диспетчера "Промо-код"');
    await tapButton(h, 'orders_options_dialog', 'Хорошо');
    expect(isOpen(h, 'orders_options_dialog')).toBe(false);
  });

  it('a later order shows only its own sections; one with nothing to show leaves it closed', async () => {
    const { host: h } = await host();
    // The first order fills comment and payer, the second has radio only. Any section carried over
    // from the first would appear in the list checked below.
    showRequirements(h, { comment: { text: 'Жду у подъезда' }, options: { company: { corp: 'ООО Ромашка' } } });
    await settle(h);
    await tapButton(h, 'orders_options_dialog', 'Хорошо');
    showRequirements(h, { source: 'app', radio: 'Европа плюс' });
    await settle(h);
    expect(Array.from(dialog(h, 'orders_options_dialog').querySelectorAll('.req-title, .req-text')).map((e: any) => textOf(e)))
      .toEqual(['Любимое радио', 'Европа плюс']);
    await tapButton(h, 'orders_options_dialog', 'Хорошо');
    // A comment of '-' is nothing to show, so the call must leave the dialog closed and not open
    // it empty.
    showRequirements(h, { comment: { text: '-' } });
    await settle(h);
    expect(isOpen(h, 'orders_options_dialog')).toBe(false);
  });

  it('stays closed for an order with only a promo code', async () => {
    const { host: h } = await host();
    showRequirements(h, { price: 900, promo: { code: 'SALE10', value: 0.1 } });
    await settle(h);
    expect(isOpen(h, 'orders_options_dialog')).toBe(false);
  });

  it('shows comment, radio, payer and requirement texts as text', async () => {
    const { host: h } = await host();
    // The same markup goes into every free text of the order, so one dialog covers them all. The
    // source is 'app' because radio would be hidden otherwise.
    showRequirements(h, {
      source: 'app', radio: markup, comment: { text: markup }, options: { company: { corp: markup } },
      settings: { data: { c: { icon: 'app-icons:check-box', data: { icon: 'x', label: markup, add1: markup, add2: markup } } } },
    });
    await settle(h);
    const d = dialog(h, 'orders_options_dialog');
    expect(d.querySelector('img')).toBeNull();
    expect(d.querySelector('b')).toBeNull();
    // The absence of elements alone would also hold for an empty dialog; finding the literal text
    // shows that it was really displayed.
    expect(d.textContent).toContain(markup);
    expect((window as any).hacked).toBeUndefined();
  });
});

describe('calling the client', () => {
  it('shows the number as stored and dials "8" and its ten digits through the system dialler', async () => {
    const { host: h, fake } = await host();
    showCallClient(h, '+7 (916) 123-45-67');
    await settle(h);
    // The dialog keeps the number as stored, with its brackets and dashes. The conversion to
    // '89161234567' happens on the way to the dialler.
    expect(textOf(dialog(h, 'call_client_dialog'))).toBe('ВниманиеПозвонить клиенту?Номер: +7 (916) 123-45-67ПозвонитьОтмена');
    await tap(h, '#call_client_ok');
    expect(fake.callsOf('phone', 'call').map((c) => c.args)).toEqual([['89161234567', false]]);
    expect(isOpen(h, 'call_client_dialog')).toBe(false);
  });

  it('shows a number with markup as text', async () => {
    const { host: h } = await host();
    showCallClient(h, markup);
    await settle(h);
    expect(dialog(h, 'call_client_dialog').querySelector('img')).toBeNull();
    // The expected text goes through `textOf` as well, so spacing is treated alike on both sides.
    expect(textOf($(h, '#call_client_number'))).toBe(`Номер: ${textOf({ textContent: markup } as any)}`);
  });
});

describe('address and navigation', () => {
  // A point whose coordinates and comment are not set. `data` is spread last, so a test overrides
  // just the members it is about.
  const point = (data: Record<string, any>) => ({
    index: 0, length: 2,
    data: { address: { street: 'Ленина', build: '5', app: '12' }, tab: 'search', label: '-', coord: '-', comment: '-', ...data },
  });

  it('keeps the point, its index, the route length and a fresh refresh key for the dialog', async () => {
    const { host: h } = await host();
    const p = point({});
    // The spy still calls the real method; it is used here to read the entry handed to the dialog.
    const open = vi.spyOn(h, 'open');
    showAddress(h, p);
    showAddress(h, p);
    // A call with another dialog id becomes undefined and fails the checks below.
    const [first, second] = open.mock.calls.map(([id, entry]) => (id === 'main_address_dialog' ? (entry as any) : undefined));
    expect(second).toEqual({ data: p.data, index: 0, length: 2, id: expect.any(Number) });
    // The refresh key is a whole number of six digits.
    for (const entry of [first, second]) expect(entry.id >= 100000 && entry.id <= 999999 && Number.isInteger(entry.id)).toBe(true);
    // The two entries are compared as objects and not by their keys: the same point opened twice
    // has to give a new object each time.
    expect(second).not.toBe(first);
  });

  it('without coordinates there is no "Навигатор" and no comment line for "-"', async () => {
    const { host: h } = await host();
    showAddress(h, point({}));
    await settle(h);
    // The flat follows the building after a dash: street 'Ленина', build '5' and app '12' read
    // 'Ленина 5-12'.
    expect(textOf($(h, '#main_address_text'))).toBe('Ленина 5-12');
    expect($(h, '#main_address_comment')).toBeNull();
    expect($(h, '#main_address_navigator')).toBeNull();
    await tapButton(h, 'main_address_dialog', 'Закрыть');
    expect(isOpen(h, 'main_address_dialog')).toBe(false);
  });

  // With Yandex installed the route starts directly and needs just the position. Otherwise the
  // system offers a choice, which also needs a title and a label for cancelling.
  it.each([
    [true, 'navigateYandex', [55.75, 37.61]],
    [false, 'chooseAndNavigate', [55.75, 37.61, 'Выберите навигатор', 'Отмена']],
  ])('with coordinates "Навигатор" closes and navigates (Yandex installed: %s)', async (installed, method, args) => {
    const { host: h, fake } = await host();
    fake.answers.yandexInstalled = installed;
    // The latitude is text and must reach the navigator as the number 55.75. With the tab
    // 'airport' the label is shown in place of the street address.
    showAddress(h, point({ coord: { lat: '55.75', lng: 37.61 }, comment: 'Второй подъезд', tab: 'airport', label: 'Внуково' }));
    await settle(h);
    expect(textOf($(h, '#main_address_text'))).toBe('Внуково');
    expect(textOf($(h, '#main_address_comment'))).toBe('Комментарий: Второй подъезд');
    await tap(h, '#main_address_navigator');
    await flush();
    expect(isOpen(h, 'main_address_dialog')).toBe(false);
    expect(fake.callsOf('navigator', method).map((c) => c.args)).toEqual([args]);
  });

  // Zero is a valid coordinate, so a missing value cannot be detected by truthiness. Blank texts
  // need a check of their own, because `Number('')` is 0 and would send the driver to the equator.
  it.each([
    ['numbers', { lat: 55.75, lng: 37.61 }, [55.75, 37.61]],
    ['numeric texts', { lat: '55.75', lng: ' 37.61' }, [55.75, 37.61]],
    ['the equator and the meridian', { lat: 0, lng: '0' }, [0, 0]],
    ['blank texts', { lat: '', lng: ' ' }, null],
    ['missing members', { lat: null }, null],
    ['words', { lat: 'север', lng: 37.61 }, null],
    ['no position', '-', null],
  ])('navigator with %s', async (_n, point, target) => {
    // Both ways of navigating are tried for each position, as an unusable one must start neither.
    for (const installed of [true, false]) {
      const { host: h, fake } = await host();
      fake.answers.yandexInstalled = installed;
      void startNavigation(h.app, placeFromDispatch({ coord: point }).coord);
      await flush();
      // Calls of both methods are joined, so the comparison also shows that exactly one navigator
      // was started, and not one of each.
      const started = [...fake.callsOf('navigator', 'navigateYandex'), ...fake.callsOf('navigator', 'chooseAndNavigate')].map((c) => c.args);
      if (!target) expect(started).toEqual([]);
      else expect(started).toEqual([installed ? target : [...target, 'Выберите навигатор', 'Отмена']]);
      // The hook that clears the body runs after the whole test, so the first host is removed here
      // before the second is mounted.
      document.body.innerHTML = '';
    }
  });

  it('shows address, label and comment with markup as text', async () => {
    const { host: h } = await host();
    showAddress(h, point({ address: { street: markup, build: '1', app: '-' }, comment: markup }));
    await settle(h);
    const d = dialog(h, 'main_address_dialog');
    expect(d.querySelector('img')).toBeNull();
    expect(textOf($(h, '#main_address_comment'))).toBe(`Комментарий: ${textOf({ textContent: markup } as any)}`);
  });
});

describe('changing the price', () => {
  it('focuses the sum after 300 ms, keeps whole numbers and hands the change to the lifecycle', async () => {
    const { host: h, app } = await host();
    const o = { ID: 7, price: 350 };
    // The detail screen holds a copy of the order. Confirming the sum has to update this copy as
    // well as the order itself, or the screen would redraw with the old price.
    app.tmpManageOrder = { page: 'main', data: { item: { ...o }, map: 'standart' } };
    // The clock is faked before the dialog opens, because the 300 ms delay starts then; a timer
    // already started on the real clock could not be advanced.
    vi.useFakeTimers();
    showChangePrice(h, o);
    await settle(h);
    const field = $(h, '#orders_change_sum_input') as any;
    expect(field.value).toBe('350');
    const focus = vi.spyOn(field, 'focus');
    vi.advanceTimersByTime(299);
    expect(focus).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(focus).toHaveBeenCalled();
    field.value = '420.9';
    // The key release is what cleans the field. The fraction is cut off and not rounded: '420.9'
    // becomes '420'.
    field.dispatchEvent(new Event('keyup'));
    expect(field.value).toBe('420');
    await tap(h, '#orders_change_sum_ok');
    expect(app.change_price).toBe(true);
    // The new sum is written into the very object the test passed in, as a number and not as the
    // text of the field.
    expect(o.price).toBe(420);
    expect(app.tmpManageOrder.data.item.price).toBe(420);
    expect(app.ordersDetailPage.redraw).toHaveBeenCalled();
    // The request carries the order's id and the type 'update' but no price; the sum is found in
    // the order changed above.
    expect(app.updateOrder).toHaveBeenCalledWith({ id: 7, type: 'update', order: '', check: '' });
    expect(isOpen(h, 'orders_change_sum_dialog')).toBe(false);
  });

  // One character that is not a digit refuses the whole input, so '1.5' and '12 ' are rejected as
  // a unit and not trimmed to their digits.
  it.each([
    ['5', false], ['120', false], ['.', true], [',', true], ['-', true], ['e', true], ['1.5', true], ['12 ', true],
  ])('the sum field refuses typed %j: %s', async (data, refused) => {
    const { host: h } = await host();
    showChangePrice(h, { ID: 7, price: 350 });
    await settle(h);
    // `cancelable` is required, since `defaultPrevented` would stay false without it. `bubbles`
    // and `composed` let the event pass the shadow boundaries as real typing does.
    const typed = new InputEvent('beforeinput', { data, inputType: 'insertText', cancelable: true, bubbles: true, composed: true });
    $(h, '#orders_change_sum_input')!.dispatchEvent(typed);
    expect(typed.defaultPrevented).toBe(refused);
  });

  // The text is read as a whole number and written back. That removes the fraction and leading
  // zeros, and turns an empty field into '0'.
  it.each([
    ['420.9', '420'], ['007', '7'], ['', '0'], ['15000', '15000'],
  ])('after a key release %j reads %j', async (typed, shown) => {
    const { host: h } = await host();
    showChangePrice(h, { ID: 7, price: 350 });
    await settle(h);
    const field = $(h, '#orders_change_sum_input') as any;
    field.value = typed;
    field.dispatchEvent(new Event('keyup'));
    expect(field.value).toBe(shown);
  });

  it('a reopened dialog shows the order\'s price, not what was typed before "Закрыть"', async () => {
    const { host: h, app } = await host();
    const o = { ID: 7, price: 350 };
    showChangePrice(h, o);
    await settle(h);
    const field = $(h, '#orders_change_sum_input') as any;
    field.value = '420';
    field.dispatchEvent(new Event('keyup'));
    // Closing discards the typed 420: nothing is written to the order and no request is sent.
    await tapButton(h, 'orders_change_sum_dialog', 'Закрыть');
    showChangePrice(h, o);
    await settle(h);
    // The same field element is reused for the second opening, so its value must be set again from
    // the order each time.
    expect(field.value).toBe('350');
    await tap(h, '#orders_change_sum_ok');
    expect(o.price).toBe(350);
    // The single call belongs to the confirmation after reopening.
    expect(app.updateOrder).toHaveBeenCalledTimes(1);
  });

  it('an emptied field means 0', async () => {
    const { host: h } = await host();
    const o = { ID: 7, price: 350 };
    showChangePrice(h, o);
    await settle(h);
    const field = $(h, '#orders_change_sum_input') as any;
    // Confirming without any digits is allowed and gives a price of 0, not the old price and not
    // NaN.
    field.value = '';
    field.dispatchEvent(new Event('keyup'));
    expect(field.value).toBe('0');
    await tap(h, '#orders_change_sum_ok');
    expect(o.price).toBe(0);
  });

  it('is pinned to the top 100 ms after the keyboard shows and returns 100 ms after it hides', async () => {
    const { host: h, fake } = await host();
    showChangePrice(h, { ID: 7, price: 350 });
    await settle(h);
    // Faked after the opening has settled, so only the keyboard delays are under control here.
    vi.useFakeTimers();
    const panel = dialog(h, 'orders_change_sum_dialog').shadowRoot.querySelector('.panel') as HTMLElement;
    // The panel may not move before the full 100 ms: still in place at 99, pinned 1 ms later.
    fake.fire.keyboard(true);
    vi.advanceTimersByTime(99);
    expect(panel.style.alignSelf).toBe('');
    vi.advanceTimersByTime(1);
    expect(panel.style.alignSelf).toBe('flex-start');
    fake.fire.keyboard(false);
    vi.advanceTimersByTime(100);
    expect(panel.style.alignSelf).toBe('');
    // Closed while the keyboard is up: the next opening is not pinned.
    fake.fire.keyboard(true);
    vi.advanceTimersByTime(100);
    // The hide event arrives with the dialog already closed, and the pinning must be gone after it
    // all the same, or it would show at the next opening.
    h.close('orders_change_sum_dialog');
    fake.fire.keyboard(false);
    vi.advanceTimersByTime(100);
    expect(panel.style.alignSelf).toBe('');
  });
});

describe('common dialogs', () => {
  it('"Обновить" opens the store page of the configured application', async () => {
    const { host: h, fake } = await host();
    h.open('update_confirm_dialog');
    await settle(h);
    expect(textOf(dialog(h, 'update_confirm_dialog'))).toBe('ОбновлениеДоступна новая версия программы. Обновить сейчас?ОбновитьОтмена');
    await tap(h, '#update_confirm_ok');
    // The identifier comes from `orvelaData.app.market` in the fake application, not from the
    // dialog.
    expect(fake.callsOf('navigator', 'openStore').map((c) => c.args)).toEqual([['ru.orvela.driver']]);
    expect(isOpen(h, 'update_confirm_dialog')).toBe(false);
  });

  // The dispatcher and client chats share one page and are told apart by `data`. The driver chat
  // has a page of its own, and its action has no `data`.
  it.each([
    ['chat_dis_dialog', 'chat_dis_ok', 'Получено сообщение от диспетчера', { page: 'chat', from: 'main', data: '' }],
    ['chat_client_dialog', 'chat_client_ok', 'Получено сообщение от клиента', { page: 'chat', from: 'main', data: 'client' }],
    ['chat_driver_dialog', 'chat_driver_ok', 'Получено сообщение от водителя:', { page: 'chat_driver', from: 'chat' }],
  ])('%s: "Прочитать" clears the unread mark and goes to the chat', async (id, ok, text, action) => {
    const { host: h, app } = await host();
    // Every dialog gets the number, though the expected texts of the first two do not mention it.
    h.open(id, { number: '202' });
    await settle(h);
    expect(textOf(dialog(h, id))).toContain(`Сообщение${text}`);
    await tap(h, `#${ok}`);
    expect(app.mainPage.setChatBadge).toHaveBeenCalledWith(false);
    expect(app.appAction).toHaveBeenCalledWith(action);
    expect(isOpen(h, id)).toBe(false);
    // The driver page has to receive the pending chat before it is shown. `toBe` checks that it is
    // the same object and not a copy.
    if (id === 'chat_driver_dialog') expect(app.chatDriverPage.chat).toBe(app.tmp_driver_chat);
  });

  it('the sender of a driver message is shown in bold, as text', async () => {
    const { host: h } = await host();
    h.open('chat_driver_dialog', { number: markup });
    await settle(h);
    const number = $(h, '#chat_driver_dialog_number')!;
    // The bold face comes from the element around the number, so the number itself can be set as
    // plain text.
    expect(number.localName).toBe('b');
    expect(number.textContent).toBe(markup);
    expect(number.querySelector('img')).toBeNull();
  });

  // Both buttons lead to `exit`, and the argument decides: none for the first button, 'shift' for
  // the one that also ends the shift.
  it.each([
    ['exit_ok', []],
    ['exit_shift_ok', ['shift']],
  ])('exit dialog: %s ends the application', async (button, args) => {
    const { host: h, app } = await host();
    h.open('exit_dialog');
    await settle(h);
    expect(textOf(dialog(h, 'exit_dialog'))).toBe('ВниманиеВыйти из программы?ПерезагрузкаЗавершить смену');
    await tap(h, `#${button}`);
    expect(app.exit).toHaveBeenCalledWith(...args);
    expect(isOpen(h, 'exit_dialog')).toBe(false);
  });

  it.each(['out_dialog', 'help_dialog'])('%s survives close() and is left only by its button', async (id) => {
    const { host: h, app } = await host();
    // An ordinary dialog is open as well, which shows that `close()` did its work there and spared
    // just the other one.
    h.open('exit_dialog');
    h.open(id);
    await settle(h);
    expect(dialog(h, id).backdrop).toBe(0.8);
    h.close();
    await settle(h);
    expect(isOpen(h, id)).toBe(true);
    expect(isOpen(h, 'exit_dialog')).toBe(false);
    // Faked before the tap so that the zero-delay timer it starts stays pending until the test
    // advances the clock.
    vi.useFakeTimers();
    await tap(h, `#${id}_btn`);
    expect(isOpen(h, id)).toBe(false);
    // The status changes at once, from 'Не в работе' to 'Свободен', and `editStatus` follows in a
    // timer of 0 ms. When it runs, it therefore finds the new status.
    expect(app.status).toBe('Свободен');
    expect(app.editStatus).not.toHaveBeenCalled();
    vi.advanceTimersByTime(0);
    expect(app.editStatus).toHaveBeenCalledTimes(1);
  });
});

describe('dialog panels', () => {
  // Modal means that a tap on the backdrop leaves the dialog open. The two dialogs that survive
  // `close()` are also the ones with the darker backdrop of 0.8.
  it.each([
    ['spinner_dialog', true, 0.32],
    ['load_error_dialog', true, 0.32],
    ['update_confirm_dialog', false, 0.32],
    ['chat_dis_dialog', false, 0.32],
    ['chat_driver_dialog', false, 0.32],
    ['chat_client_dialog', false, 0.32],
    ['exit_dialog', false, 0.32],
    ['out_dialog', true, 0.8],
    ['help_dialog', true, 0.8],
    ['orders_cancel_dialog', false, 0.32],
    ['orders_options_dialog', false, 0.32],
    ['main_address_dialog', false, 0.32],
  ])('%s: modal %s, backdrop %s while open and cleared on close', async (id, modal, opacity) => {
    const { host: h } = await host();
    h.open(id);
    await settle(h);
    const backdrop = dialog(h, id).shadowRoot.querySelector('.backdrop') as HTMLElement;
    expect(backdrop.style.opacity).toBe(String(opacity));
    // The tap outside the panel closes the dialogs that are not modal and has no effect on the
    // others, so the state afterwards equals the `modal` column.
    backdrop.click();
    await settle(h);
    expect(isOpen(h, id)).toBe(modal);
    // With an id given, even a modal dialog closes. For the others this is a second close, which
    // must do no harm.
    h.close(id);
    await settle(h);
    expect(isOpen(h, id)).toBe(false);
    expect(backdrop.style.opacity).toBe('0');
  });

  it('scales up over 500 ms with a 300 ms fade after 200 ms; scales down over 500 ms with a 200 ms fade', async () => {
    const { host: h } = await host();
    const proto = Element.prototype as any;
    // jsdom may have no `animate`, so the previous value can be undefined; it is put back before
    // the comparison, so that a failing check does not leave the stub behind.
    const had = proto.animate;
    // `finished` is already resolved, so the dialog does not wait for an animation that never
    // plays here.
    const animate = vi.fn(() => ({ finished: Promise.resolve(), cancel() {} }));
    proto.animate = animate;
    h.open('exit_dialog');
    await settle(h);
    h.close('exit_dialog');
    await settle(h);
    // Each call is reduced to the first property of its first keyframe, the duration and the
    // delay, with 0 for a missing delay.
    const timing = animate.mock.calls.map((c: any[]) => [Object.keys(c[0][0])[0], c[1].duration, c[1].delay ?? 0]);
    proto.animate = had;
    // The first pair belongs to opening. Its fade starts at 200 ms and lasts 300 ms, so it ends
    // together with the 500 ms scaling. On closing the fade starts at once and is over after 200
    // ms.
    expect(timing).toEqual([['transform', 500, 0], ['opacity', 300, 200], ['transform', 500, 0], ['opacity', 200, 0]]);
  });

  it('the dialog toast shows a text for 3000 ms', async () => {
    const { host: h } = await host();
    // The clock is faked before the toast starts its timer. One millisecond before the limit the
    // text is still there, and at 3000 ms it is cleared to an empty string.
    vi.useFakeTimers();
    h.toast('Заказы удалены');
    const toast = $(h, '#dialog_toast') as any;
    vi.advanceTimersByTime(2999);
    expect(toast.shownText).toBe('Заказы удалены');
    vi.advanceTimersByTime(1);
    expect(toast.shownText).toBe('');
  });
});
