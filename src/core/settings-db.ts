import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import type { LooseMap } from '../base/values';

/** One settings record per call sign that signed in on this phone. Never holds a password. */
export interface SettingsRecord {
  driver: string;
  login: { status: boolean; company?: string; /** only in records of earlier versions */ key?: string };
  // Members of records earlier versions stored on the phone, kept as they were stored (read with checks).
  /* eslint-disable @typescript-eslint/no-explicit-any -- stored by earlier versions in shapes of their own */
  photo?: any;
  click?: any;
  power?: any;
  media?: any;
  work?: { news?: number; corps?: number; rules?: number };
  /** "Озвучивать заказы", never written to the drivers table. */
  voice?: { status: boolean };
  [k: string]: any;
  /* eslint-enable @typescript-eslint/no-explicit-any */
}

/** The photo record as the phone stored it (or "" when typed), handed on as it came. */
export type StoredPhoto = SettingsRecord['photo'];

interface OrvelaSchema extends DBSchema {
  orders: { key: string; value: LooseMap; indexes: LooseMap };
  // The index key paths of the store as earlier versions made it; never queried by value here.
  settings: { key: string; value: SettingsRecord; indexes: { driver: string; login: IDBValidKey; photo: IDBValidKey } };
}

export const DB_NAME = 'Orvela_13';
export const DB_VERSION = 1;

const ORDER_INDEXES = [
  'phone', 'payment', 'settings', 'comment', 'route', 'price', 'driver', 'status', 'time_order',
  'time_accept', 'time_get', 'time_inplace', 'time_pickup', 'time_done', 'rating', 'typeorder',
  'source', 'revision', 'alert',
];

/**
 * The walk visitor sees every record in key order; answering a record writes it back in the
 * same transaction.
 */
export type SettingsVisitor = (record: SettingsRecord) => SettingsRecord | void;

/** The on-device database "Orvela_13": stores "orders" and "settings". */
export interface SettingsDb {
  clearOrders(): Promise<void>;
  /** All settings records in key order (read-only). */
  listSettings(): Promise<SettingsRecord[]>;
  /**
   * Walks the settings in a read-write transaction. The transaction is started before this
   * returns, so walks started one after another run in that order.
   */
  walkSettings(visit: SettingsVisitor): Promise<void>;
  putSettings(record: SettingsRecord): Promise<void>;
  clearSettings(): Promise<void>;
  close(): void;
}

class IdbSettingsDb implements SettingsDb {
  constructor(private readonly db: IDBPDatabase<OrvelaSchema>) {}

  async clearOrders(): Promise<void> {
    await this.db.clear('orders');
  }

  async listSettings(): Promise<SettingsRecord[]> {
    return this.db.getAll('settings');
  }

  walkSettings(visit: SettingsVisitor): Promise<void> {
    const tx = this.db.transaction('settings', 'readwrite');
    const run = async () => {
      let cursor = await tx.store.openCursor();
      while (cursor) {
        const changed = visit(cursor.value);
        if (changed) await cursor.update(changed);
        cursor = await cursor.continue();
      }
      await tx.done;
    };
    return run();
  }

  async putSettings(record: SettingsRecord): Promise<void> {
    const tx = this.db.transaction('settings', 'readwrite');
    await Promise.all([tx.store.put(record), tx.done]);
  }

  async clearSettings(): Promise<void> {
    await this.db.clear('settings');
  }

  close(): void {
    this.db.close();
  }
}

/** Opens "Orvela_13", creating both stores and their indexes when the database is new. */
export async function openSettingsDb(): Promise<SettingsDb> {
  const db = await openDB<OrvelaSchema>(DB_NAME, DB_VERSION, {
    upgrade(database) {
      if (!database.objectStoreNames.contains('orders')) {
        const orders = database.createObjectStore('orders', { keyPath: 'ID', autoIncrement: false });
        orders.createIndex('ID', 'ID', { unique: true });
        for (const name of ORDER_INDEXES) orders.createIndex(name, name, { unique: false });
      }
      if (!database.objectStoreNames.contains('settings')) {
        const settings = database.createObjectStore('settings', { keyPath: 'driver', autoIncrement: false });
        settings.createIndex('driver', 'driver', { unique: true });
        settings.createIndex('login', 'login', { unique: false });
        settings.createIndex('photo', 'photo', { unique: false });
      }
    },
  });
  return new IdbSettingsDb(db);
}
