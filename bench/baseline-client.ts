/**
 * The bare browser client the acknowledgement benchmark compares the app with: the real-time
 * client alone in a page, with the app's listens on a driver's branches (both queries of each
 * order branch, and the shift entry) and the app's write of the acknowledgement 10 ms after a
 * new order comes in. Bundled by bench/ack-latency.ts.
 *
 * Given a table endpoint it is also the floor of what the app must do beyond that: each new
 * order drawn as a plain card at the end of a scrolling list (10 ms after it came, as the app's
 * list) and one table request 100 ms after it (unsigned, as the local table store takes it).
 */
import { initializeApp } from 'firebase/app';
import { endAt, getDatabase, limitToLast, onChildAdded, onChildChanged, onValue, orderByKey, query, ref, startAt, update } from 'firebase/database';

const ACK_DELAY_MS = 10;
const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

interface Probe {
  current: number;
}

const DRAW_DELAY_MS = 10;
const TABLE_DELAY_MS = 100;

/** A card of a few lines and two buttons, in the app's list geometry. */
function card(): HTMLElement {
  const item = document.createElement('div');
  item.style.cssText = 'background:#fff;border-radius:8px;box-shadow:0 1px 3px rgba(0,0,0,.3);overflow:hidden;content-visibility:auto;contain-intrinsic-size:auto 190px';
  const band = document.createElement('div');
  band.style.cssText = 'padding:6px 12px;background:gold';
  band.textContent = 'Новый заказ';
  const details = document.createElement('div');
  details.style.cssText = 'padding:4px 12px 8px';
  for (const line of ['ул. Тверская 7', 'Ленинский пр. 30', '3 янв. 14:00', 'Наличными 450']) {
    const row = document.createElement('div');
    row.textContent = line;
    details.append(row);
  }
  const buttons = document.createElement('div');
  buttons.style.cssText = 'display:flex;gap:8px;padding:8px';
  for (const label of ['Отменить', 'Принять']) {
    const b = document.createElement('button');
    b.textContent = label;
    buttons.append(b);
  }
  item.append(band, details, buttons);
  return item;
}

/** The list the floor draws into, below where the app's header and tabs are. */
function list(): HTMLElement {
  const pane = document.createElement('div');
  pane.style.cssText = 'position:absolute;inset:104px 0 0 0;overflow-y:auto;padding:8px;box-sizing:border-box';
  const inner = document.createElement('div');
  inner.style.cssText = 'display:flex;flex-direction:column;gap:8px';
  pane.append(inner);
  document.body.append(pane);
  return inner;
}

interface Table {
  endpoint: string;
  name: string;
}

function tableRequest(table: Table, key: string, answers: number[]): void {
  const body = JSON.stringify({
    TableName: table.name,
    Key: { doc: { S: 'order' }, ID: { N: key } },
    AttributeUpdates: {
      status: { Action: 'PUT', Value: { S: 'Машина назначена' } },
      driver: { Action: 'PUT', Value: { M: { status: { S: 'Получил' } } } },
      time_accept: { Action: 'PUT', Value: { N: String(Date.now()) } },
    },
    ReturnValues: 'NONE',
  });
  const headers = {
    'content-type': 'application/x-amz-json-1.0',
    'x-amz-target': 'DynamoDB_20120810.UpdateItem',
    'x-amz-date': new Date().toISOString().replace(/[-:]|\.\d+/g, ''),
    authorization: 'AWS4-HMAC-SHA256 Credential=bench/20270101/us-west-2/dynamodb/aws4_request, SignedHeaders=host, Signature=0',
  };
  fetch(table.endpoint, { method: 'POST', headers, body })
    .then(async (r) => {
      await r.text();
      answers.push(r.status);
    })
    .catch(() => answers.push(0));
}

function start(databaseURL: string, callSign: string, table?: Table): void {
  const app = initializeApp({ databaseURL, apiKey: 'bench', projectId: 'bench', appId: 'bench' });
  const db = getDatabase(app);
  const w = window as unknown as { __socket?: Probe; __intake: Record<string, number>; __tableAnswers: number[] };
  w.__intake = {};
  w.__tableAnswers = [];
  const cards = table ? list() : null;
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
      if (cards) {
        setTimeout(() => cards.append(card()), DRAW_DELAY_MS);
        setTimeout(() => tableRequest(table!, key, w.__tableAnswers), TABLE_DELAY_MS);
      }
    });
    onChildChanged(branch, () => undefined);
  }
}

(window as unknown as { baseline: unknown }).baseline = { start };
