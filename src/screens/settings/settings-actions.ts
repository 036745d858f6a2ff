import type { ManageApp, Song } from '../../core/app-state';
import { isMap, refreshKey } from '../../orders/record';
import { swallow } from '../../base/swallow';
import { SMOKE_ICONS, ownSettings as recordSettings } from '../../signin/driver-record';
import type { LooseMap } from '../../base/values';
import { VOICE_SETTING } from '../../orders/voice-words';
import { bounded, CAR_FIELD_MAX } from '../../base/text-bounds';

/** Index of the settings page in the page stack. */
export const SETTINGS_PAGE = 1;

export type SettingsTab = 'app' | 'car' | 'song';
export const TABS: SettingsTab[] = ['app', 'car', 'song'];
export const TAB_TITLES: Record<SettingsTab, string> = { app: 'ПРИЛОЖЕНИЕ', car: 'ВОДИТЕЛЬ', song: 'ЗВУКИ' };
export const isTab = (v: unknown): v is SettingsTab => TABS.includes(v as SettingsTab);

export type SwitchKind = 'lock' | 'click' | 'power';

/** The three application switches: their text and the icon each state stores with the record. */
export const SWITCHES: { kind: SwitchKind; text: string; on: string; off: string }[] = [
  { kind: 'lock', text: 'Сохранить водителя', on: 'lock-outline', off: 'lock-open' },
  { kind: 'click', text: 'Звуки нажатия', on: 'touch-app', off: 'touch-app' },
  { kind: 'power', text: 'Энергосбережение', on: 'battery-charging-full', off: 'battery-full' },
];

/** "Озвучивать заказы": the phone's own setting, beside the three switches of the driver record. */
export const VOICE_ROW = { text: VOICE_SETTING, on: 'record-voice-over', off: 'voice-off' };

export type CarField = 'name' | 'label' | 'color' | 'number';

/** The driver tab's text fields; the car fields scroll into view when tapped. */
export const CAR_FIELDS: { field: CarField; label: string; icon: string; scroll: boolean }[] = [
  { field: 'name', label: 'Имя', icon: 'face', scroll: false },
  { field: 'label', label: 'Марка', icon: 'directions-car', scroll: true },
  { field: 'color', label: 'Цвет', icon: 'color-lens', scroll: true },
  { field: 'number', label: 'Гос. номер', icon: 'crop-landscape', scroll: true },
];

/** What the page shows: built from the live driver record on every entry. */
export interface SettingsEntry {
  // The driver record as held (or "" before sign-in), read with checks by the settings rows.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the rows' own checks narrow it
  data: any;
  page: SettingsTab;
  playlist: Song[];
  id: number;
}

/**
 * The entry for this opening: the tab the navigation asked for (else the first), after which
 * the controller's tab goes back to "app" so the next plain opening starts on the first tab.
 */
export function buildEntry(app: ManageApp): SettingsEntry {
  const page = isTab(app.settings_page) ? app.settings_page : 'app';
  app.settings_page = 'app';
  return { data: app.driver, page, playlist: Array.isArray(app.songs) ? app.songs : [], id: refreshKey() };
}

/** The driver's `app` map, made a map when the record holds none ("-" from the store). */
export function ownSettings(app: ManageApp): LooseMap | null {
  const driver = app.driver;
  if (!isMap(driver)) return null;
  return recordSettings(driver);
}

/** A map inside the `app` map (`lock`, `driver`, `media`, …), made one when the record holds none. */
export function section(app: ManageApp, key: string): LooseMap | null {
  const own = ownSettings(app);
  if (!own) return null;
  if (!isMap(own[key])) own[key] = {};
  return own[key];
}

/** Reads without changing the record: the section or an empty map. */
export function peek(app: ManageApp | undefined, ...path: string[]): LooseMap {
  // A walk into the driver record's maps; each step is checked.
  let v: unknown = app?.driver;
  for (const key of ['app', ...path]) v = isMap(v) ? v[key] : undefined;
  return isMap(v) ? v : {};
}

/** A remote value as a text field shows it: "-" is the store's empty. */
export function fieldText(v: unknown): string {
  if (v === undefined || v === null || v === '-') return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

function later(fn: () => unknown): void {
  setTimeout(() => {
    try {
      const r = fn();
      if (r instanceof Promise) r.catch((err: unknown) => swallow(err, 'settings-actions.later'));
    } catch (err) {
      // a failed store write is not reported
      swallow(err, 'settings-actions.later');
    }
  }, 0);
}

/**
 * One of the three switches: the record and its icon change, the effect follows at once, then
 * the phone's settings record and, after it, the drivers table are written.
 */
export function toggleSwitch(app: ManageApp, kind: SwitchKind, checked: boolean): void {
  const def = SWITCHES.find((s) => s.kind === kind);
  const rec = section(app, kind);
  if (!def || !rec) return;
  rec.status = checked;
  rec.icon = checked ? def.on : def.off;
  if (kind === 'click' && app.appPage) app.appPage.clickStatus = checked;
  if (kind === 'power') app.powerStatus = checked;
  later(() => app.changeSettings(kind));
  later(() => app.updateSettings());
}

export const toggleLock = (app: ManageApp, checked: boolean) => toggleSwitch(app, 'lock', checked);
export const toggleClick = (app: ManageApp, checked: boolean) => toggleSwitch(app, 'click', checked);
export const togglePower = (app: ManageApp, checked: boolean) => toggleSwitch(app, 'power', checked);

/** "Вы курите?": only the drivers table hears of it. */
export function toggleSmoke(app: ManageApp, checked: boolean): void {
  const car = section(app, 'driver');
  if (!car) return;
  car.smoke = { ...(isMap(car.smoke) ? car.smoke : {}), status: checked, icon: checked ? SMOKE_ICONS.on : SMOKE_ICONS.off };
  later(() => app.updateSettings());
}

/** Typing goes straight into the live record. */
export function setCarField(app: ManageApp, field: CarField, value: string): void {
  const car = section(app, 'driver');
  if (car) car[field] = bounded(value, CAR_FIELD_MAX);
}

/** A text field's change was committed: the drivers table at once. */
export function changeData(app: ManageApp): void {
  if (!isMap(app.driver)) return;
  try {
    const r: unknown = app.updateSettings();
    if (r instanceof Promise) r.catch((err: unknown) => swallow(err, 'settings-actions.changeData'));
  } catch (err) {
    // write errors of the drivers table are ignored
    swallow(err, 'settings-actions.changeData');
  }
}

/** A melody chosen: the record at once, the phone's settings and the drivers table one turn later. */
export function changeSong(app: ManageApp, name: string): void {
  const media = section(app, 'media');
  if (!media) return;
  media.song = name;
  later(() => app.changeSettings('song'));
  later(() => app.updateSettings());
}
