/**
 * The orders list in Chromium on the local stack: a dispatched order opens the list and is
 * accepted there, a second one is cancelled from it, the first is completed, the cancelled one
 * taken back; the done tab's takings; the way back from the details; deleting all orders.
 * Screenshots go to SHOTS_DIR (default: the system temp folder).
 */
import { expect, it } from 'vitest';
import { describeInBrowser } from './harness';
import { DEMO_FIX, MARKUP, POLL, SETTLE, drag, onApp, openOrdersList, orderInList, pageErrors, screenshot, shotsDir, signIn, waitForMainScreen } from './steps';
import { assignOrder, cancelOrder, readRealtime, type Order } from '../../devstack/dispatch-lib';

/**
 * One value signs the driver in, addresses the assigned orders and builds the real-time paths read
 * back, so the three cannot drift apart.
 */
const CALL_SIGN = '101';
const SHOTS = shotsDir('orvela-orders-shots');

// The tests share one page and one stack and depend on their order: the first order is completed
// after the second is cancelled, and that cancelled order is accepted again near the end. A test
// run alone would find neither the sign-in nor the orders it refers to.
describeInBrowser('orders list', { geolocation: DEMO_FIX }, (s) => {
  let first: Order;
  let second: Order;

  const shot = (name: string) => screenshot(s.page, SHOTS, name);
  // The function travels to the page as source text, so it cannot close over test variables;
  // values such as an order ID have to be written into the string.
  const app = <T>(fn: string) => onApp<T>(s.page, fn);
  // In the checks below 0 is the main screen, 3 the orders list and 4 the order details.
  const pageIndex = () => app<number>('(a) => a.page');
  // Joins the order's own status and the driver's status with a slash, so one poll checks both
  // halves together. It gives null while the phone does not have the order yet, which keeps a poll
  // waiting instead of throwing. IDs are compared as strings, so a number and its text form match.
  const listStatus = (id: number) =>
    app<string | null>(`(a) => { const o = a.ordersDB.find((x) => String(x.ID) === '${id}'); return o ? o.status + '/' + o.driver.status : null; }`);
  const item = (tab: string, id: number) => s.page.locator(`#orders_${tab}_list .item[data-id="${id}"]`);
  // Returns the IDs in the order the rows stand in the tab. They come from data attributes and are
  // therefore strings, which is why the expected IDs are wrapped in String().
  const ids = (tab: string) => s.page.locator(`#orders_${tab}_list .item`).evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.id));
  const blinking = () => s.page.locator('#main_header_orders').evaluate((e) => e.hasAttribute('blink_badge'));
  const settled = () => s.page.waitForTimeout(SETTLE);
  // Waits until the page reports the new tab as its own, so that whatever is read next belongs to
  // that tab and not to the one being left.
  const tab = async (name: string) => {
    await s.page.locator(`#orders_tab_${name}`).click();
    await expect.poll(() => s.page.locator('orders-page').evaluate((e: any) => e.orderspage), POLL).toBe(name);
  };

  it('signs in', async () => {
    await signIn(s.page, { callSign: CALL_SIGN, password: '1111' });
    await waitForMainScreen(s.page);
    await expect.poll(pageIndex, POLL).toBe(0);
  }, 60_000);

  it('a dispatched order opens the list as "Новый заказ"; the driver accepts it there and the card shows it', async () => {
    // The first address carries a flat, '12', but the row is expected to read 'Тверская 7': the
    // list shows street and building without the flat.
    first = await assignOrder(s.stack, {
      driver: CALL_SIGN,
      source: 'dis',
      price: 450,
      typeorder: 'Д',
      route: [
        { street: 'Тверская', build: '7', app: '12' },
        { street: 'Арбат', build: '10' },
      ],
    });
    // 'Принят' as the driver status means here that the phone has acknowledged the order, not that
    // the driver took it; accepting moves it on to 'Выполняется'.
    await expect.poll(() => listStatus(first.ID), POLL).toBe('Машина назначена/Принят');
    const it1 = await orderInList(s.page, first.ID);
    await expect(it1.locator('.band').textContent()).resolves.toContain('Новый заказ');
    await expect(it1.locator('.route .text').allTextContents()).resolves.toEqual(['Тверская 7', 'Арбат 10']);
    await expect(it1.locator('.pay').textContent()).resolves.toBe('Наличными');
    await expect(it1.locator('.price').textContent()).resolves.toBe('450');
    await expect(it1.locator('.buttons button').allTextContents()).resolves.toEqual(['Отменить', 'Принять']);
    expect(await blinking()).toBe(true);
    await shot('orders-new-360x740');

    await it1.locator('.accept').click();
    await expect.poll(() => listStatus(first.ID), POLL).toBe('Машина назначена/Выполняется');
    await expect.poll(pageIndex, POLL).toBe(0);
    // The card must hold this very order, not merely be filled, so its ID is compared.
    await expect.poll(() => app<unknown>('(a) => a.mainPage.orderData[0].data.ID'), POLL).toBe(first.ID);
    await expect(s.page.locator('main-page order-card').count()).resolves.toBe(1);
    // The path segment before the ID is the order's source, 'dis' here and 'app' for the second
    // order.
    await expect.poll(async () => (await readRealtime(s.stack, 'main', `orders/${CALL_SIGN}/dis/${first.ID}`))?.driver?.status, POLL).toBe('Выполняется');
    expect(await blinking()).toBe(false);
    // the requirements of the order come 1000 ms after the accept
    const requirements = s.page.locator('#orders_options_dialog');
    await expect.poll(() => requirements.evaluate((d: any) => !!d.opened), POLL).toBe(true);
    await requirements.getByText('Хорошо').click();
    // The dialog must be gone before the next test touches the screen, so the app's own flag is
    // awaited and not just the click.
    await expect.poll(() => app<boolean>('(a) => a.dialogOpened'), POLL).toBe(false);
  }, 40_000);

  it('with an order current, a second one waits in the list; it is cancelled there through the confirmation', async () => {
    // The street is a piece of markup, used to prove that order text reaches the list as plain
    // text: further down the row must show it literally and window.hacked must stay undefined.
    second = await assignOrder(s.stack, {
      driver: CALL_SIGN,
      source: 'app',
      price: 600,
      typeorder: 'П',
      route: [{ street: MARKUP, build: '1' }, { street: 'Ленина', build: '3' }],
    });
    await expect.poll(() => listStatus(second.ID), POLL).toBe('Машина назначена/Принят');
    // the list does not open by itself while an order is current
    expect(await pageIndex()).toBe(0);
    // The button blinks for an order waiting to be accepted. It went off when the first order was
    // accepted, comes on for this one, and must go off again once this one is cancelled.
    await expect.poll(blinking, POLL).toBe(true);
    // the mark really blinks: the main screen's keyframes run on the button (on its backing layer)
    expect(await s.page.locator('#main_header_orders').evaluate((e) => e.getAnimations({ subtree: true }).map((x) => (x as CSSAnimation).animationName))).toEqual(['blink']);
    // only the opacity changes, which the compositor plays without redrawing the page
    expect(await s.page.locator('#main_header_orders').evaluate((e) => [...new Set(e.getAnimations({ subtree: true })
      .flatMap((x) => (x.effect as KeyframeEffect).getKeyframes().flatMap((k) => Object.keys(k)))
      .filter((p) => !['offset', 'easing', 'composite', 'computedOffset'].includes(p)))])).toEqual(['opacity']);
    await shot('main-orders-blink-360x740');
    await openOrdersList(s.page);
    // The order in progress stands first and the waiting one after it.
    await expect.poll(() => ids('current'), POLL).toEqual([String(first.ID), String(second.ID)]);
    await expect(item('current', first.ID).locator('.band').textContent()).resolves.toContain('Выполняется');
    // An order already in progress offers no accept button; its count is 0 although the row itself
    // is there.
    await expect(item('current', first.ID).locator('.accept').count()).resolves.toBe(0);
    await expect(item('current', second.ID).locator('.route .text').first().textContent()).resolves.toBe(`${MARKUP} 1`);
    expect(await s.page.evaluate(() => (window as any).hacked)).toBeUndefined();
    await shot('orders-current-two-360x740');

    await item('current', second.ID).locator('.cancel').click();
    const confirm = s.page.locator('#orders_page_cancel_dialog');
    await expect.poll(() => confirm.evaluate((d: any) => !!d.opened), POLL).toBe(true);
    await expect(confirm.textContent()).resolves.toContain('Отменить заказ?');
    await s.page.locator('#orders_page_cancel_ok').click();
    // Cancelling changes the order's status alone. The driver half stays at 'Принят', since this
    // order was acknowledged but never started.
    await expect.poll(() => listStatus(second.ID), POLL).toBe('Отменен/Принят');
    await expect.poll(() => ids('current'), POLL).toEqual([String(first.ID)]);
    await expect.poll(blinking, POLL).toBe(false);
    // The driver's own cancellation is written to the real-time copy as 'Отменен', which differs
    // from the 'Отменен_Диспетчером' that a cancellation by dispatch leaves.
    await expect.poll(async () => (await readRealtime(s.stack, 'main', `orders/${CALL_SIGN}/app/${second.ID}`))?.status, POLL).toBe('Отменен');
    // the current order stays on the card
    expect(await app<unknown>('(a) => a.mainPage.orderData[0].data.ID')).toBe(first.ID);

    await tab('cancel');
    await expect.poll(() => ids('cancel'), POLL).toEqual([String(second.ID)]);
    const c = item('cancel', second.ID);
    await expect(c.locator('.head .no').getAttribute('icon')).resolves.toBe('cancel');
    // The source icon is 'phone' for an order from the client application; the dispatcher's order
    // in the done tab below has 'headset'.
    await expect(c.locator('.head .src').getAttribute('icon')).resolves.toBe('phone');
    await expect(c.locator('.head .price').textContent()).resolves.toBe('600');
    await shot('orders-cancelled-360x740');
  }, 40_000);

  it('the completed order shows in the done tab with the takings: 1 order, 450, tax 10 % up to 50', async () => {
    // Completes the order through the app's own method instead of the card. It relies on the first
    // order still being entry 0 of the phone's list; the poll on its ID right after would time out
    // otherwise.
    await app('(a) => a.updateOrder({ type: "done", id: a.ordersDB[0].ID, order: "", check: "" })');
    // Completion too leaves the driver half where it was, at 'Выполняется'.
    await expect.poll(() => listStatus(first.ID), POLL).toBe('Выполнен/Выполняется');
    await expect.poll(() => ids('current'), POLL).toEqual([]);
    await tab('done');
    await expect.poll(() => ids('done'), POLL).toEqual([String(first.ID)]);
    const d = item('done', first.ID);
    // The pattern is anchored at the start only, so text after the four-digit year is allowed, and
    // the dot of a shortened month is optional.
    await expect(d.locator('.head .date').textContent()).resolves.toMatch(/^\d{1,2} [а-я]+\.? \d{4}/);
    await expect(d.locator('.head .range').textContent()).resolves.toMatch(/^\d{1,2}:\d\d - \d{1,2}:\d\d$/);
    await expect(d.locator('.head .src').getAttribute('icon')).resolves.toBe('headset');
    const tax = s.page.locator('#orders_tax');
    await expect.poll(() => tax.evaluate((e) => e.classList.contains('shown')), POLL).toBe(true);
    // A tenth of 450 is 45, yet 50 is expected, so the sum is rounded up to the next ten. The
    // cancelled order of 600 must not count: with it there would be 2 orders and 1050.
    await expect(Promise.all(['#orders_tax_count', '#orders_tax_income', '#orders_tax_sum'].map((sel) => s.page.locator(sel).textContent())))
      .resolves.toEqual(['1', '450', '50']);
    await s.page.waitForTimeout(300);
    await shot('orders-done-tax-360x740');
    // The takings go away without a tap. This poll has a limit of its own, 8 s, to outlast the
    // time they stay on show.
    await expect.poll(() => tax.evaluate((e) => e.classList.contains('shown')), { timeout: 8000, interval: 250 }).toBe(false);
  }, 40_000);

  it('the short view flips from the menu; the details open and lead back to the tab they came from', async () => {
    await s.page.locator('#orders_header_menu').click();
    // While the short view is on, the menu entry offers to show the orders in full; clicking it
    // turns shortItems to false.
    await expect(s.page.locator('#orders_menu_short').textContent()).resolves.toContain('Показать заказы');
    await s.page.waitForTimeout(300);
    await shot('orders-menu-360x740');
    await s.page.locator('#orders_menu_short').click();
    await expect.poll(() => s.page.locator('orders-page').evaluate((e: any) => e.shortItems), POLL).toBe(false);
    // the sheet goes back below the edge and the screen stays where it was
    await expect.poll(() => s.page.locator('orders-page header').evaluate((h) => h.getBoundingClientRect().top), POLL).toBe(0);
    // The details button is looked for only after the flip to the full view, and it has to become
    // visible before it can be clicked.
    const details = item('done', first.ID).locator('[item_detail]');
    await details.waitFor({ state: 'visible', timeout: 5000 });
    await s.page.waitForTimeout(300);
    await shot('orders-done-full-360x740');
    await details.click();
    await expect.poll(pageIndex, POLL).toBe(4);
    // The app keeps the tab the details were opened from. The way back depends on it: the list
    // must reopen on 'done', not on the current tab.
    expect(await app<unknown>('(a) => a.tmpManageOrder.page')).toBe('done');
    expect(await app<unknown>('(a) => a.tmpManageOrder.data.item.ID')).toBe(first.ID);
    expect(await app<unknown>('(a) => a.tmpManageOrder.map')).toBe('standart');
    await settled();
    // Goes back through the app's action with 'detail' as the origin.
    await app('(a) => a.appAction("orders", { from: "detail" })');
    await expect.poll(pageIndex, POLL).toBe(3);
    expect(await s.page.locator('orders-page').evaluate((e: any) => e.orderspage)).toBe('done');
    await settled();
    // every finished opening brings the short view back
    expect(await s.page.locator('orders-page').evaluate((e: any) => e.shortItems)).toBe(true);
  }, 40_000);

  it('landscape: the list fills the wider screen', async () => {
    await s.page.setViewportSize({ width: 740, height: 360 });
    await tab('current');
    await s.page.waitForTimeout(400);
    await tab('cancel');
    await s.page.locator('#orders_header_menu').click();
    // One click is enough to get the full view, because the last opening of the list put the short
    // view back.
    await s.page.locator('#orders_menu_short').click();
    await expect.poll(() => s.page.locator('orders-page').evaluate((e: any) => e.shortItems), POLL).toBe(false);
    await s.page.waitForTimeout(400);
    await shot('orders-cancelled-740x360');
    // Portrait is restored for the tests that follow; the drag further down starts at y = 500,
    // which lies outside a view 360 px high.
    await s.page.setViewportSize({ width: 360, height: 740 });
    // Switches to the night colours for one screenshot. The switch back at the end keeps the later
    // pictures in day colours.
    await app('(a) => a.appPage.changeBackground(true)');
    await expect.poll(() => s.page.locator('orders-page').evaluate((e) => e.classList.contains('app_night')), POLL).toBe(true);
    await s.page.waitForTimeout(300);
    await shot('orders-cancelled-night-360x740');
    await app('(a) => a.appPage.changeBackground(false)');
  }, 30_000);

  it('a long shift lines up as one grid, in one column and in two, and scrolls to its last row', async () => {
    // Forty finished orders beside the real ones, in the phone's list only.
    await app(`(a) => {
      const model = a.ordersDB.find((o) => String(o.ID) === '${first.ID}');
      for (let k = 1; k <= 40; k++) a.ordersDB.push({ ...structuredClone(model), ID: 9e12 + k, options: { time: { value: 9e12 + k } } });
      a.manageOrder();
    }`);
    await tab('done');
    // The rows on show at each stop of a scroll through the whole tab (rows out of sight are
    // not laid out, so only what the driver sees is measured).
    const walk = () => s.page.locator('#orders_done_page').evaluate(async (pane) => {
      // Two animation frames are awaited: the first callback still runs ahead of the layout for
      // the new scroll position, while the second comes after that frame has been produced.
      const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      const stops: { i: number; left: number; top: number; bottom: number }[][] = [];
      // Each stop moves on by half the pane's height, so neighbouring stops overlap and a line cut
      // off at one edge can be measured whole with its neighbours at another stop. There is no end
      // condition here; the break below ends the loop.
      for (let y = 0; ; y += pane.clientHeight / 2) {
        pane.scrollTop = y;
        await frame();
        const view = pane.getBoundingClientRect();
        // The index i counts all rows of the tab, including those dropped for being out of sight,
        // so the column arithmetic below stays right at any scroll position.
        stops.push(Array.from(pane.querySelectorAll('.item')).flatMap((e, i) => {
          const r = e.getBoundingClientRect();
          return r.bottom > view.top && r.top < view.bottom ? [{ i, left: r.left, top: r.top, bottom: r.bottom }] : [];
        }));
        // The browser clamps scrollTop at the bottom, so the end is recognised from the real
        // position. The 1 px of slack covers fractional scroll values that never quite reach
        // scrollHeight.
        if (pane.scrollTop + pane.clientHeight >= pane.scrollHeight - 1) break;
      }
      const count = pane.querySelectorAll('.item').length;
      // Leaves the pane at the top, so the walk at the next screen size begins from the same
      // place.
      pane.scrollTop = 0;
      return { stops, count };
    });
    for (const [size, columns] of [[{ width: 360, height: 740 }, 1], [{ width: 740, height: 360 }, 2]] as const) {
      await s.page.setViewportSize(size);
      await s.page.waitForTimeout(300);
      const { stops, count } = await walk();
      // The 40 copies plus the one order really completed make 41; the two columns must show as
      // many as the single one.
      expect(count).toBe(41);
      const lefts = new Set<number>();
      const off = stops.flatMap((rows) => rows.flatMap((x) => {
        lefts.add(x.left);
        // At the top of its line, 8 px under the tallest row of the line above: block or no block.
        const start = x.i - (x.i % columns);
        // With two columns, row 5 gives start 4: its line is rows 4 and 5, and the line above is
        // rows 2 and 3. With one column a line is the row itself.
        const line = rows.filter((y) => y.i >= start && y.i < start + columns);
        const above = rows.filter((y) => y.i >= start - columns && y.i < start);
        // Rows of a line must share exactly the same top. The gap is checked only when the whole
        // line above is on show, since a hidden row might be the tallest; the very first line has
        // none above and passes. If the rows above end at 100 and 120, this line must start at
        // 128, within 0.05 px.
        const ok = line.every((y) => y.top === x.top) &&
          (above.length < columns || Math.abs(x.top - Math.max(...above.map((y) => y.bottom)) - 8) < 0.05);
        return ok ? [] : [x];
      }));
      // Comparing the collected rows with an empty list makes a failure print the index and
      // position of each misplaced row.
      expect(off).toEqual([]);
      // Rows of one column must share one left edge exactly, so the number of different edges
      // equals the number of columns.
      expect(lefts.size).toBe(columns);
      // The last stop shows the last row whole.
      expect(stops.at(-1)!.map((x) => x.i)).toContain(40);
    }
    await s.page.setViewportSize({ width: 360, height: 740 });
    // The copies have IDs from 9e12 + 1 upwards, so this filter removes them and keeps the real
    // orders. manageOrder() is called again so that the tabs follow the changed list.
    await app(`(a) => { a.ordersDB = a.ordersDB.filter((o) => !(o.ID > 9e12)); a.manageOrder(); }`);
    expect(await ids('done')).toEqual([String(first.ID)]);
  }, 30_000);

  it('an order dispatch cancelled has no "Принять" on the cancelled tab; the one the driver cancelled keeps it', async () => {
    const third = await assignOrder(s.stack, { driver: CALL_SIGN, source: 'dis', price: 300 });
    await expect.poll(() => listStatus(third.ID), POLL).toBe('Машина назначена/Принят');
    // the acknowledgement opens the list 200 ms after the order came
    await settled();
    // Dispatch cancels before the driver has accepted, hence the driver half is still 'Принят'.
    // The list stays open, as the page check confirms.
    await cancelOrder(s.stack, { driver: CALL_SIGN, source: 'dis', id: third.ID });
    await expect.poll(() => listStatus(third.ID), POLL).toBe('Отменен_Диспетчером/Принят');
    await expect.poll(pageIndex, POLL).toBe(3);
    await tab('cancel');
    // The menu entry is a toggle, so it is clicked only while the short view is on; a click in the
    // full view would hide the buttons this test looks for.
    if (await s.page.locator('orders-page').evaluate((e: any) => e.shortItems)) {
      await s.page.locator('#orders_header_menu').click();
      await s.page.locator('#orders_menu_short').click();
      await expect.poll(() => s.page.locator('orders-page').evaluate((e: any) => e.shortItems), POLL).toBe(false);
    }
    await expect.poll(() => ids('cancel'), POLL).toEqual([String(second.ID), String(third.ID)]);
    // The details button proves that the row is drawn in full. Without this check, the missing
    // accept button could just as well come from the short view.
    await expect(item('cancel', third.ID).locator('[item_detail]').count()).resolves.toBe(1);
    await expect(item('cancel', third.ID).locator('.accept').count()).resolves.toBe(0);
    await expect(item('cancel', second.ID).locator('.accept').count()).resolves.toBe(1);
  }, 30_000);

  it('a cancelled order accepted from the cancelled tab becomes the current order again', async () => {
    // Accepting here skips the waiting state: the order goes from 'Отменен/Принят' straight to
    // 'Машина назначена/Выполняется' and onto the card.
    await item('cancel', second.ID).locator('.accept').click();
    await expect.poll(() => listStatus(second.ID), POLL).toBe('Машина назначена/Выполняется');
    await expect.poll(pageIndex, POLL).toBe(0);
    await expect.poll(() => app<unknown>('(a) => a.mainPage.orderData[0].data.ID'), POLL).toBe(second.ID);
    await expect.poll(async () => (await readRealtime(s.stack, 'main', `orders/${CALL_SIGN}/app/${second.ID}`))?.status, POLL).toBe('Машина назначена');
    const requirements = s.page.locator('#orders_options_dialog');
    await expect.poll(() => requirements.evaluate((d: any) => !!d.opened), POLL).toBe(true);
    await requirements.getByText('Хорошо').click();
    await expect.poll(() => app<boolean>('(a) => a.dialogOpened'), POLL).toBe(false);
  }, 30_000);

  it('a drag to the right on the current tab goes back to the main screen', async () => {
    await openOrdersList(s.page);
    // The pointer moves 120 px to the right and only 10 px down, so the movement is clearly
    // sideways and not a scroll of the list.
    await drag(s.page, [[100, 500], [160, 505], [220, 510]], 5);
    await expect.poll(pageIndex, POLL).toBe(0);
  }, 30_000);

  it('"Удалить заказы" empties every tab, the card and the driver\'s branch', async () => {
    await openOrdersList(s.page);
    await s.page.locator('#orders_header_menu').click();
    await s.page.locator('#orders_menu_delete').click();
    const confirm = s.page.locator('#delete_orders');
    await expect.poll(() => confirm.evaluate((d: any) => !!d.opened), POLL).toBe(true);
    await s.page.locator('#delete_orders_ok').click();
    await expect.poll(() => app<number>('(a) => a.ordersDB.length'), POLL).toBe(0);
    // Each tab must be empty and also show its own notice for that; an empty tab with the notice
    // still hidden would fail.
    for (const t of ['current', 'done', 'cancel']) {
      await expect.poll(() => ids(t), POLL).toEqual([]);
      await expect(s.page.locator(`#orders_${t}_empty`).evaluate((e) => (e as HTMLElement).hidden)).resolves.toBe(false);
    }
    expect(await app<boolean>('(a) => a.mainPage.orderData[0].empty')).toBe(true);
    // The whole branch of the driver must be gone, with the orders of both sources, and not just
    // the entries the phone had in its tabs.
    await expect.poll(() => readRealtime(s.stack, 'main', `orders/${CALL_SIGN}`), POLL).toBeNull();
    await shot('orders-empty-360x740');
    expect(pageErrors(s.page)).toEqual([]);
  }, 30_000);
});
