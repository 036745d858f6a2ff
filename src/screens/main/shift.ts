import type { ManageApp } from '../../core/app-state';
import { errorText, isMap } from '../../base/values';
import type { Result } from '../../remote/result';
import { companyTables } from '../../signin/company-tables';
import { swallow } from '../../base/swallow';

/** Where the last shift entry seen is kept (the main screen's `check_shift`). */
export interface ShiftMemory {
  check_shift: unknown;
}


const NO_STORE = { ok: false, error: { code: 'no-client', message: 'no table store or shift table' } } as const;

/**
 * One read of the company's parking queues: the zones in display order, an empty queue ("-")
 * made an empty list; null when the table holds no item for the company.
 */
export async function readQueues(app: ManageApp): Promise<Result<unknown[] | null>> {
  const table = companyTables(app.orvelaData).shift;
  if (!app.aws || !table) return NO_STORE;
  const company = isMap(app.orvelaData) ? app.orvelaData.company : undefined;
  let answer;
  try {
    answer = await app.aws.get(table, { company }, ['shift']);
  } catch (e) {
    return { ok: false, error: { code: 'error', message: errorText(e) } };
  }
  if (!answer.ok) return answer;
  const item = answer.value?.Item;
  if (!isMap(item)) return { ok: true, value: null };
  const zones = Array.isArray(item.shift) ? item.shift.map((z: unknown) => (isMap(z) && z.array === '-' ? { ...z, array: [] } : z)) : [];
  return { ok: true, value: zones };
}

/**
 * Whether a new shift entry should sound the alarm: dispatch gave it another label, or the same
 * label with a new time stamp. Without a remembered entry (first value after start or after the
 * panel's "Закрыть") it never does.
 */
export function shiftChanged(last: unknown, next: Record<string, unknown>): boolean {
  if (!isMap(last)) return false;
  if (last.label !== next.label) return true;
  return last.timestamp !== next.timestamp;
}

/**
 * The listener's hand-over of the driver's shift entry: compares with the remembered one,
 * remembers the new one and raises the alarm when dispatch changed it. A value that is not an
 * entry (a bare text or number from a broken writer) is ignored and changes nothing.
 */
export function checkShift(app: ManageApp | undefined, memory: ShiftMemory, entry: unknown): void {
  if (!isMap(entry)) return;
  const raise = shiftChanged(memory.check_shift, entry);
  memory.check_shift = entry;
  if (raise && app) raiseShiftAlarm(app);
}

/**
 * In the background the screen is unlocked first and the app brought to the front once the
 * locker answers, whatever it answers; the sound does not wait for that answer.
 */
export function raiseShiftAlarm(app: ManageApp): void {
  const platform = app.platform;
  let background: boolean;
  try {
    background = !!platform.background.isActive();
  } catch {
    background = false;
  }
  if (background) {
    const front = () => {
      try {
        platform.screen.bringToFront();
      } catch (err) {
        // Coming to the front is a courtesy; the sound still tells the driver.
        swallow(err, 'shift.front');
      }
    };
    try {
      Promise.resolve(platform.screen.unlock()).then(front, front);
    } catch {
      front();
    }
  }
  app.playSound('shift');
}
