/**
 * TableStore on DynamoDB's JSON protocol (src/remote/dynamo-client.ts): plain records for the
 * drivers and configuration, typed attribute values for the order writes.
 */
import { errorText } from '../base/values';
import { createDynamoClient, marshallMap, NoConnection, Refused, ServiceError, unmarshallMap, type DynamoSend } from './dynamo-client';
import { fail, ok, type Result } from './result';
import { TABLE_TIMEOUT_MS, type Item, type Projection, type RowGuard, type TableStore, type TableStoreSettings, type TypedValue } from './table-store';

export const DEFAULT_REGION = 'us-west-2';

export function createDynamoStore(settings: TableStoreSettings): TableStore {
  const send = createDynamoClient({ ...settings, region: settings.region || DEFAULT_REGION });
  const limit = settings.timeoutMs ?? TABLE_TIMEOUT_MS;
  /**
   * One call of the store: answered, failed, or failed as "network" once `limit` has passed.
   * The store retries nothing: each caller decides what a failure means (a toast, its own poll).
   */
  const call = <T>(work: (signal: AbortSignal) => Promise<T>): Promise<Result<T>> =>
    within(limit, work).then(ok, (e: unknown) => failure<T>(e));

  return {
    get(table, key, only) {
      return call(async (signal) => {
        const answer = await send('GetItem', { TableName: table, Key: marshallMap(key), ...projection(only) }, signal);
        return answer.Item === undefined ? {} : { Item: unmarshallMap(answer.Item) };
      });
    },

    update(table, key, attributes, onlyIf) {
      return call(async (signal) => {
        const updates: Record<string, { Action: 'PUT'; Value: TypedValue }> = {};
        // An undefined value has no stored form; it is left out rather than failing the write.
        for (const [name, value] of Object.entries(marshallMap(attributes))) updates[name] = { Action: 'PUT', Value: value };
        // No caller reads the item back, and the driver's own holds the password: nothing returns.
        const expected = onlyIf
          ? { Expected: Object.fromEntries(Object.entries(marshallMap(onlyIf)).map(([name, value]) => [name, { Value: value, ComparisonOperator: 'EQ' }])) }
          : {};
        await send('UpdateItem', { TableName: table, Key: marshallMap(key), AttributeUpdates: updates, ReturnValues: 'NONE', ...expected }, signal);
      });
    },

    query(table, keyCondition, names, values) {
      const input = {
        TableName: table,
        KeyConditionExpression: keyCondition,
        ExpressionAttributeNames: nonEmpty(names),
        ExpressionAttributeValues: nonEmpty(values),
      };
      return call((signal) => allPages(send, 'Query', input, signal));
    },

    scan(table, filter, values, { names, only } = {}) {
      const projected = projection(only);
      const input = {
        TableName: table,
        FilterExpression: filter,
        ProjectionExpression: projected.ProjectionExpression,
        ExpressionAttributeNames: nonEmpty({ ...names, ...projected.ExpressionAttributeNames }),
        ExpressionAttributeValues: nonEmpty(values),
      };
      return call((signal) => allPages(send, 'Scan', input, signal));
    },

    updateTyped(table, key, attributes, guard) {
      return call(async (signal) => {
        // The legacy form cannot carry a condition: a guarded write says the same PUTs as SET.
        const guarded = guard
          ? guardedUpdate(attributes, guard)
          : { AttributeUpdates: Object.fromEntries(Object.entries(attributes).map(([n, v]) => [n, { Action: 'PUT', Value: v }])) };
        await send('UpdateItem', { TableName: table, Key: key, ...guarded }, signal);
      });
    },
  };
}

/**
 * SET of every attribute, on condition that the row still meets `guard`. Every name goes
 * through a placeholder: attribute names such as "status" are reserved words.
 */
export function guardedUpdate(attributes: Record<string, TypedValue>, guard: RowGuard) {
  const names: Record<string, string> = { '#gd': 'driver', '#gst': 'status', '#grev': 'revision' };
  const values: Record<string, TypedValue> = { ':gme': { S: guard.driver }, ':gnone': { S: '-' } };
  const sets = Object.entries(attributes).map(([name, value], i) => {
    names[`#a${i}`] = name;
    values[`:a${i}`] = value;
    return `#a${i} = :a${i}`;
  });
  const owners = [':gme', ':gnone'];
  // A call sign held as a number in a row written by another writer is the same driver.
  if (/^\d{1,15}$/.test(guard.driver)) {
    values[':gmeN'] = { N: String(Number(guard.driver)) };
    owners.push(':gmeN');
  }
  const terms = [`(attribute_not_exists(#gd.#gd) OR #gd.#gd IN (${owners.join(', ')}))`];
  if (guard.notStatus.length) {
    const ends = guard.notStatus.map((status, i) => {
      values[`:gs${i}`] = { S: status };
      return `:gs${i}`;
    });
    terms.push(`(attribute_not_exists(#gst) OR NOT (#gst IN (${ends.join(', ')})))`);
  }
  if (guard.revision !== undefined && Number.isFinite(guard.revision)) {
    values[':grev'] = { N: String(guard.revision) };
    terms.push('(attribute_not_exists(#grev) OR #grev <= :grev)');
  } else {
    delete names['#grev'];
  }
  if (!guard.notStatus.length) delete names['#gst'];
  return {
    UpdateExpression: `SET ${sets.join(', ')}`,
    ConditionExpression: terms.join(' AND '),
    ExpressionAttributeNames: names,
    ExpressionAttributeValues: values,
  };
}

/** The answer of `work`, or a NoAnswer once `ms` have passed; the request is then aborted. */
function within<T>(ms: number, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  // The race answers even where a stage of the client does not heed the signal.
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      reject(new NoAnswer(ms));
      controller.abort();
    }, ms);
  });
  let answer: Promise<T>;
  try {
    answer = work(controller.signal);
  } catch (e) {
    answer = Promise.reject(e);
  }
  return Promise.race([answer, deadline]).finally(() => clearTimeout(timer));
}

class NoAnswer extends Error {
  constructor(ms: number) {
    super(`no answer within ${ms} ms`);
  }
}

/**
 * A projection with a placeholder for every name, so reserved words ("name", "shift") can be
 * asked for too; a dotted entry is a path into maps.
 */
function projection(only: Projection | undefined): { ProjectionExpression?: string; ExpressionAttributeNames?: Record<string, string> } {
  if (!only?.length) return {};
  const names: Record<string, string> = {};
  const placeholder = new Map<string, string>();
  const paths = only.map((path) =>
    path
      .split('.')
      .map((name) => {
        let p = placeholder.get(name);
        if (!p) {
          p = `#only${placeholder.size}`;
          placeholder.set(name, p);
          names[p] = name;
        }
        return p;
      })
      .join('.'),
  );
  return { ProjectionExpression: paths.join(', '), ExpressionAttributeNames: names };
}

/**
 * Follows the continuation keys of a query or scan until the last page; any failed page fails
 * the whole read, and the time-out counts for the whole read.
 */
async function allPages(send: DynamoSend, operation: 'Query' | 'Scan', input: { ExpressionAttributeValues?: Item }, signal: AbortSignal): Promise<Item[]> {
  const request: Record<string, unknown> = { ...input, ExpressionAttributeValues: input.ExpressionAttributeValues && marshallMap(input.ExpressionAttributeValues) };
  const items: Item[] = [];
  let start: unknown;
  do {
    const page = await send(operation, { ...request, ExclusiveStartKey: start }, signal);
    if (page.Items !== undefined && !Array.isArray(page.Items)) throw new Refused('the answer\'s Items are not a list');
    for (const item of page.Items ?? []) items.push(unmarshallMap(item));
    start = page.LastEvaluatedKey;
  } while (start);
  return items;
}

function nonEmpty<T extends object>(map: T | undefined): T | undefined {
  return map && Object.keys(map).length > 0 ? map : undefined;
}

/**
 * A service answer keeps its own error name. A request that was sent and got no answer (no
 * connection, or none within the time-out) is a failed connection; one the client refused to
 * send (a value the table cannot hold, such as NaN) or an answer it could not read is "rejected".
 */
function failure<T>(e: unknown): Result<T> {
  if (e instanceof NoAnswer || e instanceof NoConnection) return { ok: false, error: { code: 'network', message: e.message } };
  if (e instanceof ServiceError) return fail<T>(e);
  return { ok: false, error: { code: 'rejected', message: errorText(e) } };
}
