import type { ManageApp } from '../../core/app-state';
import { globePosition } from '../../location/position';
import { isMap } from '../../base/values';
import { swallow } from '../../base/swallow';

/** The information screen's place in the page stack. */
export const WORK_PAGE = 5;

export type WorkTab = 'news' | 'rules' | 'corps';
export const WORK_TABS: WorkTab[] = ['news', 'rules', 'corps'];
export const WORK_TAB_TITLES: Record<WorkTab, string> = { news: 'НОВОСТИ', rules: 'ОБЩИЕ', corps: 'БЕЗНАЛ' };
export const isWorkTab = (v: unknown): v is WorkTab => WORK_TABS.includes(v as WorkTab);

/** After a tab change the new list is redrawn and scrolled to its end this much later. */
export const RENDER_LIST_MS = 100;
/** Between the tabs a drag of this share of the width is enough. */
export const TAB_DRAG_SHARE = 0.1;

export const NAVIGATOR_TITLE = 'Выберите навигатор';
export const NAVIGATOR_CANCEL = 'Отмена';

export interface Place {
  lat: number;
  lng: number;
}

export interface RowView {
  icon: string;
  text: string;
  /** Only on the corps tab, and only when the row names a usable place. */
  place: Place | null;
}

export interface CardView {
  icon: string;
  label: string;
  date: string;
  rows: RowView[];
}


/** A shown text: remote records hold "-" for empty, and anything not a text or number shows nothing. */
export function shownText(v: unknown): string {
  if (typeof v === 'number') return Number.isFinite(v) ? String(v) : '';
  if (typeof v !== 'string' || v === '-') return '';
  return v;
}

/**
 * The list of one part of the configuration's `work` section. A part or list that is missing,
 * "-" or of the wrong type gives an empty list; entries that are not records are skipped alone.
 * The order is the company's own.
 */
export function workItems(orvelaData: unknown, part: WorkTab): Record<string, unknown>[] {
  const work = isMap(orvelaData) ? orvelaData.work : undefined;
  const section = isMap(work) ? work[part] : undefined;
  const items = isMap(section) ? section.items : undefined;
  return Array.isArray(items) ? items.filter(isMap) : [];
}

/** The date as milliseconds since the epoch; milliseconds, numeric texts and date texts are accepted. */
export function parseDate(date: unknown): number | null {
  let ms: number;
  if (typeof date === 'number') ms = date;
  else if (date instanceof Date) ms = date.getTime();
  else if (typeof date === 'string' && date.trim() !== '' && date !== '-') {
    const t = date.trim();
    ms = /^-?\d+(\.\d+)?$/.test(t) ? Number(t) : Date.parse(t);
  } else return null;
  return Number.isFinite(ms) && Math.abs(ms) <= 8.64e15 ? ms : null;
}

const formats = new Map<string, Intl.DateTimeFormat>();

function formatter(timeZone?: string): Intl.DateTimeFormat {
  const key = timeZone ?? '';
  let f = formats.get(key);
  if (!f) {
    f = new Intl.DateTimeFormat('ru', {
      weekday: 'short', day: 'numeric', month: 'short', year: 'numeric',
      hour: '2-digit', minute: '2-digit', hourCycle: 'h23', timeZone,
    });
    formats.set(key, f);
  }
  return f;
}

/**
 * "пн, 21 дек. 2026 г. 09:05": weekday, day without a leading zero, the short month name as
 * it reads after a day, the year with "г.", and 24-hour time. In the phone's time zone unless
 * one is given. An unreadable date gives an empty text.
 */
export function computeDate(date: unknown, timeZone?: string): string {
  const ms = parseDate(date);
  if (ms === null) return '';
  const parts: Partial<Record<Intl.DateTimeFormatPartTypes, string>> = {};
  for (const p of formatter(timeZone).formatToParts(ms)) parts[p.type] = p.value;
  const two = (v: string | undefined) => (v ?? '').padStart(2, '0');
  return `${parts.weekday}, ${Number(parts.day)} ${parts.month} ${parts.year} г. ${two(parts.hour)}:${two(parts.minute)}`;
}

/** A row's navigation place, when it has finite `lat` and `lng` (numbers or numeric texts). */
export function navPlace(row: unknown): Place | null {
  const nav = isMap(row) ? row.navigator : undefined;
  if (!isMap(nav)) return null;
  const position = globePosition(nav.lat, nav.lng);
  return position && { lat: position[0], lng: position[1] };
}

/** What one card shows. Rows that are not records are skipped; the navigator belongs to the corps tab. */
export function cardView(item: Record<string, unknown>, tab: WorkTab, timeZone?: string): CardView {
  const rows = Array.isArray(item.rows) ? item.rows.filter(isMap) : [];
  return {
    icon: shownText(item.icon),
    label: shownText(item.label),
    date: computeDate(item.date, timeZone),
    rows: rows.map((r) => ({ icon: shownText(r.icon), text: shownText(r.text), place: tab === 'corps' ? navPlace(r) : null })),
  };
}

/** The neighbouring tab one step on, or null at either end (no wrap). */
export function stepTab(from: WorkTab, step: 1 | -1): WorkTab | null {
  const i = WORK_TABS.indexOf(from) + step;
  return i >= 0 && i < WORK_TABS.length ? WORK_TABS[i] : null;
}

/** Yandex Navigator when it is installed, else the driver picks an app. A failed start changes nothing. */
export async function navigateTo(app: ManageApp | undefined, place: Place | null): Promise<void> {
  const nav = app?.platform?.navigator;
  if (!nav || !place) return;
  try {
    if (await nav.isYandexInstalled()) await nav.navigateYandex(place.lat, place.lng);
    else await nav.chooseAndNavigate(place.lat, place.lng, NAVIGATOR_TITLE, NAVIGATOR_CANCEL);
  } catch (err) {
    // The navigator lives outside the application.
    swallow(err, 'info-logic.navigateTo');
  }
}
