/**
 * The settings screen in Chromium on the local stack: opened from the side menu, power saving
 * and the click sound switched, a melody chosen and previewed, a car field edited; the drivers
 * table and the phone's settings record get each change. Back by the arrow, the back key and a
 * drag. Screenshots go to SHOTS_DIR (default: the system temp folder).
 */
import { expect, it } from 'vitest';
import { describeInBrowser } from './harness';
import { DEMO_FIX, POLL, SETTLE, drag, onApp, openSideMenu, pageErrors, screenshot, settingsRecords, shotsDir, signIn, waitForMainScreen } from './steps';
import { getItem } from '../../devstack/dispatch-lib';

/**
 * Used as the sign-in name, as the key in the drivers table and to find the phone's record, so the
 * helpers below all look at the same driver.
 */
const CALL_SIGN = '101';
const SHOTS = shotsDir('orvela-settings-shots');

// The tests are one continuous session: each starts from the screen, tab and switch states the one
// before it left, so they cannot be reordered or run alone. `s` is read only when a helper or test
// runs, not while the suite is described.
describeInBrowser('settings screen', { geolocation: DEMO_FIX }, (s) => {
  const shot = (name: string) => screenshot(s.page, SHOTS, name);
  // Takes the function as source text, to be run in the page with the app's controller as `a`.
  const app = <T>(fn: string) => onApp<T>(s.page, fn);
  // 0 is the main screen and 1 the settings page.
  const pageIndex = () => app<number>('(a) => a.page');
  // Reads the driver's row from the table itself, not from the app, and gives undefined while
  // there is no row, so polls can simply retry.
  const remote = async () => (await getItem(s.stack, 'drivers', { driver: CALL_SIGN }))?.app;
  const tab = () => s.page.locator('settings-page').evaluate((e: any) => e.tab);
  const settled = () => s.page.waitForTimeout(SETTLE);
  /** The tab strip has stopped sliding. */
  const still = () =>
    expect
      .poll(() => s.page.locator('settings-page').evaluate((e: any) => e.shadowRoot.querySelector('.strip').getAnimations().length), POLL)
      .toBe(0);
  // Waits for the tab to change and then for the strip to stop, so that the next click or
  // screenshot does not meet moving content.
  const showTab = async (name: string) => {
    await s.page.locator(`#settings_tab_${name}`).click();
    await expect.poll(tab, POLL).toBe(name);
    await still();
  };
  /** The phone's settings record of the driver. */
  const stored = async () => (await settingsRecords(s.page)).find((r) => r.driver === CALL_SIGN);

  const openSettings = async () => {
    await openSideMenu(s.page);
    await s.page.locator('#main_drawer_settings').click();
    // The index shows that the page was switched to; the pause after it lets the movement finish.
    await expect.poll(pageIndex, POLL).toBe(1);
    await settled();
  };

  it('signs in', async () => {
    await signIn(s.page, { callSign: CALL_SIGN, password: '1111' });
    await waitForMainScreen(s.page, { dialogsClosed: true });
    // Later tests count on starting from the main screen, where the side menu is opened.
    await expect.poll(pageIndex, POLL).toBe(0);
    // The phone's settings record exists once the sign-in stores have run.
    await expect.poll(async () => !!(await stored()), POLL).toBe(true);
  }, 60_000);

  it('opens from the side menu on ПРИЛОЖЕНИЕ with the three switches and "Озвучивать заказы"', async () => {
    await openSettings();
    const p = s.page;
    expect(await tab()).toBe('app');
    expect(await p.locator('settings-page header .title').textContent()).toBe('Настройки');
    expect((await p.locator('#settings_app_list .row .text').allTextContents())).toEqual(['Сохранить водителя', 'Звуки нажатия', 'Энергосбережение', 'Озвучивать заказы']);
    // These starting states matter to the next two tests, which click each switch once and expect
    // the opposite: power saving on, click sound off.
    expect(await p.locator('#settings_power').evaluate((e: any) => e.selected)).toBe(false);
    expect(await p.locator('#settings_click').evaluate((e: any) => e.selected)).toBe(true);
    await shot('settings-app-portrait');
  }, 30_000);

  it('power saving on: the controller at once, the drivers table and the phone record after', async () => {
    await s.page.locator('#settings_power').click();
    // Asked once, without polling, so the controller must have changed by the time the click
    // returns. The two stores are written later and are polled.
    expect(await app<boolean>('(a) => a.powerStatus')).toBe(true);
    expect(await s.page.locator('.row[data-kind="power"] > app-icon').getAttribute('icon')).toBe('battery-charging-full');
    await expect.poll(async () => (await remote())?.power, POLL).toEqual({ status: true, icon: 'battery-charging-full' });
    await expect.poll(async () => (await stored())?.power, POLL).toEqual({ status: true, icon: 'battery-charging-full' });
  }, 30_000);

  it('click sound off: the root screen stops clicking; both stores get it', async () => {
    await s.page.locator('#settings_click').click();
    // The root screen holds its own flag, which has to follow at once, ahead of both stores.
    expect(await s.page.locator('app-page').evaluate((e: any) => e.clickStatus)).toBe(false);
    await expect.poll(async () => (await remote())?.click, POLL).toEqual({ status: false, icon: 'touch-app' });
    await expect.poll(async () => (await stored())?.click, POLL).toEqual({ status: false, icon: 'touch-app' });
    // The rest of the `app` map is written along, unchanged.
    const own = await remote();
    // Fields that this test never touches. Had the write replaced the map with the click setting
    // alone, they would be missing here.
    expect(own.driver.tax.a).toEqual({ label: 'Д', value: 10 });
    expect(own.quick).toHaveLength(3);
  }, 30_000);

  it('ЗВУКИ: choosing "Мелодия 3" reaches both stores; its preview plays and stops', async () => {
    const p = s.page;
    await showTab('song');
    // Ids count from zero, so item 2 is the third melody.
    await p.locator('#settings_song_2').click();
    expect(await app<string>('(a) => a.driver.app.media.song')).toBe('Мелодия 3');
    await expect.poll(async () => (await remote())?.media?.song, POLL).toBe('Мелодия 3');
    await expect.poll(async () => (await stored())?.media?.song, POLL).toBe('Мелодия 3');

    // The same button starts and stops the preview, and its icon tells which of the two comes
    // next.
    await p.locator('#settings_play_2').click();
    await expect.poll(() => p.locator('#settings_play_2').getAttribute('data-icon'), POLL).toBe('pause-circle-outline');
    expect(await p.locator('settings-page').evaluate((e: any) => e.songItem)).toEqual({ index: 2, name: 'Мелодия 3' });
    expect(await p.locator('settings-page').evaluate((e: any) => e.preview.bar(2).max)).toBe(1680);
    // Polled because the value grows as the melody plays; passing 5 shows that the bar really
    // moves.
    await expect.poll(() => p.locator('settings-page').evaluate((e: any) => e.preview.bar(2).value), POLL).toBeGreaterThan(5);
    await shot('settings-song-portrait');
    await p.locator('#settings_play_2').click();
    await expect.poll(() => p.locator('#settings_play_2').getAttribute('data-icon'), POLL).toBe('play-circle-outline');
    // The progress track is shown only during a preview, so stopping must hide it again.
    expect(await p.locator('.song[data-index="2"] .track').isVisible()).toBe(false);
  }, 30_000);

  it('ВОДИТЕЛЬ: a car field edited and committed reaches the drivers table', async () => {
    const p = s.page;
    await showTab('car');
    expect(await p.locator('#settings_name').inputValue()).toBe('Иван Петров');
    await p.locator('#settings_color').fill('серебристый');
    // Filling only changes the text in the field; Enter commits it, and the table is checked after
    // that.
    await p.locator('#settings_color').press('Enter');
    await expect.poll(async () => (await remote())?.driver?.color, POLL).toBe('серебристый');
    await p.locator('#settings_smoke').click();
    await expect.poll(async () => (await remote())?.driver?.smoke, POLL).toEqual({ status: true, icon: 'smoking-rooms' });
    // Takes the focus off the field before the screenshot.
    await p.locator('#settings_color').blur();
    await shot('settings-car-portrait');
  }, 30_000);

  it('a drag to the right on ВОДИТЕЛЬ moves to ПРИЛОЖЕНИЕ; the next one returns to the main screen', async () => {
    const p = s.page;
    // 100 pixels to the right and only 5 down, so the movement is clearly horizontal.
    const dragRight = () => drag(p, [[100, 400], [200, 405]], 5);
    // Starts on the car tab that the test before left open. The first drag changes only the tab,
    // so the page index must still be 1; the second has no tab further left and leaves the page.
    await dragRight();
    await expect.poll(tab, POLL).toBe('app');
    expect(await pageIndex()).toBe(1);
    await dragRight();
    await expect.poll(pageIndex, POLL).toBe(0);
    await settled();
  }, 30_000);

  it('the back key leaves the page, and the pencil in the menu opens ВОДИТЕЛЬ', async () => {
    const p = s.page;
    await openSettings();
    expect(await tab()).toBe('app');
    // Escape plays the part of the phone's back key.
    await p.keyboard.press('Escape');
    await expect.poll(pageIndex, POLL).toBe(0);
    await settled();
    // Calls the controller's action directly; `data` names the tab to open, where the plain menu
    // entry above opened 'app'.
    await app('(a) => a.appAction("settings", { from: "main", data: "car" })');
    await expect.poll(pageIndex, POLL).toBe(1);
    expect(await tab()).toBe('car');
    await p.locator('#settings_back').click();
    await expect.poll(pageIndex, POLL).toBe(0);
  }, 30_000);

  it('landscape', async () => {
    const p = s.page;
    // Width and height are swapped for landscape and put back below, before the last portrait
    // picture.
    await p.setViewportSize({ width: 740, height: 360 });
    await openSettings();
    await still();
    await shot('settings-app-landscape');
    await showTab('car');
    await shot('settings-car-landscape');
    await showTab('song');
    await shot('settings-song-landscape');
    // The night look reaches the page through the root screen's class.
    await app('(a) => a.appPage.changeBackground(true)');
    await expect.poll(() => p.locator('settings-page').getAttribute('class'), POLL).toContain('app_night');
    await shot('settings-song-landscape-night');
    await p.setViewportSize({ width: 360, height: 740 });
    // The night look is still on from above, so this picture shows it in portrait as well.
    await showTab('car');
    await shot('settings-car-portrait-night');
    // Kept as the last step, after the tabs have been shown in both orientations and in the night
    // look.
    expect(pageErrors(p)).toEqual([]);
  }, 30_000);
});
