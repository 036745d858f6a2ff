import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openBrowser, startStack, type OpenedBrowser, type Stack, type TestPage } from './harness';
import { DEMO_FIX, pageErrors, signIn } from './steps';

let stack: Stack;
let opened: OpenedBrowser;
let page: TestPage;

/** Index on show, what the page stack marks active, and what the controller believes. */
async function shown(): Promise<{ page: number; active: string[] }> {
  return page.evaluate(() => {
    const app = (window as any).orvela.app;
    const stack = app.appPage.pageStack as HTMLElement;
    const active = Array.from(stack.children).filter((c) => c.hasAttribute('page-active')).map((c) => c.localName);
    return { page: app.page, active };
  });
}

/**
 * Starts recording the slide animations the page stack runs on its children: element and the
 * first and last transform of each.
 */
async function recordSlides(): Promise<void> {
  await page.evaluate(() => {
    const w = window as any;
    w.slides = [];
    w.held = [];
    w.holdSlides = false;
    const stack = w.orvela.app.appPage.pageStack as HTMLElement;
    for (const child of Array.from(stack.children)) {
      if ((child as any).__slideSpy) continue;
      const original = (child as HTMLElement).animate.bind(child);
      (child as any).__slideSpy = true;
      (child as HTMLElement).animate = (frames: any, timing: any) => {
        const a = original(frames, timing);
        w.slides.push({ el: child.localName, from: frames[0].transform, to: frames[frames.length - 1].transform, duration: timing?.duration });
        if (w.holdSlides) {
          a.pause();
          w.held.push(a);
        }
        return a;
      };
    }
  });
}

async function slides(): Promise<{ el: string; from: string; to: string; duration: number }[]> {
  return page.evaluate(() => (window as any).slides.splice(0));
}

beforeAll(async () => {
  stack = await startStack();
  opened = await openBrowser(stack, { geolocation: DEMO_FIX });
  page = opened.page;
  // Sign in on the login screen as a driver would.
  await signIn(page, { callSign: '101', password: '1111' });
  await page.waitForFunction(() => {
    const app = (window as any).orvela?.app;
    return !!app?.driver && !!app.mainPage && app.timeinterval !== null;
  }, undefined, { timeout: 20000 });
  // Let the start-up checks of the sign-in pass (they may open a page or a dialog).
  await page.waitForTimeout(1500);
  await page.evaluate(() => {
    const app = (window as any).orvela.app;
    app.dialogPage.close();
    if (app.page !== 0) app.appAction('main', { from: 'work' });
  });
  await page.waitForFunction(() => (window as any).orvela.app.page === 0 && !(window as any).orvela.app.dialogOpened);
}, 90000);

afterAll(async () => {
  await opened?.close();
  await stack?.stop();
});

describe('page navigation in the browser', () => {
  it('slides to the orders list on a drag to the left and back along the route on history back', async () => {
    await recordSlides();
    expect(await shown()).toEqual({ page: 0, active: ['main-page'] });

    // A drag of 120 px to the left on the main screen opens the orders list, sliding forward.
    // The slide is held at its middle once to see both pages on the screen.
    await page.evaluate(() => { (window as any).holdSlides = true; });
    const box = (await page.locator('main-page').boundingBox())!;
    const y = box.y + box.height * 0.6;
    await page.mouse.move(box.x + 300, y);
    await page.mouse.down();
    await page.mouse.move(box.x + 240, y + 5, { steps: 4 });
    await page.mouse.move(box.x + 180, y + 10, { steps: 4 });
    await page.mouse.up();
    await expect.poll(() => page.evaluate(() => (window as any).held.length)).toBe(2);
    const middle = await page.evaluate(() => {
      const w = window as any;
      w.holdSlides = false;
      for (const a of w.held) a.currentTime = (a.effect.getTiming().duration as number) / 2;
      const x = (name: string) => Math.round(document.querySelector('app-page')!.shadowRoot!.querySelector(name)!.getBoundingClientRect().x);
      const at = { entering: x('orders-page'), leaving: x('main-page') };
      for (const a of w.held.splice(0)) a.play();
      return at;
    });
    // Half way: the orders list is coming in from the right edge, the main screen going out to
    // the left, side by side.
    expect(middle.entering).toBeGreaterThan(20);
    expect(middle.entering).toBeLessThan(340);
    expect(middle.entering - middle.leaving).toBe(box.width);
    await expect.poll(shown).toEqual({ page: 3, active: ['orders-page'] });
    expect(await slides()).toEqual([
      { el: 'orders-page', from: 'translateX(100%)', to: 'translateX(0)', duration: expect.any(Number) },
      { el: 'main-page', from: 'translateX(0)', to: 'translateX(-100%)', duration: expect.any(Number) },
    ]);

    // On to the detail of an order opened from the list.
    await page.evaluate(() => {
      const app = (window as any).orvela.app;
      app.appAction('order_detail', { from: 'orders', data: { page: 'current', data: { item: { ID: 1 } }, map: 'standart', id: 123456 } });
    });
    await expect.poll(shown).toEqual({ page: 4, active: ['orders-detail-data'] });
    expect((await slides()).map((s) => [s.el, s.from])).toEqual([['orders-detail-data', 'translateX(100%)'], ['orders-page', 'translateX(0)']]);

    // The phone's back button is the browser's back: detail -> orders list -> main screen.
    await page.evaluate(() => history.back());
    await expect.poll(shown).toEqual({ page: 3, active: ['orders-page'] });
    expect(await slides()).toEqual([
      { el: 'orders-page', from: 'translateX(-100%)', to: 'translateX(0)', duration: expect.any(Number) },
      { el: 'orders-detail-data', from: 'translateX(0)', to: 'translateX(100%)', duration: expect.any(Number) },
    ]);
    // Coming back from the detail keeps its context.
    expect(await page.evaluate(() => (window as any).orvela.app.tmpManageOrder?.page)).toBe('current');

    await page.evaluate(() => history.back());
    await expect.poll(shown).toEqual({ page: 0, active: ['main-page'] });
    expect((await slides()).map((s) => [s.el, s.from, s.to])).toEqual([
      ['main-page', 'translateX(-100%)', 'translateX(0)'],
      ['orders-page', 'translateX(0)', 'translateX(100%)'],
    ]);

    // On the main screen with nothing open the back button stays in the application.
    await page.evaluate(() => history.back());
    await page.waitForTimeout(400);
    expect(await shown()).toEqual({ page: 0, active: ['main-page'] });
    expect(page.url()).toContain(stack.baseUrl);
  });

  it('a drag of exactly the threshold does not move', async () => {
    const box = (await page.locator('main-page').boundingBox())!;
    const y = box.y + box.height * 0.6;
    await page.mouse.move(box.x + 300, y);
    await page.mouse.down();
    await page.mouse.move(box.x + 260, y, { steps: 4 });
    await page.mouse.up();
    await page.waitForTimeout(400);
    expect((await shown()).page).toBe(0);
  });

  it('counts a finger drag as a phone delivers it (touch events)', async () => {
    const cdp = await opened.context.newCDPSession(page);
    await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
    const box = (await page.locator('main-page').boundingBox())!;
    const y = Math.round(box.y + box.height * 0.6);
    const touch = async (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number, dy = 0) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y: y + dy }] });
    await touch('touchStart', 300);
    for (const x of [280, 250, 220, 200]) await touch('touchMove', x, 8);
    await touch('touchEnd', 200);
    await expect.poll(shown).toEqual({ page: 3, active: ['orders-page'] });
    await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: false });
    await cdp.detach();
    await page.evaluate(() => history.back());
    await expect.poll(shown).toEqual({ page: 0, active: ['main-page'] });
  });

  it('dims the idle main screen with power saving on and brightens it on a tap', async () => {
    // Power saving is switched on in the settings screen; here it is set on the controller.
    await page.evaluate(() => { (window as any).orvela.app.powerStatus = true; });
    const overlay = page.locator('#orvela-dim');
    await expect.poll(() => overlay.count(), { timeout: 8000, interval: 250 }).toBe(1);
    expect(Number(await overlay.evaluate((el) => getComputedStyle(el).opacity))).toBeGreaterThan(0.5);

    const box = (await page.locator('main-page').boundingBox())!;
    await page.mouse.click(box.x + box.width / 2, box.y + box.height - 40);
    await expect.poll(() => overlay.count()).toBe(0);

    // Leaving the main screen also gives the brightness back.
    await page.evaluate(() => (window as any).orvela.platform.brightness.setBrightness(0));
    await expect.poll(() => overlay.count()).toBe(1);
    await page.evaluate(() => (window as any).orvela.app.appAction('settings', { from: 'main' }));
    await expect.poll(() => overlay.count()).toBe(0);
    await page.evaluate(() => (window as any).orvela.app.appAction('main', { from: 'settings' }));
    await expect.poll(shown).toEqual({ page: 0, active: ['main-page'] });
    expect(pageErrors(page)).toEqual([]);
  });
});
