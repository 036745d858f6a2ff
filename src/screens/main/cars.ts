import { errorText } from '../../base/values';
import type { ManageApp } from '../../core/app-state';
import type { Result } from '../../remote/result';
import type { Item } from '../../remote/table-store';
import { companyTables } from '../../signin/company-tables';

/** Cars silent for longer than this are not drawn. */
export const SILENT_MS = 90 * 60 * 1000;
export const CARS_FILTER = 'carStatus <> :val AND timeEvent > :val1';
export const SIGNED_OUT = 'Неактивен';
/** What the map draws of each car; nothing else of other drivers' records reaches the phone. */
export const CAR_FIELDS = ['driver', 'carCoordinate', 'carStatus'] as const;

const NO_STORE = { ok: false, error: { code: 'no-client', message: 'no table store or drivers table' } } as const;

/**
 * One scan of the company's cars for the map: those not signed out that reported within the
 * last 90 minutes of the server clock. `timeEvent` is stored as a decimal text of
 * milliseconds, so the cut-off goes as text too and the store compares the two as texts.
 */
export async function readCars(app: ManageApp): Promise<Result<Item[]>> {
  const table = companyTables(app.orvelaData).drivers;
  if (!app.aws || !table) return NO_STORE;
  const cutOff = String(Number(app.clock) - SILENT_MS);
  try {
    return await app.aws.scan(table, CARS_FILTER, { ':val': SIGNED_OUT, ':val1': cutOff }, { only: CAR_FIELDS });
  } catch (e) {
    return { ok: false, error: { code: 'error', message: errorText(e) } };
  }
}
