import type { ManageApp } from './app-state';
import type { SettingsRecord } from './settings-db';
import { readStartRecords, savedPassword } from './settings-store';
import { pageStackOf } from './navigation';
import { showLoadError } from '../signin/signin';
import { startBackgroundLocation } from '../location/background';
import { swallow } from '../base/swallow';
import { noteSignsInByHimself } from './start-hint';
import { expectAutomaticSignIn } from '../signin/early-driver';

/**
 * Start-up has two entry events in no fixed order: the platform's device ready (location,
 * the table client) and the root screen's readiness (database, automatic sign-in or the login
 * screen, then `loadMain`). `loadMain` needs the table client, so it waits for device ready.
 */
interface StartState {
  deviceReady: boolean;
  waiters: (() => void)[];
  rootReady: boolean;
  rootWaiters: (() => void)[];
  hooked: boolean;
}

const states = new WeakMap<ManageApp, StartState>();

function stateOf(app: ManageApp): StartState {
  let s = states.get(app);
  if (!s) {
    s = { deviceReady: false, waiters: [], rootReady: false, rootWaiters: [], hooked: false };
    states.set(app, s);
  }
  return s;
}

export { TEXT_NO_PERMISSION, TEXT_LOCATION_OFF } from '../location/background';

/** Step 1: the controller exists; device ready is awaited. */
export function startApp(app: ManageApp): void {
  app.platform.device.onDeviceReady(() => deviceReady(app));
}

/** Whether device ready has run for this controller. */
export const isDeviceReady = (app: ManageApp): boolean => stateOf(app).deviceReady;

function whenDeviceReady(app: ManageApp): Promise<void> {
  const s = stateOf(app);
  return s.deviceReady ? Promise.resolve() : new Promise((resolve) => s.waiters.push(resolve));
}

function whenRootReady(app: ManageApp): Promise<void> {
  const s = stateOf(app);
  return s.rootReady ? Promise.resolve() : new Promise((resolve) => s.rootWaiters.push(resolve));
}

/** A yes/no question through the dialog host, once the root screen is there. */
export async function askConfirm(app: ManageApp, text: string): Promise<boolean> {
  await whenRootReady(app);
  const host = app.dialogPage;
  if (!host) return false;
  return !!(await host.confirm(text));
}

/** Step 2: device ready. */
export function deviceReady(app: ManageApp): void {
  const s = stateOf(app);
  if (s.deviceReady) return;
  // The browser's IndexedDB is the database itself: no compatibility layer to switch to.
  startBackgroundLocation(app, (text) => askConfirm(app, text));
  const build = app.deps.build;
  app.aws = app.deps.makeTableStore({
    accessKeyId: build.tableAccessKeyId,
    secretAccessKey: build.tableSecretAccessKey,
    endpoint: build.tableEndpoint,
    region: build.tableRegion || 'us-west-2',
  });
  // The brightness facility is the platform's own (`platform.brightness`), taken by the clock.
  s.deviceReady = true;
  for (const w of s.waiters.splice(0)) w();
}

/** Steps 3 and 4: the root screen is ready; open the database and decide how to sign in. */
export async function rootReady(app: ManageApp, retry = false): Promise<void> {
  const s = stateOf(app);
  s.rootReady = true;
  for (const w of s.rootWaiters.splice(0)) w();
  const unreadable = app.deps.startError;
  if (unreadable) {
    // Without the build settings there is no company to offer and no table to ask.
    showLoadError(app, { kind: 'config', retry: unreadable.retry });
    return;
  }
  let db;
  try {
    db = await app.deps.openSettingsDb();
  } catch {
    // Without the database there is neither automatic sign-in nor a list of drivers.
    showLoadError(app, { kind: 'data', retry: () => void rootReady(app, true) });
    return;
  }
  app.db = db;
  if (retry) {
    app.appPage?.showErrorBack(false);
    app.dialogPage?.close('spinner_dialog');
  }
  try {
    await db.clearOrders();
  } catch (err) {
    swallow(err, 'start-up.rootReady');
  }
  let records: SettingsRecord[] = [];
  try {
    records = await readStartRecords(app);
  } catch (err) {
    swallow(err, 'start-up.rootReady');
  }
  const collected: SettingsRecord[] = [];
  let typeKey: SettingsRecord | null = null;
  for (const rec of records) {
    // A record that names no company, in a build without one, could load no configuration and
    // would leave the splash up for good: it is offered on the login screen instead.
    if (!typeKey && rec.login?.status === true && (recordCompany(rec) || app.company)) {
      // The main screen is fetched while the password, the configuration and the driver are read,
      // and run once those reads are out (autoSignIn): running it first would hold them.
      app.deps.work?.prefetch();
      noteSignsInByHimself(true);
      const key = await savedPassword(app, rec);
      if (key !== '') {
        await autoSignIn(app, rec, key);
        return;
      }
      // No password was kept for it (none can be on a page without Web Crypto): never an empty
      // one to the table; the driver types it on the manual view.
      typeKey = rec;
    }
    collected.push(rec);
  }
  noteSignsInByHimself(false);
  app.pinPage?.show(collected);
  if (typeKey) app.pinPage?.manual(String(typeKey.driver), recordCompany(typeKey));
  loadWorkOnFirstTouch(app);
  setTimeout(() => app.platform.splash.hide(), 100);
  setTimeout(() => void loadMain(app), 1500);
}

/** The company a settings record was first signed in for, as text (older records may hold a number). */
function recordCompany(rec: SettingsRecord): string | undefined {
  const c = rec.login?.company;
  if (typeof c === 'string' && c !== '') return c;
  if (typeof c === 'number' && Number.isFinite(c)) return String(c);
  return undefined;
}

/** Starts loading the pages for a sign-in that is coming; the sign-in itself waits for them. */
export function loadWork(app: ManageApp): void {
  // A failed load is met again by the sign-in, which waits for it and says so.
  app.deps.work?.load().catch((err) => swallow(err, 'start-up.loadWork'));
}

/**
 * On the login screen the pages load at the driver's first touch or key: typing a call sign
 * and a password takes longer than fetching them, and a phone that only shows the login
 * screen does not spend its first seconds on them.
 */
function loadWorkOnFirstTouch(app: ManageApp): void {
  const root = app.appPage as HTMLElement | null;
  if (!app.deps.work || !root || typeof root.addEventListener !== 'function') return;
  const events = ['pointerdown', 'keydown', 'touchstart'] as const;
  const go = () => {
    for (const e of events) root.removeEventListener(e, go, true);
    loadWork(app);
  };
  for (const e of events) root.addEventListener(e, go, { capture: true, passive: true });
}

/** The first record marked to sign in by itself: the sign-in request and its early display settings. */
async function autoSignIn(app: ManageApp, rec: SettingsRecord, key: string): Promise<void> {
  app.login = { status: true, driver: String(rec.driver), key, company: recordCompany(rec) };
  // In this order, stopping at the first the record lacks.
  if ('photo' in rec) {
    app.photo = rec.photo;
    if (rec.media !== undefined) {
      app.appPage?.changeBackground(rec.media?.wall);
      if (rec.click !== undefined) {
        if (app.appPage) app.appPage.clickStatus = rec.click?.status;
        if (rec.power !== undefined) app.powerStatus = rec.power?.status;
      }
    }
  }
  if (rec.voice !== undefined) app.voiceStatus = rec.voice?.status === true;
  expectAutomaticSignIn(app);
  const signing = loadMain(app);
  // The work's code runs while the sign-in waits for its first answers, not ahead of its reads:
  // where it is still on its way (fetched since the page's start) this only joins that fetch.
  setTimeout(() => loadWork(app), 0);
  await signing;
}

/** Step 5: the application events, page 0 and the configuration load. */
export async function loadMain(app: ManageApp): Promise<void> {
  await whenDeviceReady(app);
  const s = stateOf(app);
  if (!s.hooked) {
    s.hooked = true;
    const device = app.platform.device;
    device.onKeyboard((shown) => {
      app.keyboard = shown ? 'show' : 'hide';
    });
    device.onBackButton(() => app.backbutton());
    device.onResume(() => void app.getTime());
    device.onPause(() => {});
  }
  const stack = pageStackOf(app);
  if (stack) void stack.select(0, 'none');
  else app.page = 0;
  await app.loadConfig();
}
