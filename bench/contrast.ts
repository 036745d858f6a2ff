/**
 * Text contrast of every screen in the day and the night look, as Lighthouse's accessibility
 * audit checks it (axe-core's "color-contrast" rule, WCAG AA: 4.5:1, 3:1 for large text), in
 * Chromium on the local stack. Prints each failing element with its colours; exits 1 on any.
 *
 *   npx vite build && npx tsx bench/contrast.ts
 * axe-core comes with lighthouse (a dev dependency); AXE_CORE=<path to axe.min.js> overrides.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { assignOrder, closeDispatch } from '../devstack/dispatch-lib';
import { launchChromium, onApp, root, signedInApp, sleep, startStackProcess, until } from './lib';

/**
 * Resolution starts from the root package.json, so axe-core has to be reachable from the project's
 * own node_modules. The script comes back as text because it is evaluated inside the page, not in
 * Node.
 */
function axeSource(): string {
  const file = process.env.AXE_CORE ?? createRequire(path.join(root, 'package.json')).resolve('axe-core/axe.min.js');
  return fs.readFileSync(file, 'utf8');
}

/**
 * One failing element on one screen: `target` is axe's selector as JSON, `text` the first 90
 * characters of the element's HTML.
 */
interface Failure {
  screen: string;
  target: string;
  text: string;
  summary: string;
}

/**
 * Runs the rule on whatever the page shows now; the caller must have brought the screen up first.
 * The label is added in Node, after the results have crossed over from the page.
 */
async function check(page: Page, axe: string, screen: string): Promise<Failure[]> {
  await sleep(700);
  // The axe global survives in-page screen changes, so each page gets the script once: the login
  // page and the signed-in page one each.
  if (!(await page.evaluate('typeof window.axe !== "undefined"'))) await page.evaluate(axe);
  const found = (await page.evaluate(async () => {
    // Elements axe cannot decide on go to its incomplete list, which is not counted here.
    const r = await (window as any).axe.run(document, { runOnly: { type: 'rule', values: ['color-contrast'] }, resultTypes: ['violations'] });
    // One violation holds all the nodes that break the rule, so they are flattened to one entry
    // each. The first line of the summary is only axe's heading and is dropped.
    return r.violations.flatMap((v: any) =>
      v.nodes.map((n: any) => ({ target: JSON.stringify(n.target), text: String(n.html).slice(0, 90), summary: String(n.failureSummary ?? '').split('\n').slice(1).join(' ').trim() })),
    );
  })) as Omit<Failure, 'screen'>[];
  return found.map((f) => ({ screen, ...f }));
}

async function main(): Promise<void> {
  const axe = axeSource();
  const stack = await startStackProcess();
  const browser = await launchChromium();
  const failures: Failure[] = [];
  try {
    // Login is checked once, in its own fresh context and outside the loop over the looks.
    const login = await (await browser.newContext({ viewport: { width: 360, height: 740 }, locale: 'ru-RU' })).newPage();
    await login.goto(stack.info.baseUrl + '/');
    await login.locator('#pin_driver input').waitFor({ state: 'visible', timeout: 30_000 });
    failures.push(...(await check(login, axe, 'login')));

    const page = await signedInApp(browser, stack.info, '101', '1111');
    // The order must exist before the loop: the first screen step does nothing and counts on the
    // orders page being open, and the detail step looks this order up by its ID.
    const order = await assignOrder(stack.info, { driver: '101', price: 450 });
    await until(page, 'window.orvela.app.page === 3');
    const go = (fn: string) => onApp(page, fn);
    for (const look of ['day', 'night']) {
      if (look === 'night') {
        await go(`(a) => a.appAction('main', { from: 'orders' })`);
        await sleep(600);
        await page.locator('#main_person_btn').click();
        await page.locator('#main_menu_wall').click();
        // Waits for the class itself, so no night screen is measured in day colours.
        await until(page, `document.querySelector('app-page').shadowRoot.querySelector('#neon_panel').classList.contains('app_night')`);
        await go('(a) => { a.mainPage.personMenuOpen = false; }');
        await go(`(a) => a.appAction('orders', { from: 'main', data: '' })`);
      }
      // The order matters: each step starts where the previous one ended and closes the menu or
      // dialog that one opened. Steps with a 400 ms timer return before their second move; the 500
      // ms below plus the 700 ms in `check` leave it about 800 ms to settle.
      const screens: [string, string][] = [
        ['orders', `(a) => undefined`],
        ['detail', `(a) => a.appAction('order_detail', { from: 'orders', data: { page: 'current', data: { item: a.ordersDB.find((o) => String(o.ID) === '${order.ID}') }, map: 'standart', id: Date.now() } })`],
        ['main', `(a) => a.appAction('main', { from: 'detail' })`],
        ['side menu', `(a) => { a.mainPage.sideMenuOpen = true; }`],
        ['person menu', `(a) => { a.mainPage.sideMenuOpen = false; a.mainPage.personMenuOpen = true; }`],
        ['parking', `(a) => { a.mainPage.personMenuOpen = false; a.mainPage.showParking(); }`],
        ['chat: dispatcher', `(a) => { a.mainPage.closeParking(); a.appAction('chat', { from: 'main', data: 'dis' }); }`],
        ['chat: drivers', `(a) => a.chatPage.selectTab('driver')`],
        ['chat: client', `(a) => a.chatPage.selectTab('client')`],
        ['settings', `(a) => { a.appAction('main', { from: 'chat', data: '' }); setTimeout(() => a.appAction('settings', { from: 'main' }), 400); }`],
        ['info', `(a) => { a.appAction('main', { from: 'settings' }); setTimeout(() => a.appAction('work', { from: 'main' }), 400); }`],
        ['dialog: exit', `(a) => { a.appAction('main', { from: 'work' }); setTimeout(() => a.dialogPage.open('exit_dialog'), 400); }`],
        ['dialog: call', `(a) => { a.dialogPage.close('exit_dialog'); setTimeout(() => a.dialogPage.open('call_client_dialog', { phone: '+79035551234' }), 400); }`],
        ['dialog: driver card', `(a) => { a.dialogPage.close('call_client_dialog'); setTimeout(() => a.dialogPage.open('driver_info_dialog'), 400); }`],
      ];
      for (const [name, fn] of screens) {
        await go(fn);
        await sleep(500);
        failures.push(...(await check(page, axe, `${look}: ${name}`)));
      }
      // No later step closes the last dialog, and it would still be open when the night pass
      // begins.
      await go(`(a) => a.dialogPage.close('driver_info_dialog')`);
      await sleep(500);
    }
  } finally {
    await browser.close();
    await closeDispatch();
    await stack.stop();
  }
  for (const f of failures) console.log(`${f.screen}  ${f.target}\n    ${f.text}\n    ${f.summary}`);
  // Labels carry the look, so one element failing on the main screen by day and by night gives two
  // failures on two screens.
  const screens = new Set(failures.map((f) => f.screen));
  console.log(`\n${failures.length} contrast failures on ${screens.size} screens${screens.size ? `: ${[...screens].join(', ')}` : ''}`);
  process.exit(failures.length ? 1 : 0);
}

// A step that throws also exits with 1, but then the failures gathered so far are not printed.
main().catch((e) => {
  console.error(e);
  process.exit(1);
});
