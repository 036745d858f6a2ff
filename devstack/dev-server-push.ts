/**
 * The stand-in of the legacy push service: POST /gcm/send, answered as the service does, and a
 * WebSocket relay (/push) that delivers the messages to browser "phones" registered with it.
 */
import type http from 'node:http';
import crypto from 'node:crypto';
import type { WebSocket } from 'ws';
import { BodyError, answer, readBody, refuseBody, sendJson, type Exchange } from './dev-server-http';

/** The legacy push service's limit on a message's payload (its `data` and `notification`). */
export const PUSH_PAYLOAD_LIMIT = 4096;
/** The push requests kept for /gcm/requests: the newest. */
export const PUSH_REQUESTS_KEPT = 200;
/** A kept request's body is kept up to this size. */
const KEPT_BODY_BYTES = 16 * 1024;

/** One request received by the push stand-in. The server key itself is not kept. */
export interface PushRequest {
  time: number;
  authorized: boolean;
  status: number;
  body: unknown;
  delivered: string[];
}

/** The registration token of a device: stable for the same sender and device across restarts. */
export function registrationToken(senderID: string, device: string): string {
  return 'relay-' + crypto.createHash('sha256').update(`${senderID}\n${device}`).digest('hex').slice(0, 40);
}

/** Bytes of a send request's payload (`data` and `notification`); Infinity when it cannot be written out. */
export function payloadBytes(body: any): number {
  try {
    return Buffer.byteLength(JSON.stringify([body?.data ?? null, body?.notification ?? null]));
  } catch {
    return Infinity;
  }
}

/** The notification a device receives for one legacy send request. */
export function relayPayload(body: any): { title: unknown; message: unknown; additionalData: unknown } {
  const data = body?.data && typeof body.data === 'object' ? body.data : {};
  const notification = body?.notification && typeof body.notification === 'object' ? body.notification : {};
  return {
    title: notification.title ?? data.title ?? data.data?.title,
    message: notification.body ?? data.message ?? data.data?.message,
    additionalData: data,
  };
}

/** The registration tokens a send request names. */
function sendTargets(b: any): string[] {
  const targets: string[] = [];
  if (typeof b?.to === 'string') targets.push(b.to);
  if (Array.isArray(b?.registration_ids)) for (const t of b.registration_ids) if (typeof t === 'string') targets.push(t);
  return targets;
}

/** What is kept of a request's body: the body, or a note of its size when it is too large or too deep to write out. */
function keptBody(raw: string, body: unknown): unknown {
  const omitted = { omitted: `${Buffer.byteLength(raw)} bytes` };
  if (Buffer.byteLength(raw) > KEPT_BODY_BYTES) return omitted;
  try {
    // A body nested too deep to be written out again would break /gcm/requests.
    JSON.stringify(body);
    return body;
  } catch {
    return omitted;
  }
}

function multicast(results: ({ message_id: string } | { error: string })[]) {
  const success = results.filter((r) => 'message_id' in r).length;
  return { multicast_id: Date.now(), success, failure: results.length - success, canonical_ids: 0, results };
}

export class PushStandIn {
  /** The authorised requests answered, the newest PUSH_REQUESTS_KEPT (newest last). */
  readonly requests: PushRequest[] = [];
  /** How many requests were refused for a wrong key (none of them is kept). */
  refused = 0;
  /** Devices that registered with the relay: device id -> registration token. */
  readonly registrations = new Map<string, string>();
  private readonly known: Set<string>;
  /** token -> open sockets */
  private readonly sockets = new Map<string, Set<WebSocket>>();

  /**
   * `serverKey` is the only key accepted; `known` are registrations of apps outside the relay,
   * which the service takes messages for.
   */
  constructor(
    private readonly serverKey: string,
    known: readonly string[] = [],
    private readonly bodyTimeoutMs?: number,
  ) {
    this.known = new Set(known);
  }

  /** Delivers a notification to the device holding `token`; answers whether one was connected. */
  deliver(token: string, payload: unknown): boolean {
    const set = this.sockets.get(token);
    if (!set || set.size === 0) return false;
    const msg = JSON.stringify({ type: 'notification', payload });
    for (const ws of set) ws.send(msg);
    return true;
  }

  /** POST /gcm/send. */
  sendRoute = ({ req, res }: Exchange): void => {
    if (req.method !== 'POST') return answer(res, 405);
    this.send(req, res).catch(() => {
      if (!res.headersSent) sendJson(res, 500, { error: 'InternalServerError' });
    });
  };

  /** GET /gcm/requests */
  requestsRoute = ({ res }: Exchange): void => sendJson(res, 200, this.requests);

  /** GET /gcm/registrations */
  registrationsRoute = ({ res }: Exchange): void => sendJson(res, 200, Object.fromEntries(this.registrations));

  /** A device's socket on /push: it registers with `{ type: "register", device, senderID }` and then receives its messages. */
  connect(ws: WebSocket): void {
    let token: string | null = null;
    // A frame over the size limit or a broken one: that socket goes, the server stays.
    ws.on('error', () => ws.terminate());
    ws.on('message', (raw) => {
      let msg: any;
      try {
        msg = JSON.parse(String(raw));
      } catch {
        return;
      }
      if (msg?.type !== 'register' || typeof msg.device !== 'string' || !msg.device) return;
      const senderID = typeof msg.senderID === 'string' ? msg.senderID : '';
      if (token) this.sockets.get(token)?.delete(ws);
      token = registrationToken(senderID, msg.device);
      this.registrations.set(msg.device, token);
      if (!this.sockets.has(token)) this.sockets.set(token, new Set());
      this.sockets.get(token)!.add(ws);
      ws.send(JSON.stringify({ type: 'registration', registrationId: token }));
    });
    ws.on('close', () => {
      if (token) this.sockets.get(token)?.delete(ws);
    });
  }

  private authorized(req: http.IncomingMessage): boolean {
    const digest = (t: string) => crypto.createHash('sha256').update(t).digest();
    return crypto.timingSafeEqual(digest(req.headers.authorization ?? ''), digest(`key=${this.serverKey}`));
  }

  /** Keeps an answered request, the newest PUSH_REQUESTS_KEPT of them. */
  private keep(rec: PushRequest): void {
    this.requests.push(rec);
    if (this.requests.length > PUSH_REQUESTS_KEPT) this.requests.splice(0, this.requests.length - PUSH_REQUESTS_KEPT);
  }

  private async send(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const authorized = this.authorized(req);
    let raw: string;
    try {
      raw = await readBody(req, this.bodyTimeoutMs);
    } catch (e) {
      return refuseBody(res, e instanceof BodyError ? e : new BodyError(400, 'body not read'));
    }
    // Nothing of an unauthorised request is kept: anyone may post here.
    if (!authorized) {
      this.refused += 1;
      return answer(res, 401, 'Unauthorized');
    }
    let body: unknown;
    try {
      body = raw ? JSON.parse(raw) : null;
    } catch {
      this.keep({ time: Date.now(), authorized, status: 400, body: keptBody(raw, raw), delivered: [] });
      return sendJson(res, 400, { error: 'InvalidJson' });
    }
    this.answerSend(res, raw, body);
  }

  /** An authorised request with a JSON body: refused, or delivered to the devices connected now. */
  private answerSend(res: http.ServerResponse, raw: string, body: unknown): void {
    const rec: PushRequest = { time: Date.now(), authorized: true, status: 0, body: null, delivered: [] };
    const targets = sendTargets(body);
    if (targets.length === 0) {
      rec.status = 400;
      rec.body = keptBody(raw, body);
      this.keep(rec);
      return sendJson(res, 400, { error: 'MissingRegistration' });
    }
    const size = payloadBytes(body);
    if (size > PUSH_PAYLOAD_LIMIT) {
      // The service refuses each message as too big; the body is not kept.
      rec.status = 200;
      rec.body = { omitted: `payload of ${Number.isFinite(size) ? size : 'unmeasurable'} bytes, over ${PUSH_PAYLOAD_LIMIT}` };
      this.keep(rec);
      return sendJson(res, 200, multicast(targets.map(() => ({ error: 'MessageTooBig' }))));
    }
    rec.body = keptBody(raw, body);
    this.keep(rec);
    const payload = relayPayload(body);
    const results = targets.map((t) => {
      if (this.deliver(t, payload)) {
        rec.delivered.push(t);
        return { message_id: `0:${Date.now()}%${crypto.randomBytes(6).toString('hex')}` };
      }
      // Known (registered with the relay once, or an outside app) but not connected now: held by the "service".
      if (this.known.has(t) || [...this.registrations.values()].includes(t)) return { message_id: `0:${Date.now()}%held` };
      return { error: 'NotRegistered' };
    });
    rec.status = 200;
    sendJson(res, 200, multicast(results));
  }
}
