/**
 * The side-route prompt and the quick messages in Chromium on the local stack, with the demo
 * company switched to "Торвик": "ready" on the status fan asks where the driver is heading and
 * the answer reaches the drivers table; on the chat screen a quick message is added (and stored
 * in the driver record), then sent to the dispatcher and read back from firebase-server.
 * Screenshots go to SHOTS_DIR.
 */
import { expect, it } from 'vitest';
import { describeInBrowser, type Stack } from './harness';
import { DEMO_FIX, POLL, dialogOpen as dialogOpenOn, onApp, pickStatus, screenshot, setTableField, shotsDir, signIn } from './steps';
import { getItem, readRealtime } from '../../devstack/dispatch-lib';
import { CONFIG_TABLE, DEMO_COMPANY } from '../../devstack/seed';

/**
 * The sign-in name doubles as the key of the row in the drivers table and as the last segment of
 * the realtime path under which the sent message is looked up.
 */
const CALL_SIGN = '101';
const SHOTS = shotsDir('orvela-quick-shots');
/**
 * The text has to differ from the three messages the driver already has: rows are picked by it,
 * and the sent record is found by it.
 */
const QUICK = 'Подъезжаю, буду через 2 минуты';

/**
 * Writes one nested value, app.appname, into the demo company's configuration row. The first test
 * polls the page's own copy of the configuration to confirm that the name has arrived.
 */
const makeTorvik = (stack: Stack) => setTableField(stack, CONFIG_TABLE, { company: DEMO_COMPANY }, ['app', 'appname'], 'Торвик');

// All tests share one page and run in order, each starting from what the previous one left. The
// message added in one test is sent in the next and deleted in the one after, so they cannot be
// reordered or run singly.
describeInBrowser('side-route prompt and quick messages', { geolocation: DEMO_FIX, prepare: makeTorvik }, (s) => {
  const shot = (name: string) => screenshot(s.page, SHOTS, name);
  const app = <T>(fn: string) => onApp<T>(s.page, fn);
  const dialogOpen = (id: string) => dialogOpenOn(s.page, id);
  const driverItem = () => getItem(s.stack, 'drivers', { driver: CALL_SIGN });
  // Returns an empty array when nothing matches instead of waiting, so call it only once the
  // dialog is open, or inside a poll.
  const quickRows = () => s.page.locator('#chat_quick_dialog .chat_quick_item').allTextContents();

  it('signs in to the "Торвик" configuration', async () => {
    await signIn(s.page, { callSign: CALL_SIGN, password: '1111' });
    await expect.poll(() => app<boolean>('(a) => !!a.login.status && a.orvelaData.app.appname === "Торвик"'), POLL).toBe(true);
    await expect.poll(() => app<number>('(a) => a.page'), POLL).toBe(0);
    await s.page.waitForTimeout(1500); // the sign-in steps have run
  }, 60_000);

  it('"ready" asks "Куда Вы поехали?"; the picked destination becomes the status in the drivers table', async () => {
    await pickStatus(s.page, 'ready');
    await expect.poll(() => dialogOpen('bort_route_dialog'), POLL).toBe(true);
    const prompt = s.page.locator('#bort_route_dialog');
    expect(await prompt.locator('.title').textContent()).toBe('Куда Вы поехали?');
    expect(await prompt.locator('.bort_route_item').allTextContents()).toEqual(['Центр', 'Аэропорт', 'Вокзал']);
    await s.page.waitForTimeout(600); // the entry animation
    await shot('quick-1-side-route');

    await prompt.locator('.bort_route_item', { hasText: 'Вокзал' }).click();
    // The stored status is "Свободен_" followed by the picked item, so "Вокзал" gives
    // "Свободен_Вокзал". A row that is not there yet reads as undefined and is simply polled
    // again.
    await expect.poll(async () => (await driverItem())?.carStatus, POLL).toBe('Свободен_Вокзал');
    await expect.poll(() => dialogOpen('bort_route_dialog'), POLL).toBe(false);
    expect(await app<string>('(a) => a.status')).toBe('Свободен_Вокзал');
  }, 30_000);

  it('"Закрыть" after "ready" while free gives "Свободен_обновление"', async () => {
    // The previous test left "Свободен_Вокзал" in the controller, and this test needs the plain
    // status as its starting point.
    await app('(a) => { a.status = "Свободен"; }');
    await pickStatus(s.page, 'ready');
    await expect.poll(() => dialogOpen('bort_route_dialog'), POLL).toBe(true);
    await s.page.waitForTimeout(600);
    await s.page.locator('#bort_route_close').click();
    await expect.poll(async () => (await driverItem())?.carStatus, POLL).toBe('Свободен_обновление');
  }, 30_000);

  it('the star on the chat screen opens the driver\'s quick messages; a new one is stored in the driver record', async () => {
    await s.page.locator('main-page #main_header_chat').click();
    await expect.poll(() => app<number>('(a) => a.page'), POLL).toBe(2);
    await s.page.waitForTimeout(400); // the page has slid in
    await s.page.locator('chat-page #chat_star').click();
    await expect.poll(() => dialogOpen('chat_quick_dialog'), POLL).toBe(true);
    expect(await quickRows()).toEqual(['Буду через 5 минут', 'Стою у подъезда', 'Не могу дозвониться до клиента']);

    await s.page.locator('#chat_quick_input').fill(QUICK);
    await s.page.locator('#chat_quick_add').click();
    await expect.poll(quickRows, POLL).toHaveLength(4);
    expect(await s.page.locator('#chat_quick_input').inputValue()).toBe('');
    // The comparison includes the order: the new message must be appended last, which is what lets
    // the delete test find it by position.
    await expect.poll(async () => (await driverItem())?.app?.quick, POLL)
      .toEqual(['Буду через 5 минут', 'Стою у подъезда', 'Не могу дозвониться до клиента', QUICK]);
    await s.page.waitForTimeout(300);
    await shot('quick-2-list');
  }, 30_000);

  it('a tapped quick message goes to the dispatcher and is read back from the server', async () => {
    await s.page.locator('#chat_quick_dialog .chat_quick_item', { hasText: QUICK }).click();
    // Declared outside the poll callback so that the record found there is still at hand for the
    // field checks below.
    let sent: any;
    await expect
      .poll(async () => {
        // An empty chat path falls back to an empty object, so the search finds nothing and the
        // poll goes on.
        const all = (await readRealtime(s.stack, 'main', `chat/main/${CALL_SIGN}`)) ?? {};
        sent = Object.values(all).find((m: any) => m.from === CALL_SIGN && m.text === QUICK);
        return !!sent;
      }, POLL)
      .toBe(true);
    expect(sent).toMatchObject({ from: CALL_SIGN, to: 'dis', text: QUICK, status: 0 });
    expect(typeof sent.time).toBe('string');
    expect(typeof sent.fulltime).toBe('string');
    // The absolute difference accepts a timestamp slightly ahead of the test's clock as well as
    // one behind it, up to a minute.
    expect(Math.abs(Date.now() - sent.timestamp)).toBeLessThan(60_000);
    await expect.poll(() => dialogOpen('chat_quick_dialog'), POLL).toBe(false);
    // it comes back through the dispatcher chat's listener
    await expect.poll(() => s.page.locator('chat-page #chat_dis_list .row .text').allTextContents(), POLL).toContain(QUICK);
    await s.page.waitForTimeout(600);
    await shot('quick-3-sent');
  }, 30_000);

  it('deleting the new message stores the shorter list', async () => {
    await s.page.locator('chat-page #chat_star').click();
    await expect.poll(() => dialogOpen('chat_quick_dialog'), POLL).toBe(true);
    // nth counts from zero, so 3 is the fourth row, the message appended earlier.
    await s.page.locator('#chat_quick_dialog .cq-delete').nth(3).click();
    await expect.poll(quickRows, POLL).toHaveLength(3);
    await expect.poll(async () => (await driverItem())?.app?.quick, POLL)
      .toEqual(['Буду через 5 минут', 'Стою у подъезда', 'Не могу дозвониться до клиента']);
  }, 30_000);

  it('a turned phone keeps the input, the list and "Закрыть" inside the screen', async () => {
    await s.page.setViewportSize({ width: 740, height: 360 });
    await s.page.waitForTimeout(600);
    // Relies on the quick message dialog still being open from the delete test. A hidden element
    // has no box, and reading its edges then fails the test.
    const box = async (sel: string) => (await s.page.locator(sel).first().boundingBox())!;
    for (const sel of ['#chat_quick_input', '#chat_quick_list', '#chat_quick_dialog md-text-button']) {
      const r = await box(sel);
      expect(r.y).toBeGreaterThanOrEqual(0);
      // The bottom edge is the top plus the height: a box at 300 that is 48 high ends at 348 and
      // fits, while one at 320 ends at 368 and fails.
      expect(r.y + r.height).toBeLessThanOrEqual(360);
    }
    await shot('quick-4-landscape');
    await s.page.setViewportSize({ width: 360, height: 740 });
  }, 30_000);
});
