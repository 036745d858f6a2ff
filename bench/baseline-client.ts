/**
 * The bare browser client the acknowledgement benchmark compares the app with: the real-time
 * client alone in a page, with the app's listens on a driver's branches and the app's write
 * of the acknowledgement 10 ms after a new order comes in. Bundled by bench/ack-latency.ts.
 */
import { initializeApp } from 'firebase/app';
import { getDatabase, limitToLast, onChildAdded, onChildChanged, onValue, query, ref, update } from 'firebase/database';

const ACK_DELAY_MS = 10;

interface Probe {
  current: number;
}

function start(databaseURL: string, callSign: string): void {
  const app = initializeApp({ databaseURL, apiKey: 'bench', projectId: 'bench', appId: 'bench' });
  const db = getDatabase(app);
  const w = window as unknown as { __socket?: Probe; __intake: Record<string, number> };
  w.__intake = {};
  const seen = new Set<string>();
  for (const source of ['app', 'dis']) {
    const branch = query(ref(db, `orders/${callSign}/${source}`), limitToLast(50));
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
  onValue(ref(db, `shift/${callSign}`), () => undefined);
}

(window as unknown as { baseline: unknown }).baseline = { start };
