/**
 * The table store's wire: DynamoDB's JSON protocol over one fetch per request, signed with
 * Signature Version 4, and the conversion between plain values and the typed attribute values.
 * Only what src/remote/dynamo-store.ts sends; nothing here retries, but for a wrong phone clock.
 */
import { errorText, textOf } from '../base/values';
import type { Item, TypedValue } from './table-store';
import { createSigner, type SigningCrypto } from './sigv4';

export interface DynamoClientSettings {
  accessKeyId: string;
  secretAccessKey: string;
  region: string;
  /** Empty means the service of `region`. */
  endpoint: string;
  crypto?: SigningCrypto;
}

/** An answer of the service that is an error: its own name ("ConditionalCheckFailedException"). */
export class ServiceError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = code;
  }
}

/** Sent, and no answer came (no connection, a dropped line, an abort). */
export class NoConnection extends Error {}

/** Refused by the client: a value the table cannot hold, or an answer that is not one. */
export class Refused extends Error {}

/** Five minutes off, as the service tolerates, and the phone's clock is taken to be wrong. */
const SKEW_MS = 300_000;

export type DynamoSend = (operation: string, input: object, signal: AbortSignal) => Promise<Record<string, unknown>>;

export function createDynamoClient(settings: DynamoClientSettings): DynamoSend {
  const url = new URL(settings.endpoint || `https://dynamodb.${settings.region}.amazonaws.com`);
  const sign = createSigner({ ...settings, service: 'dynamodb' }, settings.crypto);
  // Phones often run with a wrong clock: how far the service's clock is ahead of this one,
  // learnt from the Date of its answers.
  let offset = 0;
  const utf8 = new TextEncoder();

  return async (operation, input, signal) => {
    const body = utf8.encode(JSON.stringify(input));
    for (let attempt = 0; ; attempt++) {
      const headers = await sign(
        { method: 'POST', url, headers: { 'content-type': 'application/x-amz-json-1.0', 'x-amz-target': `DynamoDB_20120810.${operation}` }, body },
        new Date(Date.now() + offset),
      );
      let status: number;
      let text: string;
      let date: string | null;
      try {
        const answer = await fetch(url, { method: 'POST', headers, body: body as BodyInit, signal });
        status = answer.status;
        date = answer.headers.get('date');
        text = await answer.text();
      } catch (e) {
        throw new NoConnection(errorText(e));
      }
      const before = offset;
      const serverTime = date ? Date.parse(date) : NaN;
      if (Number.isFinite(serverTime) && Math.abs(Date.now() + offset - serverTime) >= SKEW_MS) offset = serverTime - Date.now();
      const parsed = parseJson(text);
      if (status >= 200 && status < 300) {
        if (!parsed) throw new Refused(`not an answer of the table store: ${text.slice(0, 80)}`);
        return parsed;
      }
      // The request the clock just corrected could not have succeeded: it goes once more at once.
      if (offset !== before && attempt === 0) continue;
      throw serviceError(status, parsed);
    }
  };
}

function parseJson(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/**
 * "com.amazonaws.dynamodb.v20120810#ConditionalCheckFailedException" names the error; an answer
 * without a name of its own (a proxy's error page) is "rejected".
 */
function serviceError(status: number, body: Record<string, unknown> | null): ServiceError {
  const raw = body?.__type ?? body?.code;
  let code = typeof raw === 'string' ? raw.split(',')[0].split(':')[0] : '';
  if (code.includes('#')) code = code.split('#')[1];
  const message = body?.message ?? body?.Message;
  return new ServiceError(code || 'rejected', typeof message === 'string' ? message : `status ${status}`, status);
}

/** A plain value as a typed one; undefined entries of maps and lists are left out. */
export function marshall(value: unknown): TypedValue {
  if (value === null) return { NULL: true };
  switch (typeof value) {
    case 'string':
      return { S: value };
    case 'boolean':
      return { BOOL: value };
    case 'bigint':
      return { N: value.toString() };
    case 'number':
      // The service stores decimals; beyond the safe range the number would change on the way.
      if (!Number.isFinite(value)) throw new Refused(`special numeric value ${value} is not allowed`);
      if (Math.abs(value) > Number.MAX_SAFE_INTEGER) throw new Refused(`number ${value} is beyond the safe integer range`);
      return { N: String(value) };
    case 'object':
      break;
    default:
      throw new Refused(`a ${typeof value} has no stored form`);
  }
  if (Array.isArray(value)) return { L: value.filter((v) => v !== undefined).map(marshall) };
  // Any other object is a map of its own fields (a class instance too, as its fields).
  return { M: marshallMap(value as Record<string, unknown>) };
}

/** Each defined entry of a record, typed (a whole item, a key, a map of placeholder values). */
export function marshallMap(record: Record<string, unknown>): Record<string, TypedValue> {
  const out: Record<string, TypedValue> = {};
  for (const name of Object.keys(record)) {
    const v = record[name];
    if (v !== undefined) out[name] = marshall(v);
  }
  return out;
}

/** A typed value as a plain one: numbers as numbers (one beyond the safe range loses precision). */
export function unmarshall(value: unknown): unknown {
  if (!value || typeof value !== 'object') throw new Refused('not an attribute value');
  const v = value as Record<string, unknown>;
  if ('S' in v) return v.S;
  if ('N' in v) return Number(v.N);
  if ('BOOL' in v) return v.BOOL;
  if ('NULL' in v) return null;
  if ('M' in v) return unmarshallMap(v.M);
  if ('L' in v && Array.isArray(v.L)) return v.L.map(unmarshall);
  // Sets and binary values come from other writers of the rows; the app itself writes neither.
  if ('SS' in v && Array.isArray(v.SS)) return new Set(v.SS);
  if ('NS' in v && Array.isArray(v.NS)) return new Set(v.NS.map(Number));
  if ('B' in v) return unbase64(textOf(v.B));
  if ('BS' in v && Array.isArray(v.BS)) return new Set(v.BS.map((b) => unbase64(String(b))));
  throw new Refused(`an attribute value of an unknown type: ${Object.keys(v).join(',')}`);
}

export function unmarshallMap(map: unknown): Item {
  if (!map || typeof map !== 'object') throw new Refused('not a map of attribute values');
  const out: Item = {};
  for (const [name, v] of Object.entries(map)) out[name] = unmarshall(v);
  return out;
}

function unbase64(text: string): Uint8Array {
  return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
}
