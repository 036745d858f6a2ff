/**
 * Chat in Chromium on the local stack: a dispatcher broadcast and a private message reach the
 * driver (unread mark, pop-up, the chat screen), the driver replies, dispatch reads the reply;
 * then the client of an app order writes and the driver answers, which tells the client by push.
 * Every write is read back from firebase-server itself. Screenshots go to SHOTS_DIR.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { initializeApp, deleteApp, type FirebaseApp } from 'firebase/app';
import { getDatabase, goOffline, ref, update } from 'firebase/database';
import { describeInBrowser } from './harness';
import { DEMO_FIX, MARKUP, POLL, dialogOpen as dialogOpenOn, onApp, screenshot, shotsDir, signIn, waitForChat } from './steps';
import { assignOrder, clientMessage, dispatcherMessage, readRealtime, type Order } from '../../devstack/dispatch-lib';
import { DEMO_CLIENT } from '../../devstack/seed';

const CALL_SIGN = '101';
const SHOTS = shotsDir('orvela-chat-shots');

// The tests share one page, one stack and the variables below, and run in order as one story: the
// keys and the order of one step are used by later ones, and the number of listed messages grows
// from test to test. A step run alone would not find the state it expects.
describeInBrowser('chat with dispatch and the client', { geolocation: DEMO_FIX }, (s) => {
  let dispatch: FirebaseApp;
  let broadcastKey = '';
  let privateKey = '';
  let replyKey = '';
  let order: Order;

  const shot = (name: string) => screenshot(s.page, SHOTS, name);
  // The function is passed as source text and evaluated in the page, so values of the test, such
  // as an order ID, have to be written into the string; closures do not reach it.
  const app = <T>(fn: string) => onApp<T>(s.page, fn);
  const LONG = 60;
  const rows = (list: string) => s.page.locator(`chat-page #${list} .row`);
  const rowTexts = (list: string) => s.page.locator(`chat-page #${list} .row .text`).allTextContents();
  const dialogOpen = (id: string) => dialogOpenOn(s.page, id);

  beforeAll(() => {
    // This second Firebase connection plays the dispatcher's side. It has a name of its own, which
    // keeps it apart from any other app in this process.
    dispatch = initializeApp({ databaseURL: s.stack.mainUrl, apiKey: 'dispatch', projectId: 'dispatch', appId: 'dispatch' }, 'chat-dispatch');
  });

  afterAll(async () => {
    if (dispatch) {
      // Going offline first drops the database connection, which could otherwise keep the process
      // busy. A failure to delete the app is ignored, as nothing after it depends on the result.
      goOffline(getDatabase(dispatch));
      await deleteApp(dispatch).catch(() => undefined);
    }
  });

  // The chat page's own module is held back until the shift's first messages have come: they
  // must reach its list all the same.
  let releaseChatPage!: () => void;
  // The executor runs at once, so releaseChatPage is assigned before any test can call it; the
  // exclamation mark tells TypeScript so.
  const chatPageHeld = new Promise<void>((resolve) => (releaseChatPage = resolve));
  // A custom element is registered when its module runs, so this tells whether the held module has
  // been executed, not merely requested.
  const chatPageDefined = () => s.page.evaluate(() => !!customElements.get('chat-page'));

  it('signs in', async () => {
    // The route has to be in place before signing in, since a module already fetched could not be
    // held back. The pattern allows for the hash in the built file's name.
    await s.page.route(/\/assets\/chat-page-[\w-]+\.js$/, async (route) => {
      await chatPageHeld;
      await route.continue();
    });
    await signIn(s.page, { callSign: CALL_SIGN, password: '1111' });
    await waitForChat(s.page);
    expect(await chatPageDefined()).toBe(false);
  }, 60_000);

  it('a broadcast and a private message: the unread mark, the pop-up and both pending read marks', async () => {
    broadcastKey = await dispatcherMessage(s.stack, { to: 'all', text: 'Всем: пробка на Садовом' });
    // The same helper writes to two places: the broadcast lands under chat/main/all and the
    // private message under the driver's call sign, where the read marks are looked up later.
    privateKey = await dispatcherMessage(s.stack, { to: CALL_SIGN, text: MARKUP });
    await expect.poll(() => dialogOpen('chat_dis_dialog'), POLL).toBe(true);
    // The attribute counts by its presence. An empty value would still be a string, so the check
    // is against null.
    expect(await s.page.locator('main-page #main_header_chat').getAttribute('blink_badge')).not.toBeNull();
    // Both messages wait in lists of their own, one for private messages and one for broadcasts;
    // one in each makes 2.
    await expect
      .poll(() => app<number>('(a) => a.chatRef_main.tmp_chat.length + a.chatRef_main.tmp_chat_all.length'), POLL)
      .toBe(2);
    await s.page.waitForTimeout(600); // the pop-up's entry animation
    await shot('chat-1-popup');
    // Checked after the messages have arrived, this shows that they came before the page's module
    // existed. Releasing it earlier would leave that order to chance.
    expect(await chatPageDefined()).toBe(false);
    releaseChatPage();
    await expect.poll(chatPageDefined, POLL).toBe(true);
  }, 30_000);

  it('"Прочитать" opens the dispatcher tab with both messages as text, and writes the read marks', async () => {
    await s.page.locator('#chat_dis_ok').click();
    await expect.poll(() => app<number>('(a) => a.page'), POLL).toBe(2);
    // The page got its module late, so both rows must come from the waiting lists, broadcast
    // first.
    await expect.poll(() => rowTexts('chat_dis_list'), POLL).toEqual(['Всем: пробка на Садовом', MARKUP]);
    expect(await s.page.evaluate(() => (window as any).hacked)).toBeUndefined();
    // Had the message been inserted as HTML, its tags would appear as elements inside the rows; no
    // such element means it was shown as text.
    expect(await s.page.locator('chat-page #chat_dis_list .row img, chat-page #chat_dis_list .row b').count()).toBe(0);
    expect(await rows('chat_dis_list').locator('.avatar').allTextContents()).toEqual(['Д', 'Д']);
    expect(await s.page.locator('main-page #main_header_chat').getAttribute('blink_badge')).toBeNull();
    // A broadcast has many readers, so its status is a map with a true for each call sign. The
    // private message has one reader and its status is the plain number 1.
    await expect.poll(async () => (await readRealtime(s.stack, 'main', `chat/main/all/${broadcastKey}/status`))?.[CALL_SIGN], POLL).toBe(true);
    await expect.poll(async () => (await readRealtime(s.stack, 'main', `chat/main/${CALL_SIGN}/${privateKey}/status`)), POLL).toBe(1);
    expect(await app<unknown[]>('(a) => a.chatRef_main.tmp_chat')).toEqual([]);
    await shot('chat-2-dispatcher-tab');
  }, 30_000);

  it('a message while the dispatcher tab is on show is marked read at once, without a pop-up', async () => {
    const key = await dispatcherMessage(s.stack, { to: CALL_SIGN, text: 'Вы на линии?' });
    await expect.poll(async () => readRealtime(s.stack, 'main', `chat/main/${CALL_SIGN}/${key}/status`), POLL).toBe(1);
    // Two messages from before and this one make three. Once the row and the read mark are there,
    // the pop-up has had its chance to open, so its absence below means something.
    await expect.poll(() => rowTexts('chat_dis_list'), POLL).toHaveLength(3);
    expect(await dialogOpen('chat_dis_dialog')).toBe(false);
  }, 30_000);

  it('the driver replies; the reply is read back from the server and listed with one check, then two green ones', async () => {
    const input = s.page.locator('chat-page #chat_dis_send_input');
    // A message of blanks is sent first. It would be stored under the same node as the real reply,
    // where the count further down would find it.
    await input.fill('  ');
    await s.page.locator('chat-page #chat_dis_send').click();
    await input.fill('Да, еду на вокзал');
    await s.page.locator('chat-page #chat_dis_send').click();
    await expect.poll(() => input.inputValue(), POLL).toBe('');
    let reply: [string, any] | undefined;
    await expect
      .poll(async () => {
        const all = (await readRealtime(s.stack, 'main', `chat/main/${CALL_SIGN}`)) ?? {};
        // The conversation node holds both directions, so the driver's own message is told from
        // the dispatcher's by its sender.
        reply = Object.entries(all).find(([, m]: [string, any]) => m.from === CALL_SIGN) as [string, any] | undefined;
        return reply?.[1]?.text;
      }, POLL)
      .toBe('Да, еду на вокзал');
    // only the typed reply went; the blank one did not
    const all = (await readRealtime(s.stack, 'main', `chat/main/${CALL_SIGN}`)) ?? {};
    expect(Object.values(all).filter((m: any) => m.from === CALL_SIGN)).toHaveLength(1);
    // The database key is kept because the check mark's element id is built from it, and the
    // dispatcher's read mark below goes to the same key.
    replyKey = reply![0];
    // The reply starts as unread, status 0, which the list shows as one check. Writing 1 from the
    // dispatcher's side must change the icon without any action in the page.
    expect(reply![1]).toMatchObject({ from: CALL_SIGN, to: 'dis', status: 0, time: expect.stringMatching(/^\d\d:\d\d$/) });
    expect(typeof reply![1].timestamp).toBe('number');
    expect(typeof reply![1].fulltime).toBe('string');
    const mark = s.page.locator(`chat-page #chat_dis_list #chat_status_${replyKey}`);
    await expect.poll(() => mark.getAttribute('icon'), POLL).toBe('app-icons:check');
    await shot('chat-3-reply');
    // dispatch reads it
    await update(ref(getDatabase(dispatch), `chat/main/${CALL_SIGN}/${replyKey}`), { status: 1 });
    await expect.poll(() => mark.getAttribute('icon'), POLL).toBe('app-icons:done-all');
    expect(await mark.getAttribute('class')).toContain('read');
    await shot('chat-4-read');
  }, 30_000);

  it('a long list shows its newest message', async () => {
    // Enough rows to be several screens more than the list draws around what is on show.
    for (let i = 1; i <= LONG; i++) await dispatcherMessage(s.stack, { to: CALL_SIGN, text: `Сообщение ${i}` });
    // By now the list holds 64 messages: three from dispatch, the reply and these sixty. Waiting
    // for the last one to be attached also shows that the list scrolled, as rows far from view are
    // not drawn.
    const last = s.page.locator('chat-page #chat_dis_list .row', { hasText: `Сообщение ${LONG}` });
    await last.waitFor({ state: 'attached', timeout: 15000 });
    await expect
      .poll(async () => {
        const row = await last.boundingBox();
        const list = await s.page.locator('chat-page #chat_dis_list').boundingBox();
        // The whole row has to lie between the top and bottom of the list. The extra pixel allows
        // for fractional layout sizes.
        return !!row && !!list && row.y >= list.y && row.y + row.height <= list.y + list.height + 1;
      }, POLL)
      .toBe(true);
    // only the rows on screen are drawn, once the list has measured the rows it drew on the way
    await expect.poll(() => rows('chat_dis_list').count(), POLL).toBeLessThan(LONG - 10);
    await shot('chat-4b-long-list');
  }, 60_000);

  it('an app order: the client writes, the driver answers on the client tab and the client is told by push', async () => {
    await s.page.locator('chat-page #chat_back').click();
    await expect.poll(() => app<number>('(a) => a.page'), POLL).toBe(0);
    order = await assignOrder(s.stack, { driver: CALL_SIGN, source: 'app' });
    await expect
      .poll(() => app<string>(`(a) => { const o = a.ordersDB.find((x) => String(x.ID) === '${order.ID}'); return o ? o.driver.status : ''; }`), POLL)
      .toBe('Принят');
    await s.page.evaluate((id) => (window as any).orvela.app.updateOrder({ type: 'get', id, order: '', check: '' }), order.ID);
    // The client's message is sent after the order has its chat entry in the application, so the
    // listener is in place before there is anything to hear.
    await expect.poll(() => app<boolean>(`(a) => !!a.chatRef_client['${order.ID}']`), POLL).toBe(true);
    // the order's requirements come up after accepting; the driver closes them
    await expect.poll(() => dialogOpen('orders_options_dialog'), POLL).toBe(true);
    await app('(a) => a.dialogPage.close("orders_options_dialog")');
    await expect.poll(() => dialogOpen('orders_options_dialog'), POLL).toBe(false);
    // The driver goes back to the main page first: a message for a tab on show would be read at
    // once, without the pop-up this step waits for.
    await app('(a) => a.appAction({ page: "main", from: "orders", data: "" })');
    await expect.poll(() => app<number>('(a) => a.page'), POLL).toBe(0);

    await clientMessage(s.stack, { orderId: order.ID, text: 'Я у второго подъезда' });
    await expect.poll(() => dialogOpen('chat_client_dialog'), POLL).toBe(true);
    await s.page.locator('#chat_client_ok').click();
    await expect.poll(() => app<string>('(a) => a.chatPage.chatpage'), POLL).toBe('client');
    await expect.poll(() => rowTexts('chat_client_list'), POLL).toEqual(['Я у второго подъезда']);
    expect(await s.page.locator('chat-page #chat_empty').isHidden()).toBe(true);
    expect(await rows('chat_client_list').locator('.avatar').allTextContents()).toEqual(['К']);
    // entering on the client tab wrote the client's read mark
    await expect
      .poll(async () => Object.values((await readRealtime(s.stack, 'client', `chat/client/${order.ID}`)) ?? {}).map((m: any) => m.status), POLL)
      .toEqual([1]);

    // The text is longer than 30 characters on purpose of the push check below: the stored message
    // must be whole while the push carries the first 30, up to and including the space after
    // "стойте,", followed by three dots.
    const text = 'Выхожу к машине? Нет, стойте, подойду сам через минуту';
    await s.page.locator('chat-page #chat_client_send_input').fill(text);
    await s.page.locator('chat-page #chat_client_send').click();
    await expect
      .poll(async () => Object.values((await readRealtime(s.stack, 'client', `chat/client/${order.ID}`)) ?? {}).filter((m: any) => m.from === CALL_SIGN), POLL)
      .toEqual([expect.objectContaining({ from: CALL_SIGN, to: 'client', text, status: 0, order: order.ID })]);
    // The stack records the push requests it receives. Other steps of the order may cause some
    // too, so those about the driver's chat are picked out by their data.
    await expect
      .poll(() => s.stack.pushRequests.filter((r) => (r.body as any)?.data?.data?.chat === 'driver').length, POLL)
      .toBe(1);
    const push = s.stack.pushRequests.find((r) => (r.body as any)?.data?.data?.chat === 'driver')!;
    expect(push.authorized).toBe(true);
    expect((push.body as any).to).toBe(DEMO_CLIENT.push);
    // The expected message is a time, the cut text and the dots. The cut part contains a question
    // mark, which has to be escaped or the pattern would read it as an operator.
    expect((push.body as any).data.data).toMatchObject({
      title: 'Cообщение от водителя', style: 'inbox', orderID: order.ID, driver: { status: 'Чат' },
      message: expect.stringMatching(new RegExp(`^\\d\\d:\\d\\d ${text.slice(0, 30).replace(/[?]/g, '\\?')}\\.\\.\\.$`)),
    });
    await expect.poll(() => s.page.locator('chat-page #chat_client_send_input').inputValue(), POLL).toBe('');
    await expect.poll(() => rowTexts('chat_client_list'), POLL).toEqual(['Я у второго подъезда', text]);
    await shot('chat-5-client-tab');
  }, 60_000);

  it('done: the client chat closes, its list empties and the tab shows "Чат закрыт"', async () => {
    await s.page.evaluate((id) => (window as any).orvela.app.updateOrder({ type: 'done', id, order: '', check: '' }), order.ID);
    // The entry goes away with the order, and the list empties while the page is still open on it.
    await expect.poll(() => app<boolean>(`(a) => !!a.chatRef_client['${order.ID}']`), POLL).toBe(false);
    await expect.poll(() => rows('chat_client_list').count(), POLL).toBe(0);
    // Leaving and coming back with the client tab named shows that the closed state is also what a
    // fresh entry finds, and not just a leftover of the open page.
    await app('(a) => a.appAction({ page: "main", from: "chat", data: "" })');
    await app('(a) => a.appAction({ page: "chat", from: "main", data: "client" })');
    await expect.poll(() => s.page.locator('chat-page #chat_empty').isVisible(), POLL).toBe(true);
    await s.page.waitForTimeout(600); // the slide in
    await shot('chat-6-closed');
  }, 30_000);

  it('another driver greets: the unread mark, and the pop-up with his call sign when the conversation notifies', async () => {
    await app('(a) => a.appAction({ page: "main", from: "chat", data: "" })');
    await expect.poll(() => app<number>('(a) => a.page'), POLL).toBe(0);
    const group = '1766480000001';
    const db = getDatabase(dispatch);
    // The conversation's members and their settings are written before its first message, so that
    // driver 101's notify flag is known when the greeting arrives.
    await update(ref(db, `chat/driver/groups/${group}`), { 101: { blocked: false, notify: true }, 205: { blocked: false, notify: false } });
    await update(ref(db, `chat/driver/chat_list/${group}`), { g1: { driver: 205, status: 0, text: 'Привет!', timestamp: Date.now() } });
    await expect.poll(() => dialogOpen('chat_driver_dialog'), POLL).toBe(true);
    // The sender is stored as the number 205, but both the pop-up and the application's state hold
    // it as text.
    expect(await s.page.locator('#chat_driver_dialog_number').textContent()).toBe('205');
    expect(await s.page.locator('main-page #main_header_chat').getAttribute('blink_badge')).not.toBeNull();
    expect(await app<string>('(a) => a.tmp_driver_chat.driver')).toBe('205');
    await s.page.waitForTimeout(600);
    await shot('chat-7-driver-popup');
    // Closes the pop-up without its confirming button, whichever of the two forms the other button
    // has, so the drivers tab is then opened by the test itself.
    await s.page.locator('#chat_driver_dialog [data-dismiss], #chat_driver_dialog md-text-button:not(#chat_driver_ok)').first().click();
    await app('(a) => a.appAction({ page: "chat", from: "main", data: "driver" })');
    await expect.poll(() => s.page.locator(`chat-page .conv[data-group="${group}"] .last`).textContent(), POLL).toBe('Привет!');
    await s.page.waitForTimeout(600);
    await shot('chat-8-drivers-tab');
  }, 30_000);

  it('night look and a turned phone keep the dispatcher tab readable', async () => {
    await s.page.locator('chat-page .tab[data-tab="dis"]').click();
    await app('(a) => { a.appPage.backgroundColor = "app_night"; }');
    await s.page.waitForTimeout(400);
    expect(await s.page.locator('chat-page').getAttribute('class')).toContain('app_night');
    await shot('chat-9-night');
    await s.page.setViewportSize({ width: 740, height: 360 });
    // The page has to notice the new proportions by itself; waiting for its orientation value
    // keeps the measurements below from being taken on the old layout.
    await expect.poll(() => app<string>('(a) => a.chatPage.orientation'), POLL).toBe('landscape');
    await s.page.waitForTimeout(400);
    await shot('chat-10-landscape');
    const last = s.page.locator('chat-page #chat_dis_list .row', { hasText: `Сообщение ${LONG}` });
    // Turning the phone makes the list much lower. The newest message must still end inside it, so
    // the list has to keep its place at the end through the resize.
    await expect.poll(async () => {
      const row = await last.boundingBox();
      const list = await s.page.locator('chat-page #chat_dis_list').boundingBox();
      return !!row && !!list && row.y + row.height <= list.y + list.height + 1;
    }, POLL).toBe(true);
    // Size and day look are put back, so the shared page is left as it was found.
    await s.page.setViewportSize({ width: 360, height: 740 });
    await app('(a) => { a.appPage.backgroundColor = "app_day"; }');
  }, 30_000);
});
