import type { Push, PushHandle, PushNotification, PushOptions } from '../types';
import { swallow } from '../../base/swallow';

/** Reconnect delays: doubled after each failure up to the cap, reset once connected. */
export const RETRY_FIRST_MS = 1000;
export const RETRY_MAX_MS = 30000;

/** Relay address as a WebSocket URL; a path like "/push" is taken relative to the page. */
export function relayUrl(relay: string, base: string): string {
  const u = new URL(relay, base);
  if (u.protocol === 'http:') u.protocol = 'ws:';
  else if (u.protocol === 'https:') u.protocol = 'wss:';
  return u.toString();
}

/** A relay frame turned into a notification; anything malformed is `null` (and dropped). */
export function parseNotification(msg: unknown): PushNotification | null {
  if (!msg || typeof msg !== 'object') return null;
  const payload = (msg as Record<string, unknown>).payload;
  if (!payload || typeof payload !== 'object') return null;
  const p = payload as Record<string, unknown>;
  const out: PushNotification = {};
  if (typeof p.title === 'string') out.title = p.title;
  if (typeof p.message === 'string') out.message = p.message;
  out.additionalData = p.additionalData && typeof p.additionalData === 'object' ? p.additionalData : {};
  return out;
}

interface PushDeps {
  relay: string;
  deviceId: () => string;
  WebSocketImpl?: typeof WebSocket;
  base?: string;
  /** Shows a system notification while the page is hidden. */
  notify?: (n: PushNotification) => Notification | null;
}

function systemNotify(n: PushNotification): Notification | null {
  // Absent in some browsers and in workers.
  const N = (globalThis as { Notification?: typeof Notification }).Notification;
  if (!N || N.permission !== 'granted' || globalThis.document?.visibilityState !== 'hidden') return null;
  try {
    const shown = new N(n.title ?? '', { body: n.message ?? '' });
    shown.onclick = () => {
      try {
        window.focus();
      } catch (err) {
        swallow(err, 'push.systemNotify');
      }
      shown.close();
    };
    return shown;
  } catch {
    return null;
  }
}

/**
 * Push through the relay: one WebSocket per registration, kept open with back-off; the relay
 * answers a registration id for this device and forwards notifications sent to it.
 */
export function createPush(deps: PushDeps): Push & { dispose(): void } {
  const handles = new Set<{ unregister(): void }>();
  // Absent in some environments (tests, old browsers).
  const WS = deps.WebSocketImpl ?? (globalThis as { WebSocket?: typeof WebSocket }).WebSocket;
  const notify = deps.notify ?? systemNotify;

  const init = (options: PushOptions): PushHandle => {
    const regCbs: ((id: string) => void)[] = [];
    const noteCbs: ((n: PushNotification) => void)[] = [];
    const errCbs: ((e: unknown) => void)[] = [];
    const shown = new Set<Notification>();
    let registrationId = '';
    let socket: WebSocket | null = null;
    let closed = false;
    let delay = RETRY_FIRST_MS;
    let retryTimer: ReturnType<typeof setTimeout> | undefined;

    const fail = (e: unknown) => {
      // handlers may be set right after init: report on the next turn
      setTimeout(() => {
        for (const cb of errCbs) cb(e);
      }, 0);
    };
    const deliver = <T>(cbs: ((v: T) => void)[], v: T) => {
      for (const cb of [...cbs]) {
        try {
          cb(v);
        } catch (e) {
          swallow(e, 'push: listener');
        }
      }
    };

    const onMessage = (ev: MessageEvent) => {
      // The push service's frame, checked member by member below.
      let msg: { type?: unknown; registrationId?: unknown } | null;
      try {
        msg = JSON.parse(String(ev.data));
      } catch {
        return;
      }
      if (msg?.type === 'registration' && typeof msg.registrationId === 'string' && msg.registrationId) {
        if (msg.registrationId === registrationId) return;
        registrationId = msg.registrationId;
        deliver(regCbs, registrationId);
      } else if (msg?.type === 'notification') {
        const n = parseNotification(msg);
        if (!n) return;
        const sys = notify(n);
        if (sys) shown.add(sys);
        deliver(noteCbs, n);
      }
    };

    const connect = () => {
      if (closed) return;
      let ws: WebSocket;
      try {
        // No WebSocket at all throws here, like a refused connection.
        ws = new WS!(relayUrl(deps.relay, deps.base ?? globalThis.location?.href ?? 'http://localhost/'));
      } catch (e) {
        fail(e);
        return;
      }
      socket = ws;
      ws.onopen = () => {
        delay = RETRY_FIRST_MS;
        ws.send(JSON.stringify({ type: 'register', senderID: options.android?.senderID ?? '', device: deps.deviceId() }));
      };
      ws.onmessage = onMessage;
      ws.onclose = () => {
        if (socket !== ws) return;
        socket = null;
        if (closed) return;
        retryTimer = setTimeout(connect, delay);
        delay = Math.min(RETRY_MAX_MS, delay * 2);
      };
      ws.onerror = () => {};
    };

    const handle: PushHandle = {
      onRegistration(cb) {
        regCbs.push(cb);
        if (registrationId) {
          const id = registrationId;
          setTimeout(() => cb(id), 0);
        }
      },
      onNotification: (cb) => void noteCbs.push(cb),
      onError: (cb) => void errCbs.push(cb),
      clearAll() {
        for (const n of shown) n.close();
        shown.clear();
      },
      unregister() {
        closed = true;
        clearTimeout(retryTimer);
        const ws = socket;
        socket = null;
        ws?.close();
        handles.delete(handle);
      },
    };
    handles.add(handle);

    if (!deps.relay) fail(new Error('push relay not configured'));
    else if (!WS) fail(new Error('WebSocket unavailable'));
    else connect();
    return handle;
  };

  return {
    init,
    dispose() {
      for (const h of [...handles]) h.unregister();
    },
  };
}
