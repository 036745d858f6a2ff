/**
 * Eyes on the road in Chromium on the local stack: the page's speechSynthesis is a recording
 * stand-in (the browser here has no voices) and the Media Session's handlers are kept where the
 * test can fire them, as a headset button would. The driver switches "Озвучивать заказы" on, a
 * new order from the local dispatch is read, the media button accepts it, and the tables and the
 * live copy show the accept.
 */
import { expect, it } from 'vitest';
import { describeInBrowser } from './harness';
import { DEMO_FIX, POLL, SETTLE, onApp, openSideMenu, pageErrors, settingsRecords, signIn, waitForMainScreen } from './steps';
import { assignOrder, getItem, readRealtime, type Order } from '../../devstack/dispatch-lib';

const CALL_SIGN = '101';

/** Runs in the page before its own scripts. */
function stubSpeech(): void {
  const w = window as any;
  const spoken: { text: string; lang: string }[] = [];
  w.__spoken = spoken;
  const synth = {
    speaking: false,
    pending: false,
    paused: false,
    getVoices: () => [{ lang: 'ru-RU', name: 'Тест', localService: true, default: true, voiceURI: 'test-ru' }],
    speak(u: any) {
      spoken.push({ text: u.text, lang: u.lang });
      setTimeout(() => u.onend?.(new Event('end')), 300);
    },
    cancel() {},
    pause() {},
    resume() {},
    addEventListener() {},
    removeEventListener() {},
  };
  Object.defineProperty(w, 'speechSynthesis', { value: synth, configurable: true });
  const handlers: Record<string, unknown> = {};
  w.__mediaHandlers = handlers;
  navigator.mediaSession.setActionHandler = (action: string, handler: unknown) => {
    handlers[action] = handler;
  };
  // Listening would reach a speech service: not in this run.
  Object.defineProperty(w, 'webkitSpeechRecognition', { value: undefined, configurable: true });
  Object.defineProperty(w, 'SpeechRecognition', { value: undefined, configurable: true });
}

describeInBrowser('orders read aloud and accepted with the media button', {
  geolocation: DEMO_FIX,
  opened: async (b) => {
    await b.context.addInitScript(stubSpeech);
  },
}, (s) => {
  let order: Order;
  const spoken = () => s.page.evaluate(() => ((window as any).__spoken as { text: string }[]).map((u) => u.text));
  const handler = (action: string) => s.page.evaluate((a) => typeof (window as any).__mediaHandlers[a], action);
  const entry = () => readRealtime(s.stack, 'main', `orders/${CALL_SIGN}/app/${order.ID}`);

  it('signs in and switches "Озвучивать заказы" on: kept on the phone, not in the drivers table', async () => {
    await signIn(s.page, { callSign: CALL_SIGN, password: '1111' });
    await waitForMainScreen(s.page, { dialogsClosed: true });
    await openSideMenu(s.page);
    await s.page.locator('#main_drawer_settings').click();
    await expect.poll(() => onApp<number>(s.page, '(a) => a.page'), POLL).toBe(1);
    await s.page.waitForTimeout(SETTLE);
    await s.page.locator('#settings_voice').click();
    await expect.poll(async () => (await settingsRecords(s.page)).find((r) => r.driver === CALL_SIGN)?.voice, POLL).toEqual({ status: true });
    expect(await s.page.locator('#settings_voice').evaluate((e: any) => e.selected)).toBe(true);
    expect((await getItem(s.stack, 'drivers', { driver: CALL_SIGN }))?.app?.voice).toBeUndefined();
    // nothing announced yet, so the button is the browser's
    expect(await handler('play')).toBe('undefined');
    await s.page.locator('#settings_back').click();
    await expect.poll(() => onApp<number>(s.page, '(a) => a.page'), POLL).toBe(0);
  }, 60_000);

  it('reads a new order from dispatch, with the button hint', async () => {
    order = await assignOrder(s.stack, {
      driver: CALL_SIGN,
      source: 'app',
      price: 450,
      route: [{ street: 'Ленинский проспект', build: '12' }, { street: 'Вокзал', tab: 'places', label: 'Вокзал' }],
    });
    await expect.poll(spoken, POLL).toEqual([
      'Новый заказ. Ленинский проспект, 12. До: Вокзал. Наличными, 450 рублей. Чтобы принять, нажмите кнопку гарнитуры.',
    ]);
    expect(await handler('play')).toBe('function');
    expect(await handler('pause')).toBe('function');
  }, 30_000);

  it('accepts it with the media button: the live copy and both tables show the accept, and the phone says so', async () => {
    await s.page.evaluate(() => (window as any).__mediaHandlers.play({ action: 'play' }));
    await expect.poll(async () => (await entry())?.driver?.status, POLL).toBe('Выполняется');
    expect(typeof (await entry()).time_get).toBe('number');
    for (const table of ['orders', 'archive']) {
      await expect.poll(async () => (await getItem(s.stack, table, { doc: 'order', ID: order.ID }))?.driver?.status, POLL).toBe('Принят');
    }
    await expect.poll(async () => (await getItem(s.stack, 'drivers', { driver: CALL_SIGN }))?.carStatus, POLL).toBe('Принят');
    await expect.poll(async () => (await spoken()).at(-1), POLL).toBe('Заказ принят');
    expect(await onApp(s.page, '(a) => a.mainPage.orderData[0].data.ID')).toBe(order.ID);
    // the order no longer waits: the button is given back
    expect(await handler('play')).toBe('object');
    expect(pageErrors(s.page)).toEqual([]);
  }, 30_000);
});
