/**
 * The https listener for phones on the LAN: the same app and stand-ins, plus the table store
 * (/dynamo) and the real-time servers (WebSocket, "?ns=main|client") of the stack behind it,
 * with every loopback address in what it sends renamed after the host the phone used.
 */
import http from 'node:http';
import https from 'node:https';
import type { Duplex } from 'node:stream';
import { WebSocket, type WebSocketServer } from 'ws';
import { outsideAddresses, rewrite, safeHost } from './lan';
import { sendJson, type RawExchange, type Renames } from './dev-server-http';

export interface LanOptions {
  port: number;
  /** Default: every interface. */
  host?: string;
  key: string;
  cert: string;
  /** The local authority's certificate, offered at /orvela-ca.crt. */
  ca: string;
  /** Loopback ports of the table store and the two real-time servers. */
  dynamo: number;
  main: number;
  client: number;
}

/** A request that came through the https listener, open to the network. */
export function cameOverLan(lan: LanOptions | undefined, req: http.IncomingMessage): boolean {
  return Boolean(lan && (req.socket as { encrypted?: boolean }).encrypted);
}

/** Loopback addresses as the phone reaches them through the https listener, by its Host header. */
export function lanRenames(lan: LanOptions | undefined, httpPort: number, req: http.IncomingMessage): Renames | null {
  if (!lan || !cameOverLan(lan, req)) return null;
  const host = safeHost(req.headers.host);
  if (!host) return null;
  return outsideAddresses({ http: httpPort, dynamo: lan.dynamo, main: lan.main, client: lan.client }, host);
}

/** GET /orvela-ca.crt: the local authority, for the phone to install. */
export function authorityRoute(lan: LanOptions): (x: RawExchange) => void {
  return ({ res }) => {
    res.writeHead(200, { 'Content-Type': 'application/x-x509-ca-cert', 'Content-Disposition': 'attachment; filename="orvela-ca.crt"' });
    res.end(lan.ca);
  };
}

/** /dynamo of the https listener: the table store behind it; its answers name the phone's host. */
export function dynamoRoute(lan: LanOptions): (x: RawExchange) => void {
  return ({ req, res, renames }) => {
    // Plain answers, so their addresses can be renamed.
    const headers = { ...req.headers, host: `127.0.0.1:${lan.dynamo}`, 'accept-encoding': 'identity' };
    const upstream = http.request({ host: '127.0.0.1', port: lan.dynamo, method: req.method, path: '/', headers }, (answer) => {
      const chunks: Buffer[] = [];
      answer.on('data', (c: Buffer) => chunks.push(c));
      answer.on('end', () => {
        const body = Buffer.from(rewrite(Buffer.concat(chunks).toString('utf8'), renames!));
        const out: http.OutgoingHttpHeaders = { ...answer.headers, 'content-length': String(body.length) };
        // The checksum was of the loopback body.
        delete out['x-amz-crc32'];
        delete out['transfer-encoding'];
        res.writeHead(answer.statusCode ?? 502, out);
        res.end(body);
      });
      answer.on('error', () => res.destroy());
    });
    upstream.on('error', () => {
      if (!res.headersSent) sendJson(res, 502, { __type: 'ServiceUnavailable', message: 'table store not reachable' });
    });
    req.pipe(upstream);
  };
}

/** The real-time client's socket ("/.ws?ns=main"), relayed to that loopback server; anything else is dropped. */
export function realtimeUpgrade(lan: LanOptions | undefined, relay: WebSocketServer, req: http.IncomingMessage, socket: Duplex, head: Buffer, url: URL, renames: Renames | null): void {
  const ns = url.searchParams.get('ns');
  const port = ns === 'main' ? lan?.main : ns === 'client' ? lan?.client : undefined;
  if (!renames || !port || url.pathname !== '/.ws') return void socket.destroy();
  relay.handleUpgrade(req, socket, head, (phone) => relayRealtime(phone, `ws://127.0.0.1:${port}${url.pathname}${url.search}`, renames));
}

/**
 * One real-time client socket relayed to a loopback server. What the server sends names the
 * phone's host instead of its own loopback address (its handshake tells the client where to
 * reconnect); what the phone sends goes through as it is.
 */
function relayRealtime(phone: WebSocket, target: string, renames: Renames): void {
  const inner = new WebSocket(target);
  const early: { data: unknown; binary: boolean }[] = [];
  phone.on('message', (data, binary) => {
    if (inner.readyState === WebSocket.OPEN) inner.send(data, { binary });
    else early.push({ data, binary });
  });
  inner.on('open', () => {
    for (const m of early.splice(0)) inner.send(m.data as Buffer, { binary: m.binary });
  });
  inner.on('message', (data, binary) => {
    if (phone.readyState !== WebSocket.OPEN) return;
    if (binary) phone.send(data, { binary: true });
    else phone.send(rewrite(String(data), renames));
  });
  const closeBoth = () => {
    if (phone.readyState === WebSocket.OPEN || phone.readyState === WebSocket.CONNECTING) phone.close();
    if (inner.readyState === WebSocket.OPEN || inner.readyState === WebSocket.CONNECTING) inner.terminate();
  };
  phone.on('close', closeBoth);
  inner.on('close', closeBoth);
  phone.on('error', closeBoth);
  inner.on('error', closeBoth);
}

/** The https listener, wired as `wire` wires the loopback one. */
export async function listenLan(lan: LanOptions, handle: http.RequestListener, wire: (server: http.Server) => void): Promise<https.Server> {
  const secure = https.createServer({ key: lan.key, cert: lan.cert }, handle);
  wire(secure);
  await new Promise<void>((resolve, reject) => {
    secure.once('error', reject);
    secure.listen(lan.port, lan.host ?? '0.0.0.0', () => resolve());
  });
  return secure;
}
