import type { ManageApp } from './app-state';
import type { SettingsRecord } from './settings-db';
import { isMap, textOf, type LooseMap } from '../base/values';
import { showDriverCardDialog } from '../dialogs/show-driver-card';
import { swallow } from '../base/swallow';
import { loadVoiceWords } from '../orders/voice';
import { sameCallSign } from '../signin/driver-record';



function driverApp(app: ManageApp): LooseMap {
  return isMap(app.driver) && isMap(app.driver.app) ? app.driver.app : {};
}

function clone<T>(v: T): T {
  return v === undefined ? v : structuredClone(v);
}

/** The password kept for a saved driver: the protected storage first, an older record's `login.key` second. */
export async function savedPassword(app: ManageApp, record: SettingsRecord): Promise<string> {
  let stored: string | null = null;
  try {
    stored = await app.platform.credentials.get(String(record.driver));
  } catch (err) {
    swallow(err, 'settings-store.savedPassword');
  }
  if (stored !== null && stored !== undefined && stored !== '') return stored;
  const legacy = record.login?.key;
  return legacy === undefined || legacy === null ? '' : String(legacy);
}

export const TOAST_KEY_NOT_KEPT = 'Пароль не может быть сохранён на этом устройстве';

/** Drivers already told that their password cannot be kept here: once a run is enough. */
const toldNotKept = new WeakSet<ManageApp>();

/** The signed-in driver's password could not be kept: the next start asks for it again, and the driver knows why. */
function tellNotKept(app: ManageApp): void {
  if (toldNotKept.has(app)) return;
  toldNotKept.add(app);
  try {
    app.mainPage?.showToast(TOAST_KEY_NOT_KEPT);
  } catch (err) {
    swallow(err, 'settings-store.tellNotKept');
  }
}

async function storePassword(app: ManageApp, callSign: string, carKey: unknown): Promise<boolean> {
  // A key of another type than a text or a number is no password to keep.
  const key = textOf(carKey);
  if (key === '') return false;
  try {
    await app.platform.credentials.set(String(callSign), key);
    return true;
  } catch {
    return false;
  }
}

/**
 * Reads the records for the start: in key order. A record of an earlier version still holding
 * `login.key` has the password moved into the protected storage, and the field removed from
 * the stored record in any case: where the protected storage refuses it (no Web Crypto) the
 * password is lost on this device rather than kept there in the clear, and the driver types
 * it once more at a later start.
 */
export async function readStartRecords(app: ManageApp): Promise<SettingsRecord[]> {
  const db = app.db;
  if (!db) return [];
  const records = await db.listSettings();
  for (const rec of records) {
    if (!isMap(rec.login)) rec.login = { status: false };
    if (rec.login.key === undefined) continue;
    const legacy = rec.login.key;
    let held: string | null = null;
    try {
      held = await app.platform.credentials.get(String(rec.driver));
    } catch (err) {
      swallow(err, 'settings-store.readStartRecords');
    }
    if (held === null || held === '') await storePassword(app, rec.driver, legacy);
    // The stored copy loses the key; the one in hand keeps it for this start only.
    const { key: _key, ...login } = rec.login;
    try {
      await db.putSettings({ ...rec, login });
    } catch (err) {
      swallow(err, 'settings-store.readStartRecords');
    }
  }
  return records;
}

/** The login screen's clear-all: every settings record and every saved password goes. */
export async function clearSettings(app: ManageApp): Promise<void> {
  const db = app.db;
  if (!db) return;
  try {
    const records = await db.listSettings();
    await db.clearSettings();
    for (const rec of records) {
      try {
        await app.platform.credentials.remove(String(rec.driver));
      } catch (err) {
        swallow(err, 'settings-store.clearSettings');
      }
    }
  } catch (err) {
    swallow(err, 'settings-store.clearSettings');
  }
}

/** Applies one kind of setting to the signed-in driver's record. */
function applyKind(app: ManageApp, rec: SettingsRecord, kind: string): boolean {
  const a = driverApp(app);
  switch (kind) {
    case 'lock':
      if (!isMap(rec.login)) rec.login = { status: false };
      rec.login.status = a.lock?.status === true;
      delete rec.login.key;
      return true;
    case 'click':
      rec.click = clone(a.click);
      return true;
    case 'power':
      rec.power = clone(a.power);
      return true;
    case 'photo':
      rec.photo = clone(app.photo);
      return true;
    case 'wall':
    case 'song':
      if (isMap(rec.media) && kind in rec.media) rec.media[kind] = clone(a.media?.[kind]);
      else rec.media = clone(a.media);
      return true;
    case 'voice':
      rec.voice = { status: app.voiceStatus === true };
      return true;
    case 'work': {
      const work = isMap(app.orvelaData) && isMap(app.orvelaData.work) ? app.orvelaData.work : {};
      rec.work = { news: work.news?.ver, corps: work.corps?.ver, rules: work.rules?.ver };
      return true;
    }
    default:
      return false;
  }
}

/**
 * Stores one kind of setting of the signed-in driver. The first store after a driver's first
 * sign-in on this phone creates the record instead (without the kind's own change). Failures
 * of the store are not reported.
 */
export function changeSettings(app: ManageApp, kind: string, _value?: unknown): Promise<void> {
  const db = app.db;
  const callSign = isMap(app.driver) ? app.driver.driver : undefined;
  if (!db || callSign === undefined) return Promise.resolve();
  let found = false;
  // The walk's transaction starts here, synchronously, so the store sees the walks in call order.
  const walk = db.walkSettings((rec) => {
    if (!sameCallSign(rec.driver, callSign)) return;
    found = true;
    return applyKind(app, rec, kind) ? rec : undefined;
  });
  return (async () => {
    try {
      await walk;
    } catch {
      return;
    }
    if (!found) {
      const a = driverApp(app);
      const record: SettingsRecord = {
        driver: String(callSign),
        login: { status: a.lock?.status === true, company: app.login.company || app.company },
        photo: clone(app.photo),
      };
      try {
        await db.putSettings(record);
      } catch {
        // Without its record the password would be kept for nobody, and clear-all could not find it.
        return;
      }
      if (!(await storePassword(app, String(callSign), (app.driver === '' ? undefined : app.driver.carKey)))) tellNotKept(app);
      return;
    }
    if (kind !== 'lock') return;
    // A refused password is not kept anywhere, an older record's key included: the driver is told.
    if (!(await storePassword(app, String(callSign), (app.driver === '' ? undefined : app.driver.carKey)))) tellNotKept(app);
  })();
}

/** The signed-in driver's "Озвучивать заказы" from the phone's record; off without one. */
export async function loadVoiceSetting(app: ManageApp): Promise<void> {
  const db = app.db;
  const callSign = isMap(app.driver) ? app.driver.driver : undefined;
  if (!db || callSign === undefined) return;
  try {
    const rec = (await db.listSettings()).find((r) => sameCallSign(r.driver, callSign));
    app.voiceStatus = isMap(rec?.voice) && rec.voice.status === true;
    if (app.voiceStatus) await loadVoiceWords();
  } catch (err) {
    swallow(err, 'settings-store.loadVoiceSetting');
  }
}

const newer = (status: unknown, seen: unknown) => Number(status) > Number(seen);

/** Start-up checks after sign-in: the driver card when car data is missing, unseen news, rules or corporate clients. */
export function checkInfo(app: ManageApp): Promise<void> {
  const a = driverApp(app);
  const card = isMap(a.driver) ? a.driver : {};
  if (['color', 'label', 'name', 'number'].some((k) => card[k] === '-')) showDriverCardDialog(app);
  const db = app.db;
  const callSign = isMap(app.driver) ? app.driver.driver : undefined;
  if (!db || callSign === undefined) return Promise.resolve();
  const work = isMap(app.orvelaData) && isMap(app.orvelaData.work) ? app.orvelaData.work : {};
  const walk = db.walkSettings((rec) => {
    if (!sameCallSign(rec.driver, callSign)) return;
    if (isMap(rec.work)) {
      for (const part of ['news', 'rules', 'corps'] as const) {
        if (newer(work[part]?.status, rec.work[part])) app.appAction('work', { from: 'main', data: part });
      }
    } else {
      app.appAction('work', { from: 'main', data: 'news' });
    }
  });
  // Started after the walk, so the walk compares with the versions stored before.
  const store = app.changeSettings('work');
  return Promise.all([walk.catch((err: unknown) => swallow(err, 'settings-store.checkInfo')), store]).then(() => {});
}
