/**
 * A driver's whole shift in one Chromium on the local stack, done the way a person does it:
 * every driver action is a tap or typing on the screens; dispatch acts through the dispatch
 * library, and what the phone wrote is read back from the servers themselves. The steps share
 * one page and run in order. Screenshots go to SHOTS_DIR (default /tmp/orvela-shift-shots).
 */
import { afterEach, expect, it } from 'vitest';
import { describeInBrowser } from './harness';
import { NOTICE_TOAST_MS, POLL, SETTLE, clientToastsOut, dialogOpen as dialogOpenOn, onApp, openOrdersList, openSideMenu, orderInList, pageErrors, pickStatus, screenshot, signIn } from './steps';
import {
  assignOrder,
  cancelOrder,
  clientMessage,
  dispatcherMessage,
  editOrder,
  getItem,
  readRealtime,
  type Order,
} from '../../devstack/dispatch-lib';
import { DEMO_CLIENT } from '../../devstack/seed';

/**
 * The call sign is the driver's key in several places: the drivers table, the real-time paths such
 * as `orders/101/dis/<id>` and `chat/main/101`, and the `from` field of chat messages the phone
 * sends. It stays a string because the checks compare it with `toBe`.
 */
const CALL_SIGN = '101';
const PASSWORD = '1111';
/** Away from the company's default position, so the report is surely the phone's own. */
const FIX = { latitude: 55.7642, longitude: 37.6051 };
const SHOTS = process.env.SHOTS_DIR ?? '/tmp/orvela-shift-shots';

describeInBrowser('a whole shift', { geolocation: { ...FIX, accuracy: 5 }, setupTimeout: 300_000 }, (s) => {
  // The steps hand these three values on: `dis` and `appOrder` are set by the step that assigns
  // the order and read by the steps after it, so a later step can't be run by itself.
  let dis: Order;
  let appOrder: Order;
  // Milliseconds on the `Date.now()` clock, set by the sign-in step. The position step's 8 s limit
  // and the later 20 s wait are both counted from it.
  let tappedAt = 0;

  // `s.page` is read when the helper is called, not when the suite is declared, so the helpers can
  // be defined before the browser exists.
  const shot = (name: string) => screenshot(s.page, SHOTS, name);
  // Reads of the phone's state only; the driver's actions go through the screens.
  const look = <T>(fn: string) => onApp<T>(s.page, fn);
  // The function travels as source text and gets the app object as `a`, so it can't use the test's
  // variables; a value has to be written into the string, as is done with the order's ID in the
  // edit step. The indexes met in this shift are 0 for the main page, 2 for chat and 5 for the
  // work page.
  const pageIndex = () => look<number>('(a) => a.page');
  // A lookup that throws counts as "not open", so a poll waiting for the dialog to come up simply
  // tries again.
  const dialogOpen = (id: string) => dialogOpenOn(s.page, id).catch(() => false);
  const statusIcon = () => s.page.locator('#main_panel_status_btn app-icon').getAttribute('icon');
  const cardShown = () => s.page.locator('main-page order-card').count();
  const shortcutsShown = () => s.page.locator('#main_parking_box.shown').count();
  const mainToast = () => s.page.locator('#main_toast').evaluate((t: any) => t.shownText ?? '');
  // The row is fetched anew on each call and may be absent, hence the `?.` at its uses: a poll
  // then sees undefined and goes on waiting.
  const driverRow = () => getItem(s.stack, 'drivers', { driver: CALL_SIGN });
  const carStatus = async () => (await driverRow())?.carStatus;
  // The archive and the real-time branch are separate copies of one order and may use different
  // words for the same step. After an accept the archive says "Принят" where the branch says
  // "Выполняется", so the steps check both.
  const archived = (id: number) => getItem(s.stack, 'archive', { doc: 'order', ID: id });
  // `source` is part of the path: "dis", "app" or, for a street-hail trip, "bort". An ID looked up
  // under the wrong source finds nothing of this order.
  const live = (source: string, id: number) => readRealtime(s.stack, 'main', `orders/${CALL_SIGN}/${source}/${id}`);
  // The recorded pushes pile up over the shift, so callers compare with a count taken earlier or
  // filter by content rather than expect a fresh list.
  const pushesTo = (token: string) => s.stack.pushRequests.filter((r) => (r.body as any)?.to === token);

  /** A new order opens the orders list by itself; the driver accepts it there. */
  async function acceptInList(o: Order): Promise<void> {
    // The item is looked up by the order's own ID, so entries of other orders in the list don't
    // matter. The caller must have assigned the order already, and the helper leaves the app on
    // the main page with one card and the requirements dialog closed.
    const item = await orderInList(s.page, o.ID);
    await expect(item.locator('.band').textContent()).resolves.toContain('Новый заказ');
    await shot(`${o.source}-new-in-list`);
    await item.locator('.accept').click();
    await expect.poll(pageIndex, POLL).toBe(0);
    await expect.poll(cardShown, POLL).toBe(1);
    // The order's requirements come up a second after the accept; the driver reads and closes them.
    await expect.poll(() => dialogOpen('orders_options_dialog'), POLL).toBe(true);
    await s.page.waitForTimeout(SETTLE);
    await s.page.locator('#orders_options_dialog').getByText('Хорошо').click();
    // Waiting for the close matters to the callers: their next step reads the card or taps the
    // status fan behind this dialog.
    await expect.poll(() => dialogOpen('orders_options_dialog'), POLL).toBe(false);
  }

  const fan = (label: string) => pickStatus(s.page, label);

  // A failed step leaves a picture of where the screen stood.
  afterEach(async (ctx) => {
    // `s.b` is unset if the browser never came up, and the `catch` keeps a failed screenshot from
    // adding an error of its own. The name is cut to 40 characters and each run of other
    // characters than letters and digits becomes one dash: the sign-in step gives
    // `failed-signs-in-from-the-login-screen-with-the-`. `\p{L}` keeps Cyrillic letters too.
    if (ctx.task.result?.state === 'fail' && s.b) await shot(`failed-${ctx.task.name.slice(0, 40).replace(/[^\p{L}\p{N}]+/gu, '-')}`).catch(() => undefined);
  });

  it('signs in from the login screen with the company chosen', async () => {
    const p = s.page;
    tappedAt = await signIn(p, { callSign: CALL_SIGN, password: PASSWORD });
    // Sign-in has its own limit of 30 s, checked every 200 ms. `?? null` gives the poll a plain
    // value while no driver is set.
    await expect.poll(() => look<string | null>('(a) => a.driver?.driver ?? null'), { timeout: 30000, interval: 200 }).toBe(CALL_SIGN);
    await expect.poll(() => p.locator('pin-box[data-shown]').count(), POLL).toBe(0);
    // Both conditions are read in one call, so they are known to hold at the same moment; two
    // separate polls could each pass at a different time.
    await expect.poll(() => look<boolean>('(a) => a.dialogOpened === false && a.ordersRef_dis !== ""'), POLL).toBe(true);
    await expect.poll(shortcutsShown, POLL).toBe(1);
    await expect.poll(carStatus, POLL).toBe('Свободен');
    // The phone registered with the push relay and told the drivers table its token.
    await expect
      .poll(async () => {
        const token = (await driverRow())?.app?.push;
        return typeof token === 'string' && [...s.stack.registrations.values()].includes(token);
      }, POLL)
      .toBe(true);
    await shot('01-signed-in');
  }, 60_000);

  it('the position report brings the phone\'s own position to the drivers table', async () => {
    // Reports go every five seconds once signed in.
    await expect
      .poll(async () => (await driverRow())?.carCoordinate, { timeout: Math.max(1000, tappedAt + 8000 - Date.now()), interval: 250 })
      .toBe(`${FIX.latitude},${FIX.longitude}`);
    // The limit runs from the sign-in tap, so time used up by the previous step counts. If that
    // step ended 3 s after the tap, the poll above gets 5000 ms. With under a second left it still
    // gets 1000 ms, and this check then decides whether the report was late.
    expect(Date.now() - tappedAt).toBeLessThan(8000);
    // The car moves: the next five-second report carries the new position.
    const moved = { latitude: 55.7702, longitude: 37.5964 };
    // Taken before the position changes, so the 7 s limit covers the whole way: up to 5 s until
    // the next report and 2 s for it to arrive and be read.
    const movedAt = Date.now();
    await s.b.context.setGeolocation({ ...moved, accuracy: 5 });
    await expect
      .poll(async () => (await driverRow())?.carCoordinate, { timeout: 7000, interval: 200 })
      .toBe(`${moved.latitude},${moved.longitude}`);
    const row = await driverRow();
    // `timeEvent` is a time in milliseconds. The 5 s allowance accepts a stamp up to one report
    // interval older than the move, while a stamp left from earlier than that fails.
    expect(Number(row?.timeEvent)).toBeGreaterThan(movedAt - 5000);
    expect(Date.now() - movedAt).toBeLessThan(7000);
    // The car stands there: a fix a metre on, once the watch's 4 s interval has passed, brings
    // the speed down to walking pace; the speed of the jump would raise the speed alert at every
    // report while the driver is at a pickup.
    await new Promise((r) => setTimeout(r, Math.max(0, movedAt + 4500 - Date.now())));
    // 0.00001 degrees of latitude is about 1.1 m. Covered in 4.5 s or more, that is at most about
    // 0.9 km/h, well below the limit of 5, whereas the move before it was a jump of roughly 860 m.
    await s.b.context.setGeolocation({ latitude: moved.latitude + 0.00001, longitude: moved.longitude, accuracy: 5 });
    // The factor 3.6 turns metres per second into km/h.
    await expect.poll(() => look<number>('(a) => Number(a.last_speed) * 3.6'), { timeout: 7000, interval: 200 }).toBeLessThan(5);
  }, 30_000);

  it('a dispatch order opens the list; accepted there, it shows on the card', async () => {
    // The fare of 450 comes back twice: as the card's text here and as the shift's takings once
    // the order is finished.
    dis = await assignOrder(s.stack, { driver: CALL_SIGN, source: 'dis', price: 450 });
    await acceptInList(dis);
    await expect.poll(() => s.page.locator('main-page order-card #main_current_tarif').textContent(), POLL).toBe('450');
    await expect.poll(async () => (await live('dis', dis.ID))?.driver?.status, POLL).toBe('Выполняется');
    // Read once, without a poll: by the time the driver status has changed, the order's own status
    // must already be in place. `status` belongs to the order and `driver.status` to the driver's
    // progress; the accept gives them different values.
    expect((await live('dis', dis.ID))?.status).toBe('Машина назначена');
    await expect.poll(async () => (await archived(dis.ID))?.driver?.status, POLL).toBe('Принят');
    expect((await archived(dis.ID))?.status).toBe('Машина назначена');
    await expect.poll(carStatus, POLL).toBe('Принят');
    await shot('02-dis-card');
  }, 60_000);

  it('the status fan walks it to "onpoint" and "busy"', async () => {
    // From arrival on, the branch, the archive and the car's row use the same word, unlike after
    // the accept. The three are polled one by one, since they are separate records and need not
    // change together.
    await fan('onpoint');
    await expect.poll(async () => (await live('dis', dis.ID))?.driver?.status, POLL).toBe('На адресе');
    await expect.poll(async () => (await archived(dis.ID))?.driver?.status, POLL).toBe('На адресе');
    await expect.poll(carStatus, POLL).toBe('На адресе');
    await expect.poll(statusIcon, POLL).toBe('place');

    await fan('busy');
    await expect.poll(async () => (await live('dis', dis.ID))?.driver?.status, POLL).toBe('Занят');
    await expect.poll(async () => (await archived(dis.ID))?.driver?.status, POLL).toBe('Занят');
    await expect.poll(carStatus, POLL).toBe('Занят');
    await expect.poll(statusIcon, POLL).toBe('person');
    await s.page.waitForTimeout(SETTLE);
    await shot('03-dis-busy');
  }, 40_000);

  it('"Завершить" and its confirmation finish it; the card goes back to the shortcuts', async () => {
    // This tap brings up the question; the tap on `#orders_done_ok` below is the one after which
    // the order is expected to be "Выполнен".
    await s.page.locator('#main_done').click();
    await expect.poll(() => dialogOpen('orders_done_dialog'), POLL).toBe(true);
    await s.page.waitForTimeout(SETTLE);
    await shot('04-done-question');
    await s.page.locator('#orders_done_ok').click();
    await expect.poll(async () => (await live('dis', dis.ID))?.status, POLL).toBe('Выполнен');
    await expect.poll(async () => (await archived(dis.ID))?.status, POLL).toBe('Выполнен');
    // `toMatch` needs a string, so this also checks that the time is stored as digits in text and
    // not as a number.
    expect((await archived(dis.ID))?.time_done).toMatch(/^\d+$/);
    await expect.poll(carStatus, POLL).toBe('Свободен');
    await expect.poll(cardShown, POLL).toBe(0);
    await expect.poll(shortcutsShown, POLL).toBe(1);
    await s.page.waitForTimeout(SETTLE);

    // The orders list's done tab holds it, with the shift's takings.
    await openOrdersList(s.page);
    await s.page.locator('#orders_tab_done').click();
    // A count of exactly 1 also rules out the order being listed twice.
    await expect.poll(() => s.page.locator(`#orders_done_list .item[data-id="${dis.ID}"]`).count(), POLL).toBe(1);
    // Both totals are read in the same attempt and compared as text: one finished order at 450
    // gives "1" and "450". Another order finished before this step would change both.
    await expect
      .poll(() => Promise.all(['#orders_tax_count', '#orders_tax_income'].map((q) => s.page.locator(q).textContent())), POLL)
      .toEqual(['1', '450']);
    await s.page.waitForTimeout(SETTLE);
    await shot('04b-done-tab');
    // The step goes back to page 0 because the next one starts from the main page; the other steps
    // that leave it do the same.
    await s.page.locator('#orders_header_back').click();
    await expect.poll(pageIndex, POLL).toBe(0);
    await s.page.waitForTimeout(SETTLE);
  }, 40_000);

  it('an app order: accepting and arriving tell the client by push', async () => {
    // The count before the order is the base for exact checks: the accept must bring it to `before
    // + 1` and the arrival to `before + 2`, so a notice sent twice fails the step.
    const before = pushesTo(DEMO_CLIENT.push).length;
    appOrder = await assignOrder(s.stack, { driver: CALL_SIGN, source: 'app', price: 600 });
    await acceptInList(appOrder);
    await expect.poll(carStatus, POLL).toBe('Принят');
    await expect.poll(() => pushesTo(DEMO_CLIENT.push).length, POLL).toBe(before + 1);
    const got = pushesTo(DEMO_CLIENT.push).at(-1)!;
    expect(got.authorized).toBe(true);
    // `toMatchObject` compares just the fields named here, so the push may carry more. The car
    // text and the order's ID show that the notice belongs to this order.
    expect((got.body as any).data.data).toMatchObject({
      message: 'Машина в пути: Kia Rio (белый) А101МР77',
      orderID: appOrder.ID,
      driver: { driver: CALL_SIGN, status: 'Принят' },
    });
    // The orders table holds the app order's copy too.
    await expect.poll(async () => (await getItem(s.stack, 'orders', { doc: 'order', ID: appOrder.ID }))?.driver?.status, POLL).toBe('Принят');

    await fan('onpoint');
    await expect.poll(() => pushesTo(DEMO_CLIENT.push).length, POLL).toBe(before + 2);
    expect((pushesTo(DEMO_CLIENT.push).at(-1)!.body as any).data.data).toMatchObject({
      message: 'Вас ожидает: Kia Rio (белый) А101МР77',
      driver: { status: 'На адресе' },
    });
    await expect.poll(async () => (await live('app', appOrder.ID))?.driver?.status, POLL).toBe('На адресе');
    await expect.poll(carStatus, POLL).toBe('На адресе');
    // This notice's own toast, not the accept's, which is also shown 3000 ms after its push.
    const onpointPush = pushesTo(DEMO_CLIENT.push).at(-1)!.time;
    // Until the notice's toast is due the callback yields false, which can't equal the text, so
    // the accept's toast with the same words isn't taken for this one. A push recorded at 10,000
    // ms is first judged at 13,000 ms.
    await expect.poll(async () => Date.now() >= onpointPush + NOTICE_TOAST_MS && (await mainToast()), POLL).toBe('Уведомление отправлено клиенту');
    await shot('05-app-onpoint');
  }, 60_000);

  it('the client of the app order writes; the driver answers from the card\'s "Чат" and the client is told by push', async () => {
    await clientMessage(s.stack, { orderId: appOrder.ID, text: 'Выхожу через минуту' });
    await expect.poll(() => dialogOpen('chat_client_dialog'), POLL).toBe(true);
    await s.page.waitForTimeout(SETTLE);
    await s.page.locator('#chat_client_dialog').getByText('Закрыть').click();
    await expect.poll(() => dialogOpen('chat_client_dialog'), POLL).toBe(false);
    await s.page.waitForTimeout(SETTLE);
    // The dialog was closed rather than followed, so the chat is reached through the card's own
    // button.
    await s.page.locator('main-page #main_chat').click();
    await expect.poll(pageIndex, POLL).toBe(2);
    await expect.poll(() => s.page.locator('chat-page #chat_client_list .row .text').allTextContents(), POLL).toEqual(['Выхожу через минуту']);
    const answer = 'Жду у подъезда';
    await s.page.locator('chat-page #chat_client_send_input').fill(answer);
    await s.page.locator('chat-page #chat_client_send').click();
    // The branch holds the client's message too, so the list is narrowed to what this driver sent.
    // `?? {}` covers a branch that doesn't exist yet, and comparing with a one-item list proves
    // that the answer was stored once.
    await expect
      .poll(async () => Object.values((await readRealtime(s.stack, 'client', `chat/client/${appOrder.ID}`)) ?? {}).filter((m: any) => m.from === CALL_SIGN).map((m: any) => m.text), POLL)
      .toEqual([answer]);
    // The `chat` field separates this push from the two order notices sent to the same client
    // token. The count is absolute because this is the shift's first chat answer.
    await expect.poll(() => pushesTo(DEMO_CLIENT.push).filter((r) => (r.body as any)?.data?.data?.chat === 'driver').length, POLL).toBe(1);
    await s.page.waitForTimeout(SETTLE);
    await shot('05b-client-chat');
    await s.page.locator('chat-page #chat_back').click();
    await expect.poll(pageIndex, POLL).toBe(0);
    await s.page.waitForTimeout(SETTLE);
  }, 40_000);

  it('a dispatcher edit of the current order shows "Изменился текущий заказ" and the new fare', async () => {
    // The client notices and the edit message share `#main_toast`, so the earlier notices have to
    // be over before the edit is made and its text is polled.
    await clientToastsOut(s.stack);
    await editOrder(s.stack, { driver: CALL_SIGN, source: 'app', id: appOrder.ID, changes: { price: 750 } });
    await expect.poll(mainToast, POLL).toBe('Изменился текущий заказ');
    await expect.poll(() => s.page.locator('main-page order-card #main_current_tarif').textContent(), POLL).toBe('750');
    await shot('06-edited');
    // The phone's own driver status wins over the incoming copy and is written back; the phone
    // holds "Выполняется" for an accepted order (arrival is the driver status, not the order's),
    // and the archive gets its own word for the step reached, the one it had before the edit.
    const held = await look<string>(`(a) => a.ordersDB.find((o) => String(o.ID) === '${appOrder.ID}').driver.status`);
    expect(held).toBe('Выполняется');
    await expect.poll(async () => (await live('app', appOrder.ID))?.driver?.status, POLL).toBe(held);
    // The phone writes its status back without undoing dispatch's change: the branch has to keep
    // 750, not return to the 600 the order was assigned with.
    expect((await live('app', appOrder.ID))?.price).toBe(750);
    // the phone's table write follows its real-time write by 90 ms
    await s.page.waitForTimeout(SETTLE);
    // The same order now reads "Выполняется" in the branch and "На адресе" in the archive. Both
    // are right, so don't bring these two expectations into line with each other.
    expect(await archived(appOrder.ID)).toMatchObject({ price: 750, driver: { status: 'На адресе' } });
    expect(await carStatus()).toBe('На адресе');
  }, 30_000);

  it('a dispatcher cancellation of the current order brings the shortcuts back', async () => {
    await cancelOrder(s.stack, { driver: CALL_SIGN, source: 'app', id: appOrder.ID });
    await expect.poll(() => dialogOpen('orders_cancel_dis_dialog'), POLL).toBe(true);
    await expect(s.page.locator('#orders_cancel_dis_dialog').textContent()).resolves.toContain('Текущий заказ отменен диспетчером');
    await s.page.waitForTimeout(SETTLE);
    await shot('07-cancelled-by-dispatch');
    await s.page.locator('#orders_cancel_dis_dialog').getByText('Ок').click();
    await expect.poll(() => dialogOpen('orders_cancel_dis_dialog'), POLL).toBe(false);
    await expect.poll(cardShown, POLL).toBe(0);
    await expect.poll(shortcutsShown, POLL).toBe(1);
    // This value differs from the plain "Свободен" after a finished order, so a cancellation can
    // be told apart in the drivers table.
    await expect.poll(carStatus, POLL).toBe('Свободен_отмена');
    await expect.poll(statusIcon, POLL).toBe('front-car');
    await s.page.waitForTimeout(SETTLE);
    // It waits in the cancelled tab (with no accept: dispatch may have given it to someone else).
    await openOrdersList(s.page);
    await s.page.locator('#orders_tab_cancel').click();
    await expect.poll(() => s.page.locator(`#orders_cancel_list .item[data-id="${appOrder.ID}"]`).count(), POLL).toBe(1);
    // The order must have moved to the cancelled tab, not been copied there. One read is enough
    // because the poll above has already seen it arrive.
    expect(await s.page.locator('#orders_current_list .item').count()).toBe(0);
    await s.page.waitForTimeout(SETTLE);
    await shot('07b-cancel-tab');
    await s.page.locator('#orders_header_back').click();
    await expect.poll(pageIndex, POLL).toBe(0);
    await s.page.waitForTimeout(SETTLE);
  }, 40_000);

  it('a dispatcher message reaches the chat screen and the driver replies', async () => {
    await dispatcherMessage(s.stack, { to: CALL_SIGN, text: 'Подъедьте к вокзалу' });
    await expect.poll(() => dialogOpen('chat_dis_dialog'), POLL).toBe(true);
    await s.page.waitForTimeout(SETTLE);
    // Unlike the client's dialog, which was closed first, this button leads straight to the chat
    // page.
    await s.page.locator('#chat_dis_ok').click();
    await expect.poll(pageIndex, POLL).toBe(2);
    await expect.poll(() => s.page.locator('chat-page #chat_dis_list .row .text').allTextContents(), POLL).toContain('Подъедьте к вокзалу');
    const reply = 'Еду, буду через 10 минут';
    await s.page.locator('chat-page #chat_dis_send_input').fill(reply);
    await s.page.locator('chat-page #chat_dis_send').click();
    // The dispatcher's message lies in the same branch, hence the filter by sender. The next poll
    // checks the other side, that the driver's own list shows the reply.
    await expect
      .poll(async () => Object.values((await readRealtime(s.stack, 'main', `chat/main/${CALL_SIGN}`)) ?? {}).filter((m: any) => m.from === CALL_SIGN).map((m: any) => m.text), POLL)
      .toEqual([reply]);
    await expect.poll(() => s.page.locator('chat-page #chat_dis_list .row .text').allTextContents(), POLL).toContain(reply);
    await s.page.waitForTimeout(SETTLE);
    await shot('08-chat-reply');
    await s.page.locator('chat-page #chat_back').click();
    await expect.poll(pageIndex, POLL).toBe(0);
    await s.page.waitForTimeout(SETTLE);
  }, 40_000);

  it('a street-hail trip starts from the fan and ends with its sum', async () => {
    await fan('bort');
    await expect.poll(() => s.page.locator('main-page order-card h2').textContent(), POLL).toBe('Борт');
    await expect.poll(statusIcon, POLL).toBe('bort');
    await expect.poll(carStatus, POLL).toBe('Борт');
    // Dispatch didn't assign this trip, so there is no `Order` to take the ID from; it is read
    // from the card's data on the phone and then used to find the trip in the branch and the
    // archive.
    const id = await look<number>('(a) => a.mainPage.orderData[0].data.ID');
    await expect.poll(async () => (await live('bort', id))?.driver?.status, POLL).toBe('Борт');
    await expect.poll(async () => (await archived(id))?.status, POLL).toBe('Борт');
    const input = s.page.locator('#main_bort_input input');
    // The field is emptied first so that nothing stays in front of the sum, then the digits are
    // typed one by one, which raises key events as a person's typing does; `fill` would set the
    // value in one go.
    await input.fill('');
    await input.pressSequentially('350');
    await s.page.waitForTimeout(SETTLE);
    await shot('09-bort-sum');
    await s.page.locator('#main_bort_done').click();
    await expect.poll(() => dialogOpen('orders_done_bort_dialog'), POLL).toBe(true);
    await s.page.waitForTimeout(SETTLE);
    await s.page.locator('#orders_done_bort_ok').click();
    await expect.poll(async () => (await live('bort', id))?.status, POLL).toBe('Выполнен');
    // `Number` makes the check independent of whether the price is stored as text or as a number.
    expect(Number((await live('bort', id))?.price)).toBe(350);
    await expect.poll(async () => (await archived(id))?.status, POLL).toBe('Выполнен');
    expect(Number((await archived(id))?.price)).toBe(350);
    // After a street-hail trip the car's status carries the sum, here "Свободен 350"; the dispatch
    // order finished earlier left plain "Свободен".
    await expect.poll(carStatus, POLL).toBe('Свободен 350');
    await expect.poll(shortcutsShown, POLL).toBe(1);
  }, 40_000);

  it('well into the shift the five-second reports still come: the browser\'s motion events without readings stop nothing', async () => {
    // Chromium here has no motion sensor and sends events with null axes from the start.
    const wait = tappedAt + 20_000 - Date.now();
    // The wait covers what is missing to 20 s after sign-in: with 12 s gone it is 8 s, and when
    // the earlier steps took longer it is skipped.
    if (wait > 0) await s.page.waitForTimeout(wait);
    expect(await look<boolean>('(a) => a.pollerPost.timer !== null')).toBe(true);
    const before = Number((await driverRow())?.timeEvent);
    // The stamp must become strictly later than the one just read, so a row left by a report that
    // has since stopped can't pass. Seven seconds leave room for one five-second interval.
    await expect
      .poll(async () => Number((await driverRow())?.timeEvent), { timeout: 7000, interval: 250 })
      .toBeGreaterThan(before);
  }, 40_000);

  it('the side menu\'s exit ends the shift: the closed screen, the end-of-work write, the branch removed', async () => {
    const p = s.page;
    // Checked before the exit, so that the null found afterwards shows a removal and not a branch
    // that was empty to begin with.
    expect(await readRealtime(s.stack, 'main', `orders/${CALL_SIGN}`)).not.toBeNull();
    await openSideMenu(p);
    await p.locator('#main_drawer_exit').click();
    await expect.poll(() => dialogOpen('exit_dialog'), POLL).toBe(true);
    await p.waitForTimeout(SETTLE);
    await shot('10-exit-question');
    await p.locator('#exit_shift_ok').click();
    await p.locator('#orvela-closed').waitFor({ state: 'visible', timeout: 15000 });
    await shot('11-closed');
    await expect.poll(carStatus, POLL).toBe('Неактивен');
    const row = await driverRow();
    // On exit the row gets the markers "open" and "-" in place of a device and a push token. The
    // next step checks that signing in puts the device's ID back.
    expect(row?.carDevice).toBe('open');
    expect(row?.app?.push).toBe('-');
    expect(await readRealtime(s.stack, 'main', `orders/${CALL_SIGN}`)).toBeNull();
    expect(await readRealtime(s.stack, 'main', `chat/main/${CALL_SIGN}`)).toBeNull();
    expect(pageErrors(s.page)).toEqual([]);
  }, 40_000);

  it('"Запустить снова" starts afresh: one tap on the saved driver begins a new, empty shift', async () => {
    const p = s.page;
    await p.locator('#orvela-closed button').click();
    // The driver is found by call sign among the saved ones, and no password is typed: a single
    // tap has to be enough.
    const saved = p.locator(`#pin_saved .driver-btn[data-driver="${CALL_SIGN}"]`);
    await saved.waitFor({ state: 'visible', timeout: 15000 });
    await p.waitForTimeout(SETTLE);
    await shot('12-restart-login');
    await saved.click();
    // Taken after the tap, so the 11 s wait further down is not cut short by the time the tap
    // itself took.
    const signedAt = Date.now();
    await expect.poll(() => look<string | null>('(a) => a.driver?.driver ?? null'), { timeout: 30000, interval: 200 }).toBe(CALL_SIGN);
    await expect.poll(shortcutsShown, POLL).toBe(1);
    await expect.poll(carStatus, POLL).toBe('Свободен');
    expect((await driverRow())?.carDevice).toBe(await look<string>('(a) => a.device_id'));
    // The phone's record of this driver has no shown versions yet: the news come up once.
    await expect.poll(pageIndex, POLL).toBe(5);
    expect(await p.locator('work-page').evaluate((e: any) => e.workpage)).toBe('news');
    await p.waitForTimeout(SETTLE);
    await shot('13-news-on-second-sign-in');
    await p.locator('#work_back').click();
    await expect.poll(pageIndex, POLL).toBe(0);
    await p.waitForTimeout(SETTLE);
    // The ended shift left no orders behind.
    await openOrdersList(p);
    // Looks at the three lists on the page and at the app's own order store, so an order held in
    // memory without being drawn is noticed too. It runs once right after sign-in and again after
    // the archive has been re-read.
    const empty = async () => {
      for (const t of ['current', 'done', 'cancel']) expect(await p.locator(`#orders_${t}_list .item`).count()).toBe(0);
      expect(await look<number>('(a) => a.ordersDB.length')).toBe(0);
    };
    await empty();
    await shot('14-new-shift-orders');
    // Ten seconds after sign-in the last hour's archive is read again: finished, cancelled and
    // street-hail orders of the ended shift stay out.
    await p.waitForTimeout(Math.max(0, signedAt + 11_000 - Date.now()));
    await empty();
    // Nothing failed, was refused or went missing on the page all shift long.
    const trouble = (l: string) => l.startsWith('pageerror') || l.startsWith('warning') || l.startsWith('error');
    // The matching lines themselves are compared with an empty list, not their number, so a
    // failure prints what went wrong.
    expect(p.consoleLog.filter(trouble)).toEqual([]);
  }, 60_000);
});
