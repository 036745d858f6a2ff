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
import type { Item, TableStore, TableStoreSettings } from './table-store';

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
  const low = new DynamoDBClient(config);
  const doc = DynamoDBDocumentClient.from(low, {
    marshallOptions: { removeUndefinedValues: true, convertClassInstanceToMap: true },
    // Numbers come back as plain numbers, as the callers compare them; a number beyond the
    // safe range loses precision instead of failing the whole answer.
    unmarshallOptions: { wrapNumbers: (text: string) => Number(text) },
  });

  return {
    async get(table, key, only) {
      try {
        // Names go through placeholders, so a reserved word can be asked for too.
        const names = only?.length ? Object.fromEntries(only.map((name, i) => [`#p${i}`, name])) : undefined;
        const answer = await doc.send(
          new GetCommand({
            TableName: table,
            Key: key,
            ProjectionExpression: names ? Object.keys(names).join(', ') : undefined,
            ExpressionAttributeNames: names,
          }),
        );
        return ok(answer.Item === undefined ? {} : { Item: answer.Item });
      } catch (e) {
        return failure(e);
      }
    },

    async update(table, key, attributes) {
      try {
        const updates: Record<string, { Action: 'PUT'; Value: unknown }> = {};
        for (const [name, value] of Object.entries(attributes)) {
          // An undefined value has no stored form; it is left out rather than failing the write.
          if (value !== undefined) updates[name] = { Action: 'PUT', Value: value };
        }
        const answer = await doc.send(
          new UpdateCommand({ TableName: table, Key: key, AttributeUpdates: updates, ReturnValues: 'ALL_NEW' }),
        );
        return ok(answer.Attributes === undefined ? {} : { Attributes: answer.Attributes });
      } catch (e) {
        return failure(e);
      }
    },

    async query(table, keyCondition, names, values) {
      return allPages((start) =>
        doc.send(
          new QueryCommand({
            TableName: table,
            KeyConditionExpression: keyCondition,
            ExpressionAttributeNames: nonEmpty(names),
            ExpressionAttributeValues: nonEmpty(values),
            ExclusiveStartKey: start,
          }),
        ),
      );
    },

    async scan(table, filter, values, names) {
      return allPages((start) =>
        doc.send(
          new ScanCommand({
            TableName: table,
            FilterExpression: filter,
            ExpressionAttributeNames: nonEmpty(names),
            ExpressionAttributeValues: nonEmpty(values),
            ExclusiveStartKey: start,
          }),
        ),
      );
    },

    async updateTyped(table, key, attributes): Promise<Result<void>> {
      try {
        const updates: Record<string, { Action: 'PUT'; Value: AttributeValue }> = {};
        for (const [name, value] of Object.entries(attributes)) {
          updates[name] = { Action: 'PUT', Value: value as AttributeValue };
        }
        await low.send(
          new UpdateItemCommand({
            TableName: table,
            Key: key as Record<string, AttributeValue>,
            AttributeUpdates: updates,
          }),
        );
        return ok(undefined);
      } catch (e) {
        return failure(e);
      }
    },
  };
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

/** Follows the continuation keys of a query or scan until the last page; any failed page fails the whole read. */
async function allPages(
  send: (start: Item | undefined) => Promise<{ Items?: Item[]; LastEvaluatedKey?: Item }>,
): Promise<Result<Item[]>> {
  try {
    const items: Item[] = [];
    let start: Item | undefined;
    do {
      const page = await send(start);
      items.push(...(page.Items ?? []));
      start = page.LastEvaluatedKey;
    } while (start);
    return ok(items);
  } catch (e) {
    return failure(e);
  }
}

function nonEmpty<T extends object>(map: T | undefined): T | undefined {
  return map && Object.keys(map).length > 0 ? map : undefined;
}

/**
 * A service answer keeps its own error name. A request that was sent and got no answer is a
 * failed connection; one the client refused to send at all (a value the table cannot hold,
 * such as NaN) never reached the retry step, which stamps every attempt, and is "rejected".
 */
function failure<T>(e: unknown): Result<T> {
  const err = e as { name?: string; message?: string; $metadata?: { httpStatusCode?: number } } | undefined;
  if (err?.$metadata?.httpStatusCode !== undefined || err?.name?.endsWith('Exception')) return fail<T>(e);
  const code = err && typeof err === 'object' && err.$metadata ? 'network' : 'rejected';
  return { ok: false, error: { code, message: err?.message ?? String(e) } };
}
