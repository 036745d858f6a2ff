/**
 * The dispatch console and the driver's app side by side, as a firm tries a shift with two
 * windows: the console gives an order, the phone takes it through to the end, and each side sees
 * what the other did. Every console step is a click or typing on its page. Screenshots go to
 * SHOTS_DIR (default /tmp/orvela-console-shots).
 */
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { describeInBrowser } from './harness';
import { getItem, readRealtime } from '../../devstack/dispatch-lib';
import { POLL, SETTLE, clientToastsOut, dialogOpen, onApp, orderInList, pageErrors, pickStatus, screenshot, shotsDir, signIn } from './steps';

/**
 * The driver signed in on the phone. The number also stands written out in the two status patterns
 * that end in "водителю 101", so a different call sign has to be changed there too.
 */
const CALL_SIGN = '101';
const SHOTS = shotsDir('orvela-console-shots');

// The tests run in order on one stack and each starts from the state the one before left: the
// order accepted in the second is driven in the third, repriced in the fourth and completed in the
// fifth. The longer set-up limit leaves room for ensureBuilt, which may have to build dist/ or
// wait for another test file's build.
describeInBrowser('the dispatch console beside the phone', { geolocation: { latitude: 55.7642, longitude: 37.6051, accuracy: 5 }, setupTimeout: 300_000 }, (s) => {
  // Opened by the first test and used by each later one, so none of them can run alone.
  let desk: Page;
  // Empty until an order is assigned, then replaced when the last test assigns a second one. The
  // helpers below read it at each call, so they follow the current order without being rebuilt.
  let id = '';
  const row = () => desk.locator(`#orders tr[data-order="${id}"]`);
  const cell = (name: string) => row().locator(`.${name}`).textContent();
  // Reads the text the toast holds at that moment; one replaced between two polls goes unseen.
  const mainToast = () => s.page.locator('#main_toast').evaluate((t: any) => t.shownText ?? '');
  const pushTexts = () => desk.locator('#pushes li .message').allTextContents();
  // Takes both windows at the same step, so "01-open" gives console-01-open and phone-01-open.
  const shot = async (name: string) => {
    await screenshot(desk, SHOTS, `console-${name}`);
    await screenshot(s.page, SHOTS, `phone-${name}`);
  };

  it('opens beside the signed-in phone with the whole fleet on its map and list', async () => {
    await signIn(s.page, { callSign: CALL_SIGN, password: '1111' });
    // The console must not assign anything until the phone has finished signing in: no dialog open
    // and its ordersRef_dis filled.
    await expect.poll(() => onApp<boolean>(s.page, '(a) => a.dialogOpened === false && a.ordersRef_dis !== ""'), { timeout: 30000, interval: 200 }).toBe(true);
    // A second context of the same browser keeps the console's storage apart from the phone's and
    // gives it a desktop viewport. The baseURL is what lets the short "/console/" path resolve.
    const context = await s.b.browser.newContext({ viewport: { width: 1500, height: 950 }, locale: 'ru-RU', baseURL: s.stack.baseUrl });
    desk = await context.newPage();
    await desk.goto('/console/');
    await expect.poll(() => desk.locator('#fleet tbody tr').count(), POLL).toBe(4);
    await expect.poll(() => desk.locator(`#fleet tr[data-driver="${CALL_SIGN}"] .car-status`).textContent(), POLL).toBe('Свободен');
    // Every car with a position has its marker on the stack's own tiles.
    await expect.poll(() => desk.locator('#map .leaflet-marker-icon').count(), POLL).toBe(4);
    expect(await desk.locator('#map img.leaflet-tile').first().getAttribute('src')).toMatch(/^\/tiles\/\d+\/\d+\/\d+\.png$/);
    await shot('01-open');
  }, 90_000);

  it('a client-booked order made on the console is accepted on the phone: the console shows "Принят" and the client push', async () => {
    const form = desk.locator('#assign-form');
    await form.locator('select[name="source"]').selectOption('app');
    // The pickup is picked on the map.
    await desk.locator('#map').click({ position: { x: 330, y: 270 } });
    // Waits for the map click to reach the form; submitting sooner could send the order with the
    // earlier pickup.
    await expect.poll(() => form.locator('input[name="fromLat"]').inputValue(), POLL).not.toBe('55.7587');
    await form.locator('input[name="price"]').fill('600');
    await form.locator('input[name="comment"]').fill('Подъезд 2, домофон 15');
    await form.getByText('Назначить водителю').click();
    await expect.poll(() => desk.locator('#status').textContent(), POLL).toMatch(/^Заказ \d+ назначен водителю 101$/);
    // Six digits or more picks the order number and passes over the call sign: "Заказ 1234567
    // назначен водителю 101" gives 1234567.
    id = (await desk.locator('#status').textContent())!.match(/\d{6,}/)![0];
    await expect.poll(() => cell('live-status'), POLL).toBe('Машина назначена');
    // Read once, without polling, so the archive has to be shown no later than the live copy.
    expect(await cell('archive-status')).toBe('Машина назначена');

    const item = await orderInList(s.page, id);
    await expect(item.locator('.band').textContent()).resolves.toContain('Новый заказ');
    await item.locator('.accept').click();
    // A look that fails counts as "not open yet", and the polling goes on.
    await expect.poll(() => dialogOpen(s.page, 'orders_options_dialog').catch(() => false), POLL).toBe(true);
    await s.page.waitForTimeout(SETTLE);
    await s.page.locator('#orders_options_dialog').getByText('Хорошо').click();

    await expect.poll(() => cell('archive-driver-status'), POLL).toBe('Принят');
    await expect.poll(() => desk.locator(`#fleet tr[data-driver="${CALL_SIGN}"] .car-status`).textContent(), POLL).toBe('Принят');
    await expect.poll(pushTexts, POLL).toContain('Машина в пути: Kia Rio (белый) А101МР77');
    // Newest first.
    expect((await pushTexts())[0]).toBe('Машина в пути: Kia Rio (белый) А101МР77');
    await shot('02-accepted');
  }, 90_000);

  it('the phone reports arrival and boarding; the console shows each', async () => {
    await pickStatus(s.page, 'onpoint');
    await expect.poll(() => cell('archive-driver-status'), POLL).toBe('На адресе');
    await expect.poll(pushTexts, POLL).toContain('Вас ожидает: Kia Rio (белый) А101МР77');
    await pickStatus(s.page, 'busy');
    await expect.poll(() => cell('archive-driver-status'), POLL).toBe('Занят');
    await expect.poll(() => desk.locator(`#fleet tr[data-driver="${CALL_SIGN}"] .car-status`).textContent(), POLL).toBe('Занят');
    await shot('03-busy');
  }, 60_000);

  it('a new price from the console reaches the phone as "Изменился текущий заказ"', async () => {
    await clientToastsOut(s.stack);
    await row().locator('button.edit').click();
    const edit = desk.locator('#edit-form');
    // The form must open with the 600 given when the order was made, which shows it is editing
    // this order.
    await expect(edit.locator('input[name="price"]').inputValue()).resolves.toBe('600');
    await edit.locator('input[name="price"]').fill('750');
    await edit.getByText('Сохранить (новая ревизия)').click();
    await expect.poll(mainToast, POLL).toBe('Изменился текущий заказ');
    await expect.poll(() => s.page.locator('main-page order-card #main_current_tarif').textContent(), POLL).toBe('750');
    await expect.poll(() => cell('price'), POLL).toBe('750');
    await shot('04-edited');
  }, 60_000);

  it('the phone completes it: the console shows "Выполнен" in the live copy and the archive', async () => {
    await s.page.locator('#main_done').click();
    await expect.poll(() => dialogOpen(s.page, 'orders_done_dialog').catch(() => false), POLL).toBe(true);
    await s.page.waitForTimeout(SETTLE);
    await s.page.locator('#orders_done_ok').click();
    await expect.poll(() => cell('live-status'), POLL).toBe('Выполнен');
    await expect.poll(() => cell('archive-status'), POLL).toBe('Выполнен');
    await expect.poll(() => desk.locator(`#fleet tr[data-driver="${CALL_SIGN}"] .car-status`).textContent(), POLL).toBe('Свободен');
    await shot('05-done');
  }, 60_000);

  it('a message to the driver, a dispatcher order given to another driver and cancelled there, and a bound driver freed', async () => {
    const messages = desk.locator('#message-form');
    await messages.locator('select[name="to"]').selectOption(CALL_SIGN);
    await messages.locator('input[name="text"]').fill('Подъедьте к вокзалу');
    await messages.getByText('Отправить').click();
    await expect.poll(() => dialogOpen(s.page, 'chat_dis_dialog').catch(() => false), POLL).toBe(true);
    // The keys of the messages are dropped and the whole list compared, so a second message in
    // this chat would fail the test. A missing path reads as an empty list.
    expect(Object.values((await readRealtime(s.stack, 'main', `chat/main/${CALL_SIGN}`)) ?? {}).map((m: any) => [m.from, m.text])).toEqual([['dis', 'Подъедьте к вокзалу']]);

    const form = desk.locator('#assign-form');
    await form.locator('select[name="source"]').selectOption('dis');
    await form.getByText('Назначить водителю').click();
    await expect.poll(() => desk.locator('#status').textContent(), POLL).toMatch(/^Заказ \d+ назначен водителю 101$/);
    // From here row() and cell() point at the second order.
    id = (await desk.locator('#status').textContent())!.match(/\d{6,}/)![0];
    await expect.poll(() => cell('live-status'), POLL).toBe('Машина назначена');
    await row().locator('select.move-to').selectOption('102');
    await row().locator('button.move').click();
    // The first driver's copy is cancelled by dispatch; the other gets it as a new assignment.
    await expect.poll(() => cell('live-status'), POLL).toBe('Отменен_Диспетчером');
    // The row's live cells show the copy of the driver selected here. Under 101 this order reads
    // as cancelled; under 102 the same id is a fresh assignment.
    await desk.locator('#driver').selectOption('102');
    await expect.poll(() => cell('live-driver-status'), POLL).toBe('В обработке');
    // The move cancelled one driver's copy, while the order itself stays assigned in the archive.
    expect(await cell('archive-status')).toBe('Машина назначена');
    await row().locator('button.cancel').click();
    // The same text as after the move, now for 102's copy: the wait on his driver status above has
    // already shown that the row switched to him.
    await expect.poll(() => cell('live-status'), POLL).toBe('Отменен_Диспетчером');

    const bound = desk.locator('#fleet tr[data-driver="103"]');
    await bound.locator('button.release').click();
    await expect.poll(() => bound.locator('button.release').count(), POLL).toBe(0);
    // Checks the stored record as well as the page, since a vanished button alone would not prove
    // the driver was freed.
    expect((await getItem(s.stack, 'drivers', { driver: '103' }))?.carDevice).toBe('open');
    await shot('06-moved-released');
    // Covers the phone's page from its opening through all the tests; the harness attaches its log
    // to that page, not to the console's.
    expect(pageErrors(s.page)).toEqual([]);
    // If a step above fails, this is skipped and the context goes when the harness closes the
    // browser.
    await desk.context().close();
  }, 60_000);
});
