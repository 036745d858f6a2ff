/**
 * Echo of the local real-time server as a branch grows, with the server in its own process:
 * the package as published ("stock") and as the stack runs it ("bounded"), one after the other.
 *
 * A dispatcher client writes a new order-sized record into orders/101/dis; a phone client,
 * listening to the branch's last 50 children as the app does, sees it and writes its
 * acknowledgement; the dispatcher sees that. Printed per branch size: the round trip (median,
 * p95), the server's resident memory and the CPU time the server and the two clients spent per
 * round trip, then the server's peak memory.
 *
 *   npx tsx bench/rtdb-echo.ts [--sizes 0,1000,2000,5000,10000] [--samples 20] [--only stock|bounded]
 *
 * BENCH_SERVER_PROF=<dir> writes a CPU profile of the server process there.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { initializeApp, deleteApp, type FirebaseApp } from 'firebase/app';
import { getDatabase, goOffline, limitToLast, onChildAdded, onChildChanged, query, ref, set, update, type Database } from 'firebase/database';
import { databaseUrl, freePort } from '../devstack/servers';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const arg = (name: string, dflt: string) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 && process.argv[i + 1] ? process.argv[i + 1] : dflt;
};
const SIZES = arg('sizes', '0,1000,2000,5000,10000').split(',').map(Number);
const SAMPLES = Number(arg('samples', '20'));
const ONLY = arg('only', '');
const CHUNK = 100;

/** About the size of a dispatcher's order (1.3 kB of JSON). */
function record(id: number): Record<string, unknown> {
  return {
    doc: 'order',
    ID: id,
    revision: id,
    source: 'dis',
    status: 'Машина назначена',
    driver: { driver: '101', status: 'В обработке', color: 'белый', label: 'Kia Rio', number: 'А123ВС77' },
    route: Array.from({ length: 3 }, (_, i) => ({ address: `ул. Ленина, ${i + 1}`, lat: 55.75 + i / 100, lng: 37.61 + i / 100, comment: 'Подъезд 2' })),
    time_order: { type: 'now', now: { time: id, delay: 10 }, later: { time: '-' }, status: '-' },
    price: 450,
    payment: { type: 'cash', label: 'Наличные' },
    comment: { text: 'Позвонить за 5 минут', phone: '-' },
    phone: '+7 (903) 555-12-34',
    options: { app: false, client: { id: '-', address: '-', phone0: '-', phone1: '-' }, time: { value: id } },
    typeorder: 'Д',
    time_accept: '-',
    time_get: '-',
    time_inplace: '-',
    time_pickup: '-',
    time_done: '-',
  };
}

const rssMb = (pid: number, field: 'VmRSS' | 'VmHWM' = 'VmRSS'): number => {
  const m = fs.readFileSync(`/proc/${pid}/status`, 'utf8').match(new RegExp(`${field}:\\s+(\\d+)`));
  return m ? Number(m[1]) / 1024 : NaN;
};

/** CPU time of a process so far (user + system), in ms. */
const cpuMs = (pid: number): number => {
  const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
};

async function startServer(stock: boolean): Promise<{ child: ChildProcess; port: number }> {
  const port = await freePort();
  const child = spawn(process.execPath, [...(process.env.BENCH_SERVER_PROF ? ['--cpu-prof', '--cpu-prof-dir=' + process.env.BENCH_SERVER_PROF] : []), '--import', 'tsx', path.join(root, 'devstack', 'rtdb-process.ts'), String(port), 'main', ...(stock ? ['--stock'] : [])], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`server exited (${code})`)));
    child.stdout!.on('data', (d) => String(d).includes('listening') && resolve());
  });
  return { child, port };
}

function client(url: string, name: string): { app: FirebaseApp; db: Database } {
  const app = initializeApp({ databaseURL: url, apiKey: 'bench', projectId: 'bench' }, name);
  return { app, db: getDatabase(app) };
}

const stats = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const q = (p: number) => s[Math.min(s.length - 1, Math.max(0, Math.ceil(p * s.length) - 1))];
  return { median: q(0.5), p95: q(0.95) };
};

async function run(stock: boolean): Promise<void> {
  const label = stock ? 'stock' : 'bounded';
  const { child, port } = await startServer(stock);
  const url = databaseUrl(port, 'main');
  const dispatcher = client(url, `${label}-dispatcher`);
  const phone = client(url, `${label}-phone`);
  const branch = 'orders/101/dis';
  const acked = new Map<string, () => void>();
  // The phone: the branch's last 50, acknowledging what is new.
  onChildAdded(query(ref(phone.db, branch), limitToLast(50)), (snap) => {
    if (snap.val()?.driver?.status === 'В обработке' && acked.has(String(snap.key))) {
      void update(ref(phone.db, `${branch}/${snap.key}/driver`), { status: 'Принят' });
    }
  });
  onChildChanged(query(ref(dispatcher.db, branch), limitToLast(50)), (snap) => {
    if (snap.val()?.driver?.status === 'Принят') acked.get(String(snap.key))?.();
  });

  console.log(`\n${label}: firebase-server in its own process (pid ${child.pid})`);
  console.log('  branch size   echo median    p95      server RSS');
  let size = 0;
  let id = 1766480000000;
  for (const target of SIZES) {
    // Grow the branch in multi-path updates of CHUNK records (the phone hears each).
    while (size < target) {
      const n = Math.min(CHUNK, target - size);
      const fields: Record<string, unknown> = {};
      for (let i = 0; i < n; i++) {
        const r = record(++id);
        fields[String(id)] = { ...r, driver: { ...(r.driver as object), status: 'Выполнен' } };
      }
      await update(ref(dispatcher.db, branch), fields);
      size += n;
    }
    const times: number[] = [];
    const cpu0 = cpuMs(child.pid!);
    const own0 = process.cpuUsage();
    for (let i = 0; i < SAMPLES; i++) {
      const key = String(++id);
      const t0 = performance.now();
      const seen = new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`${label}: no acknowledgement at size ${size}`)), 60_000);
        acked.set(key, () => {
          clearTimeout(timer);
          resolve();
        });
      });
      await set(ref(dispatcher.db, `${branch}/${key}`), record(id));
      await seen;
      times.push(performance.now() - t0);
      acked.delete(key);
      size++;
    }
    const s = stats(times);
    const own = process.cpuUsage(own0);
    console.log(`  ${String(target).padStart(11)} ${s.median.toFixed(1).padStart(9)} ms ${s.p95.toFixed(1).padStart(7)} ms ${rssMb(child.pid!).toFixed(0).padStart(9)} MB   cpu server ${((cpuMs(child.pid!) - cpu0) / SAMPLES).toFixed(1)} ms, clients ${((own.user + own.system) / 1000 / SAMPLES).toFixed(1)} ms per echo`);
  }
  console.log(`  peak server RSS: ${rssMb(child.pid!, 'VmHWM').toFixed(0)} MB`);
  for (const c of [dispatcher, phone]) {
    goOffline(c.db);
    await deleteApp(c.app).catch(() => undefined);
  }
  child.kill('SIGTERM');
  await new Promise((r) => child.once('exit', r));
}

async function main(): Promise<void> {
  if (ONLY !== 'bounded') await run(true);
  if (ONLY !== 'stock') await run(false);
  process.exit(0);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
