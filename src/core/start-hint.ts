/**
 * Whether the last start signed a saved driver in by himself. The next start reads it before
 * anything else, so the work's code is on its way while the build settings and the on-device
 * database are still being read; a wrong guess costs one early fetch of code the phone keeps.
 */
export const MARK = 'orvela-signs-in-by-himself';

/**
 * Where the release page's head names, for such a start, the files of the work's first part
 * (vite.config.ts): the app fetches them at once and runs them once the sign-in's first reads
 * have left. Development pages name none; their modules load one by one.
 */
export const WORK_FILES = 'orvelaWorkFiles';

/**
 * Where the release page's first lines leave the request of `settings.json` they start while the
 * entry chunk is still on its way (vite.config.ts); src/build-settings.ts takes it once.
 */
export const EARLY_SETTINGS = 'orvelaSettingsRequest';

function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

export function signsInByHimself(): boolean {
  try {
    return storage()?.getItem(MARK) === '1';
  } catch {
    return false;
  }
}

export function noteSignsInByHimself(yes: boolean): void {
  try {
    if (yes) storage()?.setItem(MARK, '1');
    else storage()?.removeItem(MARK);
  } catch {
    // A full or locked storage only loses the head start.
  }
}

/**
 * The drivers table the last configuration named, with its company: the next automatic sign-in
 * reads the driver's row there while the configuration is read, and uses that answer only when
 * the configuration names the same table. A table name is no secret.
 */
const TABLE_MARK = 'orvela-drivers-table';

export function lastDriversTable(company: string): string {
  try {
    const kept = JSON.parse(storage()?.getItem(TABLE_MARK) ?? 'null') as unknown;
    if (!kept || typeof kept !== 'object') return '';
    const { company: c, table } = kept as Record<string, unknown>;
    return c === company && typeof table === 'string' ? table : '';
  } catch {
    return '';
  }
}

export function noteDriversTable(company: string, table: string): void {
  if (!company || !table || lastDriversTable(company) === table) return;
  try {
    storage()?.setItem(TABLE_MARK, JSON.stringify({ company, table }));
  } catch {
    // Without it the next sign-in reads the driver after the configuration, as on a new phone.
  }
}
