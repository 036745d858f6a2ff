/**
 * The company configuration record (config table, one per company), parsed once where it is
 * read. What the code may rely on is typed; the members it only passes on keep their raw values.
 */
import { isMap } from '../base/values';
import { companyTables } from './company-tables';

/** The members of the configuration's `app` the application reads; each is checked where it is used. */
export interface ConfigApp {
  appname?: unknown;
  bortName?: unknown;
  bortSign?: unknown;
  bortRoute?: unknown;
  market?: unknown;
  version?: unknown;
  googleApi?: unknown;
  gpsAccurancy?: unknown;
  [member: string]: unknown;
}

/** A configuration that can sign a driver in: its `aws` is a map naming at least the drivers table. */
export interface CompanyConfig {
  aws: Record<string, unknown>;
  /** The application settings (a map when usable; read through `configApp`). */
  app?: unknown;
  /** The real-time instances' settings (maps when usable). */
  firebase?: unknown;
  firebase_chat?: unknown;
  [member: string]: unknown;
}

/** A record read from the config table, or null when it cannot configure a sign-in. */
export function parseConfig(item: unknown): CompanyConfig | null {
  if (!isMap(item) || !isMap(item.aws) || companyTables(item).drivers === '') return null;
  return item as CompanyConfig;
}

type Holder = { orvelaData: CompanyConfig | '' } | undefined | null;

/** The configuration in hand; an empty one before any has loaded. */
export const companyConfig = (app: Holder): Partial<CompanyConfig> => (app && app.orvelaData !== '' ? app.orvelaData : {});

/** The configuration's `app` settings; empty when there are none or they are not a map. */
export function configApp(app: Holder): ConfigApp {
  const a = companyConfig(app).app;
  return isMap(a) ? a : {};
}
