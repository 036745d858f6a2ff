/**
 * Status changes while the table store is out of reach, in Chromium on the local stack: the
 * driver still gets the failure toast, the real-time copy moves on at once, and the tables get
 * the change once the store answers again, also when the page was reloaded meanwhile.
 */
import { expect, it } from 'vitest';
import { describeInBrowser } from './harness';
import { DEMO_FIX, POLL, SETTLE, pickStatus, signIn, waitForMainScreen } from './steps';
import { assignOrder, getItem, readRealtime, type Order } from '../../devstack/dispatch-lib';

/**
 * The login, the real-time path and the drivers key all take this one value, so the reads look at
 * the driver who signed in.
 */
const CALL_SIGN = '101';
/** The outbox retries every 10 s; the answer may take a moment more on a busy machine. */
const RETRY_POLL = { timeout: 25_000, interval: 250 };

describeInBrowser('status changes while the table store is out of reach', { geolocation: DEMO_FIX }, (s) => {
  let order: Order;

  const entry = () => readRealtime(s.stack, 'main', `orders/${CALL_SIGN}/dis/${order.ID}`);
  const archived = () => getItem(s.stack, 'archive', { doc: 'order', ID: order.ID });
  const carStatus = async () => (await getItem(s.stack, 'drivers', { driver: CALL_SIGN }))?.carStatus;
  const mainToast = () => s.page.locator('#main_toast').evaluate((t: any) => t.shownText as string);
  const waiting = () => s.page.evaluate(() => JSON.parse(localStorage.getItem('orvela.outbox') ?? '[]').map((e: any) => e.table));
  const storeDown = () => s.page.route(`${s.stack.dynamoEndpoint}/**`, (route) => route.abort('connectionrefused'));
  const storeUp = () => s.page.unroute(`${s.stack.dynamoEndpoint}/**`);

  it('signs in and accepts a dispatcher order', async () => {
    await signIn(s.page, { callSign: CALL_SIGN, password: '1111' });
    await waitForMainScreen(s.page);
    order = await assignOrder(s.stack, { driver: CALL_SIGN, source: 'dis' });
    await expect.poll(async () => (await entry())?.driver?.status, POLL).toBe('Принят');
    await s.page.evaluate((id) => (window as any).orvela.app.updateOrder({ type: 'get', id, order: '', check: '' }), order.ID);
    await expect.poll(async () => (await archived())?.driver?.status, POLL).toBe('Принят');
    await expect.poll(carStatus, POLL).toBe('Принят');
    // The order's requirements follow the accept; the driver closes them.
    const requirements = s.page.locator('#orders_options_dialog');
    await expect.poll(() => requirements.evaluate((d: any) => !!d.opened), POLL).toBe(true);
    await requirements.getByText('Хорошо').click();
    await expect.poll(() => s.page.evaluate(() => (window as any).orvela.app.dialogOpened), POLL).toBe(false);
    await s.page.waitForTimeout(SETTLE);
  }, 60_000);

  it('arrival: the toast shows, the real-time copy moves on, the tables follow once the store answers', async () => {
    await storeDown();
    await pickStatus(s.page, 'onpoint');
    await expect.poll(mainToast, POLL).toBe('Ошибка смены статуса');
    await expect.poll(async () => (await entry())?.driver?.status, POLL).toBe('На адресе');
    await expect.poll(waiting, POLL).toEqual([expect.stringContaining('drivers'), expect.stringContaining('archive')]);
    expect((await archived())?.driver?.status).toBe('Принят');
    expect(await carStatus()).toBe('Принят');

    await storeUp();
    await expect.poll(carStatus, RETRY_POLL).toBe('На адресе');
    await expect.poll(async () => (await archived())?.driver?.status, RETRY_POLL).toBe('На адресе');
    expect((await archived())?.time_inplace).toBe(String((await entry()).time_inplace));
    await expect.poll(waiting, POLL).toEqual([]);
  }, 60_000);

  it('boarding, then a reload while the store is still out of reach: the new page sends what waited once the driver is signed in again', async () => {
    await storeDown();
    await pickStatus(s.page, 'busy');
    await expect.poll(async () => (await entry())?.driver?.status, POLL).toBe('Занят');
    await expect.poll(waiting, POLL).toEqual([expect.stringContaining('drivers'), expect.stringContaining('archive')]);
    await s.page.reload();
    // The login screen, with the driver saved on it: nobody is signed in, and what waited stays.
    const saved = s.page.locator(`#pin_saved .driver-btn[data-driver="${CALL_SIGN}"]`);
    await saved.waitFor({ state: 'visible', timeout: 15_000 });
    await s.page.waitForTimeout(SETTLE);
    await storeUp();
    await s.page.waitForTimeout(SETTLE);
    expect(await waiting()).toEqual([expect.stringContaining('drivers'), expect.stringContaining('archive')]);
    expect((await archived())?.driver?.status).toBe('На адресе');
    await saved.click();
    await waitForMainScreen(s.page);
    await expect.poll(async () => (await archived())?.driver?.status, RETRY_POLL).toBe('Занят');
    expect((await archived())?.time_pickup).toBe(String((await entry()).time_pickup));
    await expect.poll(waiting, RETRY_POLL).toEqual([]);
  }, 60_000);
});
