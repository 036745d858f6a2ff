/**
 * The side and person menus in Chromium on the local stack: opening and closing, the night
 * look stored in the drivers table, off duty and help with their covering dialogs, and the exit
 * question cancelled by a tap outside. Screenshots go to SHOTS_DIR (default: the system temp folder).
 */
import { expect, it } from 'vitest';
import { describeInBrowser } from './harness';
import { DEMO_FIX, POLL, dialogOpen as dialogOpenOn, drag, drawerLeft as drawerLeftOn, onApp, openSideMenu, screenshot, shotsDir, signIn, waitForMainScreen } from './steps';
import { getItem } from '../../devstack/dispatch-lib';

const CALL_SIGN = '101';
const SHOTS = shotsDir('orvela-sidemenu-shots');

// One page serves all the tests in order. Several of them change the look, the status or the
// company name and put it back at the end, because the later ones count on the day look,
// "Свободен" and a closed menu.
describeInBrowser('side and person menus', { geolocation: DEMO_FIX }, (s) => {
  const shot = (name: string) => screenshot(s.page, SHOTS, name);
  const app = <T>(fn: string) => onApp<T>(s.page, fn);
  // Asks the main page about its own menus, while dialogs have the separate check below. The id is
  // pasted into the function's source between single quotes, so it must not contain a quote
  // itself.
  const isOpen = (id: string) => app<boolean>(`(a) => a.mainPage.isOpen('${id}')`);
  const dialogOpen = (id: string) => dialogOpenOn(s.page, id);
  const driverItem = () => getItem(s.stack, 'drivers', { driver: CALL_SIGN });
  // The left edge of the drawer, which is negative while the drawer is off the screen.
  const drawerLeft = () => drawerLeftOn(s.page);

  it('signs in through the login screen', async () => {
    await signIn(s.page, { callSign: CALL_SIGN, password: '1111' });
    await waitForMainScreen(s.page, { dialogsClosed: true });
    await expect.poll(() => s.page.locator('#main_parking_box.shown').count(), POLL).toBe(1);
  }, 60_000);

  it('the menu button slides the side menu in with the driver, the items and the version', async () => {
    const p = s.page;
    await openSideMenu(p);
    const drawer = p.locator('#main_menu #drawer');
    const box = await drawer.boundingBox();
    // On the upright screen, 360 wide, the drawer is 300. The 80 % checked in the last test would
    // give 288 here, so that share does not apply at this width.
    expect(box!.width).toBe(300);
    expect(await p.locator('#main_drawer_name').textContent()).toBe('Иван Петров');
    expect(await p.locator('#main_drawer_car').textContent()).toBe('Kia Rio (белый)');
    expect(await p.locator('#main_drawer_number').textContent()).toBe('А101МР77');
    expect(await p.locator('#main_drawer_photo_icon').isVisible()).toBe(true);
    expect((await p.locator('#main_drawer_list .item').allTextContents()).map((t) => t.trim())).toEqual([
      'Чат', 'Заказы', 'Инструкции', 'Настройки', 'Обновление', 'Позвонить диспетчеру', 'Выход',
    ]);
    expect(await p.locator('#main_drawer_version').textContent()).toBe('версия 2.22');
    await p.waitForTimeout(300);
    await shot('side-menu-day');
  }, 30_000);

  it('a tap on the shade closes it; a drag in from the left edge opens it again', async () => {
    const p = s.page;
    // The drawer covers the first 300 of 360, so x = 340 falls on the strip of shade to its right.
    await p.mouse.click(340, 400);
    await expect.poll(() => isOpen('main_menu'), POLL).toBe(false);
    // The menu counts as closed before the drawer has finished sliding, so its position is polled
    // too. Otherwise the drag below could start while the drawer is still under the pointer.
    await expect.poll(drawerLeft, POLL).toBeLessThan(-200);
    // Starts 5 from the edge and moves 145 to the right but only 10 down.
    await drag(p, [[5, 400], [60, 405], [150, 410]]);
    await expect.poll(() => isOpen('main_menu'), POLL).toBe(true);
    // the drag does not reach the orders list
    expect(await app<number>('(a) => a.page')).toBe(0);
    await p.mouse.click(340, 400);
    await expect.poll(() => isOpen('main_menu'), POLL).toBe(false);
  }, 30_000);

  it('the person menu switches to the night look and stores it on the phone and in the drivers table', async () => {
    const p = s.page;
    await p.locator('#main_person_btn').click();
    await expect.poll(() => isOpen('main_dropdown_menu'), POLL).toBe(true);
    const box = await p.locator('#main_dropdown_box').boundingBox();
    expect(Math.round(box!.y)).toBe(10);
    // The gap on the right is what remains of the screen width: 360 minus the left edge minus the
    // box's width. Rounding absorbs fractional layout positions.
    expect(Math.round(360 - box!.x - box!.width)).toBe(16);
    // the demo company is not "Торвик": no "Не в работе"
    expect(await p.locator('#main_dropdown_box .row').evaluateAll((rows) => rows.map((r) => r.id))).toEqual(['main_menu_color', 'main_menu_help']);
    await p.waitForTimeout(250);
    await shot('person-menu-day');

    await p.locator('#main_menu_wall').click();
    await expect.poll(() => p.locator('#neon_panel').getAttribute('class'), POLL).toContain('app_night');
    await expect.poll(async () => (await driverItem())?.app?.media?.wall, POLL).toBe(true);
    // Nothing in the test closes the menu; choosing the row must do it.
    await expect.poll(() => isOpen('main_dropdown_menu'), POLL).toBe(false);
    // Reads the on-device database through the page. The driver is turned into a string first, so
    // a record holding the number 101 would match as well, and a missing record gives undefined
    // and is polled again.
    await expect.poll(() => app<unknown>(`(a) => a.db.listSettings().then((r) => r.find((x) => String(x.driver) === '${CALL_SIGN}')?.media?.wall)`), POLL).toBe(true);
    await p.waitForTimeout(300);
    await shot('main-night');

    await openSideMenu(p);
    await p.waitForTimeout(300);
    await shot('side-menu-night');
    await p.mouse.click(340, 400);
    await expect.poll(() => isOpen('main_menu'), POLL).toBe(false);

    await p.locator('#main_person_btn').click();
    await expect.poll(() => isOpen('main_dropdown_menu'), POLL).toBe(true);
    await p.waitForTimeout(250);
    await shot('person-menu-night');
    // The same row switches back, which also leaves the day look for the tests that follow. The
    // stored value must become false, not just disappear.
    await p.locator('#main_menu_wall').click();
    await expect.poll(() => p.locator('#neon_panel').getAttribute('class'), POLL).toContain('app_day');
    await expect.poll(async () => (await driverItem())?.app?.media?.wall, POLL).toBe(false);
    await expect.poll(() => isOpen('main_dropdown_menu'), POLL).toBe(false);
  }, 60_000);

  it('"Требуется помощь" covers the screen and writes "Помощь"; its icon brings "Свободен" back', async () => {
    const p = s.page;
    await p.locator('#main_person_btn').click();
    await expect.poll(() => isOpen('main_dropdown_menu'), POLL).toBe(true);
    await p.locator('#main_menu_help').click();
    await expect.poll(() => dialogOpen('help_dialog'), POLL).toBe(true);
    // Read once: the menu has to be gone by the time the dialog is open.
    expect(await isOpen('main_dropdown_menu')).toBe(false);
    await expect.poll(async () => (await driverItem())?.carStatus, POLL).toBe('Помощь');
    await p.waitForTimeout(700);
    await shot('help-dialog');
    // modal: a tap beside the button leaves it open
    await p.mouse.click(30, 700);
    // To show that nothing happens, the test waits and then reads once. A poll would succeed
    // immediately, before a wrongly handled tap had time to close the dialog.
    await p.waitForTimeout(300);
    expect(await dialogOpen('help_dialog')).toBe(true);
    await p.locator('#help_dialog_btn').click();
    await expect.poll(() => dialogOpen('help_dialog'), POLL).toBe(false);
    await expect.poll(async () => (await driverItem())?.carStatus, POLL).toBe('Свободен');
  }, 30_000);

  it('"Не в работе" where the configuration is "Торвик"', async () => {
    const p = s.page;
    // Changes the name only in the page's copy of the configuration, not in the table, and then
    // has the main page update itself so that the extra row appears.
    await app(`(a) => { a.orvelaData.app.appname = 'Торвик'; a.mainPage.updatePage(); }`);
    await p.locator('#main_person_btn').click();
    await expect.poll(() => isOpen('main_dropdown_menu'), POLL).toBe(true);
    await p.locator('#main_menu_busy').click();
    await expect.poll(() => dialogOpen('out_dialog'), POLL).toBe(true);
    await expect.poll(async () => (await driverItem())?.carStatus, POLL).toBe('Не в работе');
    await p.waitForTimeout(700);
    await shot('out-dialog');
    await p.locator('#out_dialog_btn').click();
    await expect.poll(() => dialogOpen('out_dialog'), POLL).toBe(false);
    await expect.poll(async () => (await driverItem())?.carStatus, POLL).toBe('Свободен');
    // Undoes the change for the tests that follow on the same page.
    await app(`(a) => { a.orvelaData.app.appname = 'Демо Такси'; a.mainPage.updatePage(); }`);
  }, 30_000);

  it('"Обновление" answers "Обновление не требуется", the call dials dispatch, "Заказы" leaves and closes the menu', async () => {
    const p = s.page;
    await openSideMenu(p);
    await p.locator('#main_drawer_update').click();
    await expect.poll(() => p.locator('#main_toast').evaluate((t: any) => t.shownText), POLL).toBe('Обновление не требуется');
    await p.waitForTimeout(300);
    await shot('side-menu-update');

    // Replaces the phone call with a recorder before the button is pressed, so nothing is dialled
    // and the arguments can be inspected.
    await app(`(a) => { window.dialled = []; a.platform.phone.call = async (n, c) => { window.dialled.push([n, c]); }; }`);
    await p.locator('#main_drawer_call').click();
    // The nested array demands exactly one call with exactly these two arguments, so a double call
    // would fail.
    await expect.poll(() => p.evaluate(() => (window as any).dialled), POLL).toEqual([['+74950000000', false]]);

    await p.locator('#main_drawer_orders').click();
    await expect.poll(() => app<number>('(a) => a.page'), POLL).toBe(3);
    await expect.poll(() => isOpen('main_menu'), POLL).toBe(false);
    await p.waitForTimeout(400);
    // Returns to the main screen through the controller, to see that the menu closed on leaving
    // does not come back with it.
    await app(`(a) => a.appAction({ page: 'main', from: 'orders' })`);
    await expect.poll(() => app<number>('(a) => a.page'), POLL).toBe(0);
    await p.waitForTimeout(400);
    expect(await isOpen('main_menu')).toBe(false);
    // The flag alone could say closed with the drawer still in view, so the position is checked as
    // well.
    await expect.poll(drawerLeft, POLL).toBeLessThan(-200);
  }, 30_000);

  it('"Выход" asks "Выйти из программы?"; a tap outside cancels and the shift goes on', async () => {
    const p = s.page;
    await openSideMenu(p);
    await p.locator('#main_drawer_exit').click();
    await expect.poll(() => dialogOpen('exit_dialog'), POLL).toBe(true);
    const dlg = p.locator('#exit_dialog');
    const text = await dlg.textContent();
    expect(text).toContain('Внимание');
    expect(text).toContain('Выйти из программы?');
    expect(await dlg.getByText('Перезагрузка').count()).toBe(1);
    expect(await dlg.getByText('Завершить смену').count()).toBe(1);
    await p.waitForTimeout(700);
    await shot('exit-dialog');
    // The corner lies outside the dialog. Unlike the help dialog, which ignores a tap beside its
    // button, this one must close.
    await p.mouse.click(20, 20);
    await expect.poll(() => dialogOpen('exit_dialog'), POLL).toBe(false);
    // No spinner, a login still in force and an unchanged status together show that the tap
    // cancelled and did not start an exit.
    expect(await dialogOpen('spinner_dialog')).toBe(false);
    expect(await app<boolean>('(a) => a.login.status')).toBe(true);
    expect((await driverItem())?.carStatus).toBe('Свободен');
    // the menu stays where the driver left it
    expect(await isOpen('main_menu')).toBe(true);
    await p.waitForTimeout(700); // the dialog's exit animation
    await p.mouse.click(340, 400);
    await expect.poll(() => isOpen('main_menu'), POLL).toBe(false);
    // Keeps the console lines that start with "error", except failed resource loads. Comparing the
    // list with an empty one makes a failure print the offending lines.
    expect(s.page.consoleLog.filter((l) => l.startsWith('error') && !l.includes('Failed to load resource'))).toEqual([]);
  }, 30_000);

  it('on a wide screen the side menu takes 80 % of the width', async () => {
    const p = s.page;
    await p.setViewportSize({ width: 740, height: 360 });
    await p.waitForTimeout(300);
    await openSideMenu(p);
    // 80 % of 740 is 592.
    expect((await p.locator('#main_menu #drawer').boundingBox())!.width).toBe(592);
    await p.waitForTimeout(300);
    await shot('side-menu-landscape');
    // x = 700 is beyond the 592 of the drawer, on the remaining 148 of shade.
    await p.mouse.click(700, 200);
    await expect.poll(() => isOpen('main_menu'), POLL).toBe(false);
    await p.setViewportSize({ width: 360, height: 740 });
  }, 30_000);
});
