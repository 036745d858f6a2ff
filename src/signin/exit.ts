import type { ManageApp, ScreensState, SessionState } from '../core/app-state';
import type { Result } from '../remote/result';
import { CONFIG_TABLE } from './signin';
import { errorText, isMap, type LooseMap } from '../base/values';
import { showUpdateDialog } from '../dialogs/show-common-dialogs';
import { companyTables } from './company-tables';
import type { CompanyConfig } from './company-config';
import { swallow } from '../base/swallow';
import { ownSettings } from './driver-record';
import { ownRemoval } from '../orders/own-removals';

export const TOAST_CONNECTION_ERROR = 'Ошибка соединения';
export const TOAST_NO_UPDATE = 'Обновление не требуется';

/** Shut-down steps, counted from the moment the shut-down starts. */
export const PLATFORM_DELAY = 10;
export const WRITE_DELAY = 100;
/**
 * The whole end of work, from its start to the end of the process, takes at most this long:
 * the driver is never left behind the wait dialog by a connection that went away. What has
 * not answered by then counts as failed.
 */
export const END_LIMIT = 5000;
/**
 * The shift's clean-up (both removals together) gets this much of it, so that the end-of-work
 * write to the drivers table still has its time.
 */
export const CLEANUP_LIMIT = 3000;
/**
 * The writes the shift left waiting are tried until this long before the end of the limit at
 * the latest; the rest is the end-of-work drivers write's, the last table write of the shift.
 */
export const LAST_WRITE_SHARE = 2000;


/** One step that may fail on its own without holding up the rest. */
function step(fn: () => unknown): void {
  try {
    const r = fn();
    if (r instanceof Promise) r.catch((err: unknown) => swallow(err, 'exit.step'));
  } catch (err) {
    swallow(err, 'exit.step');
  }
}

// --- versions --------------------------------------------------------------------------------

export interface Version {
  major: number;
  minor: number;
}

/** "2.22" -> {2, 22}; a bare "3" reads as 3.0; anything else is no version. */
export function parseVersion(value: unknown): Version | null {
  const text = typeof value === 'number' && Number.isFinite(value) ? String(value) : typeof value === 'string' ? value.trim() : '';
  const m = /^(\d+)(?:\.(\d+))?$/.exec(text);
  if (!m) return null;
  return { major: Number(m[1]), minor: Number(m[2] ?? '0') };
}

/**
 * Whether the published version asks for an update of the own one. Parts compare as numbers
 * ("2.5" is older than "2.22"); a published minor part of 99 never asks within the same major.
 */
export function updateDue(own: unknown, published: unknown): boolean {
  const a = parseVersion(own);
  const b = parseVersion(published);
  if (!a || !b) return false;
  if (b.major > a.major) return true;
  return b.major === a.major && b.minor > a.minor && b.minor !== 99;
}

// --- update check ----------------------------------------------------------------------------

function mainToast(app: ScreensState, text: string): void {
  step(() => app.mainPage?.showToast(text));
}

function parkingOpen(app: ScreensState): boolean {
  return !!app.mainPage?.isOpen('main_parking');
}

/**
 * Compares the own version with the one the company publishes. `kind` "check" is the driver's
 * own request and always answers; without it the check only speaks when an update is due or the
 * read failed.
 */
export async function checkUpdate(app: ManageApp, kind?: string): Promise<void> {
  const company = app.company || app.login.company || '';
  const store = app.aws;
  let answer: Result<{ Item?: LooseMap }>;
  try {
    answer = store && company
      ? await store.get(CONFIG_TABLE, { company })
      : { ok: false, error: { code: 'no-client', message: '' } };
  } catch (e) {
    answer = { ok: false, error: { code: 'error', message: errorText(e) } };
  }
  // The end of work may have started meanwhile: nothing comes back over its wait dialog.
  if (exiting.has(app)) return;
  const item = answer.ok ? answer.value.Item : undefined;
  if (!isMap(item)) {
    mainToast(app, TOAST_CONNECTION_ERROR);
    return;
  }
  const published = isMap(item.app) ? item.app.version : undefined;
  if (!updateDue(app.version_app, published)) {
    if (kind === 'check') mainToast(app, TOAST_NO_UPDATE);
    return;
  }
  // A record without its tables would stop every write of the shift; keep the held tables then.
  // With none in hand it is taken as it is (its tables, if it names none, are simply absent).
  const held = app.orvelaData;
  app.orvelaData = isMap(item.aws) ? (item as CompanyConfig) : held !== '' ? { ...held, app: item.app } : { ...item, aws: {} };
  if (parkingOpen(app)) step(() => app.mainPage?.closeParking());
  step(() => showUpdateDialog(app));
}

// --- end of work -----------------------------------------------------------------------------

/** What the drivers table is told for each way of ending; any other kind ends like a restart. */
export function endValues(app: SessionState, kind?: string): { carStatus: string; carDevice: string } {
  if (kind === 'shift') return { carStatus: 'Неактивен', carDevice: 'open' };
  if (kind === 'block') return { carStatus: 'Неактивен', carDevice: 'block' };
  const status = typeof app.status === 'string' && app.status !== '' ? app.status : '-';
  return { carStatus: status, carDevice: 'open' };
}

const exiting = new WeakSet<ManageApp>();

export const isExiting = (app: ManageApp): boolean => exiting.has(app);

function closeSideMenu(app: ScreensState): void {
  app.mainPage?.closeMenu();
}

const failure = (code: string, e?: unknown) => ({ ok: false, error: { code, message: errorText(e) } }) as const;

/** The answer of a remote call (a throw or a rejection is a failed answer), or a failure once `timeUp` has come. */
function answerBefore<T>(call: () => Promise<Result<T>>, timeUp: Promise<void>): Promise<Result<T>> {
  let asked: Promise<Result<T>>;
  try {
    asked = call().then((r) => r, (e: unknown) => failure('error', e));
  } catch (e) {
    asked = Promise.resolve(failure('error', e));
  }
  return Promise.race([asked, timeUp.then(() => failure('timeout'))]);
}

/** Resolves `ms` from now; `cancel` lets its timer go. */
function after(ms: number): { done: Promise<void>; cancel: () => void } {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const done = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, ms);
  });
  return { done, cancel: () => clearTimeout(timer) };
}

const callSignOf = (record: LooseMap | null): string => {
  const v = record?.driver;
  return typeof v === 'string' || typeof v === 'number' ? String(v) : '';
};

/** The driver's branch of the orders and then the driver's dispatch chat; the chat only when the first went. */
async function cleanUpShift(app: ManageApp, callSign: string): Promise<void> {
  const db = app.realtime.main;
  if (!db || !callSign) return;
  const limit = after(CLEANUP_LIMIT);
  try {
    const orders = await answerBefore(() => ownRemoval(app, () => db.remove(`orders/${callSign}`)), limit.done);
    if (!orders.ok) return;
    await answerBefore(() => db.remove(`chat/main/${callSign}`), limit.done);
  } finally {
    limit.cancel();
  }
}

/**
 * Ends the work and the process: "shift" ends the shift, "block" leaves the driver bound as
 * blocked, none (a restart) keeps the driver's status. Answers once the process has been ended.
 * A second call while one runs is ignored.
 */
export async function exit(app: ManageApp, kind?: string): Promise<void> {
  if (exiting.has(app)) return;
  exiting.add(app);
  const hardEnd = after(END_LIMIT).done;
  // What the shift left waiting goes out first, while the clean-up runs.
  const drained = app.outbox.drain(after(END_LIMIT - LAST_WRITE_SHARE).done).catch((err: unknown) => swallow(err, 'exit.drain'));
  step(() => closeSideMenu(app));
  step(() => app.dialogPage?.open('spinner_dialog'));

  const record = isMap(app.driver) ? app.driver : null;
  if (record) ownSettings(record).push = '-';
  const callSign = callSignOf(record);
  if (kind === 'shift') {
    try {
      await cleanUpShift(app, callSign);
    } catch (err) {
      swallow(err, 'exit.exit');
    }
  }
  const values = endValues(app, kind);
  if (record) Object.assign(record, values);
  await shutDown(app, record, callSign, hardEnd, drained, kind === 'shift' || kind === 'block');
}

function shutDown(app: ManageApp, record: LooseMap | null, callSign: string, hardEnd: Promise<void>, drained: Promise<void>, shiftOver: boolean): Promise<void> {
  const platform = app.platform;
  return new Promise((resolve) => {
    let ended = false;
    const kill = () => {
      if (ended) return;
      ended = true;
      // A restart leaves what still waits to the same driver's next sign-in; an ended shift takes
      // nothing of its orders along.
      step(() => app.outbox.end(!shiftOver));
      step(() => platform.process.kill());
      resolve();
    };
    // Whatever has not answered by the end of the limit is given up.
    void hardEnd.then(kill);
    setTimeout(() => {
      step(() => platform.keepAwake.allowSleep());
      step(() => platform.background.disable());
      step(() => platform.backgroundLocation.stop());
      step(() => app.realtime.main?.goOffline());
      step(() => app.realtime.client?.goOffline());
      app.pollerPost.checker = false;
      step(() => app.gpsStop());
    }, PLATFORM_DELAY);
    setTimeout(() => {
      const table = companyTables(app.orvelaData).drivers;
      const store = app.aws;
      if (!record || !callSign || !store || !table) {
        kill();
        return;
      }
      // Success or not, the process ends: a failed write leaves the driver bound to this phone only.
      // It goes after what waited, and nothing of the shift is sent after it.
      void drained
        .then(() => app.outbox.last(table, { driver: callSign }, {
          carDevice: record.carDevice,
          carStatus: record.carStatus,
          app: app.pruneEmpty(record.app),
        }, hardEnd))
        .then(kill, kill);
    }, WRITE_DELAY);
  });
}
