import http from 'node:http';
import net from 'node:net';
import { DynamoDBClient } from '@aws-sdk/client-dynamodb';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createActiveTable } from '../../devstack/seed';
import { databaseUrl, freePort, startDynalite, startFirebaseServer, type Running } from '../../devstack/servers';
import { createDynamoStore } from '../../src/remote/dynamo-store';
import { lazyTableStore } from '../../src/remote/lazy-table-store';
import type { TableStore } from '../../src/remote/table-store';
import { createFirebaseRealtime } from '../../src/remote/firebase-realtime';
import { realtimeContract } from './realtime.contract';
import { tableStoreContract, type TableKind } from './table-store.contract';

const running: Running[] = [];
let dynamoPort = 0;
const firebasePorts = { main: 0, client: 0 };
const firebaseServers: Record<string, any> = {};

// A file-level hook runs before the hooks of nested suites, so the servers are up and the ports
// set by the time a contract's own beforeAll asks for a fixture.
beforeAll(async () => {
  dynamoPort = await freePort();
  running.push(await startDynalite(dynamoPort));
  for (const name of ['main', 'client'] as const) {
    firebasePorts[name] = await freePort();
    const server = await startFirebaseServer(firebasePorts[name], name);
    firebaseServers[name] = server.server;
    // Grants in Firebase rules cascade downwards and cannot be taken back by a child. Access is
    // therefore given through the `$other` wildcard beside `locked`; a grant at the root would
    // open `locked` as well.
    server.server.setRules({ rules: { locked: { '.read': false, '.write': false }, $other: { '.read': true, '.write': true } } });
    running.push(server);
  }
});

afterAll(async () => {
  // Last started, first closed, one at a time. Hung servers started during the tests are in this
  // list too.
  for (const server of running.reverse()) await server.close();
});

/** A server that takes every connection and never answers on it. */
async function startHungServer(): Promise<number> {
  // Open sockets are remembered because `server.close` waits for them to end, and this server
  // never ends one itself.
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    // Node throws an 'error' event that has no listener, so a client resetting its connection
    // would otherwise bring down the test run.
    socket.on('error', () => {});
  });
  // Port 0 lets the system pick a free port; the number can be read only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  running.push({
    port,
    close: () =>
      new Promise<void>((resolve) => {
        // The sockets go first: the callback of `close` fires only when no connection is left.
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  });
  return port;
}

const credentials = { accessKeyId: 'local', secretAccessKey: 'local' };
/**
 * Shared by both runs of the table suite, which use the same dynalite. A name such as `drivers_1`
 * is thus never asked for twice.
 */
let tables = 0;

/**
 * Each triple is attribute name, key role and attribute type. `makeTable` splits it into the two
 * lists DynamoDB wants, so key schema and attribute definitions cannot drift apart.
 */
const schemas: Record<TableKind, { keys: [string, 'HASH' | 'RANGE', 'S' | 'N'][] }> = {
  drivers: { keys: [['driver', 'HASH', 'S']] },
  archive: { keys: [['doc', 'HASH', 'S'], ['ID', 'RANGE', 'N']] },
};

// The app's own client arrives with import() (src/main.ts): the wrapper must answer as the client does.
for (const [name, wrap] of [
  ['dynalite', (make: () => TableStore) => make()],
  ['dynalite, client fetched with import()', (make: () => TableStore) => lazyTableStore(async () => make())],
] as const) {
  tableStoreContract(name, async () => {
    const endpoint = `http://127.0.0.1:${dynamoPort}`;
    const admin = new DynamoDBClient({ region: 'us-west-2', endpoint, credentials });
    const unreachableAt = `http://127.0.0.1:${await freePort()}`;
    return {
      store: wrap(() => createDynamoStore({ ...credentials, endpoint, region: '' })),
      missing: 'no_such_table',
      // A port nothing listens on.
      unreachable: async () => wrap(() => createDynamoStore({ ...credentials, endpoint: unreachableAt, region: '' })),
      // The server never replies, so `timeoutMs` has to reach the store for the call to end.
      hung: async (timeoutMs) => {
        const at = `http://127.0.0.1:${await startHungServer()}`;
        return wrap(() => createDynamoStore({ ...credentials, endpoint: at, region: '', timeoutMs }));
      },
      makeTable: async (kind) => {
        const name = `${kind}_${++tables}`;
        const { keys } = schemas[kind];
        await createActiveTable(admin, {
          TableName: name,
          KeySchema: keys.map(([AttributeName, KeyType]) => ({ AttributeName, KeyType })),
          AttributeDefinitions: keys.map(([AttributeName, , AttributeType]) => ({ AttributeName, AttributeType })),
          BillingMode: 'PAY_PER_REQUEST',
        });
        return name;
      },
    };
  });
}

realtimeContract('firebase-server', async () => ({
  locked: 'locked',
  // The server's own database handle: its writes reach the clients as another party's would.
  // (That handle works offline inside the server: its set is never acknowledged, so it is not awaited.)
  remoteSet: async (name, path, value) => void firebaseServers[name].baseRef.child(path).set(value),
  open: (name) =>
    createFirebaseRealtime(name, {
      apiKey: 'local',
      projectId: `orvela-${name}`,
      databaseURL: databaseUrl(firebasePorts[name], name),
    }),
}));

describe('firebase adapter with settings it cannot use', () => {
  it('answers typed errors and silent listeners instead of throwing', async () => {
    // With no `databaseURL` there is no database to reach, yet creating the adapter must still
    // succeed. `off` and `goOffline` below must not throw either, as that would fail the test.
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

/** A DynamoDB stand-in answering each request with the next of `answers` (the last repeats). */
async function scripted(answers: { status: number; body: object | string; date?: Date }[]) {
  const seen: { amzDate: string }[] = [];
  const server = http.createServer((req, res) => {
    // The request body has to be drained, or 'end' would not fire and no answer would be sent.
    req.resume();
    req.on('end', () => {
      // The index is taken before this request is recorded. With two answers, requests 1, 2 and 3
      // get indexes 0, 1 and 1.
      const a = answers[Math.min(seen.length, answers.length - 1)];
      seen.push({ amzDate: String(req.headers['x-amz-date'] ?? '') });
      res.writeHead(a.status, { 'content-type': 'application/x-amz-json-1.0', date: (a.date ?? new Date()).toUTCString() });
      res.end(typeof a.body === 'string' ? a.body : JSON.stringify(a.body));
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  const store = createDynamoStore({ ...credentials, endpoint: `http://127.0.0.1:${port}`, region: '' });
  return { store, seen, close: () => new Promise((r) => server.close(r)) };
}

/**
 * The error name follows a namespace and '#'. Tests expect only the part after '#', such as
 * `ThrottlingException`, as the code.
 */
const awsError = (name: string) => ({ __type: `com.amazonaws.dynamodb.v20120810#${name}`, message: name });

describe('dynamo adapter retries', () => {
  it.each([
    [500, 'InternalServerError'],
    [400, 'ThrottlingException'],
    [400, 'ProvisionedThroughputExceededException'],
  ])('sends a request once: a %s %s goes straight back to the caller', async (status, name) => {
    const s = await scripted([{ status, body: awsError(name) }]);
    const answer = await s.store.get('t', { k: '1' });
    await s.close();
    expect(answer).toMatchObject({ ok: false, error: { code: name } });
    // The sole scripted answer repeats, so a retry would end in the same error. Only the number of
    // requests reveals it.
    expect(s.seen).toHaveLength(1);
  });

  it('corrects a phone clock an hour behind from the server date and sends the refused request once more', async () => {
    const ahead = new Date(Date.now() + 3_600_000);
    const s = await scripted([
      { status: 400, body: awsError('InvalidSignatureException'), date: ahead },
      { status: 200, body: { Item: { k: { S: '1' }, n: { N: '5' } } }, date: ahead },
    ]);
    const answer = await s.store.get('t', { k: '1' });
    await s.close();
    expect(answer).toEqual({ ok: true, value: { Item: { k: '1', n: 5 } } });
    expect(s.seen).toHaveLength(2);
    // The second request is signed with the server's time.
    const signed = (t: string) => Date.parse(t.replace(/^(\d{4})(\d\d)(\d\d)T(\d\d)(\d\d)(\d\d)Z$/, '$1-$2-$3T$4:$5:$6Z'));
    // The header's compact form, say 20250102T030405Z, is rewritten as 2025-01-02T03:04:05Z so
    // that `Date.parse` accepts it. A minute of tolerance covers dropped milliseconds and test
    // time, while a request signed with the uncorrected clock would be off by 3,600,000 ms.
    expect(Math.abs(signed(s.seen[1].amzDate) - ahead.getTime())).toBeLessThan(60_000);
  });

  // String bodies are sent as they are, objects as JSON. In the `scan` row the first item is well
  // formed and the second is not: one bad attribute rejects the whole answer.
  it.each<[string, number, object | string, (t: TableStore) => Promise<{ ok: boolean }>]>([
    ['a proxy\'s error page', 502, '<html><body>Bad Gateway</body></html>', (t) => t.get('t', { k: '1' })],
    ['a success whose body is not JSON', 200, '<html></html>', (t) => t.get('t', { k: '1' })],
    ['an item that is not a map', 200, { Item: 'k' }, (t) => t.get('t', { k: '1' })],
    ['an attribute of no known type', 200, { Items: [{ k: { S: '1' } }, { k: { X: 1 } }] }, (t) => t.scan('t', 'k <> :v', { ':v': '2' })],
    ['Items that are not a list', 200, { Items: { k: { S: '1' } } }, (t) => t.query('t', 'k = :v', {}, { ':v': '1' })],
  ])('a broken answer (%s) is "rejected", not a crash', async (_case, status, body, call) => {
    const s = await scripted([{ status, body }]);
    const answer = await call(s.store);
    await s.close();
    expect(answer).toMatchObject({ ok: false, error: { code: 'rejected' } });
    expect(s.seen).toHaveLength(1);
  });
});
