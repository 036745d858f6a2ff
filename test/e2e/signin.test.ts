/*
 * Drives the login screen in a browser against one local stack shared by all the tests: sign-in by
 * hand and from saved drivers, a refused password, a configuration that fails to load, the dialog
 * flag, and starts with and without a kept password. Each test opens its own browser through
 * phone(), waits for the login box, acts on the page or on window.orvela, then polls the page, the
 * on-device settings or the driver table for the result. Driver rows live in the shared stack, so
 * what one test writes there is still there for the tests after it, and their order matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openBrowser, startStack, type OpenedBrowser, type Stack, type TestPage } from './harness';
import { enterCredentials, pageErrors, putSettings, setTableField, settingsRecords } from './steps';
import { getItem } from '../../devstack/dispatch-lib';
import { DEMO_COORDINATE, DEMO_TABLES } from '../../devstack/seed';

let stack: Stack;
/**
 * Browsers are gathered here instead of being closed by the tests, so one whose test fails halfway
 * is still closed in afterAll.
 */
const opened: OpenedBrowser[] = [];
/**
 * The seed keeps the position as one "lat,lng" string. The browser needs two numbers, while the
 * first test compares the driver's row with the unsplit string.
 */
const [lat, lng] = DEMO_COORDINATE.split(',').map(Number);

beforeAll(async () => {
  stack = await startStack();
}, 300_000);

afterAll(async () => {
  // A browser that fails to close is ignored, so the remaining ones and the stack are still shut
  // down. The stack itself is undefined when startStack threw, hence the optional call below.
  for (const b of opened) await b.close().catch(() => undefined);
  await stack?.stop();
});

/**
 * The browser is registered for closing before its page is handed out. Each call gives separate
 * on-device storage, so a test starts with no saved drivers whatever ran before it.
 */
async function phone(): Promise<TestPage> {
  const b = await openBrowser(stack, { geolocation: { latitude: lat, longitude: lng, accuracy: 5 }, goto: '/' });
  opened.push(b);
  return b.page;
}

/**
 * Playwright's CSS locators look through open shadow roots, so the box is found without naming its
 * hosts. A count of 1 means it is shown, 0 that it is away.
 */
const pinShown = (page: TestPage) => page.locator('pin-box[data-shown]');

/**
 * Gives null both when nobody is signed in and while the app object does not exist yet, so it can
 * be polled right after a reload.
 */
const signedInAs = (page: TestPage) => page.evaluate(() => (window as any).orvela?.app?.driver?.driver ?? null);

/**
 * Writes one nested field of the driver's row in the table, not in the browser. The tests that
 * need the flag set it before signing in, and the record kept on the device then carries
 * "status":true.
 */
const setLock = (callSign: string, status: boolean) =>
  setTableField(stack, DEMO_TABLES.drivers, { driver: callSign }, ['app', 'lock', 'status'], status);

/** The password is sealed into the protected storage just after the record is written; a reload before that loses it. */
const passwordKept = (page: TestPage, callSign: string) =>
  page.evaluate(async (c) => (await (window as any).orvela.platform.credentials.get(c)) !== null, callSign);

/** Every settings record of the on-device database, as JSON. */
const settingsStore = async (page: TestPage) => JSON.stringify(await settingsRecords(page));

describe('sign-in in the browser', () => {
  it('signs a demo driver in from the manual view, then with one tap from the saved drivers', async () => {
    const page = await phone();
    await expect.poll(() => pinShown(page).count()).toBe(1);
    // With no saved drivers there is no list to go back to, so the manual view has no back button.
    await expect(page.locator('#pin_back').count()).resolves.toBe(0);
    await enterCredentials(page, { callSign: '101', password: '1111' });
    await expect.poll(() => signedInAs(page), { timeout: 15000 }).toBe('101');
    await expect.poll(() => pinShown(page).count()).toBe(0);

    // The same id must turn up as carDevice in the row below: signing in ties the driver to this
    // browser.
    const deviceId = await page.evaluate(() => (window as any).orvela.app.device_id);
    expect(deviceId).toBeTruthy();
    const row = await getItem(stack, DEMO_TABLES.drivers, { driver: '101' });
    expect(row).toMatchObject({ carDevice: deviceId, carStatus: 'Свободен', versionApp: '2.22', carCoordinate: DEMO_COORDINATE });
    // Number() accepts the time as text or as a number. A missing field becomes NaN, which is
    // greater than nothing, so the check fails then too.
    expect(Number(row?.timeEvent)).toBeGreaterThan(Date.now() - 120_000);

    // The record is written 1000 ms after the sign-in; without "Сохранить водителя" the next start lists it.
    await expect.poll(async () => (await settingsStore(page)).includes('"driver":"101"'), { timeout: 10000 }).toBe(true);
    await expect.poll(() => passwordKept(page, '101'), { timeout: 10000 }).toBe(true);
    await page.reload();
    await expect.poll(() => page.locator('#pin_saved .driver-btn[data-driver="101"]').isVisible()).toBe(true);
    // Listing the driver must not sign him in: with the lock off, the session starts only from the
    // tap below.
    expect(await signedInAs(page)).toBeNull();
    await page.locator('#pin_saved .driver-btn[data-driver="101"]').click();
    await expect.poll(() => signedInAs(page), { timeout: 15000 }).toBe('101');

    // The password was typed once and used again by the tap, so by now it has passed through both
    // ways of signing in. Neither the settings records nor the console may show it as plain text.
    const store = await settingsStore(page);
    expect(store).not.toContain('1111');
    expect(page.consoleLog.join('\n')).not.toContain('1111');
  });

  it('refuses a wrong password with "Неверный пароль" and empties the password input alone: the call sign and the company stay', async () => {
    const page = await phone();
    await expect.poll(() => pinShown(page).count()).toBe(1);
    await enterCredentials(page, { callSign: '102', password: '9999' });
    await expect.poll(() => page.locator('#dialog_toast .toast.visible').textContent(), { timeout: 10000 }).toBe('Неверный пароль');
    expect(await page.locator('#pin_key input').inputValue()).toBe('');
    expect(await page.locator('#pin_driver input').inputValue()).toBe('102');
    expect(await page.locator('#pin_home.chosen').textContent()).toContain('Демо');
    // The next "Ок" needs no new choice of the company.
    await expect.poll(() => page.locator('#dialog_toast .toast.visible').count()).toBe(0);
    // Only the password is typed again. The wait above for the first toast to go is needed because
    // the same text is expected twice: a toast still on screen would satisfy the next poll before
    // the second answer came.
    await page.locator('#pin_key input').fill('9999');
    await page.locator('#pin_ok').click();
    await expect.poll(() => page.locator('#dialog_toast .toast.visible').textContent(), { timeout: 10000 }).toBe('Неверный пароль');
    expect(await page.locator('#pin_driver input').inputValue()).toBe('102');
    expect(await signedInAs(page)).toBeNull();
    // A refused sign-in leaves the row as it was. This relies on no earlier test having signed 102
    // in, since a sign-in changes carStatus; the test that does so stands further down.
    expect((await getItem(stack, DEMO_TABLES.drivers, { driver: '102' }))?.carStatus).toBe('Неактивен');
  });

  it('lists saved drivers by call sign as a number; clear-all leaves the manual view with the focus on "Позывной"', async () => {
    const page = await phone();
    await expect.poll(() => pinShown(page).count()).toBe(1);
    // The records are written straight into the database, in an order that is neither sorted form.
    // Compared as text they would come out as 10, 100, 9; as numbers they give 9, 10, 100. The
    // reload makes the app read them.
    await putSettings(page, ['10', '9', '100'].map((driver) => ({ driver, login: { status: false, company: 'demo' }, photo: '' })));
    await page.reload();
    await expect.poll(() => page.locator('#pin_saved').isVisible()).toBe(true);
    expect(await page.locator('#pin_saved .driver-btn').allInnerTexts()).toEqual(['9', '10', '100']);

    await page.locator('#pin_clear').click();
    await expect.poll(() => page.locator('#pin_manual').isVisible()).toBe(true);
    expect(await page.locator('#pin_back').count()).toBe(0);
    // Focus inside a shadow root is reported by the document only as the outer host, so the path
    // goes down through app-page and pin-box to reach the focused field.
    await expect
      .poll(() => page.evaluate(() => document.querySelector('app-page')?.shadowRoot?.querySelector('pin-box')?.shadowRoot?.activeElement?.id))
      .toBe('pin_driver');
    expect(await page.locator('#pin_driver input').inputValue()).toBe('');
    await expect.poll(() => settingsStore(page)).toBe('[]');
  });

  it('a configuration that cannot be read shows the load error screen; "Повторить" reads again, "Выйти" removes it', async () => {
    const page = await phone();
    await expect.poll(() => pinShown(page).count()).toBe(1);
    // Wraps the store's get to count reads of the configuration table; other tables pass through
    // uncounted. The original is bound to its store because it is called detached from it.
    await page.evaluate(() => {
      const app = (window as any).orvela.app;
      const store = app.aws;
      const get = store.get.bind(store);
      (window as any).configReads = 0;
      store.get = (table: string, key: unknown) => {
        if (table === 'orvelaapp_keys') (window as any).configReads++;
        return get(table, key);
      };
      // A company id the table does not hold.
      app.login = { status: false, company: 'nowhere' };
      // The spinner is opened first so that the check below can show that a failed load closes it.
      // The load is not awaited; the test polls for the error dialog instead.
      app.dialogPage.open('spinner_dialog');
      void app.loadConfig();
    });
    const errorOpen = () => page.locator('#load_error_dialog[opened]').count();
    await expect.poll(errorOpen).toBe(1);
    expect(await page.locator('#error_back.shown').count()).toBe(1);
    expect(await page.locator('#spinner_dialog[opened]').count()).toBe(0);
    expect(await page.locator('#load_error_dialog').innerText()).toContain('Не удалось установить связь с сервером. Возможно отсутствует подключение к сети.');

    await page.locator('#load_error_dialog_repeat').click();
    // The read count is awaited before the dialog: the dialog alone could still be the one from
    // the first failure. One read came from loadConfig, the second from the repeat button.
    await expect.poll(() => page.evaluate(() => (window as any).configReads)).toBe(2);
    await expect.poll(errorOpen).toBe(1);

    await page.locator('#load_error_dialog_exit').click();
    await expect.poll(errorOpen).toBe(0);
    await expect.poll(() => page.locator('#error_back.shown').count()).toBe(0);
    expect(await page.evaluate(() => (window as any).orvela.app.dialogOpened)).toBe(false);
    // The login screen is there again, the application still runs.
    expect(await pinShown(page).count()).toBe(1);
  });

  it('the dialog flag is one flag: closing one of two open dialogs clears it; a dialog closed right after opening stays shut', async () => {
    const page = await phone();
    await expect.poll(() => pinShown(page).count()).toBe(1);
    const flag = () => page.evaluate(() => (window as any).orvela.app.dialogOpened);
    await page.evaluate(() => {
      const host = (window as any).orvela.app.dialogPage;
      host.open('spinner_dialog');
      host.open('load_error_dialog');
    });
    await expect.poll(() => page.locator('dialog-panel[opened]').count()).toBe(2);
    expect(await flag()).toBe(true);
    // The flag does not count dialogs: it turns false here while the spinner is still open, so
    // false cannot be read as "nothing is open".
    await page.evaluate(() => (window as any).orvela.app.dialogPage.close('load_error_dialog'));
    expect(await flag()).toBe(false);
    expect(await page.locator('#spinner_dialog[opened]').count()).toBe(1);

    // All three calls run in one go, before the browser can draw, so the last close meets an
    // opening that has not appeared yet.
    await page.evaluate(() => {
      const host = (window as any).orvela.app.dialogPage;
      host.close();
      host.open('spinner_dialog');
      host.close('spinner_dialog');
    });
    // A fixed wait, because polling for absence would pass at once. It gives a late opening time
    // to show itself.
    await page.waitForTimeout(700);
    expect(await page.locator('#spinner_dialog[data-shown]').count()).toBe(0);
    expect(await flag()).toBe(false);

    // The theme: only exactly false is the day look.
    const looks = await page.evaluate(() => {
      const root = (window as any).orvela.app.appPage;
      return [false, true, '-', undefined, 0].map((v) => {
        root.changeBackground(v);
        return root.backgroundColor;
      });
    });
    // Undefined and 0 are falsy yet give the night look, so replacing the strict comparison with a
    // truthiness test would fail here. The last value tried, 0, leaves the panel in night for the
    // check below.
    expect(looks).toEqual(['app_day', 'app_night', 'app_night', 'app_night', 'app_night']);
    await expect.poll(() => page.locator('page-stack#neon_panel.app_night').count()).toBe(1);
  });

  it('with "Сохранить водителя" on, a reload signs the driver in by itself; no password is stored or logged', async () => {
    await setLock('102', true);
    const page = await phone();
    await expect.poll(() => pinShown(page).count()).toBe(1);
    await enterCredentials(page, { callSign: '102', password: '2222' });
    await expect.poll(() => signedInAs(page), { timeout: 15000 }).toBe('102');
    // The record and the password are stored at different moments, and the automatic sign-in needs
    // both, so both are awaited before the reload.
    await expect.poll(async () => (await settingsStore(page)).includes('"status":true'), { timeout: 10000 }).toBe(true);
    await expect.poll(() => passwordKept(page, '102'), { timeout: 10000 }).toBe(true);

    await page.reload();
    await expect.poll(() => signedInAs(page), { timeout: 15000 }).toBe('102');
    // The login screen was opened at once for the sign-in and has slid away again.
    await expect.poll(() => pinShown(page).count()).toBe(0);
    // The main screen's code came first; the other pages and the map library followed by
    // themselves, once the login screen had slid away.
    await expect.poll(() => page.evaluate(() => ['settings-page', 'orders-detail-data', 'chat-driver-page'].every((t) => !!customElements.get(t))), { timeout: 10000 }).toBe(true);
    // The timeline starts afresh with each document, so these entries belong to the reload only.
    // Times are in milliseconds from its start.
    const fetched = await page.evaluate(() => performance.getEntriesByType('resource').map((e) => ({
      path: new URL(e.name).pathname, start: e.startTime, end: (e as PerformanceResourceTiming).responseEnd,
    })));
    const chunk = (name: string) => fetched.find((f) => f.path.startsWith(`/assets/${name}-`));
    // If work-main finished at 800 ms, work-later may not start before 1300 ms. A chunk that was
    // never fetched makes find return undefined, and the test fails on reading it.
    expect(chunk('work-later')!.start).toBeGreaterThan(chunk('work-main')!.end + 500);
    expect(chunk('leaflet-src')!.start).toBeGreaterThanOrEqual(chunk('work-later')!.start);

    const store = await settingsStore(page);
    expect(store).toContain('"driver":"102"');
    expect(store).not.toContain('2222');
    expect(page.consoleLog.join('\n')).not.toContain('2222');
    expect(pageErrors(page)).toEqual([]);
  });

  it('without Web Crypto (plain http from a LAN address) the driver is told the password cannot be kept; the next start asks for it instead of sending an empty one', async () => {
    // The first test left its own browser's id in this row; it is replaced before a different
    // browser signs the same driver in.
    await setTableField(stack, DEMO_TABLES.drivers, { driver: '101' }, ['carDevice'], 'open');
    await setLock('101', true);
    const page = await phone();
    // An init script runs before the page's own scripts on each later load of this context, but
    // not on the page already open. Hence the reload here, and the second reload below is covered
    // as well.
    await page.context().addInitScript(() => Object.defineProperty(Crypto.prototype, 'subtle', { get: () => undefined }));
    await page.reload();
    expect(await page.evaluate(() => crypto.subtle)).toBeUndefined();
    await expect.poll(() => pinShown(page).count()).toBe(1);
    await enterCredentials(page, { callSign: '101', password: '1111' });
    await expect.poll(() => signedInAs(page), { timeout: 15000 }).toBe('101');
    // The message is read from the element's own property, at a short interval so that a toast
    // shown briefly is not missed.
    await expect
      .poll(() => page.locator('#main_toast').evaluate((t: any) => t.shownText), { timeout: 10000, interval: 100 })
      .toBe('Пароль не может быть сохранён на этом устройстве');
    await expect.poll(async () => (await settingsStore(page)).includes('"status":true'), { timeout: 10000 }).toBe(true);

    // The record would sign in by itself, but there is no password to send: the manual view asks for it.
    await page.reload();
    await expect.poll(() => page.locator('#pin_manual').isVisible(), { timeout: 10000 }).toBe(true);
    expect(await page.locator('#pin_driver input').inputValue()).toBe('101');
    expect(await page.locator('#pin_key input').inputValue()).toBe('');
    // Leaves time for an automatic attempt to happen. A driver signed in, or a toast about a
    // refused password, would show that one was sent.
    await page.waitForTimeout(2000);
    expect(await signedInAs(page)).toBeNull();
    expect(await page.locator('#dialog_toast .toast.visible').count()).toBe(0);
    await page.locator('#pin_key input').fill('1111');
    await page.locator('#pin_ok').click();
    await expect.poll(() => signedInAs(page), { timeout: 15000 }).toBe('101');
    expect(pageErrors(page)).toEqual([]);
  });
});
