/**
 * The order detail screen in Chromium on the local stack: opened from the orders list, the map
 * shows the route point markers and the driving route with its alternative from the routing
 * stand-in; the full-screen map lists time and distance and is left by the back button; a
 * dispatcher order lists its points instead of the map; a broken routing answer leaves only the
 * markers. Screenshots go to SHOTS_DIR (default: the system temp folder).
 */
import { expect, it } from 'vitest';
import { describeInBrowser } from './harness';
import { DEMO_FIX, MARKUP, POLL, SETTLE, drag, onApp, orderInList, pageErrors, screenshot, shotsDir, signIn, waitForMainScreen } from './steps';
import { DEFAULT_ROUTE, assignOrder, type Order } from '../../devstack/dispatch-lib';
import { viaroute } from '../../devstack/dev-server';
import { distanceText, timeText } from '../../src/orders/route';

const CALL_SIGN = '101';
const SHOTS = shotsDir('orvela-detail-shots');

/**
 * Kept outside the suite body because the options object, which fills it, cannot see variables
 * declared there. One test reads the latest address, another compares the length before and after
 * opening a screen.
 */
const routeUrls: string[] = [];

describeInBrowser('order detail screen', {
  geolocation: DEMO_FIX,
  // Listening starts when the page is opened, before any test acts, so route requests are recorded
  // from the beginning. Tile and database traffic is left out by the path check.
  opened: (b) => {
    b.page.on('request', (r) => {
      if (r.url().includes('/osrm/')) routeUrls.push(r.url());
    });
  },
}, (s) => {
  let order: Order;

  const shot = (name: string) => screenshot(s.page, SHOTS, name);
  const app = <T>(fn: string) => onApp<T>(s.page, fn);
  // Indexes met below: 0 is the main screen, 3 the orders list and 4 this detail screen.
  const pageIndex = () => app<number>('(a) => a.page');
  const mapMode = () => app<string>('(a) => a.ordersDetailPage.mapMode');
  // Limited to the detail element, so markers or paths of another map in the same document are not
  // counted.
  const detail = (sel: string) => s.page.locator(`orders-detail-data ${sel}`);
  const markers = () => detail('.leaflet-marker-icon').count();
  // Returns stroke colours in document order. SVG paints later elements over earlier ones, so the
  // last colour is the line in front: blue #3388ff is the main route, red #ff4433 the alternative.
  const lines = () => detail('.leaflet-overlay-pane path').evaluateAll((ps) => ps.map((p) => p.getAttribute('stroke')));
  // The page index can already be right while the screen is still moving, so clicks, drags and
  // screenshots wait this extra time.
  const settled = () => s.page.waitForTimeout(SETTLE);
  // Opens the screen without going through the list. The order is looked up inside the page
  // because the action needs the app's own object, so the order must have reached ordersDB first.
  // The page argument tells the app which list the order was opened from.
  const openDetail = (o: Order, page = 'current') =>
    app(`(a) => { const item = a.ordersDB.find((x) => String(x.ID) === '${o.ID}'); a.appAction({ page: 'order_detail', from: 'orders', data: { page: '${page}', data: { item }, map: 'standart', id: 123456 } }); }`);

  it('signs in', async () => {
    await signIn(s.page, { callSign: CALL_SIGN, password: '1111' });
    await waitForMainScreen(s.page);
  }, 60_000);

  it('opens from the orders list: cards, two markers, the route and its alternative', async () => {
    // Fills the optional cards as well, such as the company for corporate payment and the radio,
    // so the exact list of headings below can be checked. The order is opened again in the test
    // with the broken routing answer.
    order = await assignOrder(s.stack, {
      driver: CALL_SIGN,
      source: 'app',
      comment: MARKUP,
      payment: 'corp',
      extra: { radio: 'Радио Джаз' },
    });
    await (await orderInList(s.page, order.ID)).locator('[item_detail]').click();
    await expect.poll(pageIndex, POLL).toBe(4);
    await settled();

    await expect.poll(markers, POLL).toBe(2);
    const icons = await detail('.leaflet-marker-icon').evaluateAll((els) => els.map((e) => e.getAttribute('src')));
    expect(icons).toEqual(['css/img/gps-start.png', 'css/img/gps-end.png']);
    // main line drawn last and brought to the front
    await expect.poll(lines, POLL).toEqual(['#ff4433', '#3388ff']);
    const [a, z] = DEFAULT_ROUTE;
    // Read after both lines have been drawn, so the request has certainly been made. The start
    // comes first and the end second; swapping them would ask for the opposite direction.
    expect(routeUrls.at(-1)).toBe(`${s.stack.baseUrl}/osrm/router/viaroute?loc=${a.lat},${a.lng}&loc=${z.lat},${z.lng}&instructions=false`);
    // tiles come from the stack's tile server
    await expect.poll(() => detail('.leaflet-tile-loaded').count(), POLL).toBeGreaterThan(0);
    const tileSrc = await detail('.leaflet-tile-loaded').first().getAttribute('src');
    expect(tileSrc).toMatch(new RegExp(`^${s.stack.baseUrl}/tiles/\\d+/\\d+/\\d+\\.png$`));

    const text = (id: string) => detail(`#${id}`).innerText();
    expect(await text('orders_data_price')).toContain('450');
    expect(await text('orders_data_payment')).toContain('Безнал');
    expect(await text('orders_data_corp')).toBe('ООО «Ромашка»');
    // outside text is text
    expect(await text('orders_data_comment')).toContain(MARKUP);
    expect(await s.page.evaluate(() => (window as any).hacked)).toBeUndefined();
    expect(await text('orders_data_settings')).toContain('Детское кресло');
    expect(await text('orders_data_address_comment')).toContain('Второй подъезд');
    expect(await text('orders_data_client')).toContain('client-1 | Постоянный клиент');
    expect(await text('orders_data_radio')).toContain('Радио Джаз');
    // An order not yet accepted offers the accept button; the last test checks that it is gone
    // once the order is in progress.
    expect(await detail('#orders_data_accept').count()).toBe(1);
    expect(await detail('h3').allInnerTexts()).toEqual([
      'Маршрут', 'Время подачи', 'Тариф', 'Способ оплаты', 'Комментарий', 'Требования', 'Комментарий к адресу', 'Карточка клиента', 'Любимое радио',
    ]);
    await shot('detail-360x740');
    await app('(a) => a.appPage.changeBackground(true)');
    await s.page.waitForTimeout(200);
    // 66 is hexadecimal 42, so the night card colour is #424242. The day look is restored below
    // because the following tests share this page.
    expect(await detail('#orders_data_time').evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgb(66, 66, 66)');
    await shot('detail-night-360x740');
    await app('(a) => a.appPage.changeBackground(false)');
  }, 60_000);

  it('the full-screen map lists distance ~ time of both lines; a tap selects the alternative', async () => {
    await detail('#orders_data_map_full').click();
    expect(await mapMode()).toBe('full');
    const box = await detail('#orders_data_map_box').boundingBox();
    expect(box).toMatchObject({ x: 0, y: 0, width: 360, height: 740 });
    const [a, z] = DEFAULT_ROUTE;
    // The expected figures come from calling the local routing function with the same two points
    // and the app's own formatters. The test thus checks that the right summary reaches the right
    // entry, not the formatting itself.
    const expected = viaroute([[a.lat!, a.lng!], [z.lat!, z.lng!]]) as any;
    const main = `${distanceText(expected.route_summary.total_distance)}~${timeText(expected.route_summary.total_time)}`;
    const alt = `${distanceText(expected.alternative_summaries[0].total_distance)}~${timeText(expected.alternative_summaries[0].total_time)}`;
    const entry = (name: string) => detail(`#orders_data_route_${name}`);
    // White space is stripped from both sides because innerText adds line breaks according to
    // layout, which says nothing about the values.
    await expect.poll(() => entry('main').innerText().then((t) => t.replace(/\s/g, '')), POLL).toBe(main.replace(/\s/g, ''));
    expect((await entry('alt').innerText()).replace(/\s/g, '')).toBe(alt.replace(/\s/g, ''));
    expect(await entry('alt').evaluate((e) => getComputedStyle(e).opacity)).toBe('0.5');
    expect(await detail('#orders_data_map_bar').innerText()).toContain('Маршрут');
    await shot('detail-full-360x740');

    await entry('alt').click();
    expect(await entry('alt').evaluate((e) => getComputedStyle(e).opacity)).toBe('1');
    // The dimming is not symmetrical: the unselected alternative starts at 0.5, whereas the main
    // entry drops to 0.3 once the alternative is chosen.
    expect(await entry('main').evaluate((e) => getComputedStyle(e).opacity)).toBe('0.3');
    // the alternative is now in front, strong
    expect(await lines()).toEqual(['#3388ff', '#ff4433']);
    // Widths come in the same document order as the colours above, so 3 belongs to the blue main
    // line behind and 4 to the red alternative in front.
    const widths = await detail('.leaflet-overlay-pane path').evaluateAll((ps) => ps.map((p) => p.getAttribute('stroke-width')));
    expect(widths).toEqual(['3', '4']);

    // zoom buttons work within the map's limits
    const zoom = () => s.page.evaluate(() => (window as any).orvela.app.ordersDetailPage.detailMap.map.getZoom());
    const before = await zoom();
    await detail('#orders_data_zoom_in').click();
    await expect.poll(zoom, POLL).toBe(before + 1);
  }, 60_000);

  it('in landscape the full map and the cards fit the wider screen', async () => {
    await s.page.setViewportSize({ width: 740, height: 360 });
    await s.page.waitForTimeout(300);
    await shot('detail-full-landscape');
    // The full map is still open from the previous test, so this back press only returns to the
    // standard map and the detail screen stays.
    await app('(a) => a.backbutton()');
    await settled();
    await shot('detail-landscape');
    await s.page.setViewportSize({ width: 360, height: 740 });
    await s.page.waitForTimeout(300);
    expect(await mapMode()).toBe('standart');
  }, 30_000);

  it('back button: full map -> standard map; swipe does nothing in full mode; then back to the orders list', async () => {
    await detail('#orders_data_map_full').click();
    expect(await mapMode()).toBe('full');
    // a swipe to the right over the full map is a pan, not a way back
    await drag(s.page, [[60, 400], [300, 405]], 8);
    await settled();
    expect(await pageIndex()).toBe(4);
    // Back undoes one level at a time: the first press leaves the full map and stays on screen 4,
    // the second goes to the list, index 3, on the tab the order came from.
    await app('(a) => a.backbutton()');
    expect(await mapMode()).toBe('standart');
    expect(await pageIndex()).toBe(4);
    await app('(a) => a.backbutton()');
    await expect.poll(pageIndex, POLL).toBe(3);
    expect(await app('(a) => a.tmpManageOrder.page')).toBe('current');
  }, 30_000);

  it('a dispatcher order lists its points instead of the map; a tapped point opens the address dialog', async () => {
    const dis = await assignOrder(s.stack, { driver: CALL_SIGN, source: 'dis' });
    // a new order opens the orders list by itself
    await expect.poll(() => app<number>(`(a) => a.ordersDB.filter((x) => String(x.ID) === '${dis.ID}').length`), POLL).toBe(1);
    await expect.poll(pageIndex, POLL).toBe(3);
    // That automatic change of screen has to finish first; otherwise it could arrive after
    // openDetail and cover the screen just opened.
    await settled();
    await openDetail(dis);
    await expect.poll(pageIndex, POLL).toBe(4);
    await settled();
    expect(await detail('#orders_data_map_box').isVisible()).toBe(false);
    const points = detail('.route-point');
    expect(await points.allInnerTexts()).toEqual(['ул. Тверская 7-2', 'Ленинский пр. 30']);
    await points.nth(1).locator('.text').click();
    await expect.poll(() => app<boolean>('(a) => !!a.dialogPage.isOpen("main_address_dialog")'), POLL).toBe(true);
    // With a dialog open, back closes the dialog alone and the index stays 4; the next press
    // leaves the screen.
    await app('(a) => a.backbutton()');
    await expect.poll(() => app<boolean>('(a) => !!a.dialogPage.isOpen("main_address_dialog")'), POLL).toBe(false);
    expect(await pageIndex()).toBe(4);
    await shot('detail-dispatch-360x740');
    await app('(a) => a.backbutton()');
    await expect.poll(pageIndex, POLL).toBe(3);
  }, 30_000);

  it('a broken routing answer leaves the markers and no line; a single located point has no route', async () => {
    // The status is 200 but the JSON lacks its closing brace, so the failure comes from reading
    // the body, not from the HTTP layer. The override is set before the screen opens and removed
    // afterwards, so later route requests reach the stack again.
    await s.b.context.route('**/osrm/router/viaroute*', (r) => r.fulfill({ status: 200, contentType: 'application/json', body: '{"route_geometry": 17' }));
    await openDetail(order);
    await expect.poll(pageIndex, POLL).toBe(4);
    await settled();
    await expect.poll(markers, POLL).toBe(2);
    // An absence cannot be polled for: the list of lines is empty from the start, so the test
    // first gives the answer time to arrive and be handled.
    await s.page.waitForTimeout(300);
    expect(await lines()).toEqual([]);
    await s.b.context.unroute('**/osrm/router/viaroute*');
    await app('(a) => a.appAction("orders", { from: "detail" })');
    await settled();

    const single = await assignOrder(s.stack, {
      driver: CALL_SIGN,
      source: 'app',
      route: [DEFAULT_ROUTE[0], { street: 'Без координат', build: '1' }],
    });
    await expect.poll(() => app<number>(`(a) => a.ordersDB.filter((x) => String(x.ID) === '${single.ID}').length`), POLL).toBe(1);
    await expect.poll(pageIndex, POLL).toBe(3);
    await settled();
    // Counted just before opening. With one located point there is one marker and no pair to route
    // between, so the number of requests must not grow.
    const sent = routeUrls.length;
    await openDetail(single);
    await expect.poll(pageIndex, POLL).toBe(4);
    await settled();
    await expect.poll(markers, POLL).toBe(1);
    expect(await lines()).toEqual([]);
    expect(routeUrls.length).toBe(sent);
    expect(pageErrors(s.page)).toEqual([]);
  }, 30_000);
  it('the fare of a new order does nothing; accepted from the check mark, then from the main card the fare opens the price dialog and the screen redraws', async () => {
    const fresh = await assignOrder(s.stack, { driver: CALL_SIGN, source: 'app', price: 300 });
    await (await orderInList(s.page, fresh.ID)).locator('[item_detail]').click();
    await expect.poll(pageIndex, POLL).toBe(4);
    await settled();
    await detail('#orders_data_price .row').click();
    // A dialog that opened late would be missed by an immediate check, hence the fixed wait before
    // asserting that it stayed closed.
    await s.page.waitForTimeout(400);
    expect(await app<boolean>('(a) => !!a.dialogPage.isOpen("orders_change_sum_dialog")')).toBe(false);

    // a swipe to the right over the cards leads back to the list
    await drag(s.page, [[40, 500], [300, 505]], 8);
    await (await orderInList(s.page, fresh.ID)).locator('[item_detail]').click();
    await expect.poll(pageIndex, POLL).toBe(4);
    await settled();

    await detail('#orders_data_accept').click();
    await expect.poll(pageIndex, POLL).toBe(0);
    await expect.poll(() => app<string>(`(a) => a.ordersDB.find((x) => String(x.ID) === '${fresh.ID}').driver.status`), POLL).toBe('Выполняется');
    await settled();
    await s.page.waitForTimeout(1200); // the requirements dialog after accepting
    // Closed only after the wait, since a dialog coming up later would lie over the main card that
    // is clicked next.
    await app('(a) => a.dialogPage.close()');
    await s.page.waitForTimeout(300);

    await s.page.locator('#main_current_detail').click();
    await expect.poll(pageIndex, POLL).toBe(4);
    await settled();
    // The origin is now the main card instead of a list tab, which is why the back button at the
    // end leads to index 0 and not 3.
    expect(await app('(a) => a.tmpManageOrder.page')).toBe('main');
    // the order in progress cannot be accepted again
    expect(await detail('#orders_data_accept').count()).toBe(0);
    await detail('#orders_data_price .row').click();
    await expect.poll(() => app<boolean>('(a) => !!a.dialogPage.isOpen("orders_change_sum_dialog")'), POLL).toBe(true);
    await s.page.locator('#orders_change_sum_input input').fill('520');
    await s.page.locator('#orders_change_sum_ok').click();
    await expect.poll(() => detail('#orders_data_price_text').innerText(), POLL).toBe('520');
    // The sum was typed as text, but toBe is strict, so the order must hold the number 520 and not
    // the string.
    expect(await app<number>(`(a) => a.ordersDB.find((x) => String(x.ID) === '${fresh.ID}').price`)).toBe(520);

    await detail('#orders_data_back').click();
    await expect.poll(pageIndex, POLL).toBe(0);
  }, 60_000);
});
