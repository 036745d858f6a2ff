import type { ManageApp, ClockState, LocationState, ScreensState, SessionState } from '../core/app-state';
import type { PageRefs } from '../core/screens';
import { parseDriver, type DriverRecord } from './driver-record';
import { recoverArchive } from '../orders/archive-recovery';
import { errorText, isMap, textOf } from '../base/values';
import { whenLoaded } from '../base/loader';
import { mainScreenUp } from '../core/later';
import { validCallSign } from './login-request';
import { companyTables } from './company-tables';
import { swallow } from '../base/swallow';
import { isRetryable } from '../remote/outbox';
import { loadVoiceSetting } from '../core/settings-store';
import { companyConfig, configApp, parseConfig } from './company-config';
import type { StoredPhoto } from '../core/settings-db';
import { noteDriversTable } from '../core/start-hint';
import { earlyAnswer, handEarlyDriver, readDriverEarly, takeEarlyDriver, type EarlyDriver } from './early-driver';

/** The configuration table every company's record lives in. */
export const CONFIG_TABLE = 'orvelaapp_keys';

export const TOAST_CONNECTION = 'Ошибка связи с сервером';
export const TOAST_NO_DRIVER = 'Такого водителя не существует';
export const TOAST_BLOCKED = 'Вы заблокированы!';
export const TOAST_ELSEWHERE = 'Позывной используется на другом устройстве';
export const TOAST_WRONG_KEY = 'Неверный пароль';
export const TOAST_REGISTRATION = 'Ошибка регистрации';

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

function closeWait(app: ScreensState): void {
  app.dialogPage?.close('spinner_dialog');
}

function toast(app: ScreensState, message: string): void {
  app.dialogPage?.toast(message);
}

/** The load error screen: the error background over everything and the load error dialog. */
export function showLoadError(app: ScreensState & SessionState, params?: { kind?: 'config' | 'data'; retry?: () => void }): void {
  // The splash would otherwise cover the error for good when an automatic sign-in fails to load.
  app.platform.splash.hide();
  app.appPage?.showErrorBack(true);
  closeWait(app);
  app.dialogPage?.open('load_error_dialog', params ?? { kind: 'config' });
}

/** The page references, from the root screen once it is drawn. */
export function takePageRefs(app: ManageApp): void {
  const refs = app.appPage?.pageRefs();
  if (!refs) return;
  const take = <K extends keyof PageRefs>(name: K) => {
    const page = refs[name];
    if (page) app[name] = page as ManageApp[K];
  };
  for (const name of ['pinPage', 'dialogPage', 'mainPage', 'settingsPage', 'chatPage', 'ordersPage', 'ordersDetailPage', 'workPage', 'chatDriverPage'] as const) take(name);
}

/** A load in flight; a second call for the same company (the start-up's, while the driver's own one runs) joins it. */
const loading = new WeakMap<ManageApp, { company: string; load: Promise<void> }>();
/** A sign-in waiting for its answers, and a driver already at work: neither signs in again. */
const signingIn = new WeakSet<ManageApp>();
const working = new WeakSet<ManageApp>();

export const isWorking = (app: ManageApp): boolean => working.has(app);

/**
 * Loads the company configuration: the company of the sign-in request first, the build company
 * second. With neither there is nothing to load until the driver picks one on the login screen.
 */
export function loadConfig(app: ManageApp): Promise<void> {
  const company = app.login.company || app.company;
  if (!company) return Promise.resolve();
  // Before joining a running load: the request that joins it brings its own position.
  if (app.login.coordinate) app.tmp_coordinate = app.login.coordinate;
  const running = loading.get(app);
  if (running?.company === company) return running.load;
  const entry = { company, load: Promise.resolve() };
  loading.set(app, entry);
  entry.load = readConfig(app, company, () => loading.get(app) === entry).finally(() => {
    if (loading.get(app) === entry) loading.delete(app);
  });
  return entry.load;
}

async function readConfig(app: ManageApp, company: string, current: () => boolean): Promise<void> {
  const store = app.aws;
  const failed = { ok: false, error: { code: 'no-client', message: '' } } as const;
  // A client that throws instead of answering counts as a failed read.
  const reading = store ? store.get(CONFIG_TABLE, { company }).catch(() => failed) : Promise.resolve(failed);
  const early = readDriverEarly(app, company);
  const answer = await reading;
  // A newer load for another company (the driver chose one meanwhile) has the last word.
  if (!current()) return;
  // A company id the table does not hold, or a record without its tables, cannot sign anyone in.
  const item = answer.ok ? parseConfig(answer.value.Item) : null;
  if (!item) {
    showLoadError(app);
    return;
  }
  const drivers = companyTables(item).drivers;
  noteDriversTable(company, drivers);
  app.appPage?.showErrorBack(false);
  closeWait(app);
  app.orvelaData = item;
  try {
    app.device_id = app.platform.info.uuid() || '';
  } catch {
    app.device_id = '';
  }
  const swipe = isMap(item.app) ? item.app.swipe : undefined;
  if (isMap(swipe) && Number.isFinite(Number(swipe.x)) && Number.isFinite(Number(swipe.y))) {
    app.swipe = { x: Number(swipe.x), y: Number(swipe.y) };
  }
  step(() => app.platform.keepAwake.keepAwake());
  // A driver who signed in on the login screen before the start-up's own load is not signed in twice.
  if (app.login.status && !signingIn.has(app) && !working.has(app)) {
    app.pinPage?.open();
    app.dialogPage?.open('spinner_dialog');
    handEarlyDriver(app, early);
    void app.logIn(String(app.login.driver ?? ''), String(app.login.key ?? ''), app.photo);
    setTimeout(() => app.platform.splash.hide(), 250);
  }
  setTimeout(() => {
    // The pages' own elements must be defined before they are told anything; they arrive
    // with the sign-in, or at the driver's first touch of the login screen.
    whenLoaded(app.deps.work, () => {
      takePageRefs(app);
      step(() => app.dialogPage?.updatePage());
      step(() => app.mainPage?.updatePage());
      step(() => app.workPage?.updatePage());
    });
  }, 0);
}

/** The outcome of a found driver record against what was typed. */
export type Decision = 'accept' | 'block' | 'elsewhere' | 'wrong';

/** `carKey` compares as text when it is text; as a number when it is a number. */
export function keyMatches(carKey: unknown, key: string): boolean {
  if (typeof carKey === 'string') return carKey === key;
  if (typeof carKey === 'number') return /^\d+$/.test(key) && Number(key) === carKey;
  return false;
}

export function decide(record: DriverRecord, key: string, deviceId: string): Decision {
  const device = text(record.carDevice);
  const keyOk = keyMatches(record.carKey, key);
  if (keyOk && device !== '' && device !== 'block' && (device === 'open' || device === deviceId)) return 'accept';
  if (device === 'block') return 'block';
  if (device !== '' && device !== 'open' && device !== deviceId && keyOk) return 'elsewhere';
  return 'wrong';
}

/** Without a build company a refused sign-in forgets the configuration, so the next one loads the company then chosen. */
function forgetConfig(app: SessionState): void {
  if (!app.company) app.orvelaData = '';
}

/** Signs in with a call sign, a password and the photo record to use (empty text when typed, kept as it came). */
export async function logIn(app: ManageApp, callSign: string, key: string, photo: StoredPhoto): Promise<void> {
  const early = takeEarlyDriver(app);
  // The running sign-in closes the wait dialog; once at work a late "Ок" has nothing left to do.
  if (signingIn.has(app)) return;
  if (working.has(app)) {
    closeWait(app);
    return;
  }
  signingIn.add(app);
  try {
    await signIn(app, callSign, key, photo, early);
  } catch {
    // An adapter that throws instead of answering: the wait dialog must not stay up for good.
    closeWait(app);
    toast(app, TOAST_CONNECTION);
  } finally {
    signingIn.delete(app);
  }
}

async function signIn(app: ManageApp, callSign: string, key: string, photo: StoredPhoto, early: EarlyDriver | null): Promise<void> {
  const store = app.aws;
  const drivers = companyTables(app.orvelaData).drivers;
  if (!store || !drivers) {
    closeWait(app);
    toast(app, TOAST_CONNECTION);
    return;
  }
  // No driver has an empty call sign (the table would refuse the empty key as a bad request),
  // nor one that is not digits or longer than any call sign.
  const answer = !validCallSign(callSign)
    ? ({ ok: true, value: {} } as const)
    : (await earlyAnswer(early, drivers, callSign)) ?? await store.get(drivers, { driver: callSign });
  if (!answer.ok) {
    closeWait(app);
    toast(app, TOAST_CONNECTION);
    return;
  }
  const record = parseDriver((answer.value as { Item?: unknown }).Item);
  if (!record) {
    closeWait(app);
    toast(app, TOAST_NO_DRIVER);
    app.pinPage?.clearInputs('both');
    forgetConfig(app);
    setTimeout(() => app.pinPage?.focusInput('driver'), 3500);
    return;
  }
  switch (decide(record, key, app.device_id)) {
    case 'block':
      closeWait(app);
      toast(app, TOAST_BLOCKED);
      setTimeout(() => step(() => app.exit('block')), 3500);
      return;
    case 'elsewhere':
      closeWait(app);
      toast(app, TOAST_ELSEWHERE);
      app.pinPage?.openDrivers();
      forgetConfig(app);
      return;
    case 'wrong':
      closeWait(app);
      toast(app, TOAST_WRONG_KEY);
      app.pinPage?.clearInputs('key');
      forgetConfig(app);
      setTimeout(() => app.pinPage?.focusInput('key'), 3500);
      return;
    case 'accept':
      break;
  }
  // Dispatch takes a written row for a car at work: the row is written only once the phone can
  // work (the pages and the real-time client fetched since the first touch of the login screen).
  const work = app.deps.work;
  if (work && !work.loaded) {
    const there = await work.load().then(() => true, () => false);
    if (!there) {
      closeWait(app);
      toast(app, TOAST_CONNECTION);
      return;
    }
  }
  // A new sign-in writes the row itself: an earlier failed one's put-back must not follow it.
  stopUndo(app);
  app.driver = record;
  const attributes = signInAttributes(app, record);
  // A client that throws is a failed write like any other.
  const write = await store.update(drivers, { driver: callSign }, attributes)
    .catch((e: unknown) => ({ ok: false, error: { code: 'rejected', message: errorText(e) } }) as const);
  if (!write.ok) {
    // Unanswered, the write may still land once the store resumes: the row is then put back
    // as the sign-in found it, so a sign-in reported as failed binds nobody.
    if (isRetryable(write.error.code)) undoSignIn(app, drivers, callSign, record, attributes);
    closeWait(app);
    toast(app, TOAST_REGISTRATION);
    return;
  }
  startWork(app, photo);
}

/** A pending put-back of a failed sign-in's row, until the store answers or a sign-in succeeds. */
const undoing = new WeakMap<ManageApp, () => void>();

/** How often the put-back of a failed sign-in's row is tried while the store does not answer. */
export const UNDO_RETRY_MS = 10_000;

function stopUndo(app: ManageApp): void {
  undoing.get(app)?.();
  undoing.delete(app);
}

function undoSignIn(app: ManageApp, table: string, callSign: string, found: DriverRecord, written: Record<string, string>): void {
  stopUndo(app);
  // Only what the sign-in wrote, with the values it read; one the row lacked is put as "-".
  const before = app.pruneEmpty(Object.fromEntries(Object.keys(written).map((name) => [name, (found as Record<string, unknown>)[name]])));
  let timer: ReturnType<typeof setTimeout> | undefined;
  let stopped = false;
  undoing.set(app, () => {
    stopped = true;
    clearTimeout(timer);
  });
  const attempt = () => {
    timer = undefined;
    const store = app.aws;
    if (stopped || !store) return;
    // Only over the row as this sign-in left it: a row dispatch changed since (a block, a
    // release) keeps what dispatch decided.
    void store.update(table, { driver: callSign }, before, { carDevice: written.carDevice, timeEvent: written.timeEvent }).then(
      (answer) => {
        if (stopped) return;
        if (!answer.ok && isRetryable(answer.error.code)) timer = setTimeout(attempt, UNDO_RETRY_MS);
        else undoing.delete(app);
      },
      () => undoing.delete(app),
    );
  };
  timer = setTimeout(attempt, UNDO_RETRY_MS);
}

/** What the drivers table receives at sign-in. */
export function signInAttributes(app: ClockState & LocationState & SessionState, record: DriverRecord): Record<string, string> {
  const status = typeof record.carStatus === 'string' && record.carStatus !== '' && record.carStatus !== 'Неактивен'
    ? record.carStatus
    : app.status;
  const speed = app.last_speed;
  return {
    carStatus: status,
    carSpeed: textOf(speed) || '0',
    timeEvent: String(app.clock),
    carCoordinate: app.last_coordinate || app.tmp_coordinate,
    carDevice: app.device_id || '-',
    versionApp: app.version_app,
  };
}

/** The driver status as the background notification shows it: without digits. */
export const statusText = (status: string): string => 'статус: ' + String(status).replace(/\d/g, '');

/** One step of the start of work: a step that fails does not hold up the ones after it. */
function step(fn: () => unknown): void {
  try {
    const r = fn();
    if (r instanceof Promise) r.catch((err: unknown) => swallow(err, 'signin.step'));
  } catch (err) {
    swallow(err, 'signin.step');
  }
}

/** The work starts: every piece on its own timer, in the order below. */
export function startWork(app: ManageApp, photo: StoredPhoto): void {
  const data = companyConfig(app);
  const conf = configApp(app);
  const appname = text(conf.appname);
  const own = isMap(app.driver) && isMap(app.driver.app) ? app.driver.app : {};
  const platform = app.platform;
  working.add(app);
  // The writes a shift of this driver left waiting (a reload, a restart) may go out from now on.
  app.outbox.begin(isMap(app.driver) && app.driver.driver !== undefined ? String(app.driver.driver) : '');
  // The password is in the driver record from here on; the request no longer needs it.
  delete app.login.key;

  setTimeout(() => {
    app.photo = photo;
    if (app.appPage && typeof own.click?.status === 'boolean') app.appPage.clickStatus = own.click.status;
    if (typeof own.power?.status === 'boolean') app.powerStatus = own.power.status;
    step(() => app.appPage?.changeBackground(isMap(own.media) ? own.media.wall : undefined));
  }, 0);

  step(() => void loadVoiceSetting(app));
  step(() => app.mainPage?.updateToolbar());
  closeWait(app);
  step(() => app.pinPage?.hide());
  // The main screen shows: the rest of the app follows while the phone is idle.
  step(() => mainScreenUp(app));

  step(() => platform.background.enable({
    title: appname, ticker: `"${appname}"`, text: 'на связи', resume: true, hidden: false, bigText: true, silent: false,
  }));

  try {
    app.realtime.main = app.deps.makeRealtime('main', isMap(data.firebase) ? data.firebase : {});
    app.realtime.client = app.deps.makeRealtime('client', isMap(data.firebase_chat) ? data.firebase_chat : {});
  } catch (err) {
    swallow(err, 'signin.startWork');
  }
  void app.realtime.main?.readOnce('activity').then((r) => {
    if (r.ok) app.channels.firebase = true;
  }).catch((err: unknown) => swallow(err, 'signin.startWork'));

  app.time_url = text(conf.time);
  step(() => app.getTime());
  step(() => app.updateClock());

  setTimeout(() => {
    step(() => app.setFirebase());
    step(() => app.checkUpdate());
    step(() => app.changeSettings('lock'));
    // Clears a flag the login screen left behind, not one of a question still waiting for an
    // answer (the location permission asked at start-up): the screen must not dim under it.
    app.dialogOpened = false;
    step(() => (app.dialogOpened = !!app.dialogPage?.anyOpen()));
    step(() => app.checkInfo());
    step(() => platform.background.onActivate(() => {
      setTimeout(() => {
        platform.background.configure({ ticker: `"${appname}" на связи`, text: statusText(app.status) });
      }, 1000);
    }));
  }, 1000);

  setTimeout(() => {
    step(() => app.pollerMotion.start());
    step(() => platform.backgroundLocation.stop());
    app.pollerPost.checker = true;
    step(() => app.gpsStart());
    step(() => app.locationListener());
  }, 2000);

  setTimeout(() => step(() => recoverArchive(app)), 10000);
}
