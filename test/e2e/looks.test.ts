/**
 * Every screen and dialog as a driver sees it, in portrait and landscape, day and night:
 * nothing drawn past the screen's sides, every icon in the table, no touch target smaller
 * than a finger. Screenshots go to SHOTS_DIR (default: the system temp folder).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, openBrowser, startStack, type OpenedBrowser, type Stack } from './harness';
import { assignOrder, type Order } from '../../devstack/dispatch-lib';

/**
 * Passed to expect.poll: a condition is tried again every 200 ms and fails after 15 s. Sign-in
 * uses its own 30 s limit instead.
 */
const POLL = { timeout: 15000, interval: 200 };
const SHOTS = process.env.SHOTS_DIR ?? path.join(os.tmpdir(), 'orvela-looks');
/**
 * The browser opens at this size, and look() goes back to it after its shots, so the taps of the
 * tours work on the portrait layout.
 */
const PORTRAIT = { width: 360, height: 740 };
const LANDSCAPE = { width: 740, height: 360 };

interface Audit {
  /** Visible elements with text or an icon that reach past the left or right side of the screen. */
  overflow: string[];
  /** `<app-icon>` elements on show whose name the icon table lacks. */
  blankIcons: string[];
  /** Tappable elements on show smaller than 40 px in width or height (listed, not failed: Material controls have a larger touch area). */
  small: string[];
  /** Text cut by its own box without an ellipsis (listed for the eye, not failed). */
  cut: string[];
}

/** Walks the whole page, shadow roots included, and lists what looks broken. */
function audit(): Audit {
  // Playwright sends this function to the page as source text, so it can't reach the constants or
  // helpers of this module. Whatever it needs must be declared inside it, and the result must be
  // plain data that survives the trip back.
  const W = innerWidth;
  const H = innerHeight;
  const out: Audit = { overflow: [], blankIcons: [], small: [], cut: [] };
  // Builds a readable label such as "order-card > div#main_done.btn.wide". The host prefix appears
  // just for elements inside a shadow root, as a document has no host. SVG elements keep an object
  // in className, hence the typeof check before trim().
  const name = (el: Element) => {
    const id = el.id ? `#${el.id}` : '';
    const cls = typeof el.className === 'string' && el.className ? `.${el.className.trim().split(/\s+/).join('.')}` : '';
    const host = (el.getRootNode() as ShadowRoot).host;
    return `${host ? host.tagName.toLowerCase() + ' > ' : ''}${el.tagName.toLowerCase()}${id}${cls}`;
  };
  // Returns the element's box, or null when a driver can't see it: hidden, transparent, under 1
  // px, wholly off the viewport or clipped away. A box that is partly outside is still returned,
  // and the overflow check depends on that.
  const shown = (el: Element) => {
    if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return null;
    const r = el.getBoundingClientRect();
    if (r.width < 1 || r.height < 1 || r.bottom <= 0 || r.top >= H || r.right <= 0 || r.left >= W) return null;
    // Clipped away by a scrolling or clipping ancestor (a page of a tab strip, the page stack)?
    for (let p: Element | null = parentOf(el); p; p = parentOf(p)) {
      // Hidden, scrolling and paint-contained ancestors are treated alike, and on both axes.
      // Content scrolled out of such a box is not a fault of the layout, so it must not reach the
      // lists.
      const s = getComputedStyle(p);
      if (s.overflowX !== 'visible' || s.overflowY !== 'visible' || s.contain.includes('paint')) {
        const c = p.getBoundingClientRect();
        // The 1 px margin absorbs fractional positions. With a clip box of 0..360, an element
        // starting at 359 counts as gone, while one starting at 350 is still on show.
        if (r.right <= c.left + 1 || r.left >= c.right - 1 || r.bottom <= c.top + 1 || r.top >= c.bottom - 1) return null;
      }
    }
    return r;
  };
  // Climbs the tree as it is drawn, not as it is written. The slot comes first because a slotted
  // element is clipped by the boxes around its slot, inside the component; going straight to
  // parentElement would miss them. At the top of a shadow root the walk moves on to the host, and
  // at the html element it ends with null.
  function parentOf(el: Element): Element | null {
    if (el.assignedSlot) return el.assignedSlot;
    if (el.parentElement) return el.parentElement;
    const root = el.getRootNode();
    return root instanceof ShadowRoot ? root.host : null;
  }
  const tappable = (el: Element) => {
    const tag = el.tagName.toLowerCase();
    // The pattern is anchored at both ends, so a tag must match in full. A new kind of Material
    // control has to be added here to be measured by its tag.
    if (/^md-(icon-button|filled-button|outlined-button|text-button|filled-tonal-button|fab|primary-tab|switch|checkbox|radio)$/.test(tag)) return true;
    if (tag === 'button' || el.getAttribute('role') === 'button') {
      // Buttons inside Material components are measured by their host.
      const host = (el.getRootNode() as ShadowRoot).host;
      // The inner button may be smaller than the control around it, so counting it as well would
      // list the same control twice.
      return !(host && host.tagName.toLowerCase().startsWith('md-'));
    }
    return false;
  };
  // querySelectorAll stops at shadow boundaries, so each shadow root found gets its own pass. The
  // results gather in the shared out object.
  const visit = (root: Document | ShadowRoot) => {
    for (const el of Array.from(root.querySelectorAll('*'))) {
      // Goes before the visibility check on purpose: a host without a box of its own, as with
      // display: contents, can still have visible content inside.
      if (el.shadowRoot) visit(el.shadowRoot);
      const r = shown(el);
      if (!r) continue;
      const tag = el.tagName.toLowerCase();
      if (tag === 'app-icon') {
        // A missing shadow root, a missing path and an empty d attribute all end up as a blank
        // icon here.
        const d = el.shadowRoot?.querySelector('path')?.getAttribute('d');
        if (!d) out.blankIcons.push(`${name(el)}[icon=${el.getAttribute('icon')}]`);
      }
      // Looks at the element's own text nodes, not at textContent, so a wrapper isn't reported for
      // text that belongs to its children.
      const hasText = Array.from(el.childNodes).some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '');
      // One pixel of slack on each side allows for rounding. At a width of 360, a label spanning
      // 300..361 passes and one spanning 300..362 is reported.
      if ((hasText || tag === 'app-icon') && (r.left < -1 || r.right > W + 1)) out.overflow.push(`${name(el)} ${Math.round(r.left)}..${Math.round(r.right)}`);
      const st = getComputedStyle(el);
      // The cursor style is inherited, so children of a clickable box show a pointer too.
      // Requiring a parent without one keeps the outermost element, which is the real touch
      // target. Elements inside Material components are left out, as in tappable().
      const pointer = st.cursor === 'pointer' && !(el.getRootNode() as ShadowRoot).host?.tagName.toLowerCase().startsWith('md-')
        && (!el.parentElement || getComputedStyle(el.parentElement).cursor !== 'pointer');
      // The raw size is compared but the rounded one is printed, so a control 39.6 px wide is
      // listed even though its entry says 40.
      if ((tappable(el) || pointer) && (r.width < 40 || r.height < 40)) out.small.push(`${name(el)} ${Math.round(r.width)}x${Math.round(r.height)}`);
      // Boxes that scroll are left out because the rest of their text can be reached. What remains
      // is text wider than its box by more than 1 px and hidden without a sign.
      if (hasText && st.textOverflow !== 'ellipsis' && st.overflowX !== 'visible' && st.overflowX !== 'auto' && st.overflowX !== 'scroll'
        && el.scrollWidth > el.clientWidth + 1) out.cut.push(`${name(el)} ${el.scrollWidth}>${el.clientWidth}`);
    }
  };
  visit(document);
  return out;
}

// Without a Chromium to run, the whole suite is skipped instead of failing. The tests share one
// page and build on each other: sign-in first, then the day tour, the night tour and the verdict
// on the collected audits.
describe.skipIf(!chromiumPath())('looks of every screen', () => {
  let stack: Stack;
  let b: OpenedBrowser;
  // Filled by look() under keys such as "night-main-card-740x360", written to disk in afterAll and
  // judged by the last test.
  const audits: Record<string, Audit> = {};
  // Set in the day tour and read again in the night tour, so the night tour can't run on its own.
  let order: Order;

  // Takes the function as source text and calls it in the page with the app controller. Variables
  // of the test are not visible there, so values like order.ID are written into the string. T is a
  // promise by the caller; nothing checks it at run time.
  const app = <T>(fn: string) => b.page.evaluate(`(${fn})(window.orvela.app)`) as Promise<T>;
  // A fixed pause that gives transitions and layout time to finish, so that neither the picture
  // nor the measured boxes catch a half-moved element.
  const settle = () => b.page.waitForTimeout(700);

  /** Screenshot and audit in the current orientation, then in the other one. */
  async function look(name: string, both = true): Promise<void> {
    fs.mkdirSync(SHOTS, { recursive: true });
    await settle();
    // The toast is the one caller that passes false. A landscape shot would come at least 700 ms
    // after the portrait one, and the toast is a passing message.
    const views = both ? [PORTRAIT, LANDSCAPE] : [PORTRAIT];
    for (const v of views) {
      await b.page.setViewportSize(v);
      await settle();
      const tag = `${name}-${v.width}x${v.height}`;
      await b.page.screenshot({ path: path.join(SHOTS, `${tag}.png`) });
      // Measured right after the screenshot in the same viewport, so the picture and the audit
      // entry with the same tag describe the same state.
      audits[tag] = await b.page.evaluate(audit);
    }
    await b.page.setViewportSize(PORTRAIT);
    await settle();
  }

  beforeAll(async () => {
    stack = await startStack();
    b = await openBrowser(stack, { geolocation: { latitude: 55.7558, longitude: 37.6173 }, viewport: PORTRAIT });
  }, 120_000);

  afterAll(async () => {
    // afterAll also runs when a test has failed, so the audits gathered up to that point are still
    // saved for reading.
    fs.writeFileSync(path.join(SHOTS, 'audits.json'), JSON.stringify(audits, null, 1));
    // The optional calls cover a beforeAll that stopped half way, when one or both of these were
    // never assigned. The browser closes before the stack it talks to.
    await b?.close();
    await stack?.stop();
  });

  it('the login screen: manual view, company picker, saved drivers', async () => {
    const p = b.page;
    await p.goto(stack.baseUrl + '/');
    await p.locator('#pin_driver input').waitFor({ state: 'visible', timeout: 15000 });
    await look('login-manual');
    await p.locator('#pin_home').click();
    await look('login-picker');
    await p.locator('[data-company="demo"]').click();
    await p.locator('#pin_driver input').fill('101');
    await p.locator('#pin_key input').fill('1111');
    await p.locator('#pin_ok').click();
    // Being signed in is not enough: the tour needs the main realtime connection and no dialog
    // covering the screen.
    await expect.poll(() => app<boolean>('(a) => !!a.login?.status && !!a.realtime?.main && a.dialogOpened === false'), { timeout: 30000, interval: 200 }).toBe(true);
    await p.waitForTimeout(1500);
    // The reload brings back the login screen, now with a button for driver 101 who has just
    // signed in. That view can't be reached before a first sign-in.
    await p.reload();
    await p.locator('#pin_saved .driver-btn[data-driver="101"]').waitFor({ state: 'visible', timeout: 15000 });
    await look('login-saved');
    await p.locator('#pin_saved .driver-btn[data-driver="101"]').click();
    await expect.poll(() => app<boolean>('(a) => !!a.login?.status && !!a.realtime?.main && a.dialogOpened === false'), { timeout: 30000, interval: 200 }).toBe(true);
    // The news open at sign-in; the tour starts from the main screen.
    await p.waitForTimeout(1500);
    // Page 5 is the work page. If the app has already gone elsewhere, nothing is sent, and the
    // poll below still insists on page 0, the main screen.
    await app(`(a) => { if (a.page === 5) a.appAction('main', { from: 'work' }); }`);
    await expect.poll(() => app<number>('(a) => a.page'), POLL).toBe(0);
  }, 90_000);

  // Day must come first: it creates and accepts the order whose card and dialogs the night pass
  // shows again.
  for (const night of [false, true]) {
    const n = night ? 'night-' : '';
    it(`every page and dialog in the ${night ? 'night' : 'day'} look`, async () => {
      const p = b.page;
      if (night) {
        // The look is switched through the person menu, as a driver would do it, and the tour goes
        // on once the panel carries the night class.
        await p.locator('#main_person_btn').click();
        await p.locator('#main_menu_wall').click();
        await expect.poll(() => p.locator('#neon_panel').getAttribute('class'), POLL).toContain('app_night');
      }
      await look(`${n}main-empty`);
      await p.locator('#main_menu_btn').click();
      await look(`${n}side-menu`);
      await app('(a) => a.mainPage.closeMenu()');
      await settle();
      await p.locator('#main_person_btn').click();
      await look(`${n}person-menu`);
      await app('(a) => { a.mainPage.personMenuOpen = false; }');
      await settle();

      // With the day's order still on the card the small parking button stands in for the shortcut.
      await p.locator(night ? '#main_parking_btn_mini' : '#main_shortcut_parking').click();
      await look(`${n}parking-queue`);
      await p.locator('#main_parking_tab_map').click();
      await look(`${n}parking-map`);
      await p.locator('#main_parking_close').click();
      await settle();

      // An order from dispatch, accepted in the list; the night tour keeps it on the card.
      if (!night) {
        // Both points have coordinates, which the map on the detail page needs.
        order = await assignOrder(stack, {
          driver: '101', price: 450, comment: 'Позвонить за 5 минут',
          route: [
            { street: 'ул. Тверская', build: '7', app: '2', lat: 55.7587, lng: 37.6117, comment: 'Второй подъезд' },
            { street: 'Ленинский пр.', build: '30', lat: 55.7075, lng: 37.5853 },
          ],
        });
        // A new order moves the app to page 3, the orders list, without a tap. Accepting it below
        // brings the app back to page 0.
        await expect.poll(() => app<number>('(a) => a.page'), POLL).toBe(3);
        await look(`${n}orders-new`);
        const accept = p.locator(`#orders_current_list .item[data-id="${order.ID}"] .accept`);
        await accept.waitFor({ state: 'visible', timeout: 10000 });
        await p.waitForTimeout(400);
        await accept.click();
        await expect.poll(() => app<number>('(a) => a.page'), POLL).toBe(0);
        // Accepting opens the requirements of the order first.
        await expect.poll(() => app<boolean>(`(a) => a.dialogPage.isOpen('orders_options_dialog')`), POLL).toBe(true);
        await app(`(a) => a.dialogPage.close()`);
      }
      await look(`${n}main-card`);
      await p.locator('#main_panel_status_btn').click();
      await look(`${n}main-fan`);
      // A second tap folds the fan without choosing a status, so the order stays as it was for the
      // dialogs that follow.
      await p.locator('#main_panel_status_btn').click();
      await settle();

      // Each row holds the name for the shot, the dialog's id and the controller call that opens
      // it. The strings are built here, after the order exists, so its ID is already in them. The
      // cancel and done dialogs are opened but not confirmed; otherwise the night tour would have
      // no order left.
      for (const [dialog, id, call] of [
        ['requirements', 'orders_options_dialog', `(a) => a.dialogPage.getOrder(a.ordersDB.find((o) => String(o.ID) === '${order.ID}'))`],
        ['cancel', 'orders_cancel_dialog', `(a) => a.dialogPage.cancelOrder(a.ordersDB.find((o) => String(o.ID) === '${order.ID}'))`],
        ['done', 'orders_done_dialog', `(a) => a.dialogPage.doneOrder(a.ordersDB.find((o) => String(o.ID) === '${order.ID}'))`],
        ['address', 'main_address_dialog', `(a) => a.dialogPage.showAddress(a.ordersDB.find((o) => String(o.ID) === '${order.ID}').route[0])`],
        ['call', 'call_client_dialog', `(a) => a.dialogPage.callClient('+79035551234')`],
        ['price', 'orders_change_sum_dialog', `(a) => a.dialogPage.changePrice(a.ordersDB.find((o) => String(o.ID) === '${order.ID}'))`],
        ['exit', 'exit_dialog', `(a) => a.dialogPage.open('exit_dialog')`],
        ['help', 'help_dialog', `(a) => a.dialogPage.open('help_dialog')`],
        ['update', 'update_confirm_dialog', `(a) => a.dialogPage.open('update_confirm_dialog')`],
        ['load-error', 'load_error_dialog', `(a) => a.dialogPage.open('load_error_dialog')`],
      ] as const) {
        await app(call);
        await look(`${n}dialog-${dialog}`);
        await app(`(a) => a.dialogPage.close('${id}')`);
        // Waits for the dialog to be gone, or the next shot could show two of them.
        await expect.poll(() => app<boolean>(`(a) => a.dialogPage.isOpen('${id}')`), POLL).toBe(false);
        await settle();
      }
      await app(`(a) => a.dialogPage.toast('Обновление не требуется')`);
      await look(`${n}main-toast`, false);

      await app(`(a) => a.appAction('orders', { from: 'main', data: '' })`);
      for (const [i, tab] of ['current', 'done', 'cancel'].entries()) {
        await p.locator('orders-page md-primary-tab').nth(i).click();
        await look(`${n}orders-${tab}`);
      }
      // The loop ends on the third tab, while the accepted order is looked up in the current list,
      // so the first tab has to come back.
      await p.locator('orders-page md-primary-tab').nth(0).click();
      await settle();
      await p.locator(`#orders_current_list .item[data-id="${order.ID}"] [item_detail]`).first().click();
      await expect.poll(() => app<number>('(a) => a.page'), POLL).toBe(4);
      await look(`${n}detail`);
      // The default route of the simulator has no coordinates, so the map shows only for a route with them.
      if (await p.locator('#orders_data_map_full').isVisible()) {
        await p.locator('#orders_data_map_full').click();
        await look(`${n}detail-full`);
      }
      // Runs whether or not the full map was opened; the optional calls make it do nothing when
      // the page or the method is absent.
      await app(`(a) => a.ordersDetailPage?.closeMap?.()`);
      await app(`(a) => a.appAction('main', { from: 'detail' })`);
      await settle();

      await app(`(a) => a.appAction('chat', { from: 'main', data: 'dis' })`);
      for (const [i, tab] of ['dis', 'driver', 'client'].entries()) {
        await p.locator('chat-page .tab').nth(i).click();
        await look(`${n}chat-${tab}`);
      }
      await app(`(a) => a.appAction('main', { from: 'chat', data: '' })`);
      await settle();

      await app(`(a) => a.appAction('settings', { from: 'main' })`);
      for (const [i, tab] of ['0', '1', '2'].entries()) {
        await p.locator('settings-page md-primary-tab').nth(i).click();
        await look(`${n}settings-${tab}`);
      }
      await app(`(a) => a.appAction('main', { from: 'settings' })`);
      await settle();
      // The work page's shots are saved under the name "info".
      await app(`(a) => a.appAction('work', { from: 'main' })`);
      for (const [i, tab] of ['0', '1', '2'].entries()) {
        await p.locator('work-page md-primary-tab').nth(i).click();
        await look(`${n}info-${tab}`);
      }
      await app(`(a) => a.appAction('main', { from: 'work' })`);
      await settle();
      await app(`(a) => a.dialogPage.open('driver_info_dialog')`);
      await look(`${n}dialog-driver-card`);
      await app(`(a) => a.dialogPage.close('driver_info_dialog')`);
      await settle();
    }, 280_000);
  }

  // Has to stay last, since it judges what the tours collected. Just overflow and blankIcons can
  // fail it; small and cut go to audits.json alone. Comparing with an empty list makes a failure
  // print each finding with its screen and size in front.
  it('draws nothing past the sides of the screen and every icon it shows', () => {
    const bad = Object.entries(audits).flatMap(([k, a]) => [...a.overflow, ...a.blankIcons].map((x) => `${k}: ${x}`));
    expect(bad).toEqual([]);
  });
});
