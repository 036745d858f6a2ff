/**
 * An accept that meets a dispatch cancel. The local stack runs in its own process; the app runs
 * in Chromium, signed in as driver 101 through the login screen. For each delay, a client order
 * is assigned and acknowledged, the driver accepts it ("Принять", the same call the list makes)
 * and dispatch cancels it that many milliseconds after the tap, in the live copy and then in
 * both tables, as its console does. Three seconds later the bench reads every store:
 *
 *   live     the real-time copy still says "Отменен_Диспетчером" with dispatch's revision
 *   tables   the `orders` and `archive` rows both still do
 *   phone    the phone went by the cancel: driver status "Свободен_отмена", the card empty and
 *            the dispatch-cancel dialog shown
 *
 * and prints, per delay, in how many of the runs each held.
 *
 *   npx vite build && npm run bench:cancel [-- --runs=3]
 */
import { assignOrder, cancelOrder, closeDispatch, getItem, readRealtime } from '../devstack/dispatch-lib';
import { argNumber, launchChromium, onApp, signedInApp, sleep, startStackProcess, until } from './lib';

const RUNS = argNumber('runs', 3);
const DELAYS = [0, 10, 20, 30, 40, 50, 60];
const CALL_SIGN = '101';

const stack = await startStackProcess();
const browser = await launchChromium();
const held: Record<number, { live: number; tables: number; phone: number }> = {};
try {
  const page = await signedInApp(browser, stack.info, CALL_SIGN, '1111');
  const conn = stack.info;
  for (let run = 0; run < RUNS; run++) {
    for (const delay of DELAYS) {
      const order = await assignOrder(conn, { driver: CALL_SIGN, source: 'app' });
      const live = () => readRealtime(conn, 'main', `orders/${CALL_SIGN}/app/${order.ID}`);
      const deadline = Date.now() + 15_000;
      while ((await live())?.driver?.status !== 'Принят' && Date.now() < deadline) await sleep(50);
      await until(page, `window.orvela.app.ordersDB.some((o) => String(o.ID) === "${order.ID}")`);
      await sleep(300);
      await onApp(page, `(a) => a.updateOrder({ type: 'get', id: ${order.ID}, order: '', check: '' })`);
      if (delay) await sleep(delay);
      const cancelled = await cancelOrder(conn, { driver: CALL_SIGN, source: 'app', id: order.ID });
      await sleep(3000);
      const h = (held[delay] ??= { live: 0, tables: 0, phone: 0 });
      const l = await live();
      if (l?.status === 'Отменен_Диспетчером' && l?.revision === cancelled.revision) h.live++;
      const rows = await Promise.all((['orders', 'archive'] as const).map((t) => getItem(conn, t, { doc: 'order', ID: order.ID })));
      if (rows.every((r) => r?.status === 'Отменен_Диспетчером' && r?.revision === cancelled.revision)) h.tables++;
      const phone = await onApp<{ status: string; empty: boolean; dialog: boolean }>(page, `(a) => ({
        status: a.status,
        empty: !!a.mainPage.orderData[0].empty,
        dialog: a.dialogPage.isOpen('orders_cancel_dis_dialog'),
      })`);
      if (phone.status === 'Свободен_отмена' && phone.empty && phone.dialog) h.phone++;
      // The next round starts free, whatever this one left.
      await onApp(page, `(a) => {
        a.dialogPage.close('orders_cancel_dis_dialog');
        a.dialogPage.close('orders_options_dialog');
        const c = a.mainPage.orderData[0];
        if (!c.empty) a.updateOrder({ type: 'done', id: c.data.ID, order: '', check: '' });
      }`);
      await sleep(1500);
      await onApp(page, `(a) => { a.dialogPage.close('orders_done_dialog'); a.dialogPage.close('orders_options_dialog'); }`);
    }
  }
  console.log(`cancel after the tap (ms) | live copy keeps the cancel | both tables keep it | the phone goes by it   (of ${RUNS} runs)`);
  for (const delay of DELAYS) {
    const h = held[delay];
    console.log(`${String(delay).padStart(4)} | ${h.live}/${RUNS} | ${h.tables}/${RUNS} | ${h.phone}/${RUNS}`);
  }
} finally {
  await browser.close();
  await closeDispatch().catch(() => undefined);
  await stack.stop();
}
