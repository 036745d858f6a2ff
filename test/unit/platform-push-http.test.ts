/*
 * Checks the two network paths of the web platform: push messages over a relay socket, and HTTP
 * requests with a time-out. One push test talks to a real local socket server to cover the whole
 * exchange, while the reconnect test uses a hand-driven socket and fake timers to pin each delay
 * to the millisecond. The HTTP tests pass in their own fetch, so they see the request options and
 * decide how the answer comes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket as NodeWebSocket, WebSocketServer } from 'ws';
import { RETRY_FIRST_MS, createPush, parseNotification, relayUrl } from '../../src/platform/web/push';
import { createHttp } from '../../src/platform/web/http';
import type { PushNotification } from '../../src/platform/types';

describe('push through the relay', () => {
  let server: WebSocketServer | undefined;
  afterEach(() => server?.close());

  it('registers with sender and device, answers the relay token and delivers notifications', async () => {
    // Port 0 lets the system pick a free port. The number is known only once the server listens,
    // hence the wait before address().
    server = new WebSocketServer({ port: 0 });
    await new Promise((r) => server!.once('listening', r));
    const port = (server.address() as { port: number }).port;
    const registered: unknown[] = [];
    server.on('connection', (ws) => {
      ws.on('message', (raw) => {
        registered.push(JSON.parse(String(raw)));
        ws.send(JSON.stringify({ type: 'registration', registrationId: 'tok-1' }));
        // Two bad frames come before the good one: text that is not JSON, and a notification whose
        // payload is not an object. Both must be skipped without closing the connection or
        // reaching the listener.
        ws.send('not json');
        ws.send(JSON.stringify({ type: 'notification', payload: 'broken' }));
        ws.send(JSON.stringify({ type: 'notification', payload: { title: 'T', message: 'M', additionalData: { order: { id: 7, rev: 2 } } } }));
      });
    });

    const push = createPush({ relay: `ws://127.0.0.1:${port}/push`, deviceId: () => 'dev-9', WebSocketImpl: NodeWebSocket as any, notify: () => null });
    const handle = push.init({ android: { senderID: 'S1' } });
    const ids: string[] = [];
    const notes: PushNotification[] = [];
    handle.onRegistration((id) => ids.push(id));
    handle.onNotification((n) => notes.push(n));
    // The valid notification is the last frame sent, so once it has arrived the token and the bad
    // frames have been handled too.
    await vi.waitFor(() => expect(notes).toHaveLength(1));

    expect(registered).toEqual([{ type: 'register', senderID: 'S1', device: 'dev-9' }]);
    expect(ids).toEqual(['tok-1']);
    expect(notes[0]).toEqual({ title: 'T', message: 'M', additionalData: { order: { id: 7, rev: 2 } } });
    push.dispose();
  });

  it('reconnects with a doubling back-off after the relay drops the connection', () => {
    vi.useFakeTimers();
    const sockets: FakeSocket[] = [];
    // Each new socket adds itself to the list, so the list length is the number of connection
    // attempts. Nothing happens by itself; the test calls the handlers directly.
    class FakeSocket {
      onopen: (() => void) | null = null;
      onclose: (() => void) | null = null;
      onmessage: ((e: { data: string }) => void) | null = null;
      onerror: (() => void) | null = null;
      sent: string[] = [];
      constructor(public url: string) {
        sockets.push(this);
      }
      send(d: string) {
        this.sent.push(d);
      }
      close() {
        this.onclose?.();
      }
    }
    const push = createPush({ relay: '/push', base: 'https://app.example/index.html', deviceId: () => 'd', WebSocketImpl: FakeSocket as any });
    push.init({});
    // The relative relay path is resolved against the base address, and https becomes wss.
    expect(sockets[0].url).toBe('wss://app.example/push');
    sockets[0].onclose?.();
    vi.advanceTimersByTime(RETRY_FIRST_MS - 1);
    expect(sockets).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(sockets).toHaveLength(2);
    sockets[1].onclose?.();
    // The second wait is twice the first: nothing one millisecond before 2 × RETRY_FIRST_MS, a
    // third socket exactly at it.
    vi.advanceTimersByTime(2 * RETRY_FIRST_MS - 1);
    expect(sockets).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(sockets).toHaveLength(3);
    sockets[2].onopen?.(); // connected: the next drop starts over at the first delay
    sockets[2].onclose?.();
    vi.advanceTimersByTime(RETRY_FIRST_MS);
    expect(sockets).toHaveLength(4);
    // This fake's close() calls onclose at once, so a close made during dispose must not start
    // another retry; a minute later there are still four sockets.
    push.dispose();
    vi.advanceTimersByTime(60_000);
    expect(sockets).toHaveLength(4);
    vi.useRealTimers();
  });

  // Fields of the wrong type are left out and additionalData falls back to an empty object, so a
  // listener can read it without a check. Without a payload object the result is null.
  it.each([
    [{ payload: { title: 'x' } }, { title: 'x', additionalData: {} }],
    [{ payload: { message: 5, additionalData: 'y' } }, { additionalData: {} }],
    [{ payload: null }, null],
    ['text', null],
  ])('parses relay frame %j', (frame, expected) => {
    expect(parseNotification(frame)).toEqual(expected);
  });

  it('turns the page address into a socket address', () => {
    // An absolute relay address ignores the page: only its scheme changes, from http to ws, and
    // the page's https has no effect.
    expect(relayUrl('http://h:1/push', 'https://x/')).toBe('ws://h:1/push');
    expect(relayUrl('ws://h:2/push', 'https://x/')).toBe('ws://h:2/push');
  });
});

describe('http', () => {
  it('rejects when no answer came within the time-out, aborting the request', async () => {
    vi.useFakeTimers();
    let signal: AbortSignal | undefined;
    // This fetch never answers. It settles only when its signal aborts, and then with an
    // AbortError, which request() has to turn into the TimeoutError expected below.
    const hang = ((_url: string, init: RequestInit) => {
      signal = init.signal!;
      return new Promise((_res, rej) => init.signal!.addEventListener('abort', () => rej(new DOMException('aborted', 'AbortError'))));
    }) as unknown as typeof fetch;
    const p = createHttp(hang).request({ method: 'GET', url: 'http://t/time', timeoutMs: 5000, noCache: true });
    // The handler is attached before the clock moves, so the rejection is never unhandled. As
    // nothing is awaited until the time-out, request() must call fetch and start its timer
    // synchronously.
    const caught = p.catch((e) => e);
    vi.advanceTimersByTime(4999);
    expect(signal!.aborted).toBe(false);
    vi.advanceTimersByTime(1);
    expect((await caught).name).toBe('TimeoutError');
    vi.useRealTimers();
  });

  it('answers status and text, parses JSON safely, and asks for no cache when told', async () => {
    const seen: RequestInit[] = [];
    const fake = (async (_url: string, init: RequestInit) => {
      seen.push(init);
      return new Response('{"timestamp": 1700000000}', { status: 200 });
    }) as unknown as typeof fetch;
    const http = createHttp(fake);
    const res = await http.request({ method: 'GET', url: 'http://t/time', timeoutMs: 5000, noCache: true });
    expect(res).toMatchObject({ status: 200, ok: true });
    expect(res.json()).toEqual({ timestamp: 1700000000 });
    expect(seen[0].cache).toBe('no-store');
    await http.request({ method: 'POST', url: 'http://t/x', body: '{}', timeoutMs: 100 });
    expect(seen[1]).toMatchObject({ cache: 'default', method: 'POST', body: '{}' });
    // An error status with an HTML body still resolves: ok is false and json() gives undefined
    // where a plain parse would throw.
    const bad = (async () => new Response('<html>', { status: 502 })) as unknown as typeof fetch;
    const r2 = await createHttp(bad).request({ method: 'GET', url: 'http://t', timeoutMs: 100 });
    expect([r2.ok, r2.json()]).toEqual([false, undefined]);
  });
});
