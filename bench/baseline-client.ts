/**
 * The bare browser client the acknowledgement benchmark compares the app with: the real-time
 * client alone in a page, with the app's listens on a driver's branches (both queries of each
 * order branch, and the shift entry) and the app's write of the acknowledgement 10 ms after a
 * new order comes in. Bundled by bench/ack-latency.ts.
 */
import { initializeApp } from 'firebase/app';
import { endAt, getDatabase, limitToLast, onChildAdded, onChildChanged, onValue, orderByKey, query, ref, startAt, update } from 'firebase/database';

const ACK_DELAY_MS = 10;
const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

interface Probe {
  current: number;
}

function start(databaseURL: string, callSign: string): void {
  const app = initializeApp({ databaseURL, apiKey: 'bench', projectId: 'bench', appId: 'bench' });
  const db = getDatabase(app);
  const w = window as unknown as { __socket?: Probe; __intake: Record<string, number> };
  w.__intake = {};
  const seen = new Set<string>();
  const now = Date.now();
  for (const source of ['app', 'dis']) {
    const path = ref(db, `orders/${callSign}/${source}`);
    // The app's two listens of a branch: its last 50 children, and the key range of the orders
    // made from the start of work on.
    for (const branch of [query(path, limitToLast(50)), query(path, orderByKey(), startAt(String(now - MINUTE)), endAt(String(now + 30 * DAY)))]) {
      listen(branch, source);
    }
  }
  onValue(ref(db, `shift/${callSign}`), () => undefined);

  function listen(branch: ReturnType<typeof query>, source: string): void {
    onChildAdded(branch, (snap) => {
      const order = snap.val();
      const key = String(snap.key);
      if (seen.has(key) || order?.driver?.status !== 'В обработке' || order?.status !== 'Машина назначена') return;
      seen.add(key);
      w.__intake[key] = w.__socket?.current || performance.now();
      setTimeout(() => {
        void update(ref(db, `orders/${callSign}/${source}/${key}`), { '/driver/status': 'Принят', '/time_accept': Date.now() });
      }, ACK_DELAY_MS);
    });
    onChildChanged(branch, () => undefined);
  }
}

(window as unknown as { baseline: unknown }).baseline = { start };
