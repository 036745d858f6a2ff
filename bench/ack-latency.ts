/**
 * Acknowledgement latency: a dispatcher client writes new orders into a local real-time
 * server and waits for the phone's acknowledgement ("Принят" in the order's driver status),
 * with the app's order engine running here in Node (the controller, the real table and
 * real-time adapters, the recording platform). Beside it, in the same run and on the same
 * server, the raw echo time between two plain clients: A writes, B sees it and writes back,
 * A sees the answer. The acknowledgement waits a fixed 10 ms by design before its write.
 *
 *   npx tsx bench/ack-latency.ts [N]        (default N = 200)
 */
import { initializeApp, deleteApp, type FirebaseApp } from 'firebase/app';
import { getDatabase, goOffline, onChildAdded, onChildChanged, ref, set, type Database } from 'firebase/database';
import { databaseUrl, freePort, startDynalite, startFirebaseServer } from '../devstack/servers';
import { DEMO_COMPANY, TABLE_KEYS, mainRealtimeSeed, seedTables } from '../devstack/seed';
import { buildOrder } from '../devstack/dispatch-lib';
import { closeDispatch } from '../devstack/dispatch-lib';
import { ManageApp } from '../src/core/manage-app';
import { normaliseSettings } from '../src/build-settings';
import { createDynamoStore } from '../src/remote/dynamo-store';
import { createFirebaseRealtime } from '../src/remote/firebase-realtime';
import { createFakePlatform } from '../test/fakes/fake-platform';

const N = Number(process.argv[2] ?? 200) || 200;
const WARMUP = 10;
const CALL_SIGN = '101';

function stats(xs: number[]): { median: number; p95: number; min: number; max: number } {
  const s = [...xs].sort((a, b) => a - b);
  const q = (p: number) => s[Math.min(s.length - 1, Math.max(0, Math.ceil(p * s.length) - 1))];
  return { median: q(0.5), p95: q(0.95), min: s[0], max: s[s.length - 1] };
}

const fmt = (x: number) => x.toFixed(2).padStart(8);

function client(url: string, name: string): { app: FirebaseApp; db: Database } {
  const app = initializeApp({ databaseURL: url, apiKey: 'bench', projectId: 'bench', appId: 'bench' }, name);
  return { app, db: getDatabase(app) };
}

/** Resolves when `ready(id)` is called for the id, or rejects after a time-out. */
function waiter() {
  const pending = new Map<string, (t: number) => void>();
  return {
    wait(id: string, timeoutMs = 10000): Promise<number> {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no answer for ${id}`)), timeoutMs);
        pending.set(id, (t) => {
          clearTimeout(timer);
          resolve(t);
        });
      });
    },
    ready(id: string) {
      const done = pending.get(id);
      if (done) {
        pending.delete(id);
        done(performance.now());
      }
    },
  };
}

async function main(): Promise<void> {
  const [dynamoPort, mainPort, clientPort] = [await freePort(), await freePort(), await freePort()];
  const dynamo = await startDynalite(dynamoPort);
  const rt = await startFirebaseServer(mainPort, 'main', mainRealtimeSeed());
  const dynamoEndpoint = `http://127.0.0.1:${dynamoPort}`;
  await seedTables(dynamoEndpoint, { baseUrl: 'http://127.0.0.1:9', mainPort, clientPort });
  const url = databaseUrl(mainPort, 'main');
  const conn = { dynamoEndpoint, mainUrl: url, clientUrl: databaseUrl(clientPort, 'client'), company: DEMO_COMPANY };

  // --- the phone: the controller with real adapters, wired as sign-in leaves it
  const fake = createFakePlatform();
  const build = normaliseSettings({
    companies: [{ id: DEMO_COMPANY, title: 'Демо' }],
    company: DEMO_COMPANY,
    tableAccessKeyId: TABLE_KEYS.accessKeyId,
    tableSecretAccessKey: TABLE_KEYS.secretAccessKey,
    tableEndpoint: dynamoEndpoint,
    tableRegion: TABLE_KEYS.region,
  });
  const app = new ManageApp({
    platform: fake.platform,
    build,
    makeTableStore: createDynamoStore,
    makeRealtime: createFirebaseRealtime,
    openSettingsDb: () => Promise.reject(new Error('not used')),
  });
  app.aws = createDynamoStore({
    accessKeyId: TABLE_KEYS.accessKeyId,
    secretAccessKey: TABLE_KEYS.secretAccessKey,
    endpoint: dynamoEndpoint,
    region: TABLE_KEYS.region,
  });
  const cfg = await app.aws.get('orvelaapp_keys', { company: DEMO_COMPANY });
  if (!cfg.ok || !cfg.value.Item) throw new Error('no configuration');
  app.orvelaData = cfg.value.Item;
  app.orvelaData.firebase = { ...app.orvelaData.firebase, databaseURL: url };
  const drv = await app.aws.get(app.orvelaData.aws.drivers, { driver: CALL_SIGN });
  if (!drv.ok || !drv.value.Item) throw new Error('no driver');
  app.driver = drv.value.Item;
  app.login = { status: true, driver: CALL_SIGN, company: DEMO_COMPANY };
  app.realtime.main = createFirebaseRealtime('main', app.orvelaData.firebase);
  const tick = setInterval(() => (app.clock = Date.now()), 50);
  app.setFirebase();

  // --- the dispatcher: a plain client writing new orders and watching for the acknowledgement
  const dispatcher = client(url, 'bench-dispatcher');
  const acks = waiter();
  onChildChanged(ref(dispatcher.db, `orders/${CALL_SIGN}/dis`), (snap) => {
    if (snap.val()?.driver?.status === 'Принят') acks.ready(String(snap.key));
  });

  // --- raw echo between two plain clients on the same server
  const a = client(url, 'bench-echo-a');
  const b = client(url, 'bench-echo-b');
  const echoes = waiter();
  onChildAdded(ref(b.db, 'bench/ping'), (snap) => void set(ref(b.db, `bench/pong/${snap.key}`), snap.val()));
  onChildAdded(ref(a.db, 'bench/pong'), (snap) => echoes.ready(String(snap.key)));

  const template = await buildOrder(conn, { driver: CALL_SIGN, source: 'dis' });
  let nextId = Date.now();
  const ack: number[] = [];
  const echo: number[] = [];

  for (let i = 0; i < N + WARMUP; i++) {
    // the two measurements alternate so both see the same server load
    const id = String(++nextId);
    const order = { ...structuredClone(template), ID: Number(id), revision: Number(id) };
    const t0 = performance.now();
    const seen = acks.wait(id);
    await set(ref(dispatcher.db, `orders/${CALL_SIGN}/dis/${id}`), order);
    const t1 = await seen;

    const key = `e${i}`;
    const e0 = performance.now();
    const back = echoes.wait(key);
    await set(ref(a.db, `bench/ping/${key}`), { at: e0, payload: order });
    const e1 = await back;

    if (i >= WARMUP) {
      ack.push(t1 - t0);
      echo.push(e1 - e0);
    }
  }

  const sa = stats(ack);
  const se = stats(echo);
  console.log(`orders: ${N} (after ${WARMUP} warm-up), one at a time, firebase-server at ${url}`);
  console.log('                                median      p95      min      max   (ms)');
  console.log(`acknowledgement "Принят"    ${fmt(sa.median)} ${fmt(sa.p95)} ${fmt(sa.min)} ${fmt(sa.max)}`);
  console.log(`raw echo, two clients       ${fmt(se.median)} ${fmt(se.p95)} ${fmt(se.min)} ${fmt(se.max)}`);
  console.log(`ratio acknowledgement/echo  ${fmt(sa.median / se.median)} ${fmt(sa.p95 / se.p95)}   (median, p95)`);
  console.log(`acknowledgement minus the fixed 10 ms wait, median: ${(sa.median - 10).toFixed(2)} ms`);
  console.log(`orders held by the app: ${app.ordersDB.length}`);

  clearInterval(tick);
  await new Promise((r) => setTimeout(r, 500));
  app.realtime.main?.goOffline();
  for (const c of [dispatcher, a, b]) {
    goOffline(c.db);
    await deleteApp(c.app).catch(() => undefined);
  }
  await closeDispatch();
  await rt.close();
  await dynamo.close();
  process.exit(0);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
