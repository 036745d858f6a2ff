/**
 * Driver-to-driver chat in Chromium on the local stack, with two drivers on two phones:
 * 101 starts a conversation with 102 from the picker, 102 finds the greeting unread, opens it
 * (its read mark reaches the server) and answers; the answer reaches 101. Then 101 silences
 * the conversation. Every write is read back from firebase-server. Screenshots go to SHOTS_DIR.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, openBrowser, startStack, type OpenedBrowser, type Stack } from './harness';
import { DEMO_FIX, POLL, onApp, screenshot, shotsDir, signIn as signInAs, waitForChat } from './steps';
import { closeDispatch, readRealtime } from '../../devstack/dispatch-lib';

const SHOTS = shotsDir('orvela-driverchat-shots');
/**
 * Sent as the answer from 102. Were it parsed as HTML anywhere, the broken image would set
 * window.hacked and the bold word would become an element; later checks look for both traces on
 * 101's page.
 */
const MARKUP = '<img src=x onerror="window.hacked=1"><b>Еду</b> к вам';

// The tests form one story and depend on their order. The second finds the group key that the
// later ones build their paths and row selectors from, the third leaves 102 on the conversation
// screen, where the fourth and the last carry on, and the fourth gives 102 the sent message that
// the last one measures. Run alone, a later test would start with an empty group and pages that
// are not signed in.
describe.skipIf(!chromiumPath())('driver-to-driver chat', () => {
  let stack: Stack;
  let a: OpenedBrowser;
  let b: OpenedBrowser;
  // Key of the conversation under chat/driver/groups, filled in by a poll in the second test.
  // Selectors copy its value when they are built, so rows have to be located after that.
  let group = '';
  let answerKey = '';

  const shot = (who: OpenedBrowser, name: string) => screenshot(who.page, SHOTS, name);
  const app = <T>(who: OpenedBrowser, fn: string) => onApp<T>(who.page, fn);
  // Reads with the value group has at the moment of the call. A conversation with nothing written
  // yet gives an empty object, so callers can take its keys or values without a null check.
  const messages = async () => (await readRealtime(stack, 'main', `chat/driver/chat_list/${group}`)) ?? {};

  async function signIn(who: OpenedBrowser, callSign: string, password: string) {
    await signInAs(who.page, { callSign, password });
    await waitForChat(who.page);
  }

  // Both browsers open on the same stack, which is what lets a message written by one reach the
  // other. Each is a Chromium of its own, so the two sign-ins do not share storage.
  beforeAll(async () => {
    stack = await startStack();
    a = await openBrowser(stack, { geolocation: DEMO_FIX });
    b = await openBrowser(stack, { geolocation: DEMO_FIX });
  }, 120_000);

  afterAll(async () => {
    await closeDispatch();
    // The optional calls matter when the set-up failed halfway: whatever was not opened is still
    // undefined, and the rest must be closed all the same. The stack goes last, after the pages
    // that talk to it.
    await a?.close();
    await b?.close();
    await stack?.stop();
  });

  it('both drivers sign in on their phones', async () => {
    await signIn(a, '101', '1111');
    await signIn(b, '102', '2222');
  }, 90_000);

  it('101 picks 102 from the picker: a group of two and the greeting', async () => {
    await app(a, '(a) => a.appAction({ page: "chat", from: "main", data: "driver" })');
    await expect.poll(() => app<number>(a, '(a) => a.page'), POLL).toBe(2);
    await a.page.locator('chat-page #chat_driver_fab').click();
    const rows = a.page.locator('chat-page #chat_driver_list .pick');
    // 104's phone is blocked; the seeded group of 101 and 103 has no message, so it is not listed
    await expect.poll(() => rows.evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.driver)), POLL).toEqual(['102', '103']);
    // Same order as the call signs just polled, 102 and then 103, which is why the click on the
    // first row below picks 102.
    expect(await rows.locator('.name').allTextContents()).toEqual(['Сергей Орлов (Hyundai Solaris)', 'Алексей Смирнов (Skoda Octavia)']);
    await a.page.waitForTimeout(500);
    await shot(a, 'driverchat-1-picker');
    await rows.first().click();
    await expect.poll(() => a.page.locator('chat-page #chat_driver_list').evaluate((m: any) => m.opened), POLL).toBe(false);
    // The poll has a side effect: each round looks for a group with an entry for 102 and stores
    // its key. The seeded group of 101 and 103 has no such entry and is passed over. Until the new
    // one is written the callback gives null and the poll goes on. The strict comparison also
    // proves there is no third member.
    await expect
      .poll(async () => {
        const groups = (await readRealtime(stack, 'main', 'chat/driver/groups')) ?? {};
        group = Object.keys(groups).find((k) => groups[k]?.['102']) ?? '';
        return group ? groups[group] : null;
      }, POLL)
      .toEqual({ 101: { blocked: false, notify: false }, 102: { blocked: false, notify: false } });
    // The group's key is also the time of the greeting: a key of 1700000000000 would need a
    // timestamp of the number 1700000000000. Status 0 means unread and turns to 1 when the
    // receiver opens the conversation.
    await expect.poll(async () => Object.values(await messages()), POLL)
      .toEqual([{ driver: 101, status: 0, text: 'Привет!', timestamp: Number(group) }]);
    const row = a.page.locator(`chat-page .conv[data-group="${group}"]`);
    await expect.poll(() => row.locator('.last').textContent(), POLL).toBe('Привет!');
    await a.page.waitForTimeout(400);
    await shot(a, 'driverchat-2-listed');
  }, 30_000);

  it('102 gets the greeting unread: the mark, no pop-up; opening it writes the read mark', async () => {
    const badge = b.page.locator('main-page #main_header_chat');
    await expect.poll(() => badge.getAttribute('blink_badge'), POLL).not.toBeNull();
    // Checked after the mark has appeared, when the greeting is known to have arrived; earlier, a
    // closed dialog would prove nothing.
    expect(await b.page.locator('#chat_driver_dialog').evaluate((d: any) => !!d.opened)).toBe(false);
    await b.page.locator('main-page #main_header_chat').click();
    await expect.poll(() => app<number>(b, '(a) => a.page'), POLL).toBe(2);
    await b.page.locator('chat-page .tab[data-tab="driver"]').click();
    const row = b.page.locator(`chat-page .conv[data-group="${group}"]`);
    // The count has to be read before the row is clicked, since opening the conversation marks the
    // greeting read.
    await expect.poll(() => row.locator('.count').textContent(), POLL).toBe('1');
    expect(await row.locator('.avatar').textContent()).toContain('101');
    await b.page.waitForTimeout(400);
    await shot(b, 'driverchat-3-unread-row');
    await row.click();
    await expect.poll(() => app<number>(b, '(a) => a.page'), POLL).toBe(6);
    // One element with status 1: the greeting was marked in place on the server, and no second
    // message has been added.
    await expect.poll(async () => Object.values(await messages()).map((m: any) => m.status), POLL).toEqual([1]);
    const page = b.page.locator('chat-driver-page');
    expect(await page.locator('#chat_driver_title').textContent()).toBe('101');
    await expect.poll(() => page.locator('.row.in .text').allTextContents(), POLL).toEqual(['Привет!']);
    expect(await page.locator('.row.in .avatar').allTextContents()).toEqual(['101']);
  }, 30_000);

  it('102 answers; the answer reaches 101 as text, and 101 sees his greeting read', async () => {
    const page = b.page.locator('chat-driver-page');
    // A draft of blanks and a line break must send nothing. That shows further down, where the
    // server holds exactly two messages, the greeting and the real answer. Filling the field again
    // replaces the blanks, so they do not end up in front of the answer.
    await page.locator('#chat_send_input').fill('  \n ');
    await page.locator('#chat_driver_send').click();
    await page.locator('#chat_send_input').fill(MARKUP);
    await page.locator('#chat_driver_send').click();
    await expect.poll(() => page.locator('#chat_send_input').inputValue(), POLL).toBe('');
    await expect
      .poll(async () => {
        const all = await messages();
        // The sender is stored as the number 101 in the greeting but as the string '102' in the
        // answer, so it is turned into a string before comparing. The key found here is kept to
        // follow this message's read mark later.
        const found = Object.entries(all).find(([, m]: [string, any]) => String(m.driver) === '102') as [string, any] | undefined;
        answerKey = found?.[0] ?? '';
        return found?.[1];
      }, POLL)
      .toMatchObject({ driver: '102', text: MARKUP, status: 0 });
    expect(Object.keys(await messages())).toHaveLength(2);
    // The tags must be part of the visible text; parsed as HTML, the row would read just "Еду к
    // вам".
    await expect.poll(() => page.locator('.row.own .text').allTextContents(), POLL).toEqual([MARKUP]);
    expect(await page.locator('.row.own .status').getAttribute('icon')).toBe('app-icons:check');
    await b.page.waitForTimeout(300);
    await shot(b, 'driverchat-4-answer-sent');

    // on 101's drivers tab: the answer is the last message, unread
    const row = a.page.locator(`chat-page .conv[data-group="${group}"]`);
    await expect.poll(() => row.locator('.last').textContent(), POLL).toBe(MARKUP);
    // One, although the conversation holds two messages: 101's own greeting is not counted as
    // unread for him.
    expect(await row.locator('.count').textContent()).toBe('1');
    await row.click();
    await expect.poll(() => app<number>(a, '(a) => a.page'), POLL).toBe(6);
    const other = a.page.locator('chat-driver-page');
    await expect.poll(() => other.locator('.row.in .text').allTextContents(), POLL).toEqual([MARKUP]);
    expect(await other.locator('.row.in b, .row.in img').count()).toBe(0);
    expect(await a.page.evaluate(() => (window as any).hacked)).toBeUndefined();
    // The greeting was read by 102 in the previous test, hence the double check here, while the
    // answer sent a moment ago had a single one.
    expect(await other.locator('.row.own .status').getAttribute('icon')).toBe('app-icons:done-all');
    await expect.poll(async () => (await messages())[answerKey]?.status, POLL).toBe(1);
    // 102 sees the double check once the read mark comes back
    await expect.poll(() => page.locator('.row.own .status').getAttribute('icon'), POLL).toBe('app-icons:done-all');
    await a.page.waitForTimeout(300);
    await shot(a, 'driverchat-5-conversation');
  }, 30_000);

  it('the back chevron leads to the drivers tab; 101 silences nothing and blocks the conversation', async () => {
    // 101 is still in the conversation opened by the previous test. Going back has to restore the
    // chat screen with its drivers tab, not just any tab.
    await a.page.locator('chat-driver-page #chat_driver_back').click();
    await expect.poll(() => app<number>(a, '(a) => a.page'), POLL).toBe(2);
    expect(await app<string>(a, '(a) => a.chatPage.chatpage')).toBe('driver');
    const row = a.page.locator(`chat-page .conv[data-group="${group}"]`);
    await row.locator('.more').click();
    await expect.poll(() => a.page.locator('chat-page #chat_driver_menu').evaluate((m: any) => m.opened), POLL).toBe(true);
    await a.page.waitForTimeout(400);
    await shot(a, 'driverchat-6-options');
    await a.page.locator('chat-page #chat_driver_blocked').click();
    // The menu item changes the blocked flag alone; notify has to keep the false it was created
    // with.
    await expect
      .poll(async () => readRealtime(stack, 'main', `chat/driver/groups/${group}/101`), POLL)
      .toEqual({ blocked: true, notify: false });
    await expect.poll(() => row.locator('.avatar app-icon').count(), POLL).toBe(1);
    expect(await row.locator('.bell').count()).toBe(0);
    // the other member's entry is his own
    expect(await readRealtime(stack, 'main', `chat/driver/groups/${group}/102`)).toEqual({ blocked: false, notify: false });
    await a.page.waitForTimeout(400);
    await shot(a, 'driverchat-7-blocked');
    // the picker keeps its first list for the rest of the run; in the night look
    await app(a, '(a) => { a.appPage.backgroundColor = "app_night"; }');
    const scans = await a.page.locator('chat-page #chat_driver_list .pick').count();
    await a.page.locator('chat-page #chat_driver_fab').click();
    // Gives a reload of the list time to show, if there were one, before the rows are counted
    // against the number taken beforehand.
    await a.page.waitForTimeout(500);
    expect(await a.page.locator('chat-page #chat_driver_list .pick').count()).toBe(scans);
    await shot(a, 'driverchat-7b-picker-night');
    // The app's back action must close the open picker.
    await app(a, '(a) => a.backbutton()');
    await expect.poll(() => a.page.locator('chat-page #chat_driver_list').evaluate((m: any) => m.opened), POLL).toBe(false);
    await app(a, '(a) => { a.appPage.backgroundColor = "app_day"; }');
  }, 30_000);

  it('typing keeps the header in portrait and hides it in landscape; night look and a turned phone stay readable', async () => {
    const header = b.page.locator('chat-driver-page header');
    await b.page.locator('chat-driver-page #chat_send_input').focus();
    await expect.poll(() => app<string>(b, '(a) => a.keyboard'), POLL).toBe('show');
    // The header is visible before the focus too, so a poll would pass at once; the pause gives it
    // time to disappear before the single check.
    await b.page.waitForTimeout(200);
    expect(await header.isVisible()).toBe(true);
    // Headless Chromium has no on-screen keyboard to dismiss, so the app's own platform layer is
    // told to hide it.
    await b.page.evaluate(() => (window as any).orvela.platform.device.hideKeyboard());
    await expect.poll(() => app<string>(b, '(a) => a.keyboard'), POLL).toBe('hide');
    // The default 360 by 740 window turned on its side. The test waits for the screen to notice
    // the new orientation before focusing, because the header's hiding depends on both the
    // orientation and the keyboard.
    await b.page.setViewportSize({ width: 740, height: 360 });
    await expect.poll(() => app<string>(b, '(a) => a.chatDriverPage.orientation'), POLL).toBe('landscape');
    await b.page.locator('chat-driver-page #chat_send_input').focus();
    await expect.poll(() => header.isVisible(), POLL).toBe(false);
    await b.page.evaluate(() => (window as any).orvela.platform.device.hideKeyboard());
    await expect.poll(() => header.isVisible(), POLL).toBe(true);
    await b.page.setViewportSize({ width: 360, height: 740 });
    await expect.poll(() => app<string>(b, '(a) => a.chatDriverPage.orientation'), POLL).toBe('portrait');

    await app(b, '(a) => { a.appPage.backgroundColor = "app_night"; }');
    await b.page.waitForTimeout(300);
    await shot(b, 'driverchat-8-night');
    await b.page.setViewportSize({ width: 740, height: 360 });
    await b.page.waitForTimeout(400);
    await shot(b, 'driverchat-9-landscape');
    // 102 has sent a single message, so this matches one row; boundingBox would throw on several.
    const last = b.page.locator('chat-driver-page .row.own');
    const box = await last.boundingBox();
    const list = await b.page.locator('chat-driver-page #chat_list').boundingBox();
    // The answer's lower edge may pass the list's by one pixel at most, for fractional layout:
    // with a list from 60 to 300, a bottom of 300.5 passes and 302 fails. A box is null when its
    // element is not visible, and then the result is false rather than an exception.
    expect(!!box && !!list && box.y + box.height <= list.y + list.height + 1).toBe(true);
    await b.page.setViewportSize({ width: 360, height: 740 });
    await app(b, '(a) => { a.appPage.backgroundColor = "app_day"; }');
  }, 30_000);
});
