import { CreateTableCommand, DynamoDBClient } from '@aws-sdk/client-dynamodb';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseUrl, freePort, startDynalite, startFirebaseServer, type Running } from '../../devstack/servers';
import { createDynamoStore } from '../../src/remote/dynamo-store';
import { createFirebaseRealtime } from '../../src/remote/firebase-realtime';
import { realtimeContract } from './realtime.contract';
import { tableStoreContract, type TableKind } from './table-store.contract';

const running: Running[] = [];
let dynamoPort = 0;
const firebasePorts = { main: 0, client: 0 };

beforeAll(async () => {
  dynamoPort = await freePort();
  running.push(await startDynalite(dynamoPort));
  for (const name of ['main', 'client'] as const) {
    firebasePorts[name] = await freePort();
    const server = await startFirebaseServer(firebasePorts[name], name);
    server.server.setRules({ rules: { locked: { '.read': false, '.write': false }, $other: { '.read': true, '.write': true } } });
    running.push(server);
  }
});

afterAll(async () => {
  for (const server of running.reverse()) await server.close();
});

const credentials = { accessKeyId: 'local', secretAccessKey: 'local' };
let tables = 0;

const schemas: Record<TableKind, { keys: [string, 'HASH' | 'RANGE', 'S' | 'N'][] }> = {
  drivers: { keys: [['driver', 'HASH', 'S']] },
  archive: { keys: [['doc', 'HASH', 'S'], ['ID', 'RANGE', 'N']] },
};

tableStoreContract('dynalite', async () => {
  const endpoint = `http://127.0.0.1:${dynamoPort}`;
  const admin = new DynamoDBClient({ region: 'us-west-2', endpoint, credentials });
  return {
    store: createDynamoStore({ ...credentials, endpoint, region: '' }),
    missing: 'no_such_table',
    // A port nothing listens on.
    unreachable: async () => createDynamoStore({ ...credentials, endpoint: `http://127.0.0.1:${await freePort()}`, region: '' }),
    makeTable: async (kind) => {
      const name = `${kind}_${++tables}`;
      const { keys } = schemas[kind];
      await admin.send(
        new CreateTableCommand({
          TableName: name,
          KeySchema: keys.map(([AttributeName, KeyType]) => ({ AttributeName, KeyType })),
          AttributeDefinitions: keys.map(([AttributeName, , AttributeType]) => ({ AttributeName, AttributeType })),
          BillingMode: 'PAY_PER_REQUEST',
        }),
      );
      return name;
    },
  };
});

realtimeContract('firebase-server', async () => ({
  locked: 'locked',
  open: (name) =>
    createFirebaseRealtime(name, {
      apiKey: 'local',
      projectId: `orvela-${name}`,
      databaseURL: databaseUrl(firebasePorts[name], name),
    }),
}));

describe('firebase adapter with settings it cannot use', () => {
  it('answers typed errors and silent listeners instead of throwing', async () => {
    const db = createFirebaseRealtime('client', { apiKey: 'local' });
    const heard: unknown[] = [];
    db.onValue('activity', (v) => heard.push(v));
    db.onChild('orders', 'added', { limitToLast: 50 }, (k) => heard.push(k));
    const answers = [await db.readOnce('activity'), await db.set('a', 1), await db.push('a', 1), await db.update('a', { b: 1 }), await db.remove('a')];
    expect(answers.map((a) => (a.ok ? 'ok' : a.error.code))).toEqual(Array(5).fill('invalid-settings'));
    db.off('orders');
    db.goOffline();
    expect(heard).toEqual([]);
  });
});
