/**
 * Every screen and dialog as a driver sees it, in portrait and landscape: nothing drawn past the
 * screen's sides, every icon in the table; in portrait also no Material colour from outside the
 * palette and nothing axe-core's rules find. One look (day or night) per test file, so the two run
 * side by side; each screen of the table is a test of its own. A step waits for the state it
 * opens and then for the page's animations to end, never for a fixed time.
 * Screenshots and the audits go to SHOTS_DIR (default: the system temp folder).
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { chromiumPath, openBrowser, startStack, type OpenedBrowser, type Stack } from './harness';
import { DEMO_FIX, POLL, acceptFromList, onApp, pageIndex, shotsDir, signIn, waitForMainScreen } from './steps';
import { assignOrder, type Order } from '../../devstack/dispatch-lib';

const PORTRAIT = { width: 360, height: 740 };
const LANDSCAPE = { width: 740, height: 360 };
const SHOTS = shotsDir('orvela-looks');

export interface Audit {
  /** Visible elements with text or an icon that reach past the left or right side of the screen. */
  overflow: string[];
  /** Icons on show (`<app-icon>` or inline) whose name the icon table lacks. */
  blankIcons: string[];
  /** Tappable elements on show smaller than 40 px in width or height (listed, not failed: Material controls have a larger touch area). */
  small: string[];
  /** Text cut by its own box without an ellipsis (listed for the eye, not failed). */
  cut: string[];
  /** Colours of Material's elements that are not from the palette (portrait only). */
  offPalette?: string[];
  /** What axe-core's whole rule set finds (portrait only). */
  axe?: string[];
}

const AXE_SOURCE = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** axe-core's rules, all of them but the experimental ones, over the whole page, shadow roots included. */
async function axeViolations(page: Page): Promise<string[]> {
  if (!(await page.evaluate('typeof window.axe !== "undefined"'))) await page.evaluate(AXE_SOURCE);
  return page.evaluate(async () => {
    const r = await (window as any).axe.run(document, { resultTypes: ['violations'] });
    return r.violations.flatMap((v: any) => v.nodes.map((n: any) => `${v.id}: ${JSON.stringify(n.target)} ${String(n.html).slice(0, 100)}`));
  });
}

/** Walks the whole page, shadow roots included, and lists what looks broken. */
function audit(): Audit {
  const W = innerWidth;
  const H = innerHeight;
  const out: Audit = { overflow: [], blankIcons: [], small: [], cut: [] };
  const name = (el: Element) => {
    const id = el.id ? `#${el.id}` : '';
    const cls = typeof el.className === 'string' && el.className ? `.${el.className.trim().split(/\s+/).join('.')}` : '';
    const host = (el.getRootNode() as ShadowRoot).host;
    return `${host ? host.tagName.toLowerCase() + ' > ' : ''}${el.tagName.toLowerCase()}${id}${cls}`;
  };
  const shown = (el: Element) => {
    if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return null;
    const r = el.getBoundingClientRect();
    if (r.width < 1 || r.height < 1 || r.bottom <= 0 || r.top >= H || r.right <= 0 || r.left >= W) return null;
    // Clipped away by a scrolling or clipping ancestor (a page of a tab strip, the page stack)?
    for (let p: Element | null = parentOf(el); p; p = parentOf(p)) {
      const s = getComputedStyle(p);
      if (s.overflowX !== 'visible' || s.overflowY !== 'visible' || s.contain.includes('paint')) {
        const c = p.getBoundingClientRect();
        if (r.right <= c.left + 1 || r.left >= c.right - 1 || r.bottom <= c.top + 1 || r.top >= c.bottom - 1) return null;
      }
    }
    return r;
  };
  function parentOf(el: Element): Element | null {
    if (el.assignedSlot) return el.assignedSlot;
    if (el.parentElement) return el.parentElement;
    const root = el.getRootNode();
    return root instanceof ShadowRoot ? root.host : null;
  }
  const tappable = (el: Element) => {
    const tag = el.tagName.toLowerCase();
    if (/^md-(icon-button|filled-button|outlined-button|text-button|filled-tonal-button|fab|primary-tab|switch|checkbox|radio)$/.test(tag)) return true;
    if (tag === 'button' || el.getAttribute('role') === 'button') {
      // Buttons inside Material components are measured by their host.
      const host = (el.getRootNode() as ShadowRoot).host;
      return !(host && host.tagName.toLowerCase().startsWith('md-'));
    }
    return false;
  };
  const visit = (root: Document | ShadowRoot) => {
    for (const el of Array.from(root.querySelectorAll('*'))) {
      if (el.shadowRoot) visit(el.shadowRoot);
      const r = shown(el);
      if (!r) continue;
      const tag = el.tagName.toLowerCase();
      // An icon is an <app-icon>, or the same drawing inline (`svg.icon`) in long lists.
      const icon = tag === 'app-icon' || (tag === 'svg' && el.classList.contains('icon') && el.hasAttribute('icon'));
      if (icon) {
        const d = (el.shadowRoot ?? el).querySelector('path')?.getAttribute('d');
        if (!d) out.blankIcons.push(`${name(el)}[icon=${el.getAttribute('icon')}]`);
      }
      const hasText = Array.from(el.childNodes).some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '');
      if ((hasText || icon) && (r.left < -1 || r.right > W + 1)) out.overflow.push(`${name(el)} ${Math.round(r.left)}..${Math.round(r.right)}`);
      const st = getComputedStyle(el);
      const pointer = st.cursor === 'pointer' && !(el.getRootNode() as ShadowRoot).host?.tagName.toLowerCase().startsWith('md-')
        && (!el.parentElement || getComputedStyle(el.parentElement).cursor !== 'pointer');
      if ((tappable(el) || pointer) && (r.width < 40 || r.height < 40)) out.small.push(`${name(el)} ${Math.round(r.width)}x${Math.round(r.height)}`);
      if (hasText && st.textOverflow !== 'ellipsis' && st.overflowX !== 'visible' && st.overflowX !== 'auto' && st.overflowX !== 'scroll'
        && el.scrollWidth > el.clientWidth + 1) out.cut.push(`${name(el)} ${el.scrollWidth}>${el.clientWidth}`);
    }
  };
  visit(document);
  return out;
}

/**
 * Colours shown by Material's elements (buttons, switches, fields, tabs, check boxes, progress)
 * that are not a colour of the palette in force where they stand: every custom property the
 * root screen's theme declares, other than Material's own. Painted backgrounds and borders of
 * everything visible in their shadow trees count, and the text colour of what holds text.
 */
function offPalette(): string[] {
  const app = document.querySelector('app-page');
  const sheets = [...(app?.shadowRoot?.adoptedStyleSheets ?? []), ...Array.from(app?.shadowRoot?.styleSheets ?? [])];
  const names = new Set<string>();
  for (const sheet of sheets) {
    for (const rule of Array.from(sheet.cssRules)) {
      const style = (rule as CSSStyleRule).style;
      if (!style) continue;
      for (let i = 0; i < style.length; i++) if (style[i].startsWith('--') && !style[i].startsWith('--md-')) names.add(style[i]);
    }
  }
  const probe = document.createElement('div');
  document.body.append(probe);
  const rgb = (value: string): string | null => {
    probe.style.color = '';
    probe.style.color = value.trim();
    if (!probe.style.color) return null;
    const m = /rgba?\((\d+), (\d+), (\d+)/.exec(getComputedStyle(probe).color);
    return m ? `${m[1]},${m[2]},${m[3]}` : null;
  };
  const alpha = (c: string) => {
    const m = /rgba\([^)]*, ([\d.]+)\)/.exec(c);
    return m ? Number(m[1]) : c === 'transparent' ? 0 : 1;
  };
  const out: string[] = [];
  const check = (host: Element) => {
    const st = getComputedStyle(host);
    const allowed = new Set([...names].map((n) => rgb(st.getPropertyValue(n))).filter((x): x is string => x !== null));
    const label = (el: Element) => `${host.tagName.toLowerCase()}${host.id ? '#' + host.id : ''}${el === host ? '' : ' > ' + el.tagName.toLowerCase() + (typeof el.className === 'string' && el.className ? '.' + el.className.trim().split(/\s+/).join('.') : '')}`;
    const test = (el: Element, what: string, c: string) => {
      if (alpha(c) === 0) return;
      const v = rgb(c);
      if (v && !allowed.has(v)) out.push(`${label(el)} ${what} rgb(${v})`);
    };
    const visit = (el: Element) => {
      const r = el.getBoundingClientRect();
      const onScreen = r.width >= 1 && r.height >= 1 && r.bottom > 0 && r.right > 0 && r.top < innerHeight && r.left < innerWidth;
      if (onScreen && el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) {
        const s = getComputedStyle(el);
        test(el, 'background', s.backgroundColor);
        for (const side of ['Top', 'Right', 'Bottom', 'Left'] as const) {
          if (s[`border${side}Style`] !== 'none' && parseFloat(s[`border${side}Width`]) > 0) test(el, `border-${side.toLowerCase()}`, s[`border${side}Color`]);
        }
        // Text takes its colour from where it is drawn: a slotted text from its slot.
        for (const n of Array.from(el.childNodes)) {
          if (n.nodeType !== Node.TEXT_NODE || n.textContent!.trim() === '') continue;
          const slot = (n as Text).assignedSlot;
          test(slot ?? el, 'text', slot ? getComputedStyle(slot).color : s.color);
        }
      }
      // Its own shadow tree, and the trees of the elements inside it (ripple, focus ring, elevation).
      for (const inner of Array.from(el.shadowRoot?.querySelectorAll('*') ?? [])) visit(inner);
    };
    visit(host);
  };
  const walk = (root: Document | ShadowRoot) => {
    for (const el of Array.from(root.querySelectorAll('*'))) {
      const tag = el.tagName.toLowerCase();
      if (/^md-(filled-button|outlined-button|text-button|icon-button|switch|outlined-text-field|checkbox|radio|primary-tab|circular-progress)$/.test(tag)) check(el);
      else if (el.shadowRoot && !tag.startsWith('md-')) walk(el.shadowRoot);
    }
  };
  walk(document);
  probe.remove();
  return out;
}

/**
 * Two frames for pending style changes to start their transitions, then until every animation
 * that ends (a slide, a fade, a ripple) has ended. Endless ones (a blinking mark, a spinner) are
 * part of the look and are not waited for.
 */
export async function animationsDone(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const frame = () => new Promise((r) => requestAnimationFrame(() => r(null)));
    for (let round = 0; round < 10; round++) {
      await frame();
      await frame();
      // Animations of elements inside shadow roots are listed by their own root only.
      const all: Animation[] = [...document.getAnimations()];
      const walk = (root: Document | ShadowRoot) => {
        for (const el of Array.from(root.querySelectorAll('*'))) {
          if (el.shadowRoot) {
            all.push(...el.shadowRoot.getAnimations());
            walk(el.shadowRoot);
          }
        }
      };
      walk(document);
      const running = all.filter((a) => {
        if (a.playState !== 'running' && a.playState !== 'paused') return false;
        const end = a.effect?.getComputedTiming().endTime;
        return typeof end === 'number' && Number.isFinite(end);
      });
      if (running.length === 0) return;
      await Promise.race([
        Promise.all(running.map((a) => a.finished.catch(() => null))),
        new Promise((r) => setTimeout(r, 3000)),
      ]);
    }
  });
}

export interface LookContext {
  page: Page;
  stack: Stack;
  /** The order taken at the start of the tour, held on the main screen's card. */
  order: Order;
  app<T>(fn: string): Promise<T>;
  /** Waits until `fn` (on the controller) answers true. */
  until(fn: string): Promise<void>;
}

export interface Screen {
  name: string;
  /** Brings the screen on show; returns once its own state says so. */
  open(c: LookContext): Promise<void>;
  /** Puts the app back where the next screen starts from. */
  close?(c: LookContext): Promise<void>;
  /** Landscape as well (default). */
  both?: boolean;
}

const orderOf = (c: LookContext) => `a.ordersDB.find((o) => String(o.ID) === '${c.order.ID}')`;

/** A dialog of the dialog host opened by `call`, closed by id. */
function dialog(name: string, id: string, call: (c: LookContext) => string): Screen {
  return {
    name: `dialog ${name}`,
    open: async (c) => {
      await c.app(call(c));
      await c.until(`(a) => a.dialogPage.isOpen('${id}')`);
    },
    close: async (c) => {
      await c.app(`(a) => a.dialogPage.close('${id}')`);
      await c.until(`(a) => !a.dialogPage.isOpen('${id}')`);
    },
  };
}

/** The tabs of a page reached by `appAction(action)`, one screen each. */
function tabs(page: string, action: string, names: string[], tab: string): Screen[] {
  return names.map((n, i) => ({
    name: `${page} ${n}`,
    open: async (c) => {
      if ((await pageIndex(c.page)) !== PAGE[action]) {
        await c.app(`(a) => a.appAction('${action}', { from: 'main', data: '${action === 'chat' ? 'dis' : ''}' })`);
        await c.until(`(a) => a.page === ${PAGE[action]}`);
      }
      await c.page.locator(tab).nth(i).click();
    },
    close: i === names.length - 1
      ? async (c) => {
        await c.app(`(a) => a.appAction('main', { from: '${action === 'work' ? 'work' : action}', data: '' })`);
        await c.until('(a) => a.page === 0');
      }
      : undefined,
  }));
}

/** A menu of the main screen opened by its button, closed through its flag. */
function menu(name: string, button: string, flag: 'sideMenuOpen' | 'personMenuOpen'): Screen {
  return {
    name,
    open: async (c) => {
      await c.page.locator(button).click();
      await c.until(`(a) => a.mainPage.${flag} === true`);
    },
    close: async (c) => {
      await c.app(`(a) => { a.mainPage.${flag} = false; }`);
      await c.until(`(a) => a.mainPage.${flag} === false`);
    },
  };
}

const PAGE: Record<string, number> = { main: 0, settings: 1, chat: 2, orders: 3, detail: 4, work: 5 };

/** What both looks show once signed in, with an order on the card. */
export const SCREENS: Screen[] = [
  { name: 'main screen with the order card', open: async (c) => c.until('(a) => a.page === 0') },
  menu('side menu', '#main_menu_btn', 'sideMenuOpen'),
  menu('person menu', '#main_person_btn', 'personMenuOpen'),
  {
    // With an order on the card the small parking button stands in for the shortcut.
    name: 'parking queue',
    open: async (c) => {
      await c.page.locator('#main_parking_btn_mini').click();
      await c.until('(a) => a.mainPage.parkingOpen === true');
    },
  },
  {
    name: 'parking map',
    open: async (c) => c.page.locator('#main_parking_tab_map').click(),
    close: async (c) => {
      await c.page.locator('#main_parking_close').click();
      await c.until('(a) => a.mainPage.parkingOpen === false');
    },
  },
  {
    name: 'status fan',
    open: async (c) => {
      await c.page.locator('#main_panel_status_btn').click();
      await c.until(`(a) => a.mainPage.isOpen('main_panel_status_menu')`);
    },
    // Turning the phone shows the fan closed; tapping again closes it if it is still open.
    close: async (c) => {
      if (await c.app<boolean>(`(a) => a.mainPage.isOpen('main_panel_status_menu')`)) await c.page.locator('#main_panel_status_btn').click();
      await c.until(`(a) => !a.mainPage.isOpen('main_panel_status_menu')`);
    },
  },
  dialog('requirements', 'orders_options_dialog', (c) => `(a) => window.orvela.dialogs.showOrderRequirementsDialog(a, { order: ${orderOf(c)} })`),
  dialog('cancel', 'orders_cancel_dialog', (c) => `(a) => window.orvela.dialogs.showCancelOrderDialog(a, { order: ${orderOf(c)} })`),
  dialog('done', 'orders_done_dialog', (c) => `(a) => window.orvela.dialogs.showDoneOrderDialog(a, { order: ${orderOf(c)} })`),
  dialog('address', 'main_address_dialog', (c) => `(a) => window.orvela.dialogs.showAddressDialog(a, { point: ${orderOf(c)}.route[0] })`),
  dialog('call', 'call_client_dialog', () => `(a) => window.orvela.dialogs.showCallClientDialog(a, { phone: '+79035551234' })`),
  dialog('price', 'orders_change_sum_dialog', (c) => `(a) => window.orvela.dialogs.showChangePriceDialog(a, { order: ${orderOf(c)} })`),
  dialog('exit', 'exit_dialog', () => `(a) => a.dialogPage.open('exit_dialog')`),
  dialog('help', 'help_dialog', () => `(a) => a.dialogPage.open('help_dialog')`),
  dialog('update', 'update_confirm_dialog', () => `(a) => a.dialogPage.open('update_confirm_dialog')`),
  dialog('load error', 'load_error_dialog', () => `(a) => a.dialogPage.open('load_error_dialog')`),
  dialog('driver card', 'driver_info_dialog', () => `(a) => a.dialogPage.open('driver_info_dialog')`),
  {
    name: 'toast',
    both: false,
    open: async (c) => {
      await c.app(`(a) => a.dialogPage.toast('Обновление не требуется')`);
      await c.page.locator('text=Обновление не требуется').first().waitFor({ state: 'visible', timeout: 10000 });
    },
  },
  ...tabs('orders', 'orders', ['current', 'done', 'cancel'], 'orders-page md-primary-tab'),
  {
    name: 'order detail',
    open: async (c) => {
      await c.app(`(a) => a.appAction('orders', { from: 'main', data: '' })`);
      await c.until('(a) => a.page === 3');
      await c.page.locator('orders-page md-primary-tab').nth(0).click();
      await c.page.locator(`#orders_current_list .item[data-id="${c.order.ID}"] [item_detail]`).first().click();
      await c.until('(a) => a.page === 4');
    },
    // A dispatcher's order lists its route instead of the map.
    close: async (c) => {
      await c.app(`(a) => a.appAction('main', { from: 'detail' })`);
      await c.until('(a) => a.page === 0');
    },
  },
  ...tabs('chat', 'chat', ['dis', 'driver', 'client'], 'chat-page .tab'),
  ...tabs('settings', 'settings', ['0', '1', '2'], 'settings-page md-primary-tab'),
  ...tabs('info', 'work', ['0', '1', '2'], 'work-page md-primary-tab'),
];

/** Screenshot and audit of what is on show now, in portrait and (with `both`) landscape. */
async function look(page: Page, tag: string, both: boolean): Promise<Record<string, Audit>> {
  fs.mkdirSync(SHOTS, { recursive: true });
  const out: Record<string, Audit> = {};
  await animationsDone(page);
  for (const v of both ? [PORTRAIT, LANDSCAPE] : [PORTRAIT]) {
    if (v !== PORTRAIT) {
      await page.setViewportSize(v);
      await animationsDone(page);
    }
    const name = `${tag}-${v.width}x${v.height}`;
    await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
    out[name] = await page.evaluate(audit);
    if (v === PORTRAIT) {
      out[name].offPalette = await page.evaluate(offPalette);
      out[name].axe = await axeViolations(page);
    }
  }
  if (both) {
    await page.setViewportSize(PORTRAIT);
    await animationsDone(page);
  }
  return out;
}

/**
 * What must never be: text or icons past the screen's sides, icons missing from the table,
 * Material colours from outside the palette, anything axe-core finds.
 */
function faults(audits: Record<string, Audit>): string[] {
  return Object.entries(audits).flatMap(([k, a]) =>
    [...a.overflow, ...a.blankIcons, ...(a.offPalette ?? []), ...(a.axe ?? [])].map((x) => `${k}: ${x}`));
}

const slug = (s: string) => s.replace(/\s+/g, '-');

/**
 * The tour of one look. The day look starts at the login screen (its manual view, the company
 * picker and the saved drivers); the night look switches on from the person menu once signed in.
 */
export function describeLooks(night: boolean): void {
  const look_ = night ? 'night' : 'day';
  describe.skipIf(!chromiumPath())(`looks of every screen, ${look_}`, () => {
    let stack: Stack;
    let b: OpenedBrowser;
    const audits: Record<string, Audit> = {};
    const c = {} as LookContext;

    const shoot = async (name: string, both = true) => {
      const got = await look(b.page, `${night ? 'night-' : ''}${slug(name)}`, both);
      Object.assign(audits, got);
      expect(faults(got)).toEqual([]);
    };

    beforeAll(async () => {
      stack = await startStack();
      b = await openBrowser(stack, { geolocation: DEMO_FIX, viewport: PORTRAIT });
      Object.assign(c, {
        page: b.page,
        stack,
        app: <T>(fn: string) => onApp<T>(b.page, fn),
        until: (fn: string) => expect.poll(() => onApp<boolean>(b.page, fn), POLL).toBe(true),
      });
    }, 120_000);

    afterAll(async () => {
      if (Object.keys(audits).length) fs.writeFileSync(path.join(SHOTS, `audits-${look_}.json`), JSON.stringify(audits, null, 1));
      await b?.close();
      await stack?.stop();
    });

    /**
     * Unseen news open by themselves in the sign-in's start-up checks, a second after sign-in;
     * the tour starts from the main screen.
     */
    const toMainScreen = async () => {
      const news = await expect.poll(() => onApp<number>(b.page, '(a) => a.page'), { timeout: 3000, interval: 100 }).toBe(5).then(() => true, () => false);
      if (news) await c.app(`(a) => a.appAction('main', { from: 'work' })`);
      await c.until('(a) => a.page === 0');
    };

    const signedIn = () => c.until('(a) => !!a.login?.status && !!a.realtime?.main && a.dialogOpened === false');

    if (night) {
      it('signs in and switches to the night look', async () => {
        await signIn(b.page, { callSign: '101', password: '1111' });
        await waitForMainScreen(b.page, { dialogsClosed: true });
        await toMainScreen();
        await b.page.locator('#main_person_btn').click();
        await b.page.locator('#main_menu_wall').click();
        await expect.poll(() => b.page.locator('#neon_panel').getAttribute('class'), POLL).toContain('app_night');
        await shoot('main-empty');
      }, 90_000);
    } else {
      it('the login screen: manual view, company picker, saved drivers; the main screen', async () => {
        const p = b.page;
        await p.goto(stack.baseUrl + '/');
        await p.locator('#pin_driver input').waitFor({ state: 'visible', timeout: 15000 });
        await shoot('login-manual');
        await p.locator('#pin_home').click();
        await p.locator('[data-company="demo"]').waitFor({ state: 'visible', timeout: 10000 });
        await shoot('login-picker');
        await p.locator('[data-company="demo"]').click();
        await p.locator('#pin_driver input').fill('101');
        await p.locator('#pin_key input').fill('1111');
        await p.locator('#pin_ok').click();
        await signedIn();
        // The password is sealed into the protected storage just after sign-in; a reload before that loses it.
        await expect.poll(() => p.evaluate(async () => (await (window as any).orvela.platform.credentials.get('101')) !== null), POLL).toBe(true);
        await p.reload();
        await p.locator('#pin_saved .driver-btn[data-driver="101"]').waitFor({ state: 'visible', timeout: 15000 });
        await shoot('login-saved');
        await p.locator('#pin_saved .driver-btn[data-driver="101"]').click();
        await signedIn();
        await toMainScreen();
        await shoot('main-empty');
      }, 90_000);
    }

    it('a new order in the list, accepted onto the card', async () => {
      c.order = await assignOrder(stack, {
        driver: '101', price: 450, comment: 'Позвонить за 5 минут',
        route: [
          { street: 'ул. Тверская', build: '7', app: '2', lat: 55.7587, lng: 37.6117, comment: 'Второй подъезд' },
          { street: 'Ленинский пр.', build: '30', lat: 55.7075, lng: 37.5853 },
        ],
      });
      await expect.poll(() => pageIndex(b.page), POLL).toBe(3);
      await b.page.locator(`#orders_current_list .item[data-id="${c.order.ID}"] .accept`).waitFor({ state: 'visible', timeout: 10000 });
      await shoot('orders-new');
      await acceptFromList(b.page, c.order.ID);
      // Accepting opens the requirements of the order first.
      await c.until(`(a) => a.dialogPage.isOpen('orders_options_dialog')`);
      await c.app('(a) => a.dialogPage.close()');
      await c.until(`(a) => !a.dialogPage.isOpen('orders_options_dialog')`);
    }, 60_000);

    for (const s of SCREENS) {
      it(s.name, async () => {
        expect(c.order, 'the tour needs the order taken above').toBeTruthy();
        await s.open(c);
        // A screen that shows a fault is still put away, so the next one starts where it should.
        try {
          await shoot(s.name, s.both ?? true);
        } finally {
          await s.close?.(c);
        }
      }, 60_000);
    }
  });
}
