/**
 * TableStore on the AWS SDK: the document client for plain records, the low-level client
 * for the typed order writes. Browser-safe: only the SDK's own browser/node runtime split.
 */
import { DynamoDBClient, UpdateItemCommand, type DynamoDBClientConfig, type AttributeValue } from '@aws-sdk/client-dynamodb';
import {
  DynamoDBDocumentClient,
  GetCommand,
  QueryCommand,
  ScanCommand,
  UpdateCommand,
} from '@aws-sdk/lib-dynamodb';
import { fail, ok, type Result } from './result';
import { TABLE_TIMEOUT_MS, type Item, type Projection, type RowGuard, type TableStore, type TableStoreSettings } from './table-store';

export const DEFAULT_REGION = 'us-west-2';

export function createDynamoStore(settings: TableStoreSettings): TableStore {
  // Phones often run with a wrong clock: the signer corrects its skew from the server's Date
  // header (on unless disabled). Checksums only where the service demands them; this client
  // checks no response checksum of its own.
  const config: DynamoDBClientConfig & Record<string, unknown> = {
    region: settings.region || DEFAULT_REGION,
    credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey },
    disableClockSkewCorrection: false,
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    retryStrategy: skewRetryOnly,
  };
  if (settings.endpoint) config.endpoint = settings.endpoint;
  config.requestHandler = oneFetch;
  const low = new DynamoDBClient(config);
  // The client works out its user-agent text anew for every request, the same each time.
  const userAgent = low.config.defaultUserAgentProvider;
  let agent: ReturnType<typeof userAgent> | undefined;
  low.config.defaultUserAgentProvider = () => (agent ??= userAgent().catch((e: unknown) => {
    agent = undefined;
    throw e;
  }));
  const doc = DynamoDBDocumentClient.from(low, {
    marshallOptions: { removeUndefinedValues: true, convertClassInstanceToMap: true },
    // Numbers come back as plain numbers, as the callers compare them; a number beyond the
    // safe range loses precision instead of failing the whole answer.
    unmarshallOptions: { wrapNumbers: (text: string) => Number(text) },
  });

  const limit = settings.timeoutMs ?? TABLE_TIMEOUT_MS;
  /** One call of the store: answered, failed, or failed as "network" once `limit` has passed. */
  const call = <T>(work: (options: { abortSignal: AbortSignal }) => Promise<T>): Promise<Result<T>> =>
    within(limit, work).then(ok, (e: unknown) => failure<T>(e));

  return {
    get(table, key, only) {
      return call(async (options) => {
        const answer = await doc.send(new GetCommand({ TableName: table, Key: key, ...projection(only) }), options);
        return answer.Item === undefined ? {} : { Item: answer.Item };
      });
    },

    update(table, key, attributes, onlyIf) {
      return call(async (options) => {
        const updates: Record<string, { Action: 'PUT'; Value: unknown }> = {};
        for (const [name, value] of Object.entries(attributes)) {
          // An undefined value has no stored form; it is left out rather than failing the write.
          if (value !== undefined) updates[name] = { Action: 'PUT', Value: value };
        }
        // No caller reads the item back, and the driver's own holds the password: nothing returns.
        const expected = onlyIf
          ? { Expected: Object.fromEntries(Object.entries(onlyIf).map(([name, value]) => [name, { Value: value, ComparisonOperator: 'EQ' as const }])) }
          : {};
        await doc.send(new UpdateCommand({ TableName: table, Key: key, AttributeUpdates: updates, ReturnValues: 'NONE', ...expected }), options);
      });
    },

    query(table, keyCondition, names, values) {
      return call((options) =>
        allPages((start) =>
          doc.send(
            new QueryCommand({
              TableName: table,
              KeyConditionExpression: keyCondition,
              ExpressionAttributeNames: nonEmpty(names),
              ExpressionAttributeValues: nonEmpty(values),
              ExclusiveStartKey: start,
            }),
            options,
          ),
        ),
      );
    },

    scan(table, filter, values, { names, only } = {}) {
      const projected = projection(only);
      return call((options) =>
        allPages((start) =>
          doc.send(
            new ScanCommand({
              TableName: table,
              FilterExpression: filter,
              ProjectionExpression: projected.ProjectionExpression,
              ExpressionAttributeNames: nonEmpty({ ...names, ...projected.ExpressionAttributeNames }),
              ExpressionAttributeValues: nonEmpty(values),
              ExclusiveStartKey: start,
            }),
            options,
          ),
        ),
      );
    },

    updateTyped(table, key, attributes, guard) {
      return call(async (options) => {
        // The legacy form cannot carry a condition: a guarded write says the same PUTs as SET.
        const guarded = guard
          ? guardedUpdate(attributes as Record<string, AttributeValue>, guard)
          : { AttributeUpdates: Object.fromEntries(Object.entries(attributes).map(([n, v]) => [n, { Action: 'PUT' as const, Value: v as AttributeValue }])) };
        await low.send(
          new UpdateItemCommand({
            TableName: table,
            Key: key as Record<string, AttributeValue>,
            ...guarded,
          }),
          options,
        );
      });
    },
  };
}

/**
 * SET of every attribute, on condition that the row still meets `guard`. Every name goes
 * through a placeholder: attribute names such as "status" are reserved words.
 */
export function guardedUpdate(attributes: Record<string, AttributeValue>, guard: RowGuard) {
  const names: Record<string, string> = { '#gd': 'driver', '#gst': 'status', '#grev': 'revision' };
  const values: Record<string, AttributeValue> = { ':gme': { S: guard.driver }, ':gnone': { S: '-' } };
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

/** What the client hands its transport, as far as it is read here. */
interface OutgoingRequest {
  method: string;
  protocol: string;
  hostname: string;
  port?: number;
  path: string;
  query?: Record<string, string | string[] | null>;
  headers: Record<string, string>;
  body?: BodyInit | null;
}

/**
 * The transport: one fetch per request, its answer read whole. The client's own fetch handler
 * also builds a Request and a Headers object, races a timer of its own and reads the answer as
 * a stream, on every request of the shift; the time-out and the abort are `within`'s, and every
 * answer of this service is a short JSON text.
 */
const oneFetch = {
  async handle(request: OutgoingRequest, { abortSignal }: { abortSignal?: AbortSignal } = {}) {
    const search = new URLSearchParams();
    for (const [name, value] of Object.entries(request.query ?? {})) {
      for (const v of Array.isArray(value) ? value : [value]) search.append(name, v ?? '');
    }
    const query = search.toString();
    const url = `${request.protocol}//${request.hostname}${request.port ? `:${request.port}` : ''}${request.path}${query ? `?${query}` : ''}`;
    const bodyless = request.method === 'GET' || request.method === 'HEAD';
    const answer = await fetch(url, { method: request.method, headers: request.headers, body: bodyless ? undefined : request.body, signal: abortSignal });
    const headers: Record<string, string> = {};
    answer.headers.forEach((value, name) => {
      headers[name] = value;
    });
    const body = new Uint8Array(await answer.arrayBuffer());
    return { response: { statusCode: answer.status, reason: answer.statusText, headers, body } };
  },
  updateHttpClientConfig(): void {},
  httpHandlerConfigs(): Record<string, never> {
    return {};
  },
  destroy(): void {},
};

/** The answer of `work`, or a NoAnswer once `ms` have passed; the request is then aborted. */
function within<T>(ms: number, work: (options: { abortSignal: AbortSignal }) => Promise<T>): Promise<T> {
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
    answer = work({ abortSignal: controller.signal });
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
 * The store retries nothing: each caller decides what a failure means (a toast, its own
 * poll). The one exception is the request the signer has just corrected for a wrong phone
 * clock; it is sent once more at once, as the first one could not have succeeded.
 */
const skewRetryOnly = {
  mode: 'standard',
  async acquireInitialRetryToken() {
    return retryToken(0);
  },
  async refreshRetryTokenForRetry(token: { getRetryCount(): number }, info: { error?: unknown }) {
    const corrected = (info.error as { $metadata?: { clockSkewCorrected?: boolean } } | undefined)?.$metadata?.clockSkewCorrected;
    if (corrected && token.getRetryCount() === 0) return retryToken(1);
    throw info.error;
  },
  recordSuccess() {},
};

function retryToken(count: number) {
  return { getRetryCount: () => count, getRetryDelay: () => 0 };
}

/**
 * Follows the continuation keys of a query or scan until the last page; any failed page fails
 * the whole read, and the time-out counts for the whole read.
 */
async function allPages(send: (start: Item | undefined) => Promise<{ Items?: Item[]; LastEvaluatedKey?: Item }>): Promise<Item[]> {
  const items: Item[] = [];
  let start: Item | undefined;
  do {
    const page = await send(start);
    items.push(...(page.Items ?? []));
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
 * send at all (a value the table cannot hold, such as NaN) never reached the retry step, which
 * stamps every attempt, and is "rejected".
 */
function failure<T>(e: unknown): Result<T> {
  if (e instanceof NoAnswer) return { ok: false, error: { code: 'network', message: e.message } };
  const err = e as { name?: string; message?: string; $metadata?: { httpStatusCode?: number } } | undefined;
  if (err?.$metadata?.httpStatusCode !== undefined || err?.name?.endsWith('Exception')) return fail<T>(e);
  const code = err && typeof err === 'object' && err.$metadata ? 'network' : 'rejected';
  return { ok: false, error: { code, message: err?.message ?? String(e) } };
}
