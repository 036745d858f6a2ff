/**
 * One order from assignment to completion, in Chromium on the local stack: the simulator
 * assigns a client-application order, the phone acknowledges it, the driver accepts, reports
 * on point and busy, and completes; each write is read back from the servers themselves.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, openBrowser, startStack, type OpenedBrowser, type Stack } from './harness';
import { assignOrder, getItem, readRealtime, type Order } from '../../devstack/dispatch-lib';
import { DEMO_CLIENT, DEMO_TABLES } from '../../devstack/seed';

const CALL_SIGN = '101';
const POLL = { timeout: 15000, interval: 200 };

describe.skipIf(!chromiumPath())('an order from assignment to completion', () => {
  let stack: Stack;
  let b: OpenedBrowser;
  let order: Order;

  const entry = () => readRealtime(stack, 'main', `orders/${CALL_SIGN}/app/${order.ID}`);
  const archived = () => getItem(stack, 'archive', { doc: 'order', ID: order.ID });
  const ordersItem = () => getItem(stack, 'orders', { doc: 'order', ID: order.ID });
  const carStatus = async () => (await getItem(stack, 'drivers', { driver: CALL_SIGN }))?.carStatus;
  const clientPushes = () =>
    stack.pushRequests.filter((r) => (r.body as any)?.to === DEMO_CLIENT.push).map((r) => ({ authorized: r.authorized, status: r.status, body: r.body as any }));
  const appState = () =>
    b.page.evaluate(() => {
      const a = (window as any).orvela.app;
      return { status: a.status, card: a.mainPage?.orderData?.[0] ? { empty: a.mainPage.orderData[0].empty, id: a.mainPage.orderData[0].data?.ID } : null };
    });

  beforeAll(async () => {
    stack = await startStack();
    b = await openBrowser(stack, { geolocation: { latitude: 55.7558, longitude: 37.6173 } });
  }, 120_000);

  afterAll(async () => {
    await b?.close();
    await stack?.stop();
  });

  it('signs in through the login screen', async () => {
    const p = b.page;
    await p.goto(stack.baseUrl + '/');
    await p.locator('#pin_driver input').fill(CALL_SIGN);
    await p.locator('#pin_key input').fill('1111');
    await p.locator('#pin_home').click();
    await p.locator('[data-company="demo"]').click();
    await p.locator('#pin_ok').click();
    await expect
      .poll(() => p.evaluate(() => {
        const a = (window as any).orvela?.app;
        return !!a?.login?.status && !!a?.realtime?.main && a?.ordersRef_dis !== '';
      }), POLL)
      .toBe(true);
  }, 60_000);

  it('acknowledges the assigned order: real-time copy "Принят", archive "Получил"', async () => {
    order = await assignOrder(stack, { driver: CALL_SIGN, source: 'app' });
    await expect.poll(async () => (await entry())?.driver?.status, POLL).toBe('Принят');
    const copy = await entry();
    expect(typeof copy.time_accept).toBe('number');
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
    await b.page.evaluate((id) => (window as any).orvela.app.updateOrder({ type: 'get', id, order: '', check: '' }), order.ID);
    await expect.poll(async () => (await entry())?.driver?.status, POLL).toBe('Выполняется');
    const copy = await entry();
    expect(copy).toMatchObject({ status: 'Машина назначена', revision: order.revision });
    expect(typeof copy.time_get).toBe('number');
    expect(copy.time_pickup).toBe(copy.time_get);
    for (const read of [ordersItem, archived]) {
      await expect.poll(async () => (await read())?.driver?.status, POLL).toBe('Принят');
      expect(await read()).toMatchObject({ status: 'Машина назначена', time_get: String(copy.time_get), price: order.price, revision: order.revision, driver_server: DEMO_TABLES.drivers });
    }
    await expect.poll(carStatus, POLL).toBe('Принят');
    await expect.poll(() => clientPushes().length, POLL).toBe(1);
    const [push] = clientPushes();
    expect(push).toMatchObject({ authorized: true, status: 200 });
    expect(push.body.data.data).toMatchObject({
      message: 'Машина в пути: Kia Rio (белый) А101МР77',
      orderID: order.ID,
      driver: { driver: CALL_SIGN, status: 'Принят' },
    });
    expect(stack.pushRequests.every((r) => r.authorized)).toBe(true);
    expect(await appState()).toEqual({ status: 'Принят', card: { empty: false, id: order.ID } });
    // 1000 ms after the accept the order's requirements are shown; the driver reads and closes them
    const requirements = b.page.locator('#orders_options_dialog');
    await expect.poll(() => requirements.evaluate((d: any) => !!d.opened), POLL).toBe(true);
    await expect(requirements.textContent()).resolves.toContain('Детское кресло');
    await requirements.getByText('Хорошо').click();
    await expect.poll(() => b.page.evaluate(() => (window as any).orvela.app.dialogOpened), POLL).toBe(false);
  }, 30_000);

  it.each([
    ['onpoint', 'На адресе', 'time_inplace'],
    ['busy', 'Занят', 'time_pickup'],
  ])('reports "%s" through the status fan: real-time and tables "%s"', async (label, status, timeField) => {
    const before = (await entry())[timeField];
    await b.page.locator('#main_panel_status_btn').click();
    await b.page.locator(`#main_panel_status_menu button[label="${label}"]`).click();
    await expect.poll(async () => (await entry())?.driver?.status, POLL).toBe(status);
    const copy = await entry();
    expect(copy[timeField]).not.toBe(before);
    for (const read of [ordersItem, archived]) {
      await expect.poll(async () => (await read())?.driver?.status, POLL).toBe(status);
      expect((await read())?.[timeField]).toBe(String(copy[timeField]));
    }
    await expect.poll(carStatus, POLL).toBe(status);
    if (label === 'onpoint') {
      await expect.poll(() => clientPushes().length, POLL).toBe(2);
      expect(clientPushes()[1].body.data.data).toMatchObject({ message: 'Вас ожидает: Kia Rio (белый) А101МР77', actions: [] });
    }
  }, 30_000);

  it('completes through the card and its dialog: "Выполнен" everywhere, the driver free again', async () => {
    await b.page.locator('#main_done').click();
    await b.page.locator('#orders_done_ok').click();
    await expect.poll(async () => (await entry())?.status, POLL).toBe('Выполнен');
    const copy = await entry();
    expect(typeof copy.time_done).toBe('number');
    // "done" leaves the copy's driver status at the last report
    expect(copy).toMatchObject({ price: order.price, revision: order.revision, driver: { status: 'Занят' } });
    for (const read of [ordersItem, archived]) {
      await expect.poll(async () => (await read())?.status, POLL).toBe('Выполнен');
      expect(await read()).toMatchObject({ driver: { status: 'В обработке' }, time_done: String(copy.time_done) });
    }
    await expect.poll(carStatus, POLL).toBe('Свободен');
    expect((await appState()).card?.empty).toBe(true);
    expect(clientPushes()).toHaveLength(2);
    expect(b.page.consoleLog.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  }, 30_000);
});
