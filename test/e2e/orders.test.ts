/**
 * One order from assignment to completion, in Chromium on the local stack: the simulator
 * assigns a client-application order, the phone acknowledges it, the driver accepts, reports
 * on point and busy, and completes; each write is read back from the servers themselves.
 */
import { expect, it } from 'vitest';
import { describeInBrowser } from './harness';
import { DEMO_FIX, NOTICE_TOAST_MS, POLL, acceptFromList, clientToastsOut, pageErrors, pickStatus, setTableField, signIn, waitForMainScreen } from './steps';
import { assignOrder, cancelOrder, editOrder, getItem, readRealtime, type Order } from '../../devstack/dispatch-lib';
import { DEMO_CLIENT, DEMO_TABLES } from '../../devstack/seed';

const CALL_SIGN = '101';

describeInBrowser('an order from assignment to completion', { geolocation: DEMO_FIX }, (s) => {
  // Set by the second test and read by the helpers at the moment they are called. The tests up to
  // completion follow this one order, so they cannot be reordered.
  let order: Order;
  // The last test needs this moment to work out how much longer it has to wait for work the app
  // does some time after sign-in.
  let signedInAt = 0;

  const entry = () => readRealtime(s.stack, 'main', `orders/${CALL_SIGN}/app/${order.ID}`);
  // The archive and the orders table are read with the same key. An order from the client
  // application is in both; the dispatcher order and the street trip below must be absent from the
  // orders table.
  const archived = () => getItem(s.stack, 'archive', { doc: 'order', ID: order.ID });
  const ordersItem = () => getItem(s.stack, 'orders', { doc: 'order', ID: order.ID });
  const carStatus = async () => (await getItem(s.stack, 'drivers', { driver: CALL_SIGN }))?.carStatus;
  // Counts by recipient and over the whole run, so the expected numbers add up: 1 after the
  // accept, 2 after the arrival, and still 2 after completion.
  const clientPushes = () =>
    s.stack.pushRequests.filter((r) => (r.body as any)?.to === DEMO_CLIENT.push).map((r) => ({ authorized: r.authorized, status: r.status, body: r.body as any }));
  const mainToast = () => s.page.locator('#main_toast').evaluate((t: any) => t.shownText as string);
  const appState = () =>
    s.page.evaluate(() => {
      const a = (window as any).orvela.app;
      // The card is null until the main page has its data, which keeps the helper from throwing
      // early; the order ID is undefined when the card holds no data.
      return { status: a.status, card: a.mainPage?.orderData?.[0] ? { empty: a.mainPage.orderData[0].empty, id: a.mainPage.orderData[0].data?.ID } : null };
    });

  it('signs in through the login screen', async () => {
    await signIn(s.page, { callSign: CALL_SIGN, password: '1111' });
    await waitForMainScreen(s.page);
    signedInAt = Date.now();
  }, 60_000);

  it('acknowledges the assigned order: real-time copy "Принят", archive "Получил"', async () => {
    order = await assignOrder(s.stack, { driver: CALL_SIGN, source: 'app' });
    // The acknowledgement has two names: the real-time copy says 'Принят' while the archive says
    // 'Получил'. In the tables 'Принят' appears only once the driver accepts.
    await expect.poll(async () => (await entry())?.driver?.status, POLL).toBe('Принят');
    const copy = await entry();
    // The real-time copy holds times as numbers; the tables hold the same times as strings, hence
    // the String() in the comparisons further down.
    expect(typeof copy.time_accept).toBe('number');
    // The acknowledgement must not give the order a new revision.
    expect(copy.revision).toBe(order.revision);
    await expect.poll(async () => (await archived())?.driver?.status, POLL).toBe('Получил');
    const arch = await archived();
    expect(arch).toMatchObject({
      status: 'Машина назначена',
      driver_server: DEMO_TABLES.drivers,
      driver: { driver: CALL_SIGN, label: 'Kia Rio', color: 'белый', number: 'А101МР77', status: 'Получил' },
    });
    // a "-" from dispatch is a value and stays; the real-time copy holds the acknowledgement time
    expect(arch!.time_accept).toBe('-');
    // the acknowledgement never reaches the orders table
    expect((await ordersItem())?.driver?.status).toBe('В обработке');
  }, 30_000);

  it('accepts: both tables "Принят", driver status "Принят", the client told the car is on its way', async () => {
    // Accepts through the app's method, with type 'get'; the way through the list's own button is
    // covered by the dispatcher order below.
    await s.page.evaluate((id) => (window as any).orvela.app.updateOrder({ type: 'get', id, order: '', check: '' }), order.ID);
    await expect.poll(async () => (await entry())?.driver?.status, POLL).toBe('Выполняется');
    const copy = await entry();
    expect(copy).toMatchObject({ status: 'Машина назначена', revision: order.revision });
    expect(typeof copy.time_get).toBe('number');
    // Accepting fills the pickup time with the accept time. Reporting 'busy' later replaces it,
    // and the status test checks that it did.
    expect(copy.time_pickup).toBe(copy.time_get);
    // The poll waits only for the driver status; the remaining fields are then read once, so they
    // must have been written no later than the status.
    for (const read of [ordersItem, archived]) {
      await expect.poll(async () => (await read())?.driver?.status, POLL).toBe('Принят');
      expect(await read()).toMatchObject({ status: 'Машина назначена', time_get: String(copy.time_get), price: order.price, revision: order.revision, driver_server: DEMO_TABLES.drivers });
    }
    await expect.poll(carStatus, POLL).toBe('Принят');
    await expect.poll(() => clientPushes().length, POLL).toBe(1);
    const [push] = clientPushes();
    expect(push).toMatchObject({ authorized: true, status: 200 });
    // The app's payload sits two levels down in the request body, under data.data.
    expect(push.body.data.data).toMatchObject({
      message: 'Машина в пути: Kia Rio (белый) А101МР77',
      orderID: order.ID,
      driver: { driver: CALL_SIGN, status: 'Принят' },
    });
    expect(s.stack.dev.refusedPushes).toBe(0);
    // the service took it: the success toast follows the answer by 3 s
    const pushedAt = s.stack.pushRequests.at(-1)!.time;
    // The callback gives false until the delay after the push has passed, and false never equals
    // the text. An identical toast seen too early therefore cannot satisfy the poll.
    await expect.poll(async () => Date.now() >= pushedAt + NOTICE_TOAST_MS && (await mainToast()), POLL).toBe('Уведомление отправлено клиенту');
    expect(await appState()).toEqual({ status: 'Принят', card: { empty: false, id: order.ID } });
    // 1000 ms after the accept the order's requirements are shown; the driver reads and closes them
    const requirements = s.page.locator('#orders_options_dialog');
    await expect.poll(() => requirements.evaluate((d: any) => !!d.opened), POLL).toBe(true);
    await expect(requirements.textContent()).resolves.toContain('Детское кресло');
    await requirements.getByText('Хорошо').click();
    // The status fan is used next, so the test waits until the app itself counts no dialog as
    // open.
    await expect.poll(() => s.page.evaluate(() => (window as any).orvela.app.dialogOpened), POLL).toBe(false);
  }, 30_000);

  // Each row holds the entry of the status fan, the status it leads to and the time field it
  // stamps. The rows run in this order on the same order, so 'busy' starts from 'На адресе'.
  it.each([
    ['onpoint', 'На адресе', 'time_inplace'],
    ['busy', 'Занят', 'time_pickup'],
  ])('reports "%s" through the status fan: real-time and tables "%s"', async (label, status, timeField) => {
    // The old time is kept because merely having a value proves nothing: for 'busy', time_pickup
    // was already filled by the accept.
    const before = (await entry())[timeField];
    await pickStatus(s.page, label);
    await expect.poll(async () => (await entry())?.driver?.status, POLL).toBe(status);
    const copy = await entry();
    expect(copy[timeField]).not.toBe(before);
    for (const read of [ordersItem, archived]) {
      await expect.poll(async () => (await read())?.driver?.status, POLL).toBe(status);
      // The table must hold exactly the time of the real-time copy, as text, and not a second
      // reading of the clock.
      expect((await read())?.[timeField]).toBe(String(copy[timeField]));
    }
    await expect.poll(carStatus, POLL).toBe(status);
    // Arrival sends the client a second notice; the count is checked again after completion and
    // must still be 2, so boarding sends none.
    if (label === 'onpoint') {
      await expect.poll(() => clientPushes().length, POLL).toBe(2);
      expect(clientPushes()[1].body.data.data).toMatchObject({ message: 'Вас ожидает: Kia Rio (белый) А101МР77', actions: [] });
    }
  }, 30_000);

  it('completes through the card and its dialog: "Выполнен" everywhere, the driver free again', async () => {
    // The button on the card only opens the question; the order is completed by the confirmation
    // in the dialog.
    await s.page.locator('#main_done').click();
    await s.page.locator('#orders_done_ok').click();
    await expect.poll(async () => (await entry())?.status, POLL).toBe('Выполнен');
    const copy = await entry();
    expect(typeof copy.time_done).toBe('number');
    // "done" leaves the copy's driver status at the last report
    expect(copy).toMatchObject({ price: order.price, revision: order.revision, driver: { status: 'Занят' } });
    for (const read of [ordersItem, archived]) {
      await expect.poll(async () => (await read())?.status, POLL).toBe('Выполнен');
      // In the tables the driver status goes back to 'В обработке' on completion, unlike in the
      // real-time copy, which keeps 'Занят'.
      expect(await read()).toMatchObject({ driver: { status: 'В обработке' }, time_done: String(copy.time_done) });
    }
    await expect.poll(carStatus, POLL).toBe('Свободен');
    expect((await appState()).card?.empty).toBe(true);
    // Completing the order tells the client nothing, so the arrival notice stays the last one.
    expect(clientPushes()).toHaveLength(2);
    expect(pageErrors(s.page)).toEqual([]);
  }, 30_000);

  it('a client whose app the push service no longer knows: the accept tells the driver the notice failed', async () => {
    // The key is digits only, while the order below carries the same number with a plus, brackets
    // and dashes. The notice can reach the changed registration only if the two forms are matched
    // by their digits.
    const phone = '79035550101';
    await setTableField(s.stack, DEMO_TABLES.clients, { phone }, ['push'], 'gone-registration');
    await clientToastsOut(s.stack);
    const toast = s.page.locator('#main_toast');
    // Wraps the toast's show() to record each text and still display it. Reading shownText alone
    // could miss a message that another one replaced between two polls.
    await toast.evaluate((t: any) => {
      const show = t.show.bind(t);
      t.texts = [];
      t.show = (text: string, ms?: number) => (t.texts.push(text), show(text, ms));
    });
    const toasts = () => toast.evaluate((t: any) => [...t.texts] as string[]);
    const gone = await assignOrder(s.stack, { driver: CALL_SIGN, source: 'app', phone: '+7 (903) 555-01-01' });
    const goneEntry = () => readRealtime(s.stack, 'main', `orders/${CALL_SIGN}/app/${gone.ID}`);
    await expect.poll(async () => (await goneEntry())?.driver?.status, POLL).toBe('Принят');
    await s.page.evaluate((id) => (window as any).orvela.app.updateOrder({ type: 'get', id, order: '', check: '' }), gone.ID);
    await expect.poll(() => s.stack.pushRequests.filter((r) => (r.body as any)?.to === 'gone-registration').length, POLL).toBe(1);
    // The service answers 200 here as well, so the HTTP status does not reveal that the notice was
    // not delivered.
    expect(s.stack.pushRequests.at(-1)).toMatchObject({ authorized: true, status: 200 });
    await expect.poll(toasts, POLL).toContain('Уведомление клиенту не отправлено!');
    // and no success toast after it
    await new Promise((done) => setTimeout(done, NOTICE_TOAST_MS + 300));
    // Comparing the complete list, not just looking for the text, also rules out a second failure
    // toast.
    expect(await toasts()).toEqual(['Уведомление клиенту не отправлено!']);
    // The wrapper was set on the element itself, so deleting it brings the inherited show() back
    // for the later tests.
    await toast.evaluate((t: any) => delete t.show);
    const requirements = s.page.locator('#orders_options_dialog');
    // The requirements may have opened during the wait above. They are closed only if open,
    // because a click on a hidden button would wait until it times out.
    if (await requirements.evaluate((d: any) => !!d.opened)) await requirements.getByText('Хорошо').click();
    // Ends this order so that the driver is free again; the next test needs the list to open by
    // itself, which does not happen while an order is current.
    await s.page.evaluate((id) => (window as any).orvela.app.updateOrder({ type: 'done', id, order: '', check: '' }), gone.ID);
    await expect.poll(carStatus, POLL).toBe('Свободен');
  }, 30_000);

  // A dispatcher order through the screens: the list opens by itself, the driver accepts there,
  // dispatch edits the order in progress and then cancels it.
  let dis: Order;
  const disEntry = () => readRealtime(s.stack, 'main', `orders/${CALL_SIGN}/dis/${dis.ID}`);
  const dialogOpen = (id: string) => s.page.evaluate((d) => !!(window as any).orvela.app.dialogPage.isOpen(d), id);

  it('a new dispatcher order opens the list; accepted there, it goes on the card and to the archive only', async () => {
    dis = await assignOrder(s.stack, { driver: CALL_SIGN, source: 'dis', price: 500 });
    await acceptFromList(s.page, dis.ID);
    await expect.poll(async () => (await disEntry())?.driver?.status, POLL).toBe('Выполняется');
    await expect.poll(async () => (await getItem(s.stack, 'archive', { doc: 'order', ID: dis.ID }))?.driver?.status, POLL).toBe('Принят');
    // An order from dispatch is kept in the archive and the real-time copy; the orders table must
    // have no item for it.
    expect(await getItem(s.stack, 'orders', { doc: 'order', ID: dis.ID })).toBeUndefined();
    await expect.poll(carStatus, POLL).toBe('Принят');
    expect(await appState()).toEqual({ status: 'Принят', card: { empty: false, id: dis.ID } });
    await expect.poll(() => dialogOpen('orders_options_dialog'), POLL).toBe(true);
    await s.page.locator('#orders_options_dialog').getByText('Хорошо').click();
    await expect.poll(() => dialogOpen('orders_options_dialog'), POLL).toBe(false);
  }, 30_000);

  it('an edit by dispatch is announced on the main screen, redrawn on the card, and the phone keeps its progress', async () => {
    // The driver object is spread from the copy read just before, so the edit changes its status
    // and the price but loses none of its other fields.
    const cur = await disEntry();
    await clientToastsOut(s.stack);
    // Dispatch's edit puts the driver status back to 'В обработке', as if nobody had accepted.
    // That gives the phone something to correct, and the poll for 'Выполняется' shows that it
    // does.
    await editOrder(s.stack, { driver: CALL_SIGN, source: 'dis', id: dis.ID, changes: { price: 650, driver: { ...cur.driver, status: 'В обработке' } } });
    await expect.poll(mainToast, POLL).toBe('Изменился текущий заказ');
    await expect.poll(() => s.page.locator('#main_current_tarif').textContent(), POLL).toContain('650');
    // the phone's own progress is written back over dispatch's copy
    await expect.poll(async () => (await disEntry())?.driver?.status, POLL).toBe('Выполняется');
    // The driver's own status must not fall back along with the edited copy.
    expect(await s.page.evaluate(() => (window as any).orvela.app.status)).toBe('Принят');
  }, 30_000);

  it('a cancellation by dispatch frees the driver, empties the card and shows the dialog, writing nothing of the order', async () => {
    await cancelOrder(s.stack, { driver: CALL_SIGN, source: 'dis', id: dis.ID });
    await expect.poll(() => dialogOpen('orders_cancel_dis_dialog'), POLL).toBe(true);
    await expect(s.page.locator('#orders_cancel_dis_dialog').textContent()).resolves.toContain('Текущий заказ отменен диспетчером');
    // A cancellation by dispatch leaves its own free status, 'Свободен_отмена', distinct from the
    // plain 'Свободен' after a completed order.
    await expect.poll(carStatus, POLL).toBe('Свободен_отмена');
    expect((await appState()).card?.empty).toBe(true);
    const copy = await disEntry();
    // The driver status in the copy is still 'Выполняется': the phone frees the driver in the
    // table but does not touch the order.
    expect(copy).toMatchObject({ status: 'Отменен_Диспетчером', driver: { status: 'Выполняется' } });
    await new Promise((done) => setTimeout(done, 500));
    // Half a second later the whole copy must be unchanged, which would expose a late write of any
    // field by the phone.
    expect(await disEntry()).toEqual(copy);
    await s.page.locator('#orders_cancel_dis_dialog').getByText('Ок').click();
    await expect.poll(() => dialogOpen('orders_cancel_dis_dialog'), POLL).toBe(false);
  }, 30_000);

  it('a street-hail trip from the status fan, ended with the sum typed on the card', async () => {
    await pickStatus(s.page, 'bort');
    await expect.poll(carStatus, POLL).toBe('Борт');
    // No dispatcher created this trip, so its ID is known only to the phone and is taken from the
    // phone's list by its source.
    const id: number = await s.page.evaluate(() => (window as any).orvela.app.ordersDB.find((o: any) => o.source === 'bort')?.ID);
    const trip = () => readRealtime(s.stack, 'main', `orders/${CALL_SIGN}/bort/${id}`);
    await expect.poll(async () => (await trip())?.status, POLL).toBe('Машина назначена');
    // The trip's ID also serves as its revision and as its accept, pickup and done times, so
    // time_done is filled from the start and does not mean that the trip has ended. The price is 0
    // until the driver types it.
    expect(await trip()).toMatchObject({ ID: id, revision: id, time_accept: id, time_done: id, time_pickup: id, price: 0, source: 'bort', doc: 'order', options: { app: false }, driver: { driver: CALL_SIGN, status: 'Борт' } });
    // The archive names the running trip 'Борт', whereas the real-time copy has 'Машина
    // назначена'.
    await expect.poll(async () => (await getItem(s.stack, 'archive', { doc: 'order', ID: id }))?.status, POLL).toBe('Борт');
    await s.page.locator('#main_bort_input input').fill('450');
    await s.page.locator('#main_bort_done').click();
    await expect.poll(() => dialogOpen('orders_done_bort_dialog'), POLL).toBe(true);
    await s.page.locator('#orders_done_bort_ok').click();
    // The sum becomes part of the driver's status: typing 450 gives 'Свободен 450'.
    await expect.poll(carStatus, POLL).toBe('Свободен 450');
    await expect.poll(async () => (await trip())?.status, POLL).toBe('Выполнен');
    // The price stays the typed text in the real-time copy, while the archive check below expects
    // the number 450.
    expect((await trip()).price).toBe('450');
    await expect.poll(async () => (await getItem(s.stack, 'archive', { doc: 'order', ID: id }))?.status, POLL).toBe('Выполнен');
    expect(await getItem(s.stack, 'archive', { doc: 'order', ID: id })).toMatchObject({ price: 450, driver: { status: 'Борт' } });
    expect(await getItem(s.stack, 'orders', { doc: 'order', ID: id })).toBeUndefined();
    expect((await appState()).card?.empty).toBe(true);
    // the archive recovery (10 s after sign-in) has run; a late copy did not bring the cancelled order back
    await new Promise((done) => setTimeout(done, Math.max(0, signedInAt + 11_000 - Date.now())));
    // The status is read from the phone's own list, since a recovered archive copy would show up
    // there, still carrying the state from before the cancellation.
    expect(await s.page.evaluate((i) => (window as any).orvela.app.ordersDB.find((o: any) => o.ID === i)?.status, dis.ID)).toBe('Отменен_Диспетчером');
    expect(pageErrors(s.page)).toEqual([]);
  }, 30_000);
});
