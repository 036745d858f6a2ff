import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openBrowser, startStack, type OpenedBrowser, type Stack, type TestPage } from './harness';
import { DEMO_FIX, POLL, SETTLE, onApp, orderInList, pageErrors, pageIndex, signIn, waitForMainScreen } from './steps';
import { assignOrder } from '../../devstack/dispatch-lib';

/**
 * In a moving car: every control on every page can be hit with a thumb (at least 48 × 48 px)
 * and every control that shows only an icon says in Russian what it does (aria-label), in the
 * day and the night look, upright and on its side.
 */
let stack: Stack;
const opened: OpenedBrowser[] = [];

beforeAll(async () => {
  stack = await startStack();
}, 300_000);

afterAll(async () => {
  for (const b of opened) await b.close().catch(() => undefined);
  await stack?.stop();
});

interface Problem {
  where: string;
  what: string;
}

/**
 * The controls on show (through every shadow root): buttons of every kind, tabs, menu entries
 * and whatever the screens mark as tappable. An icon-only one needs a Russian aria-label; every
 * one needs 48 px both ways. Controls outside the window (a closed drawer) are not on show.
 */
function problems(page: TestPage, where: string): Promise<Problem[]> {
  return page.evaluate((where) => {
    const SELECTOR = 'md-icon-button, md-filled-button, md-outlined-button, md-text-button, button, [role="button"], [role="tab"], [role="menuitem"]';
    const found: Element[] = [];
    const walk = (root: Document | ShadowRoot) => {
      for (const el of root.querySelectorAll('*')) {
        if (el.matches(SELECTOR)) found.push(el);
        if (el.shadowRoot) walk(el.shadowRoot);
      }
    };
    walk(document);
    const inside = (el: Element) => {
      // A control inside another control is that control's own part.
      let p: Node | null = el.parentNode;
      while (p) {
        if (p instanceof Element && p.matches(SELECTOR)) return true;
        p = p instanceof ShadowRoot ? p.host : p.parentNode;
      }
      return false;
    };
    const shown = (el: Element) => {
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) return false;
      if (r.right <= 0 || r.bottom <= 0 || r.left >= innerWidth || r.top >= innerHeight) return false;
      for (let n: Element | null = el; n; n = n.parentElement ?? ((n.getRootNode() as ShadowRoot).host ?? null)) {
        const s = getComputedStyle(n);
        if (s.visibility === 'hidden' || s.display === 'none' || Number(s.opacity) === 0) return false;
        if (n.getAttribute('aria-hidden') === 'true' || n.hasAttribute('inert')) return false;
      }
      // What the thumb would hit at its centre is this control (or inside it), not a cover.
      const x = Math.min(innerWidth - 1, Math.max(0, r.left + r.width / 2));
      const y = Math.min(innerHeight - 1, Math.max(0, r.top + r.height / 2));
      let hit: Element | null = document.elementFromPoint(x, y);
      while (hit?.shadowRoot) {
        const deeper = hit.shadowRoot.elementFromPoint(x, y);
        if (!deeper || deeper === hit) break;
        hit = deeper;
      }
      for (let n: Node | null = hit; n; n = n instanceof ShadowRoot ? n.host : n.parentNode) if (n === el) return true;
      return false;
    };
    const name = (el: Element) => (el.getAttribute('aria-label') ?? '').trim();
    const text = (el: Element) => ((el as HTMLElement).innerText ?? el.textContent ?? '').trim();
    const label = (el: Element) => `${el.localName}${el.id ? '#' + el.id : ''}${el.className && typeof el.className === 'string' ? '.' + el.className.trim().split(/\s+/).join('.') : ''}`;
    const out: { where: string; what: string }[] = [];
    let looked = 0;
    for (const el of found) {
      if (inside(el) || !shown(el)) continue;
      looked += 1;
      const r = el.getBoundingClientRect();
      if (r.width < 47.5 || r.height < 47.5) out.push({ where, what: `${label(el)} is ${Math.round(r.width)}×${Math.round(r.height)} px` });
      if (text(el) === '' && !/[а-яё]/i.test(name(el))) out.push({ where, what: `${label(el)} shows only an icon and has no Russian aria-label ("${name(el)}")` });
    }
    // A view with no control on show was not on show itself.
    if (looked === 0) out.push({ where, what: 'no control on show' });
    return out;
  }, where);
}

async function go(page: TestPage, target: string, data?: unknown): Promise<void> {
  await page.evaluate(({ target, data }) => (window as any).orvela.app.appAction({ page: target, from: 'test', data: data ?? '' }), { target, data });
  await page.waitForTimeout(SETTLE);
}

describe.each([
  ['portrait, day', { width: 360, height: 740 }, false, '101', '1111'],
  ['landscape, night', { width: 740, height: 360 }, true, '102', '2222'],
])('tap targets and names: %s', (_n, viewport, night, callSign, password) => {
  it('the login screen, the main screen, its menus and every page', async () => {
    const b = await openBrowser(stack, { viewport, geolocation: DEMO_FIX });
    opened.push(b);
    const page = b.page;
    const found: Problem[] = [];
    await page.goto('/');
    await expect.poll(() => page.locator('pin-box[data-shown]').count(), POLL).toBe(1);
    await page.waitForTimeout(SETTLE);
    found.push(...(await problems(page, 'login')));

    await signIn(page, { callSign, password });
    await waitForMainScreen(page);
    // The start-up checks may ask for the driver's personal data: not what this test looks at.
    await page.waitForTimeout(1500);
    await page.evaluate(() => (window as any).orvela.app.dialogPage.close());
    await page.evaluate((n) => (window as any).orvela.app.appPage.changeBackground(n), night);
    await page.waitForTimeout(SETTLE);
    found.push(...(await problems(page, 'main')));

    await page.locator('#main_menu_btn').click();
    await page.waitForTimeout(SETTLE);
    found.push(...(await problems(page, 'side menu')));
    await page.evaluate(() => (window as any).orvela.app.mainPage.closeMenu());
    await page.waitForTimeout(SETTLE);

    // The status fan, the person menu and the parking panel, each on its own.
    await page.locator('#main_panel_status_btn').click();
    await page.waitForTimeout(SETTLE);
    found.push(...(await problems(page, 'status fan')));
    await page.locator('#main_panel_status_btn').click();
    await page.waitForTimeout(SETTLE);
    await page.locator('#main_person_btn').click();
    await page.waitForTimeout(SETTLE);
    found.push(...(await problems(page, 'person menu')));
    await page.evaluate(() => (window as any).orvela.app.mainPage.closeReport?.() ?? document.body.click());
    await page.mouse.click(5, viewport.height - 5);
    await page.waitForTimeout(SETTLE);
    await page.evaluate(() => (window as any).orvela.app.mainPage.showParking());
    await page.waitForTimeout(1500);
    found.push(...(await problems(page, 'parking')));
    await page.evaluate(() => (window as any).orvela.app.mainPage.closeParking());
    await page.waitForTimeout(SETTLE);

    const order = await assignOrder(stack, { driver: callSign, source: 'dis' });
    await orderInList(page, order.ID);
    found.push(...(await problems(page, 'orders')));
    await page.locator(`#orders_current_list .item[data-id="${order.ID}"] [item_detail]`).first().click();
    await expect.poll(() => pageIndex(page), POLL).toBe(4);
    await page.waitForTimeout(SETTLE);
    found.push(...(await problems(page, 'order detail')));

    for (const [target, data, index] of [['chat', '', 2], ['chat', 'driver', 2], ['settings', '', 1], ['work', '', 5]] as const) {
      await go(page, target, data);
      await expect.poll(() => pageIndex(page), POLL).toBe(index);
      found.push(...(await problems(page, `${target}${data ? ' ' + data : ''}`)));
    }
    expect(await onApp(page, '(a) => a.page')).toBe(5);
    expect(found).toEqual([]);
    expect(pageErrors(page)).toEqual([]);
  }, 90_000);
});
