/**
 * The base of the controller-flow tests: a controller on the in-memory tables and real-time
 * server and the recording platform. Each test wires its own screens and records on top.
 */
import { vi } from 'vitest';
import { ManageApp } from '../../src/core/manage-app';
import type { AppDeps } from '../../src/core/app-state';
import { normaliseSettings } from '../../src/build-settings';
import { MemoryTableStore, type KeySchema } from './memory-table-store';
import { MemoryRealtimeServer, flush } from './memory-realtime';
import { createFakePlatform, type FakePlatform } from './fake-platform';
import type { KeptStorage } from '../../src/remote/outbox';

/** The morning the flows start at, the signed-in driver and the demo company's tables. */
export const START = Date.UTC(2026, 11, 23, 9, 0, 0);
export const CALL_SIGN = '101';
export const TABLES = {
  drivers: 'demo_drivers',
  orders: 'demo_orders',
  archive: 'demo_archive',
  clients: 'demo_clients',
  shift: 'demo_shift',
};

/** The key schemas of those tables: a call with a key of the wrong type fails as on the real store. */
const TABLE_KEYS: Record<string, KeySchema> = {
  orvelaapp_keys: { company: 'S' },
  [TABLES.drivers]: { driver: 'S' },
  [TABLES.orders]: { doc: 'S', ID: 'N' },
  [TABLES.archive]: { doc: 'S', ID: 'N' },
  [TABLES.clients]: { phone: 'S' },
  [TABLES.shift]: { company: 'S' },
};

/** The fixed-company build most flows run in. */
export const DEMO_BUILD = { companies: [{ id: 'demo', title: 'Демо', coordinate: '55.75,37.61' }], company: 'demo' };

export interface MemoryAppOptions extends Partial<Omit<AppDeps, 'platform' | 'build'>> {
  /** A build settings file as the app would read it (normalised here); DEMO_BUILD by default. */
  build?: Record<string, unknown>;
}

export interface MemoryParts {
  server: MemoryRealtimeServer;
  store: MemoryTableStore;
  fake: FakePlatform;
}

/** `options` may be worked out from the in-memory parts, e.g. a factory that logs and returns the store. */
export function memoryApp(options: MemoryAppOptions | ((parts: MemoryParts) => MemoryAppOptions) = {}) {
  const server = new MemoryRealtimeServer();
  const store = new MemoryTableStore({ keys: TABLE_KEYS });
  const fake = createFakePlatform();
  const opts = typeof options === 'function' ? options({ server, store, fake }) : options;
  const app = new ManageApp({
    platform: fake.platform,
    build: normaliseSettings(opts.build ?? DEMO_BUILD),
    makeTableStore: opts.makeTableStore ?? (() => store),
    makeRealtime: opts.makeRealtime ?? server.factory,
    openSettingsDb: opts.openSettingsDb ?? (() => Promise.reject(new Error('no settings database in this test'))),
    keptWrites: opts.keptWrites ?? null,
  });
  return { app, server, store, fake };
}

/** The controller's clock follows the (fake) system time, as the server clock's tick would keep it. */
export function followClock(app: ManageApp): void {
  Object.defineProperty(app, 'clock', { get: () => Date.now(), set: () => {}, configurable: true });
}

/** The app's own real-time writes (not the ones a test made as another party), oldest first. */
export function ownWrites(server: MemoryRealtimeServer) {
  return server.writes.filter((w) => !w.remote).map((w) => ({ instance: w.instance, op: w.op, path: w.path, value: w.value }));
}

/** A stand-in for the page's local storage; two controllers given the same one are a reload. */
export function memoryStorage(): KeptStorage & { map: Map<string, string> } {
  const map = new Map<string, string>();
  return {
    map,
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => void map.set(k, v),
    removeItem: (k) => void map.delete(k),
  };
}

/** Advances fake time and lets the answers of the in-memory stores arrive. */
export async function advance(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await flush();
}

/** The configuration the controller holds, for tests that read or change it in place. */
export const heldConfig = (app: { orvelaData: unknown }): Record<string, any> => app.orvelaData as Record<string, any>;

/** The driver record the controller holds, for tests that read or change it in place. */
export const heldDriver = (app: { driver: unknown }): Record<string, any> => app.driver as Record<string, any>;
