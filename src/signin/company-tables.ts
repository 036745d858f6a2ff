import { isMap } from '../base/values';

/** The company's own tables, as the `aws` section of its configuration record names them. */
export interface CompanyTables {
  /** Driver records, keyed by call sign. */
  drivers: string;
  /** Client-application orders. */
  orders: string;
  /** Every order a driver touches. */
  archive: string;
  /** Clients' push registrations, keyed by phone. */
  clients: string;
  /** The parking queues, keyed by company. */
  shift: string;
}

const NAMES = ['drivers', 'orders', 'archive', 'clients', 'shift'] as const;

/**
 * The table names of a configuration record (the controller's `orvelaData`, or one just read).
 * A name the record lacks, or holds as anything but text, is "": no such table.
 */
export function companyTables(config: unknown): CompanyTables {
  const aws = isMap(config) && isMap(config.aws) ? config.aws : {};
  const out = {} as CompanyTables;
  for (const name of NAMES) out[name] = typeof aws[name] === 'string' ? aws[name] : '';
  return out;
}
