/**
 * The dev HTTP server: the built app from dist/, its settings file and stand-ins of the
 * outside services the app talks to (time endpoint, legacy push send with a WebSocket relay
 * to browser "phones", map tiles, OSRM v4 routing). Loopback only; no framework: each route is
 * a function of its own (dev-server-*.ts), found through the route tables below.
 */
import http from 'node:http';
import path from 'node:path';
import type https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';
import type { BuildSettings } from '../src/build-settings';
import { rewrite } from './lan';
import type { DispatchConnection } from './dispatch-lib';
import { answer, cors, dispatch, refuseConnect, sendJson, type Exchange, type RawExchange, type Route } from './dev-server-http';
import { PushStandIn, type PushRequest } from './dev-server-push';
import { TILE_PATH, tileRoute, viarouteRoute } from './dev-server-maps';
import { staticRoute } from './dev-server-static';
import { consoleRoute } from './dev-server-console';
import { authorityRoute, cameOverLan, dynamoRoute, lanRenames, listenLan, realtimeUpgrade, type LanOptions } from './dev-server-lan';

// What the stack's other modules and the tests take from the dev server.
export { BODY_TIMEOUT_MS, MAX_BODY, readBody } from './dev-server-http';
export { PUSH_PAYLOAD_LIMIT, PUSH_REQUESTS_KEPT, type PushRequest } from './dev-server-push';
export { viaroute } from './dev-server-maps';
export type { LanOptions } from './dev-server-lan';

export interface DevServerOptions {
  port: number;
  host?: string;
  /** Folder of the built app. */
  distDir: string;
  /** Build settings served as /settings.json; the address fields are filled from the server's own address. */
  settings: (baseUrl: string) => BuildSettings;
  /** The only key accepted by POST /gcm/send. */
  pushServerKey: string;
  /**
   * Registrations of apps outside this server's relay (the seeded client's phone): the service
   * knows them and takes their messages. Any other token that never registered is NotRegistered.
   */
  knownRegistrations?: readonly string[];
  /**
   * A second, https listener for phones on the LAN: the same app and stand-ins, plus the table
   * store (/dynamo) and the real-time servers (WebSocket, "?ns=main|client") of the stack behind
   * it, with every loopback address in what it sends renamed after the host the phone used.
   */
  lan?: LanOptions;
  /**
   * The stack the dispatch console (/console/) acts on, with the dispatch library; without it
   * there is no console. Loopback listener only.
   */
  console?: Omit<DispatchConnection, 'baseUrl' | 'pushHost'>;
  /** How long a request body may stop arriving before it is answered 400 (BODY_TIMEOUT_MS). */
  bodyTimeoutMs?: number;
}

export interface DevServer {
  port: number;
  baseUrl: string;
  settings: BuildSettings;
  /** The authorised requests the push stand-in answered, the newest PUSH_REQUESTS_KEPT (newest last). */
  pushRequests: PushRequest[];
  /** How many requests the push stand-in refused for a wrong key (none of them is kept). */
  readonly refusedPushes: number;
  /** Devices that registered with the relay: device id -> registration token. */
  registrations: Map<string, string>;
  /** Delivers a notification to the device holding `token`; answers whether one was connected. */
  deliver(token: string, payload: unknown): boolean;
  /** The https listener's port, when there is one. */
  lanPort?: number;
  close(): Promise<void>;
}

/** What the routes share: the options, and what is known once the loopback listener listens. */
interface Site {
  opts: DevServerOptions;
  /** The built app's folder, resolved. */
  distRoot: string;
  push: PushStandIn;
  /** The loopback listener's port (the system may pick it). */
  httpPort: number;
  settings: BuildSettings | null;
}

const READS = ['GET'];

/** The routes that answer their own CORS questions, matched on the path as it was sent. */
function selfAnsweringRoutes(site: Site): Route<RawExchange>[] {
  const { opts } = site;
  const routes: Route<RawExchange>[] = [
    {
      path: /^\/console(\/|$)/,
      handle: consoleRoute({ conn: opts.console, httpPort: () => site.httpPort, pushRequests: () => site.push.requests, bodyTimeoutMs: opts.bodyTimeoutMs }),
    },
  ];
  // The table store, for phones on the https listener.
  if (opts.lan) routes.push({ path: /^\/dynamo\/?$/, when: (x) => x.renames !== null, handle: dynamoRoute(opts.lan) });
  return routes;
}

/** The app's routes, in the order they are tried; what none takes with its method is answered 405. */
function siteRoutes(site: Site): Route[] {
  const { opts, push } = site;
  return [
    // What the push stand-in received and the registrations (message texts, tokens).
    { path: '/gcm/requests', methods: READS, loopbackOnly: true, handle: push.requestsRoute },
    { path: '/gcm/registrations', methods: READS, loopbackOnly: true, handle: push.registrationsRoute },
    { path: '/settings.json', methods: READS, handle: (x) => settingsRoute(site, x) },
    ...(opts.lan ? [{ path: '/orvela-ca.crt', methods: READS, handle: authorityRoute(opts.lan) }] : []),
    { path: '/time', methods: READS, handle: timeRoute },
    { path: '/gcm/send', handle: push.sendRoute },
    { path: TILE_PATH, methods: READS, handle: tileRoute },
    { path: '/osrm/router/viaroute', methods: READS, handle: viarouteRoute },
    { path: /^/, methods: ['GET', 'HEAD'], handle: (x) => staticRoute(site.distRoot, x) },
  ];
}

/** GET /settings.json: the build settings, named after the phone's host on the https listener. */
function settingsRoute(site: Site, { res, renames }: Exchange): void {
  sendJson(res, 200, renames ? JSON.parse(rewrite(JSON.stringify(site.settings), renames)) : site.settings);
}

/** GET /time: the company's time endpoint. */
function timeRoute({ res }: Exchange): void {
  sendJson(res, 200, { timestamp: Math.floor(Date.now() / 1000) });
}

/** Every request of both listeners; a fault answers that request alone with 500. */
function requestHandler(site: Site): http.RequestListener {
  const selfAnswering = selfAnsweringRoutes(site);
  const routes = siteRoutes(site);
  const route = (req: http.IncomingMessage, res: http.ServerResponse) => {
    const lan = site.opts.lan;
    const raw: RawExchange = { req, res, onLan: cameOverLan(lan, req), renames: lanRenames(lan, site.httpPort, req) };
    if (dispatch(selfAnswering, (req.url ?? '/').split('?')[0], raw)) return;
    cors(res);
    if (req.method === 'OPTIONS') return answer(res, 204);
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://localhost');
    } catch {
      return answer(res, 400);
    }
    if (!dispatch(routes, url.pathname, { ...raw, url })) answer(res, 405);
  };
  return (req, res) => {
    // An aborted upload or a broken socket is that request's end, not the server's.
    req.on('error', () => res.destroy());
    res.on('error', () => undefined);
    try {
      route(req, res);
    } catch (e) {
      console.error(`dev server: ${String(req.method).slice(0, 16)} ${String(req.url).slice(0, 200)} failed: ${(e as Error)?.stack ?? e}`);
      if (!res.headersSent) answer(res, 500, 'Internal error');
      else res.destroy();
    }
  };
}

/** WebSocket upgrades: the push relay (/push) on both listeners, the real-time relay on the https one. */
function upgradeHandler(site: Site, push: WebSocketServer, relay: WebSocketServer): (req: http.IncomingMessage, socket: Duplex, head: Buffer) => void {
  const upgrade = (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname === '/push') return push.handleUpgrade(req, socket, head, (ws) => push.emit('connection', ws, req));
    realtimeUpgrade(site.opts.lan, relay, req, socket, head, url, lanRenames(site.opts.lan, site.httpPort, req));
  };
  return (req, socket, head) => {
    socket.on('error', () => socket.destroy());
    try {
      upgrade(req, socket, head);
    } catch {
      socket.destroy();
    }
  };
}

function listen(server: http.Server, port: number, host: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
}

/** The loopback listener, and the https one with `lan`; the settings are made once the port is known. */
export async function startDevServer(opts: DevServerOptions): Promise<DevServer> {
  const host = opts.host ?? '127.0.0.1';
  const push = new PushStandIn(opts.pushServerKey, opts.knownRegistrations, opts.bodyTimeoutMs);
  const site: Site = { opts, distRoot: path.resolve(opts.distDir), push, httpPort: 0, settings: null };
  const handle = requestHandler(site);
  const pushSockets = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 });
  const relay = new WebSocketServer({ noServer: true, maxPayload: 16 * 1024 * 1024 });
  pushSockets.on('connection', (ws: WebSocket) => push.connect(ws));
  const onUpgrade = upgradeHandler(site, pushSockets, relay);
  const openSockets = new Set<Socket>();
  const wire = (server: http.Server) => {
    server.on('connection', (socket: Socket) => track(openSockets, socket));
    server.on('upgrade', onUpgrade);
    server.on('connect', refuseConnect);
  };
  const server = http.createServer(handle);
  wire(server);
  await listen(server, opts.port, host);
  site.httpPort = (server.address() as AddressInfo).port;
  let secure: https.Server | null = null;
  if (opts.lan) {
    try {
      secure = await listenLan(opts.lan, handle, wire);
    } catch (e) {
      server.close();
      throw e;
    }
  }
  const baseUrl = `http://${host}:${site.httpPort}`;
  const settings = opts.settings(baseUrl);
  site.settings = settings;
  const servers = secure ? [server, secure] : [server];
  return {
    port: site.httpPort,
    baseUrl,
    settings,
    pushRequests: push.requests,
    get refusedPushes() {
      return push.refused;
    },
    registrations: push.registrations,
    deliver: (token, payload) => push.deliver(token, payload),
    lanPort: secure ? (secure.address() as AddressInfo).port : undefined,
    close: () => closeAll(servers, [pushSockets, relay], openSockets),
  };
}

/** Every socket, also those taken over by an upgrade or a CONNECT, which closeAllConnections misses. */
function track(openSockets: Set<Socket>, socket: Socket): void {
  openSockets.add(socket);
  socket.once('close', () => openSockets.delete(socket));
}

async function closeAll(servers: http.Server[], sockets: WebSocketServer[], openSockets: Set<Socket>): Promise<void> {
  for (const wss of sockets) for (const ws of wss.clients) ws.terminate();
  for (const wss of sockets) await new Promise<void>((r) => wss.close(() => r()));
  for (const srv of servers) {
    const closed = new Promise<void>((r) => srv.close(() => r()));
    srv.closeAllConnections();
    for (const socket of openSockets) socket.destroy();
    await closed;
  }
}

/** The build settings of a local stack whose dev server answers at `baseUrl`. */
export function stackSettings(baseUrl: string, dynamoEndpoint: string, keys: { accessKeyId: string; secretAccessKey: string; region: string }, companies: BuildSettings['companies']): BuildSettings {
  return {
    companies,
    company: '',
    version: '2.22',
    tableAccessKeyId: keys.accessKeyId,
    tableSecretAccessKey: keys.secretAccessKey,
    tableEndpoint: dynamoEndpoint,
    tableRegion: keys.region,
    pushHost: baseUrl,
    routingBase: baseUrl,
    tileBase: `${baseUrl}/tiles`,
    pushRelay: baseUrl.replace(/^http/, 'ws') + '/push',
  };
}
