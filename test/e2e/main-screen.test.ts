/**
 * The main screen in Chromium on the local stack: an order from the simulator on the card,
 * walked through the status fan and finished through its dialog; a street-hail trip with its
 * sum; the requirements and cancel dialogs; outside text shown as text; both orientations.
 * Screenshots go to SHOTS_DIR (default: the system temp folder).
 */
import { expect, it } from 'vitest';
import { describeInBrowser } from './harness';
import { DEMO_FIX, MARKUP, POLL, acceptFromList, dialogOpen as dialogOpenOn, drag, onApp, pageErrors, pickStatus, screenshot, shotsDir, signIn, waitForMainScreen } from './steps';
import { assignOrder, readRealtime, type Order } from '../../devstack/dispatch-lib';

/**
 * Every order in this file is assigned to this driver, and the realtime paths below contain the
 * same value, as in orders/101/dis/<id>/status.
 */
const CALL_SIGN = '101';
const SHOTS = shotsDir('orvela-main-shots');

// The tests share one page and build on each other: the sign-in of the first serves the rest, and
// the order accepted in the third stays on the card until the "Завершить" test finishes it. The
// helpers read s.page at the moment they are called.
describeInBrowser('main screen', { geolocation: DEMO_FIX }, (s) => {
  const shot = (name: string) => screenshot(s.page, SHOTS, name);
  const app = <T>(fn: (a: any) => T) => onApp<T>(s.page, fn);
  // The id is written into the source text of the function, because code that runs in the page
  // cannot see the test's variables. The result joins both statuses, such as 'Машина
  // назначена/Принят', and is null while the list has no such order, so a poll simply tries again.
  const listStatus = (id: number) =>
    app(`(a) => { const o = a.ordersDB.find((x) => String(x.ID) === '${id}'); return o ? o.status + '/' + o.driver.status : null; }` as any);
  // Counting gives 0 for a missing card instead of waiting for one, so the same helper can poll
  // for the card's arrival and for its removal.
  const cardShown = () => s.page.locator('main-page order-card').count();
  const shortcutsShown = () => s.page.locator('#main_parking_box.shown').count();
  const dialogOpen = (id: string) => dialogOpenOn(s.page, id);
  // The icon name is how these tests see the driver's status on the button: 'front-car' when free,
  // 'place' on the spot, 'person' when busy, 'bort' on a street-hail trip.
  const statusIcon = () => s.page.locator('#main_panel_status_btn app-icon').getAttribute('icon');

  // The order must already be assigned to the signed-in driver. Waiting for "Принят" first makes
  // sure the phone has the order in its list before the list is used to accept it.
  async function acceptNew(o: Order): Promise<void> {
    await expect.poll(() => listStatus(o.ID), POLL).toBe('Машина назначена/Принят');
    // A new order opens the orders list; the driver accepts it there.
    await acceptFromList(s.page, o.ID);
    // Accepting changes the driver's half of the pair and leaves the order's own status at "Машина
    // назначена".
    await expect.poll(() => listStatus(o.ID), POLL).toBe('Машина назначена/Выполняется');
  }

  const fan = (label: string) => pickStatus(s.page, label);

  it('signs in through the login screen', async () => {
    await signIn(s.page, { callSign: CALL_SIGN, password: '1111' });
    await waitForMainScreen(s.page, { dialogsClosed: true });
  }, 60_000);

  it('starts with the three shortcuts, the status look "Свободен" and no small parking button', async () => {
    await expect.poll(shortcutsShown, POLL).toBe(1);
    await expect.poll(statusIcon, POLL).toBe('front-car');
    // The small button stays in the page and is hidden by opacity, so its presence proves nothing.
    // With an order on the card the same check expects '1'.
    expect(await s.page.locator('#main_parking_btn_mini').evaluate((e) => getComputedStyle(e).opacity)).toBe('0');
    const box = await s.page.locator('#main_shortcut_parking').boundingBox();
    expect(box!.width).toBeGreaterThanOrEqual(96);
    await shot('portrait-empty');
  }, 30_000);

  it('shows an accepted order on the card, with its requirements and comment', async () => {
    // Outside text goes in at three places: the order comment, a street and a label. The three
    // route points also differ in form: one with a flat and its own comment, one plain, and one
    // from the airport tab.
    const order = await assignOrder(s.stack, {
      driver: CALL_SIGN, source: 'dis', price: 450, comment: `Позвонить за 5 минут ${MARKUP}`,
      route: [
        { street: 'ул. Тверская', build: '7', app: '2', lat: 55.7587, lng: 37.6117, comment: 'Второй подъезд' },
        { street: 'Садовая', build: '1' },
        { street: MARKUP, build: '30', tab: 'airport', label: `Внуково ${MARKUP}` },
      ],
    });
    await acceptNew(order);
    await expect.poll(cardShown, POLL).toBe(1);
    const card = s.page.locator('main-page order-card');
    await expect.poll(() => card.locator('#main_current_tarif').textContent(), POLL).toBe('450');
    const rows = card.locator('.route');
    expect(await rows.count()).toBe(3);
    // Street, building and flat are joined as 'ул. Тверская' + ' 7' + '-2'.
    expect(await rows.nth(0).locator('.addr').textContent()).toBe('ул. Тверская 7-2');
    // This point has a street as well as a label, and the row shows the label without the street
    // or the building.
    expect(await rows.nth(2).locator('.addr').textContent()).toBe(`Внуково ${MARKUP}`);
    // The first point is marked A and the last Б, while a point between them gets an empty badge.
    expect(await rows.locator('.badge').allTextContents()).toEqual(['A', '', 'Б']);
    // Together with the exact text above, a count of zero shows that the outside text stayed text
    // and made no image element.
    expect(await card.locator('img').count()).toBe(0);
    expect(await card.locator('.pay').textContent()).toBe('Наличными');
    expect(await card.locator('#main_done').textContent()).toContain('Завершить');
    // The requirements follow the accept by 1000 ms.
    await expect.poll(() => dialogOpen('orders_options_dialog'), POLL).toBe(true);
    const dlg = s.page.locator('#orders_options_dialog');
    const text = await dlg.textContent();
    expect(text).toContain('Требования к заказу');
    // The child seat is not in the assignOrder call above; it comes with the order without being
    // asked for there.
    expect(text).toContain('Детское кресло');
    expect(text).toContain('Комментарий к заказу');
    expect(text).toContain(`Позвонить за 5 минут ${MARKUP}`);
    expect(await dlg.locator('img').count()).toBe(0);
    // The poll proves that the dialog counts as open, not that it has finished appearing, so the
    // picture waits a little longer.
    await s.page.waitForTimeout(600);
    await shot('portrait-requirements');
    await dlg.getByText('Хорошо').click();
    await expect.poll(() => dialogOpen('orders_options_dialog'), POLL).toBe(false);
    await s.page.waitForTimeout(600);
    await shot('portrait-card');
    expect(await s.page.locator('#main_parking_btn_mini').evaluate((e) => getComputedStyle(e).opacity)).toBe('1');
  }, 40_000);

  it('walks the order through "onpoint" and "busy" with the status fan', async () => {
    // The order was created in another test, where its variable is local, so its id is read from
    // the controller. The current order sits at index 0.
    const id = await app((a) => a.mainPage.orderData[0].data.ID);
    await s.page.locator('#main_panel_status_btn').click();
    await s.page.waitForTimeout(400);
    await shot('portrait-fan');
    // The second tap closes the fan without a choice, and the icon has to remain as it was:
    // opening the fan alone does not change the status.
    await s.page.locator('#main_panel_status_btn').click();
    await expect.poll(statusIcon, POLL).toBe('front-car');
    await fan('onpoint');
    // 'dis' in the path is the source the order was assigned with. The choice is checked at both
    // ends, first in the realtime database and then on the button: "onpoint" gives "На адресе" and
    // 'place', "busy" gives "Занят" and 'person'.
    await expect.poll(() => readRealtime(s.stack, 'main', `orders/${CALL_SIGN}/dis/${id}/driver/status`), POLL).toBe('На адресе');
    await expect.poll(statusIcon, POLL).toBe('place');
    await fan('busy');
    await expect.poll(() => readRealtime(s.stack, 'main', `orders/${CALL_SIGN}/dis/${id}/driver/status`), POLL).toBe('Занят');
    await expect.poll(statusIcon, POLL).toBe('person');
    // A missing attribute reads as null, so this says that the fan closed itself after the choice.
    expect(await s.page.locator('#main_panel_status_menu').getAttribute('opened')).toBeNull();
  }, 40_000);

  it('night look: the card, the address dialog and the call question', async () => {
    await app((a) => a.appPage.changeBackground(true));
    await s.page.waitForTimeout(300);
    await shot('night-card');
    await s.page.locator('main-page order-card .route').first().click();
    await expect.poll(() => dialogOpen('main_address_dialog'), POLL).toBe(true);
    expect(await s.page.locator('#main_address_text').textContent()).toBe('ул. Тверская 7-2');
    expect(await s.page.locator('#main_address_comment').textContent()).toBe('Комментарий: Второй подъезд');
    expect(await s.page.locator('#main_address_navigator').count()).toBe(1);
    await s.page.waitForTimeout(600);
    await shot('night-address');
    // The button text is looked up inside this dialog, so a button with the same words elsewhere
    // cannot match.
    await s.page.locator('#main_address_dialog').getByText('Закрыть').click();
    await expect.poll(() => dialogOpen('main_address_dialog'), POLL).toBe(false);
    await s.page.locator('#main_call').click();
    await expect.poll(() => dialogOpen('call_client_dialog'), POLL).toBe(true);
    expect(await s.page.locator('#call_client_number').textContent()).toBe('Номер: +7 (903) 555-12-34');
    await s.page.waitForTimeout(600);
    await shot('night-call');
    await s.page.locator('#call_client_dialog').getByText('Отмена').click();
    await expect.poll(() => dialogOpen('call_client_dialog'), POLL).toBe(false);
    // The look belongs to the shared page, so it is set back to day for the tests that follow.
    await app((a) => a.appPage.changeBackground(false));
  }, 30_000);

  it('the first block opens the detail page after its ripple; a left drag opens the orders list', async () => {
    const id = await app((a) => a.mainPage.orderData[0].data.ID);
    await s.page.locator('#main_current_detail').click();
    // The controller numbers its pages: 0 is the main screen, 3 the orders list and 4 the order
    // detail.
    await expect.poll(() => app((a) => a.page), POLL).toBe(4);
    // The detail page takes its order from this context, which also records that it was opened
    // from the main screen.
    expect(await app((a) => ({ page: a.tmpManageOrder.page, id: a.tmpManageOrder.data.item.ID, map: a.tmpManageOrder.map })))
      .toEqual({ page: 'main', id, map: 'standart' });
    await app((a) => a.appAction({ page: 'main', from: 'detail' }));
    await expect.poll(() => app((a) => a.page), POLL).toBe(0);
    await s.page.waitForTimeout(400);
    // The drag runs 100 px to the left and 10 px down. The navigation tests show that 40 px is not
    // yet enough to change the page.
    await drag(s.page, [[300, 600], [200, 610]], 5);
    await expect.poll(() => app((a) => a.page), POLL).toBe(3);
    await app((a) => a.appAction({ page: 'main', from: 'orders' }));
    await expect.poll(() => app((a) => a.page), POLL).toBe(0);
    await s.page.waitForTimeout(400);
  }, 30_000);

  it('landscape: shortcuts side by side, the fan to the left', async () => {
    await s.page.setViewportSize({ width: 740, height: 360 });
    await expect.poll(() => s.page.locator('#main_panel_status_menu').getAttribute('direction'), POLL).toBe('left');
    await s.page.waitForTimeout(400);
    // The round buttons sit in gutters beside the card, not over its rows.
    const cardBox = (await s.page.locator('main-page order-card .card').boundingBox())!;
    const statusBox = (await s.page.locator('#main_panel_status_btn').boundingBox())!;
    const miniBox = (await s.page.locator('#main_parking_btn_mini').boundingBox())!;
    // From left to right the order is small parking button, card, status button. Edges may touch,
    // since equality passes, but they may not overlap.
    expect(cardBox.x + cardBox.width).toBeLessThanOrEqual(statusBox.x);
    expect(miniBox.x + miniBox.width).toBeLessThanOrEqual(cardBox.x);
    await shot('landscape-card');
    await s.page.locator('#main_panel_status_btn').click();
    await s.page.waitForTimeout(400);
    await shot('landscape-fan');
    await s.page.locator('#main_panel_status_btn').click();
    // Portrait is restored for the next tests, and the fan has to turn upwards again without a
    // reload.
    await s.page.setViewportSize({ width: 360, height: 740 });
    await expect.poll(() => s.page.locator('#main_panel_status_menu').getAttribute('direction'), POLL).toBe('top');
  }, 30_000);

  it('"Завершить" asks "Завершить заказ?" and the card returns to the shortcuts', async () => {
    // The id is read before the order is finished, because afterwards the card is gone and index 0
    // no longer leads to this order.
    const id = await app((a) => a.mainPage.orderData[0].data.ID);
    await s.page.locator('#main_done').click();
    await expect.poll(() => dialogOpen('orders_done_dialog'), POLL).toBe(true);
    expect(await s.page.locator('#orders_done_dialog').textContent()).toContain('Завершить заказ?');
    await s.page.waitForTimeout(600);
    await shot('portrait-done-question');
    await s.page.locator('#orders_done_ok').click();
    await expect.poll(() => readRealtime(s.stack, 'main', `orders/${CALL_SIGN}/dis/${id}/status`), POLL).toBe('Выполнен');
    await expect.poll(cardShown, POLL).toBe(0);
    await expect.poll(shortcutsShown, POLL).toBe(1);
    await expect.poll(statusIcon, POLL).toBe('front-car');
  }, 30_000);

  it('a street-hail trip needs a sum: "Введите сумму", then 350 ends it', async () => {
    // This trip begins from the status fan itself, with no order assigned by dispatch beforehand.
    await fan('bort');
    await expect.poll(() => s.page.locator('main-page order-card h2').count(), POLL).toBe(1);
    expect(await s.page.locator('main-page order-card h2').textContent()).toBe('Борт');
    await expect.poll(statusIcon, POLL).toBe('bort');
    const id = await app((a) => a.mainPage.orderData[0].data.ID);
    await s.page.locator('#main_bort_done').click();
    await expect.poll(() => s.page.locator('#main_toast').evaluate((t: any) => t.shownText), POLL).toBe('Введите сумму');
    await s.page.waitForTimeout(400);
    // Lifted above the toast, both round buttons ignore taps until they come back.
    for (const id of ['#main_parking_btn_mini', '#main_panel_status_btn']) {
      expect(await s.page.locator(id).evaluate((e) => getComputedStyle(e).pointerEvents)).toBe('none');
    }
    await shot('portrait-bort-toast');
    // Without a sum the tap ends at the toast, and the question about finishing must not appear.
    expect(await dialogOpen('orders_done_bort_dialog')).toBe(false);
    const input = s.page.locator('#main_bort_input input');
    await input.fill('');
    // The digits are typed key by key, so the field handles each one as it would a driver's
    // typing. The price arrives in the order as the string '350', not as a number.
    await input.pressSequentially('350');
    await expect.poll(() => app((a) => a.mainPage.orderData[0].data.price), POLL).toBe('350');
    await s.page.waitForTimeout(3200); // the buttons come back down after the toast
    expect(await s.page.locator('#main_parking_btn_mini').evaluate((e) => getComputedStyle(e).pointerEvents)).toBe('auto');
    // Only digits go in: a minus or an exponent typed into the sum is refused.
    await input.pressSequentially('-e');
    expect(await input.inputValue()).toBe('350');
    await app((a) => a.appPage.changeBackground(true));
    await s.page.setViewportSize({ width: 740, height: 360 });
    await s.page.waitForTimeout(400);
    await shot('landscape-night-bort');
    await s.page.setViewportSize({ width: 360, height: 740 });
    await app((a) => a.appPage.changeBackground(false));
    await s.page.waitForTimeout(300);
    // The sum was typed before the screen was turned and turned back, so it has to survive both
    // changes for this tap to reach the question.
    await s.page.locator('#main_bort_done').click();
    await expect.poll(() => dialogOpen('orders_done_bort_dialog'), POLL).toBe(true);
    expect(await s.page.locator('#orders_done_bort_dialog').textContent()).toContain('Завершить борт?');
    await s.page.locator('#orders_done_bort_ok').click();
    // A street-hail trip is stored under 'bort' in the realtime database, where the dispatched
    // order was under 'dis'.
    await expect.poll(() => readRealtime(s.stack, 'main', `orders/${CALL_SIGN}/bort/${id}/status`), POLL).toBe('Выполнен');
    // The sum becomes part of the driver's status, so 350 gives "Свободен 350".
    await expect.poll(() => app((a) => a.status), POLL).toBe('Свободен 350');
    await expect.poll(shortcutsShown, POLL).toBe(1);
  }, 40_000);

  it('the cancel dialog\'s "Позже" puts the order back among the new ones', async () => {
    const order = await assignOrder(s.stack, { driver: CALL_SIGN, source: 'dis', price: 300 });
    await acceptNew(order);
    await expect.poll(() => dialogOpen('orders_options_dialog'), POLL).toBe(true);
    // The requirements dialog follows this accept too, and it is closed before the card's cancel
    // button is used.
    await s.page.locator('#orders_options_dialog').getByText('Хорошо').click();
    await expect.poll(() => dialogOpen('orders_options_dialog'), POLL).toBe(false);
    await s.page.locator('#main_cancel').click();
    await expect.poll(() => dialogOpen('orders_cancel_dialog'), POLL).toBe(true);
    expect(await s.page.locator('#orders_cancel_dialog').textContent()).toContain('Отменить заказ или выполнить позже?');
    await s.page.waitForTimeout(600);
    await shot('portrait-cancel-question');
    await s.page.locator('#orders_cancel_later').click();
    // The driver's half goes back from "Выполняется" to "Принят" while the order keeps its status,
    // so it leaves the card but stays in the list.
    await expect.poll(() => listStatus(order.ID), POLL).toBe('Машина назначена/Принят');
    await expect.poll(cardShown, POLL).toBe(0);
    await s.page.setViewportSize({ width: 740, height: 360 });
    await expect.poll(() => s.page.locator('#main_parking_box.row').count(), POLL).toBe(1);
    await s.page.waitForTimeout(400);
    await shot('landscape-empty');
    await s.page.setViewportSize({ width: 360, height: 740 });
  }, 40_000);

  it('"Не в работе" covers the screen until its round button brings the driver back', async () => {
    // The status and the dialog are set directly on the controller, without going through the fan.
    await app((a) => { a.status = 'Не в работе'; a.dialogPage.open('out_dialog'); });
    await expect.poll(() => dialogOpen('out_dialog'), POLL).toBe(true);
    // An ordinary close must have no effect on this dialog. The pause gives a wrong closing time
    // to show before the check.
    await app((a) => a.dialogPage.close());
    await s.page.waitForTimeout(600);
    expect(await dialogOpen('out_dialog')).toBe(true);
    await shot('portrait-out-dialog');
    await s.page.locator('#out_dialog_btn').click();
    await expect.poll(() => dialogOpen('out_dialog'), POLL).toBe(false);
    expect(await app((a) => a.status)).toBe('Свободен');
    await app((a) => a.appPage.changeBackground(true));
    await s.page.waitForTimeout(600);
    await shot('night-empty');
    await app((a) => a.appPage.changeBackground(false));
  }, 30_000);

  it('ran without page errors and nothing from outside ran as markup', async () => {
    // This runs last and on the same page, so it covers the outside text shown in the earlier
    // tests.
    expect(await s.page.evaluate(() => (window as any).hacked)).toBeUndefined();
    expect(pageErrors(s.page)).toEqual([]);
  });
});
