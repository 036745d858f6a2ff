/**
 * An automatic sign-in reads the driver's row beside the configuration, from the drivers table
 * the last configuration of that company named, and saves a round trip. The answer counts only
 * when the configuration that arrives names the same table; otherwise, and when the early read
 * failed, the sign-in reads as it always does. Only a read moves: what is written, and when,
 * stays as it was.
 */
import type { ManageApp } from '../core/app-state';
import type { GetAnswer } from '../remote/table-store';
import type { Result } from '../remote/result';
import { lastDriversTable } from '../core/start-hint';
import { validCallSign } from './login-request';

export interface EarlyDriver {
  table: string;
  callSign: string;
  /** Null when the client threw. */
  answer: Promise<Result<GetAnswer> | null>;
  /** When it left, beside the configuration read. */
  sentAt: number;
  /** How long the sign-in waits for it once the configuration has answered: as long again as that took. */
  patience: number;
}

/** The controllers whose next configuration load is an automatic sign-in's. */
const automatic = new WeakSet<ManageApp>();
/** An early read handed from the configuration load to the sign-in it starts. */
const handed = new WeakMap<ManageApp, EarlyDriver>();

export function expectAutomaticSignIn(app: ManageApp): void {
  automatic.add(app);
}

/** Beside the configuration read of `company`: the early read, when this load is an automatic sign-in's. */
export function readDriverEarly(app: ManageApp, company: string): EarlyDriver | null {
  const mine = automatic.delete(app);
  const store = app.aws;
  const callSign = String(app.login.driver ?? '');
  const table = lastDriversTable(company);
  if (!mine || !app.login.status || !store || !table || !validCallSign(callSign)) return null;
  return { table, callSign, answer: store.get(table, { driver: callSign }).catch(() => null), sentAt: Date.now(), patience: 0 };
}

/** The configuration arrived: its sign-in, which follows at once, takes the early read. */
export function handEarlyDriver(app: ManageApp, early: EarlyDriver | null): void {
  if (!early) {
    handed.delete(app);
    return;
  }
  early.patience = Date.now() - early.sentAt;
  handed.set(app, early);
}

/** Taken by every sign-in, used or not: a later one never finds an old answer. */
export function takeEarlyDriver(app: ManageApp): EarlyDriver | null {
  const early = handed.get(app) ?? null;
  handed.delete(app);
  return early;
}

/**
 * The early answer when it read this driver in the table the configuration names and the store
 * answered in time; null: read again. One that takes twice as long as the configuration read,
 * which left with it, is taken for lost rather than waited for until the client gives up.
 */
export async function earlyAnswer(early: EarlyDriver | null, table: string, callSign: string): Promise<Result<GetAnswer> | null> {
  if (!early || early.table !== table || early.callSign !== callSign) return null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const lost = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), early.patience)));
  const answer = await Promise.race([early.answer, lost]);
  clearTimeout(timer);
  return answer?.ok ? answer : null;
}
