/**
 * The local real-time server as the stack runs it: what goes over the wire to a listening
 * client, seen by a bare client of the wire protocol.
 */
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort, startFirebaseServer, type Running } from '../../devstack/servers';

let rt: Running & { server: any };
/**
 * A hundred children with consecutive keys, 1766480000000 to 1766480000099. Each carries 200
 * characters, so a location sent whole differs plainly from one child.
 */
const branch = Object.fromEntries(Array.from({ length: 100 }, (_, i) => [String(1766480000000 + i), { ID: 1766480000000 + i, text: 'x'.repeat(200) }]));

beforeAll(async () => {
  rt = await startFirebaseServer(await freePort(), 'main', { orders: { '101': { dis: branch } }, shift: { '101': 'до' } });
});
afterAll(() => rt.close());

/** A bare wire client: sends requests, collects the data messages it is sent. */
async function wire() {
  const ws = new WebSocket(`ws://127.0.0.1:${rt.port}/.ws?v=5&ns=main`);
  const data: { p: string; d: any; t?: number; m?: true }[] = [];
  const answers = new Map<number, string>();
  // Pieces still to come of a split message; 0 means that the next text starts a new one.
  let frames = 0;
  let buffer = '';
  ws.on('message', (raw) => {
    const text = String(raw);
    // Digits alone, outside a message, announce how many pieces follow. After "3" the next three
    // texts are joined in buffer and parsed with the third.
    if (frames === 0 && /^\d+$/.test(text)) {
      frames = Number(text);
      return;
    }
    buffer += text;
    // An unsplit message comes with frames at 0, so the decrement gives -1 and it is parsed at
    // once. The reset to 0 below is needed for the next one.
    if (--frames > 0) return;
    const m = JSON.parse(buffer);
    buffer = '';
    frames = 0;
    // Control messages such as the handshake are dropped. Of the data messages, "d" replaces a
    // location, "m" merges into it, and a numeric r answers the request with that number.
    if (m.t !== 'd') return;
    if (m.d.a === 'd') data.push(m.d.b);
    else if (m.d.a === 'm') data.push({ ...m.d.b, m: true });
    else if (typeof m.d.r === 'number') answers.set(m.d.r, m.d.b.s);
  });
  await new Promise((r) => ws.once('open', r));
  let r = 0;
  // Numbers the requests from 1 and returns the number, under which the status later appears in
  // answers.
  const request = (a: string, b: object) => {
    ws.send(JSON.stringify({ t: 'd', d: { r: ++r, a, b } }));
    return r;
  };
  const settled = async (check: () => boolean) => {
    // Polls for about 2 s and does not throw when the condition never holds; the expectation after
    // it fails instead. The extra 50 ms let surplus messages arrive, so that an exact comparison
    // catches them.
    for (let i = 0; i < 200 && !check(); i++) await new Promise((res) => setTimeout(res, 10));
    await new Promise((res) => setTimeout(res, 50));
  };
  return { ws, data, answers, request, settled };
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
const ids = (d: any) => Object.keys(d ?? {});

describe('local real-time server (bounded)', () => {
  it('answers a limitToLast listen with its window, then sends each new child alone, tagged', async () => {
    const c = await wire();
    // Asks for the last two children: l is the size of the window and vf "r" takes it from the
    // right end. The tag t comes back with each message for this query.
    const r = c.request('q', { p: '/orders/101/dis', q: { l: 2, vf: 'r' }, t: 7, h: '' });
    await c.settled(() => c.answers.get(r) === 'ok');
    expect(c.data).toEqual([{ p: 'orders/101/dis', d: { '1766480000098': branch['1766480000098'], '1766480000099': branch['1766480000099'] }, t: 7 }]);
    // Emptied in place, because the message handler keeps pushing into this same array.
    c.data.length = 0;
    await rt.server.baseRef.child('orders/101/dis/1766480000100').set({ ID: 1766480000100 });
    await c.settled(() => c.data.length >= 1);
    // The child that left the window and the new one, in one merge.
    expect(c.data).toEqual([{ p: 'orders/101/dis', m: true, d: { '1766480000098': null, '1766480000100': { ID: 1766480000100 } }, t: 7 }]);
    c.ws.close();
  });

  it('sends a plain listen the changed child, not the whole location', async () => {
    const c = await wire();
    const r = c.request('q', { p: '/orders/101/dis', h: '' });
    await c.settled(() => c.answers.get(r) === 'ok');
    // At least 100, not exactly: the test before adds a child to the same branch.
    expect(ids(c.data[0].d).length).toBeGreaterThanOrEqual(100);
    c.data.length = 0;
    await rt.server.baseRef.child('orders/101/dis/1766480000050/status').set('Принят');
    await c.settled(() => c.data.length >= 1);
    // One field was written, yet the merge carries the child whole, its long text included.
    expect(c.data).toEqual([{ p: 'orders/101/dis', m: true, d: { '1766480000050': { ...branch['1766480000050'], status: 'Принят' } } }]);
    c.ws.close();
  });

  it('sends an update of several fields, deep ones too, as one merge', async () => {
    await rt.server.baseRef.child('edits').set({ a: { price: 450, revision: 1, driver: { status: 'В обработке', color: 'белый' } }, b: { price: 1 } });
    const c = await wire();
    const r = c.request('q', { p: '/edits', q: { l: 50, vf: 'r' }, t: 2, h: '' });
    await c.settled(() => c.answers.get(r) === 'ok');
    c.data.length = 0;
    await rt.server.baseRef.child('edits').update({ 'a/price': 750, 'a/revision': 2, '/a/driver/status': 'Принят', b: null });
    await c.settled(() => c.data.length >= 1);
    // Child a comes whole, with the color nobody wrote, and b comes as null, which stands for its
    // removal.
    expect(c.data).toEqual([
      { p: 'edits', m: true, t: 2, d: { a: { price: 750, revision: 2, driver: { status: 'Принят', color: 'белый' } }, b: null } },
    ]);
    c.ws.close();
  });

  it.each([
    ['a plain value', 'после', 'после'],
    ['a removal', null, null],
  ])('sends a location holding %s whole', async (_, written, sent) => {
    const c = await wire();
    const r = c.request('q', { p: '/shift/101', h: '' });
    await c.settled(() => c.answers.get(r) === 'ok');
    c.data.length = 0;
    await rt.server.baseRef.child('shift/101').set(written);
    await c.settled(() => c.data.length >= 1);
    expect(c.data).toEqual([{ p: 'shift/101', d: sent }]);
    // Puts the seeded value back, so that the next row of the table starts from it too.
    await rt.server.baseRef.child('shift/101').set('до');
    c.ws.close();
  });

  it('stops sending a location once the client unlistens', async () => {
    const c = await wire();
    const r = c.request('q', { p: '/orders/101/dis', q: { l: 2, vf: 'r' }, t: 3, h: '' });
    await c.settled(() => c.answers.get(r) === 'ok');
    // Taking a listen back repeats its path, query and tag.
    c.request('n', { p: '/orders/101/dis', q: { l: 2, vf: 'r' }, t: 3 });
    await pause(100);
    c.data.length = 0;
    await rt.server.baseRef.child('orders/101/dis/1766480000200').set({ ID: 1766480000200 });
    // Silence is expected, so there is no condition to poll for, only a fixed wait.
    await pause(100);
    expect(c.data).toEqual([]);
    c.ws.close();
  });

  it('keeps no written values beyond the current tree (no write waits for an acknowledgement)', async () => {
    for (let i = 0; i < 20; i++) await rt.server.baseRef.child(`load/${i}`).set({ i });
    // Reads private fields of the client library: the list of writes not yet acknowledged, without
    // the slots already cleared.
    const repo = rt.server.app.database()._delegate._repo;
    expect(repo.server_.outstandingPuts_.filter(Boolean)).toHaveLength(0);
    expect(await rt.server.getValue(rt.server.baseRef.child('load/19'))).toEqual({ i: 19 });
  });
});
