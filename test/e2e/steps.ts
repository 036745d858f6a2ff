/**
 * Steps the browser tests share: signing in through the login screen, waiting for the main
 * screen, taking an order from the orders list, the status fan, the side menu, drags, the
 * phone's settings records, direct writes to the tables, and screenshots.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect } from 'vitest';
import { DynamoDBClient } from '@aws-sdk/client-dynamodb';
import { DynamoDBDocumentClient, UpdateCommand } from '@aws-sdk/lib-dynamodb';
import type { Locator, Page } from 'playwright-core';
import { DEMO_COMPANY, TABLE_KEYS } from '../../devstack/seed';
import type { Stack, TestPage } from './harness';

export const POLL = { timeout: 15000, interval: 200 };
/** A page slide or a dialog's entry animation has ended. */
export const SETTLE = 450;
/** Outside text that would run if it were ever drawn as markup. */
export const MARKUP = '<img src=x onerror="window.hacked=1"><b>жирный</b>';
/** The demo company's default position. */
export const DEMO_FIX = { latitude: 55.7558, longitude: 37.6173 };

/** A client notice's success toast comes this long after its push was answered. */
export const NOTICE_TOAST_MS = 3000;

/**
 * The success toast replaces any toast then on show; waits until the last push's toast is surely
 * out (the answer's own latency allowed for), so it covers no later one.
 */
export async function clientToastsOut(stack: Stack): Promise<void> {
  const last = stack.pushRequests.at(-1)?.time ?? 0;
  const wait = last + NOTICE_TOAST_MS + 300 - Date.now();
  if (wait > 0) await new Promise((r) => setTimeout(r, wait));
}

/** The folder screenshots go to: SHOTS_DIR, else `name` in the system temp folder. */
export function shotsDir(name: string): string {
  return process.env.SHOTS_DIR ?? path.join(os.tmpdir(), name);
}

export async function screenshot(page: Page, dir: string, name: string): Promise<void> {
  fs.mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: path.join(dir, `${name}.png`) });
}

/** Runs `fn` (source text, or a function without outside references) on the controller. */
export function onApp<T>(page: Page, fn: string | ((a: any) => T)): Promise<T> {
  return page.evaluate(`(${fn.toString()})(window.orvela.app)`) as Promise<T>;
}

export const pageIndex = (page: Page) => onApp<number>(page, '(a) => a.page');

export const dialogOpen = (page: Page, id: string) => page.locator(`#${id}`).evaluate((d: any) => !!d.opened);

/** What failed on the page itself (uncaught errors). */
export const pageErrors = (page: TestPage) => page.consoleLog.filter((l) => l.startsWith('pageerror'));

export interface Credentials {
  callSign: string;
  password: string;
  company?: string;
}

/**
 * Types the call sign and password into the login screen's manual view, picks the company and
 * taps "Вход". Returns when "Вход" was tapped.
 */
export async function enterCredentials(page: Page, { callSign, password, company = DEMO_COMPANY }: Credentials): Promise<number> {
  await page.locator('#pin_driver input').fill(callSign);
  await page.locator('#pin_key input').fill(password);
  await page.locator('#pin_home').click();
  await page.locator(`#pin_home_menu .row[data-company="${company}"]`).click();
  const tappedAt = Date.now();
  await page.locator('#pin_ok').click();
  return tappedAt;
}

/** Opens the app and signs in through the login screen. Returns when "Вход" was tapped. */
export async function signIn(page: Page, creds: Credentials): Promise<number> {
  await page.goto('/');
  return enterCredentials(page, creds);
}

/**
 * Waits until the signed-in driver's main screen listens to dispatch's orders; with
 * `dialogsClosed`, also until the sign-in's dialogs have closed.
 */
export async function waitForMainScreen(page: Page, { dialogsClosed = false } = {}): Promise<void> {
  await expect
    .poll(() => page.evaluate((closed) => {
      const a = (window as any).orvela?.app;
      return !!a?.login?.status && !!a?.realtime?.main && a?.ordersRef_dis !== '' && (!closed || a?.dialogOpened === false);
    }, dialogsClosed), { timeout: 30000, interval: 200 })
    .toBe(true);
}

/** Waits until the signed-in driver's dispatcher chat listens. */
export async function waitForChat(page: Page): Promise<void> {
  await expect
    .poll(() => onApp<boolean>(page, '(a) => !!a.login.status && !!a.chatRef_main && Array.isArray(a.chatRef_main.tmp_chat)'), POLL)
    .toBe(true);
}

/**
 * A new order opens the orders list by itself: waits for the list and the order's row on the
 * current tab, once the page has slid in.
 */
export async function orderInList(page: Page, id: number | string): Promise<Locator> {
  await expect.poll(() => pageIndex(page), POLL).toBe(3);
  const item = page.locator(`#orders_current_list .item[data-id="${id}"]`);
  await item.waitFor({ state: 'visible', timeout: 10000 });
  await page.waitForTimeout(SETTLE);
  return item;
}

/** The orders button in the main screen's header; waits until the list has slid in. */
export async function openOrdersList(page: Page): Promise<void> {
  await page.locator('#main_header_orders').click();
  await expect.poll(() => pageIndex(page), POLL).toBe(3);
  await page.waitForTimeout(SETTLE);
}

/** Accepts the new order on its row of the orders list; the main screen comes back. */
export async function acceptFromList(page: Page, id: number | string): Promise<void> {
  const item = await orderInList(page, id);
  await item.locator('.accept').click();
  await expect.poll(() => pageIndex(page), POLL).toBe(0);
}

/** Opens the status fan on the main screen and taps the button of `label` ("onpoint", "bort", …). */
export async function pickStatus(page: Page, label: string): Promise<void> {
  await page.locator('#main_panel_status_btn').click();
  await expect.poll(() => page.locator('#main_panel_status_btn app-icon').getAttribute('icon'), POLL).toBe('add');
  await page.locator(`#main_panel_status_menu button[label="${label}"]`).click();
}

/** Where the side menu's drawer sits; 0 once it has slid in. */
export const drawerLeft = async (page: Page) => (await page.locator('#main_menu #drawer').boundingBox())?.x ?? -999;

/** The menu button on the main screen; waits until the side menu is open and slid in. */
export async function openSideMenu(page: Page): Promise<void> {
  await page.locator('#main_menu_btn').click();
  await expect.poll(() => onApp<boolean>(page, "(a) => a.mainPage.isOpen('main_menu')"), POLL).toBe(true);
  await expect.poll(() => drawerLeft(page), POLL).toBe(0);
}

/** A mouse drag through the given points, `steps` moves between each two. */
export async function drag(page: Page, points: [number, number][], steps = 4): Promise<void> {
  const [[x, y], ...rest] = points;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (const [px, py] of rest) await page.mouse.move(px, py, { steps });
  await page.mouse.up();
}

const SETTINGS_DB = 'Orvela_13';

/** Every settings record of the on-device database. */
export function settingsRecords(page: Page): Promise<any[]> {
  return page.evaluate(
    (name) =>
      new Promise<any[]>((resolve, reject) => {
        const open = indexedDB.open(name);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const req = open.result.transaction('settings').objectStore('settings').getAll();
          req.onsuccess = () => { resolve(req.result); open.result.close(); };
          req.onerror = () => reject(req.error);
        };
      }),
    SETTINGS_DB,
  );
}

/** Writes settings records into the on-device database, as an earlier run of the app left them. */
export function putSettings(page: Page, records: Record<string, unknown>[]): Promise<void> {
  return page.evaluate(
    ({ name, records }) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open(name);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction('settings', 'readwrite');
          for (const r of records) tx.objectStore('settings').put(r);
          tx.oncomplete = () => { resolve(); open.result.close(); };
          tx.onerror = () => reject(tx.error);
        };
      }),
    { name: SETTINGS_DB, records },
  );
}

/** Sets one nested field of a table row straight in the local table server. */
export async function setTableField(stack: Stack, table: string, key: Record<string, unknown>, field: string[], value: unknown): Promise<void> {
  const raw = new DynamoDBClient({
    endpoint: stack.dynamoEndpoint,
    region: TABLE_KEYS.region,
    credentials: { accessKeyId: TABLE_KEYS.accessKeyId, secretAccessKey: TABLE_KEYS.secretAccessKey },
  });
  try {
    await DynamoDBDocumentClient.from(raw).send(new UpdateCommand({
      TableName: table,
      Key: key,
      UpdateExpression: `SET ${field.map((_, i) => `#f${i}`).join('.')} = :v`,
      ExpressionAttributeNames: Object.fromEntries(field.map((f, i) => [`#f${i}`, f])),
      ExpressionAttributeValues: { ':v': value },
    }));
  } finally {
    raw.destroy();
  }
}
