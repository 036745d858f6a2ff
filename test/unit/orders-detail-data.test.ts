// @vitest-environment jsdom
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import polyline from '@mapbox/polyline';
import { $, $$, mount, mouse, settle, textOf } from './main-dom';
import { createFakePlatform, type FakePlatform } from '../fakes/fake-platform';
import type { OrdersDetailData } from '../../src/orders/orders-detail-data';
import * as dialogs from '../../src/dialogs/show-order-dialogs';
import type { DialogScreen } from '../../src/core/screens';
import { fromDispatch } from '../fakes/dispatch';

// The screen's part ends where it calls the openers of the order dialogs.
vi.mock('../../src/dialogs/show-order-dialogs');
// The mocked dialog openers are shared by all cases; without clearing their calls, a check that a
// dialog was not opened would see taps from an earlier case.
afterEach(() => vi.clearAllMocks());

/**
 * Both delays stay 0 until beforeAll has loaded the modules that define them, so they can be used
 * inside the cases but not in the it.each tables, which are built earlier.
 */
let TAP_WAIT_MS = 0;
let ROUTE_DELAY_MS = 0;

beforeAll(async () => {
  // Leaflet picks its line renderer when it loads: jsdom draws SVG once it claims to.
  (window as any).SVGSVGElement.prototype.createSVGRect ??= () => ({});
  // Imported here and not at the top of the file, because static imports would run before the SVG
  // patch above. The outer parentheses are needed: a statement starting with a brace would be read
  // as a block.
  ({ TAP_WAIT_MS } = await import('../../src/orders/orders-detail-data'));
  ({ ROUTE_DELAY_MS } = await import('../../src/orders/detail-map'));
});

/**
 * Would become an img element if it were inserted as HTML. The cases put it into comments and a
 * street name and expect it back as plain text.
 */
const MARKUP = '<img src=x onerror="window.hacked=1">';
const A = { lat: 55.7587, lng: 37.6117 };
const B = { lat: 55.7075, lng: 37.5853 };
/**
 * The coordinate is left untyped so a case can pass any value. A '-' stands for an empty field:
 * with build '7' and app '-' the row reads "Тверская 7".
 */
const point = (street: string, coord: unknown, comment = '-') => ({ id: 0, data: { tab: 'search', address: { street, build: '7', app: '-' }, coord, comment } });

/**
 * Given fields replace whole top-level entries and are not merged into them, so passing a driver
 * with only a status drops whatever else the default driver held. The defaults make an app order
 * that has two located points, cash payment, no company and no radio choice.
 */
function order(fields: Record<string, any> = {}): Record<string, any> {
  return {
    ID: 1,
    source: 'app',
    status: 'Машина назначена',
    driver: { status: 'Принят' },
    route: [point('Тверская', A, MARKUP), point('Арбат', B)],
    time_order: { type: 'now', now: { time: Date.UTC(2026, 11, 23, 6, 5), delay: 10 } },
    price: 450,
    payment: {},
    comment: { text: MARKUP, phone: '+7 903 555-12-34' },
    options: { client: { id: 'c1', type: { label: 'VIP' }, address: '-', phone0: '8 916 000', phone1: '-' }, company: { corp: '-' } },
    radio: 'Не выбрано',
    ...fields,
  };
}

/**
 * Encoded with precision 6, while the library's default is 5; the decoding side must use 6 too, or
 * the coordinates come out wrong by a factor of ten. The summary of 1500 and 600 is shown as "2
 * км" and "10 мин".
 */
const ROUTE_ANSWER = {
  route_geometry: polyline.encode([[A.lat, A.lng], [B.lat, B.lng]], 6),
  route_summary: { total_distance: 1500, total_time: 600 },
  found_alternative: false,
};

/**
 * The extra middle point makes this line differ from the main route, so the two cannot be mixed up
 * unnoticed.
 */
const ALT_POINTS: [number, number][] = [[A.lat, A.lng], [55.74, 37.7], [B.lat, B.lng]];
/**
 * Here 800 stays in metres as "800 м", and 100 * 60 seconds become "1 ч 40 мин".
 */
const WITH_ALT = {
  ...ROUTE_ANSWER,
  found_alternative: true,
  alternative_geometries: [polyline.encode(ALT_POINTS, 6)],
  alternative_summaries: [{ total_distance: 800, total_time: 100 * 60 }],
};

/** Colour, opacity and weight of a drawn line. */
const lineStyle = (line: any) => line && { color: line.options.color, opacity: line.options.opacity, weight: line.options.weight };

/**
 * By default the list holds the same object as the context, so a change to the item shows in both.
 * The page argument says where the detail was opened from and so decides where the back arrow
 * leads: 'main' to main, 'done' to orders.
 */
function fakeApp(fake: FakePlatform, item: Record<string, any>, ordersDB: any[] = [item], page = 'current') {
  return {
    platform: fake.platform,
    deps: { build: { routingBase: 'http://route.test', tileBase: 'http://tiles.test' } },
    tmp_coordinate: '55.75,37.61',
    swipe: { x: 40, y: 60 },
    ordersDB,
    tmpManageOrder: { page, data: { item }, map: 'standart', id: 222222 } as any,
    dialogPage: {} satisfies Partial<DialogScreen>,
    updateOrder: vi.fn(),
    appAction: vi.fn(),
  };
}

/**
 * The controller is assigned before mounting, so the first drawing already has it. Entry is
 * started by hand afterwards, as nothing navigates here, and the last settle lets the screen
 * redraw before a case reads it.
 */
async function open(app: ReturnType<typeof fakeApp>): Promise<OrdersDetailData> {
  const el = document.createElement('orders-detail-data') as OrdersDetailData;
  el.app = app as any;
  await mount(el);
  el.onEntryStart();
  await settle(el);
  return el;
}

// Takes the mounted screen out of the document and returns to the real clock, as some cases
// install a fake one and do not undo it.
afterEach(() => {
  document.body.innerHTML = '';
  vi.useRealTimers();
});

describe('order detail screen (DOM)', () => {
  it('draws the cards as text, places the markers and draws the route from the answer', async () => {
    const fake = createFakePlatform();
    fake.http.respond('http://route.test/osrm/router/viaroute?', () => ({ status: 200, body: ROUTE_ANSWER }));
    const el = await open(fakeApp(fake, order()));
    expect(textOf($(el, 'header'))).toBe('Детали заказа');
    expect(textOf($(el, '#orders_data_comment'))).toContain(MARKUP);
    // Paired with the text check above: the markup is readable on the card, yet no element was
    // made from it.
    expect($(el, '#orders_data_comment img')).toBeNull();
    expect(textOf($(el, '#orders_data_address_comment'))).toContain(MARKUP);
    expect(textOf($(el, '#orders_data_payment'))).toBe('Способ оплаты Наличными водителю');
    // A company of '-' and a radio of "Не выбрано" mean nothing was chosen, so neither gets a
    // card.
    expect($(el, '#orders_data_corp')).toBeNull();
    expect($(el, '#orders_data_radio')).toBeNull();
    expect(textOf($(el, '#orders_data_client'))).toBe('Карточка клиента c1 | VIP 8 916 000');
    expect($$(el, '.leaflet-marker-icon').map((m) => m.getAttribute('src'))).toEqual(['css/img/gps-start.png', 'css/img/gps-end.png']);
    // Needs waiting, because the request goes out only after a delay and its answer comes later
    // still.
    await vi.waitFor(() => expect(el.route_line.main).toMatchObject({ dist: '2 км', time: '10 мин' }));
    // Exactly one request, with each point as latitude then longitude, start before end, and a
    // limit of 5000 ms.
    expect(fake.http.requests.map((r) => [r.url, r.timeoutMs])).toEqual([
      ['http://route.test/osrm/router/viaroute?loc=55.7587,37.6117&loc=55.7075,37.5853&instructions=false', 5000],
    ]);
    expect(el.route_line.alt).toMatchObject({ status: false });
    expect(el.detailMap!.mainLine).not.toBeNull();
    expect(el.detailMap!.altLine).toBeNull();
  });

  it('a failed route request removes the lines and leaves the markers and cards', async () => {
    const fake = createFakePlatform();
    let fail = false;
    // The flag is read at each request, so the same address succeeds the first time and fails
    // after the switch.
    fake.http.respond('http://route.test/', () => (fail ? { status: 500, body: 'down' } : { status: 200, body: ROUTE_ANSWER }));
    const el = await open(fakeApp(fake, order()));
    // The first line must be on the map before the failure. Otherwise the later check for no line
    // could pass without anything having been removed.
    await vi.waitFor(() => expect(el.detailMap!.mainLine).not.toBeNull());
    fail = true;
    el.onEntryStart();
    await settle(el);
    // Waits for the second request first, so the removal is tied to its failure.
    await vi.waitFor(() => expect(fake.http.requests).toHaveLength(2));
    await vi.waitFor(() => expect(el.detailMap!.mainLine).toBeNull());
    expect(el.route_line).toEqual({});
    expect($$(el, '.leaflet-marker-icon')).toHaveLength(2);
    expect($(el, '#orders_data_time')).not.toBeNull();
  });

  it('phones and dispatch route points open their dialogs 250 ms after the tap', async () => {
    const fake = createFakePlatform();
    // With source 'dis' the map box is hidden, and the route points become rows that open the
    // address dialog.
    const app = fakeApp(fake, order({ source: 'dis' }));
    const el = await open(app);
    expect(($(el, '#orders_data_map_box') as HTMLElement).hidden).toBe(true);
    // a hidden map asks for no route
    expect(fake.http.requests).toEqual([]);
    // The fake clock starts before the taps, so their waits run on it and can be stopped one
    // millisecond short.
    vi.useFakeTimers();
    const rows = $$(el, '.route-point .text');
    expect(rows.map(textOf)).toEqual(['Тверская 7', 'Арбат 7']);
    rows[1].click();
    vi.advanceTimersByTime(TAP_WAIT_MS - 1);
    expect(vi.mocked(dialogs.showAddressDialog)).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    // The dialog gets the point's data together with its place in the route: the second of two is
    // index 1 with length 2.
    expect(vi.mocked(dialogs.showAddressDialog)).toHaveBeenCalledWith(app, { point: { data: app.tmpManageOrder.data.item.route[1].data, index: 1, length: 2 } });

    const phones = $$(el, '.phone');
    // Only two numbers appear: the one from the order's comment and the client's first. The
    // client's second phone is '-' and gets no row.
    expect(phones.map(textOf)).toEqual(['+7 903 555-12-34', '8 916 000']);
    phones[1].click();
    vi.advanceTimersByTime(TAP_WAIT_MS - 1);
    expect(vi.mocked(dialogs.showCallClientDialog)).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(vi.mocked(dialogs.showCallClientDialog)).toHaveBeenCalledWith(app, { phone: '8 916 000' });
  });

  it.each([
    ['the current order: the price dialog gets the list\'s own record', 'Выполняется', true],
    ['a new order: nothing', 'Принят', false],
  ])('fare tap on %s', async (_name, driverStatus, opens) => {
    const fake = createFakePlatform();
    // The route request ends in a timeout, so the fare is tested without any route on the map.
    fake.http.respond('http://route.test/', () => 'timeout');
    const item = order({ driver: { status: driverStatus } });
    const app = fakeApp(fake, item);
    const el = await open(app);
    // Unlike phones and route points, the fare row is checked straight after the click, with no
    // wait in between.
    ($(el, '#orders_data_price .row') as HTMLElement).click();
    if (opens) expect(vi.mocked(dialogs.showChangePriceDialog)).toHaveBeenCalledWith(app, { order: item });
    else expect(vi.mocked(dialogs.showChangePriceDialog)).not.toHaveBeenCalled();
  });

  it('the price dialog\'s redraw shows the new fare from the context', async () => {
    const fake = createFakePlatform();
    fake.http.respond('http://route.test/', () => 'timeout');
    const item = order({ driver: { status: 'Выполняется' } });
    const app = fakeApp(fake, item);
    const el = await open(app);
    // Changes the record that the context and the list share. The screen is then told to redraw,
    // and the new price must come from that record.
    item.price = 520;
    el.redraw();
    await settle(el);
    expect(textOf($(el, '#orders_data_price_text'))).toBe('520');
  });

  it('accept, back arrow, and the map modes', async () => {
    const fake = createFakePlatform();
    fake.http.respond('http://route.test/', () => 'timeout');
    // Passing undefined keeps the default list. The 'main' page makes the back arrow lead to main;
    // a context from 'done' would lead to orders.
    const app = fakeApp(fake, order(), undefined, 'main');
    const el = await open(app);
    ($(el, '#orders_data_accept') as HTMLElement).click();
    expect(app.updateOrder).toHaveBeenCalledWith({ id: 1, type: 'get', order: '', check: '' });
    ($(el, '#orders_data_back') as HTMLElement).click();
    expect(app.appAction).toHaveBeenCalledWith('main', { from: 'detail' });

    expect(el.mapMode).toBe('standart');
    // Kept to show that the mode change gives the first entry of order_data_box a new id.
    const key = el.order_data_box[0].id;
    ($(el, '#orders_data_map_full') as HTMLElement).click();
    await settle(el);
    expect(el.mapMode).toBe('full');
    expect(el.order_data_box[0].id).not.toBe(key);
    expect($(el, '#orders_data_map_box')!.classList.contains('full')).toBe(true);
    expect(textOf($(el, '#orders_data_map_bar'))).toBe('Маршрут');
    // no route yet: no summary entries
    expect($$(el, '#orders_data_summary .entry')).toEqual([]);
    // the context itself keeps its mode
    expect(app.tmpManageOrder.map).toBe('standart');
    // In full mode a tap on the bar leads back to the standard map, where the button for the full
    // one is drawn again.
    ($(el, '#orders_data_map_bar') as HTMLElement).click();
    await settle(el);
    expect(el.mapMode).toBe('standart');
    expect($(el, '#orders_data_map_full')).not.toBeNull();
  });

  // Each row changes one entry. The done order still has the driver status "Принят", so there the
  // order's own status is what hides the button; a cancelled order can be accepted again.
  it.each([
    ['in progress', { driver: { status: 'Выполняется' } }, false],
    ['done', { status: 'Выполнен' }, false],
    ['cancelled', { status: 'Отменен' }, true],
  ])('accept button for an order %s: %s', async (_name, fields, shown) => {
    const fake = createFakePlatform();
    fake.http.respond('http://route.test/', () => 'timeout');
    const el = await open(fakeApp(fake, order(fields)));
    expect($(el, '#orders_data_accept') !== null).toBe(shown);
  });

  it('a broken record shows its cards without crashing', async () => {
    const fake = createFakePlatform();
    // An ID that is no order ID is refused at entry; every other field here is broken.
    const broken = fromDispatch({ ID: 9, source: 5, route: 'oops', comment: 7, settings: { data: [null, 3] }, options: null, payment: null, time_order: '-' });
    const el = await open(fakeApp(fake, broken));
    expect($(el, '#orders_data_time')).not.toBeNull();
    // The route is a piece of text here, so there are no points to mark and no route to request.
    expect($$(el, '.leaflet-marker-icon')).toEqual([]);
    expect(fake.http.requests).toEqual([]);
  });
  it('an answer overtaken by the next order\'s request is dropped', async () => {
    const fake = createFakePlatform();
    // Holds the answer callback of each request, which lets the test answer the requests in
    // whichever order it likes.
    const pending: ((a: { status: number; body: unknown }) => void)[] = [];
    fake.http.respond('http://route.test/', () => new Promise((resolve) => pending.push(resolve)));
    const first = order();
    // Runs the same two points the other way round, so the line shows which order it belongs to.
    const second = order({ ID: 2, route: [point('Арбат', B), point('Тверская', A)] });
    const app = fakeApp(fake, first, [first, second]);
    const el = await open(app);
    // The first request must be under way before the order is switched, otherwise there would be
    // no answer to overtake.
    await vi.waitFor(() => expect(pending).toHaveLength(1));
    app.tmpManageOrder = { page: 'current', data: { item: second }, map: 'standart', id: 333333 };
    el.onEntryStart();
    await settle(el);
    await vi.waitFor(() => expect(pending).toHaveLength(2));
    const back: [number, number][] = [[B.lat, B.lng], [A.lat, A.lng]];
    // The newer request is answered first and gives "800 м".
    pending[1]({ status: 200, body: { ...ROUTE_ANSWER, route_geometry: polyline.encode(back, 6), route_summary: { total_distance: 800, total_time: 60 } } });
    await vi.waitFor(() => expect(el.route_line.main?.dist).toBe('800 м'));
    pending[0]({ status: 200, body: ROUTE_ANSWER });
    // Gives the late first answer real time to take effect. Had it been used, the distance would
    // have changed to "2 км" and the line would run from A to B again.
    await new Promise((r) => setTimeout(r, 20));
    expect(el.route_line.main?.dist).toBe('800 м');
    expect(el.detailMap!.mainLine!.getLatLngs().map((p: any) => [p.lat, p.lng])).toEqual(back);
  });

  it('marker popups hold the address as text', async () => {
    const fake = createFakePlatform();
    fake.http.respond('http://route.test/', () => 'timeout');
    const el = await open(fakeApp(fake, order({ route: [point(MARKUP, A)] })));
    const [marker] = el.detailMap!.markers;
    // The popup content is a DOM element and not a string, so its text and its children can be
    // checked separately.
    const content = marker.getPopup()!.getContent() as HTMLElement;
    expect(content.textContent).toBe(`${MARKUP}, 7`);
    expect(content.children).toHaveLength(0);
    // one located point: no route asked for
    expect(fake.http.requests).toEqual([]);
    expect(el.route_line).toEqual({});
  });

  it('asks for the route 10 ms after placing the markers, and fits the lines 10 ms after the answer', async () => {
    // Installed before the screen opens, so the delay that starts on entry already runs on the
    // fake clock.
    vi.useFakeTimers();
    const fake = createFakePlatform();
    fake.http.respond('http://route.test/', () => ({ status: 200, body: WITH_ALT }));
    const el = await open(fakeApp(fake, order()));
    const map = el.detailMap!;
    // The spy still calls the real method, so the map behaves as usual while its calls are
    // recorded. It is set after opening and before the route delay ends, in time for the call made
    // after the answer.
    const show = vi.spyOn(map, 'showRoute');
    await vi.advanceTimersByTimeAsync(ROUTE_DELAY_MS - 1);
    expect(fake.http.requests).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.http.requests).toHaveLength(1);
    // These are the marker positions in route order, the same points the request asks a route for.
    expect(map.route_data).toEqual([[A.lat, A.lng], [B.lat, B.lng]]);
    // The summary rounds 1500 to "2 км" but leaves 800 in metres. Its alternative entry starts at
    // opacity 0.5, whereas the line on the map starts at 0.3.
    expect(el.route_line).toEqual({
      main: { color: '#3388ff', opacity: 1, dist: '2 км', time: '10 мин' },
      alt: { color: '#ff4433', opacity: 0.5, dist: '800 м', time: '1 ч 40 мин', status: true },
    });
    expect(lineStyle(map.mainLine)).toEqual({ color: '#3388ff', opacity: 1, weight: 4 });
    expect(lineStyle(map.altLine)).toEqual({ color: '#ff4433', opacity: 0.3, weight: 3 });
    expect(map.altLine!.getLatLngs().map((p: any) => [p.lat, p.lng])).toEqual(ALT_POINTS);
    // Both lines are drawn by now, but the view has not been fitted to them; that waits for a
    // second delay of the same length.
    expect(show).not.toHaveBeenCalledWith('fit');
    await vi.advanceTimersByTimeAsync(ROUTE_DELAY_MS - 1);
    expect(show).not.toHaveBeenCalledWith('fit');
    await vi.advanceTimersByTimeAsync(1);
    // Compares the whole call list, so fitting twice or calling showRoute with another argument
    // would fail as well.
    expect(show.mock.calls).toEqual([['fit']]);
    // no second request: only a new set of markers asks again
    expect(fake.http.requests).toHaveLength(1);
  });

  it('a new answer replaces the points of the lines already drawn; one without alternative removes it', async () => {
    const fake = createFakePlatform();
    // Read anew for each request, so assigning another value changes what the next entry receives.
    let body: unknown = WITH_ALT;
    fake.http.respond('http://route.test/', () => ({ status: 200, body }));
    const el = await open(fakeApp(fake, order()));
    await vi.waitFor(() => expect(el.detailMap!.altLine).not.toBeNull());
    // Kept so the later checks can tell a line that got new points from a line that was drawn
    // anew.
    const main = el.detailMap!.mainLine;
    const back: [number, number][] = [[B.lat, B.lng], [A.lat, A.lng]];
    // Only the main geometry is reversed. The alternative stays equal, which lets the case check
    // that its line object is kept too.
    body = { ...WITH_ALT, route_geometry: polyline.encode(back, 6) };
    const alt = el.detailMap!.altLine;
    el.onEntryStart();
    await settle(el);
    await vi.waitFor(() => expect(el.detailMap!.mainLine!.getLatLngs().map((p: any) => [p.lat, p.lng])).toEqual(back));
    expect(el.detailMap!.mainLine).toBe(main);
    expect(el.detailMap!.altLine).toBe(alt);
    // This answer has no alternative: its line must leave the map while the main line object stays
    // in use.
    body = ROUTE_ANSWER;
    el.onEntryStart();
    await settle(el);
    await vi.waitFor(() => expect(el.detailMap!.altLine).toBeNull());
    expect(el.detailMap!.mainLine).toBe(main);
    expect(el.route_line.alt).toMatchObject({ status: false });
  });

  // The selected line gets opacity 1 and weight 4, the other one 0.3 and 3. The summary entries
  // take the same opacities, so after a tap on the alternative they read 0.3 for main and 1 for
  // the alternative.
  it.each([
    ['the alternative entry', '#orders_data_route_alt', { main: [0.3, 3], alt: [1, 4] }, { main: 0.3, alt: 1 }],
    ['the main entry', '#orders_data_route_main', { main: [1, 4], alt: [0.3, 3] }, { main: 1, alt: 0.3 }],
  ])('full map: tapping %s selects its line', async (_name, entry, lines, summary) => {
    const fake = createFakePlatform();
    fake.http.respond('http://route.test/', () => ({ status: 200, body: WITH_ALT }));
    const el = await open(fakeApp(fake, order()));
    // The alternative must have arrived before the map is enlarged, since the case expects both
    // entries in the summary.
    await vi.waitFor(() => expect(el.route_line.alt?.status).toBe(true));
    ($(el, '#orders_data_map_full') as HTMLElement).click();
    await settle(el);
    const texts = $$(el, '#orders_data_summary .entry').map((e) => Array.from(e.querySelectorAll('span')).map(textOf));
    // The first span of each entry has no text; distance, a tilde and time follow.
    expect(texts).toEqual([['', '2 км', '~', '10 мин'], ['', '800 м', '~', '1 ч 40 мин']]);
    expect($(el, '#orders_data_route_alt')!.style.opacity).toBe('0.5');
    // the other line first, so the tapped one has something to change back
    ($(el, entry === '#orders_data_route_alt' ? '#orders_data_route_main' : '#orders_data_route_alt') as HTMLElement).click();
    ($(el, entry) as HTMLElement).click();
    await settle(el);
    const map = el.detailMap!;
    expect([map.mainLine!.options.opacity, map.mainLine!.options.weight]).toEqual(lines.main);
    expect([map.altLine!.options.opacity, map.altLine!.options.weight]).toEqual(lines.alt);
    expect(el.route_line.main!.opacity).toBe(summary.main);
    expect(el.route_line.alt!.opacity).toBe(summary.alt);
    // The style attribute holds text, hence the conversion. This checks that the drawn entries
    // follow the values in route_line.
    expect($(el, '#orders_data_route_main')!.style.opacity).toBe(String(summary.main));
    expect($(el, '#orders_data_route_alt')!.style.opacity).toBe(String(summary.alt));
  });

  it.each([
    ['standard map: back as the back arrow', 'standart', 1],
    ['full map: nothing', 'full', 0],
  ])('a drag to the right on the %s', async (_name, mode, calls) => {
    const fake = createFakePlatform();
    fake.http.respond('http://route.test/', () => 'timeout');
    // The context comes from 'done', so going back leads to orders, just as the back arrow would.
    const app = fakeApp(fake, order(), undefined, 'done');
    const el = await open(app);
    if (mode === 'full') {
      ($(el, '#orders_data_map_full') as HTMLElement).click();
      await settle(el);
    }
    // Moves 41 to the right and 20 down, against the x of 40 and y of 60 in the fake controller's
    // swipe: just past the first and well within the second.
    el.dispatchEvent(mouse('pointerdown', 100, 300));
    el.dispatchEvent(mouse('pointerup', 141, 320));
    expect(app.appAction.mock.calls).toEqual(calls ? [['orders', { from: 'detail' }]] : []);
    // The drag must not change the map mode either, so in full mode it neither goes back nor
    // shrinks the map.
    expect(el.mapMode).toBe(mode);
  });
});
