/**
 * The phone among the other writers, in Chromium on the local stack: the driver accepts a
 * client's order while the table store is out of reach, dispatch cancels it meanwhile, and the
 * store comes back. The tables keep dispatch's cancellation, and the next shift, signed in within
 * the hour, shows no current order.
 */
import { expect, it } from 'vitest';
import { describeInBrowser } from './harness';
import { DEMO_FIX, POLL, SETTLE, acceptFromList, dialogOpen, openSideMenu, pageErrors, signIn, waitForMainScreen } from './steps';
import { assignOrder, cancelOrder, getItem, readRealtime, type Order } from '../../devstack/dispatch-lib';

const CALL_SIGN = '101';
/** The waiting writes go out every 10 s; the answer may take a moment more on a busy machine. */
const RETRY_POLL = { timeout: 25_000, interval: 250 };

// The three tests are one story and depend on their order: the second needs the order and the
// waiting writes of the first, the third the cancelled order of the second.
describeInBrowser('an accept in a dead zone that dispatch cancelled meanwhile', { geolocation: DEMO_FIX }, (s) => {
  // Set in the first test. The helpers below read its ID when called, so entry and row cannot be
  // used before that.
  let order: Order;

  const entry = () => readRealtime(s.stack, 'main', `orders/${CALL_SIGN}/app/${order.ID}`);
  const row = (table: 'archive' | 'orders') => getItem(s.stack, table, { doc: 'order', ID: order.ID });
  const carStatus = async () => (await getItem(s.stack, 'drivers', { driver: CALL_SIGN }))?.carStatus;
  // Gives the table names of the writes still waiting in the phone's local storage; a missing key
  // counts as an empty list.
  const waiting = () => s.page.evaluate(() => JSON.parse(localStorage.getItem('orvela.outbox') ?? '[]').map((e: any) => e.table as string));
  const look = <T>(fn: string) => s.page.evaluate(`(${fn})(window.orvela.app)`) as Promise<T>;
  // This blocks requests made by the page. The test reads the tables from its own process, so row
  // and carStatus keep working while the phone is cut off.
  const storeDown = () => s.page.route(`${s.stack.dynamoEndpoint}/**`, (route) => route.abort('connectionrefused'));
  const storeUp = () => s.page.unroute(`${s.stack.dynamoEndpoint}/**`);

  it('the driver accepts a client\'s order with the table store out of reach', async () => {
    await signIn(s.page, { callSign: CALL_SIGN, password: '1111' });
    await waitForMainScreen(s.page, { dialogsClosed: true });
    order = await assignOrder(s.stack, { driver: CALL_SIGN, source: 'app' });
    await expect.poll(async () => (await entry())?.driver?.status, POLL).toBe('Принят');
    await expect.poll(async () => (await row('archive'))?.driver?.status, POLL).toBe('Получил');
    // The store goes away only after the archive shows "Получил", so that write is already through
    // and the accept is what gets stuck.
    await storeDown();
    await acceptFromList(s.page, order.ID);
    await expect.poll(async () => (await entry())?.driver?.status, POLL).toBe('Выполняется');
    // Other tables may be waiting too, so the list has to contain these two but need not equal
    // them.
    await expect.poll(waiting, POLL).toEqual(expect.arrayContaining([expect.stringContaining('orders'), expect.stringContaining('archive')]));
    expect((await row('orders'))?.driver?.status).not.toBe('Принят');
  }, 60_000);

  it('dispatch cancels: the phone goes by the live copy and drops what waited for the order', async () => {
    const cancelled = await cancelOrder(s.stack, { driver: CALL_SIGN, source: 'app', id: order.ID });
    await expect.poll(() => dialogOpen(s.page, 'orders_cancel_dis_dialog'), POLL).toBe(true);
    expect(await look<string>('(a) => a.status')).toBe('Свободен_отмена');
    // Here the list must match exactly: the writes for the order are gone, and the driver's own
    // status is the single one left to send.
    await expect.poll(waiting, POLL).toEqual([expect.stringContaining('drivers')]);

    await storeUp();
    await expect.poll(carStatus, RETRY_POLL).toBe('Свободен_отмена');
    await expect.poll(waiting, RETRY_POLL).toEqual([]);
    for (const table of ['orders', 'archive'] as const) {
      // The revision is the one the cancellation returned. An accept sent late would show up here
      // as a different status or revision.
      expect(await row(table)).toMatchObject({ status: 'Отменен_Диспетчером', revision: cancelled.revision });
    }
    expect(await entry()).toMatchObject({ status: 'Отменен_Диспетчером', revision: cancelled.revision });
    await s.page.locator('#orders_cancel_dis_dialog').getByText('Ок').click();
    await expect.poll(() => dialogOpen(s.page, 'orders_cancel_dis_dialog'), POLL).toBe(false);
  }, 60_000);

  it('after the end of the shift, a new sign-in within the hour shows no current order', async () => {
    const p = s.page;
    await p.waitForTimeout(SETTLE);
    await openSideMenu(p);
    await p.locator('#main_drawer_exit').click();
    await expect.poll(() => dialogOpen(p, 'exit_dialog'), POLL).toBe(true);
    await p.waitForTimeout(SETTLE);
    await p.locator('#exit_shift_ok').click();
    await p.locator('#orvela-closed').waitFor({ state: 'visible', timeout: 15000 });
    await expect.poll(carStatus, POLL).toBe('Неактивен');
    // The key itself has to be gone; the waiting helper could not tell this from an empty list.
    expect(await p.evaluate(() => localStorage.getItem('orvela.outbox'))).toBeNull();

    await p.locator('#orvela-closed button').click();
    const saved = p.locator(`#pin_saved .driver-btn[data-driver="${CALL_SIGN}"]`);
    await saved.waitFor({ state: 'visible', timeout: 15000 });
    await p.waitForTimeout(SETTLE);
    // The saved driver button signs in without the password being typed again.
    await saved.click();
    await waitForMainScreen(p);
    // The archive recovery runs 10 s after the sign-in.
    await p.waitForTimeout(12_000);
    // The 12 s pause outlasts the recovery's 10 s, so an empty first place means the cancelled
    // order was not brought back.
    expect(await look<boolean>('(a) => a.mainPage.orderData[0].empty')).toBe(true);
    expect(await look<string>('(a) => a.status')).toBe('Свободен');
    await expect.poll(carStatus, POLL).toBe('Свободен');
    for (const table of ['orders', 'archive'] as const) expect((await row(table))?.status).toBe('Отменен_Диспетчером');
    expect(pageErrors(s.page)).toEqual([]);
  }, 60_000);
});
