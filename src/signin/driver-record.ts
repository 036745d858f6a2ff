/**
 * The driver's own record of the drivers table, parsed once where the sign-in reads it. The
 * call sign is what the code relies on; every other member keeps its raw value ("-" for an
 * empty one, as the table stores it) and is checked where it is read.
 */
import { isMap, type LooseMap } from '../base/values';

export interface DriverRecord {
  /** The call sign, the record's key (text or a number, as the table holds it). */
  driver: string | number;
  /** The driver's settings (a map when usable). */
  app?: unknown;
  [member: string]: unknown;
}

/** A record read from the drivers table, or null when it is none (no map, no call sign). */
export function parseDriver(item: unknown): DriverRecord | null {
  if (!isMap(item)) return null;
  const sign = item.driver;
  return typeof sign === 'string' || typeof sign === 'number' ? (item as DriverRecord) : null;
}

/**
 * The record's settings map, made an empty one first when the record holds none ("-" or
 * missing). Its members are the driver's own, of whatever type the table holds: `any` lets
 * each caller check the member it reads.
 */
export function ownSettings(record: DriverRecord): LooseMap {
  if (!isMap(record.app)) record.app = {};
  return record.app as LooseMap;
}

/** The icons the record stores with its smoking switch, by state. */
export const SMOKE_ICONS = { on: 'smoking-rooms', off: 'smoke-free' };

/**
 * The icon a row shows: the one stored with the record when it is one of the row's own, else
 * the one of its state (a record from elsewhere may carry any name).
 */
export function rowIcon(stored: unknown, status: boolean, on: string, off: string): string {
  if (stored === on || stored === off) return String(stored);
  return status ? on : off;
}

/** The settings of the signed-in driver as they are; empty when there are none or no driver. */
export function driverSettings(app: { driver: DriverRecord | '' } | undefined | null): LooseMap {
  const a = app && app.driver !== '' ? app.driver.app : undefined;
  return isMap(a) ? a : {};
}

/** The signed-in driver's call sign as text; empty before the sign-in. */
export const callSign = (app: { driver: DriverRecord | '' }): string =>
  isMap(app.driver) && app.driver.driver !== undefined && app.driver.driver !== null ? String(app.driver.driver) : '';

const callSignText = (v: unknown): string => (typeof v === 'number' ? (Number.isFinite(v) ? String(v) : '') : typeof v === 'string' ? v.trim() : '');

/**
 * The one rule for "is this the same driver". Call signs are digits and the stores hold them as
 * text or as numbers, so two that both read as numbers compare as numbers ("012" is driver 12);
 * anything else compares as its text. Nothing (empty, "-" for an empty table value, no text or
 * number at all) is ever a driver.
 */
export function sameCallSign(a: unknown, b: unknown): boolean {
  const x = callSignText(a);
  const y = callSignText(b);
  if (x === '' || y === '' || x === '-' || y === '-') return false;
  // Digits compare by value without going through a float, so no length loses a digit.
  const digits = (t: string) => (/^\d+$/.test(t) ? t.replace(/^0+(?=\d)/, '') : null);
  const dx = digits(x);
  const dy = digits(y);
  return dx !== null && dy !== null ? dx === dy : x === y;
}
