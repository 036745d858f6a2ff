/**
 * The two kinds of local servers the stack and the contract tests run:
 * dynalite (DynamoDB on LevelDB) and firebase-server (real-time database wire protocol).
 */
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import net from 'node:net';
import { boundFirebaseServer } from './bounded-rtdb';

const here = path.dirname(fileURLToPath(import.meta.url));
const requireHere = createRequire(import.meta.url);
// firebase-server requires the old firebase client, kept in its own package folder.
const requireFirebaseServer = createRequire(path.join(here, 'firebase-server', 'package.json'));

export interface Running {
  port: number;
  close(): Promise<void>;
}

/** Refuses a taken port with a message naming it and the variable that moves it. */
export async function assertPortFree(port: number, variable: string, host = '127.0.0.1'): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', (e: NodeJS.ErrnoException) => {
      if (e.code === 'EADDRINUSE') reject(new Error(`Port ${port} is taken; set ${variable} to another port.`));
      else reject(e);
    });
    probe.listen(port, host, () => probe.close(() => resolve()));
  });
}

/** Asks the system for a free loopback port (tests run their own servers). */
export async function freePort(): Promise<number> {
  return await new Promise<number>((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

/** dynalite; with `dataDir` the tables survive a restart, without it they live in memory. */
export async function startDynalite(port: number, dataDir?: string): Promise<Running> {
  const dynalite = requireHere('dynalite');
  const server = dynalite({ path: dataDir, createTableMs: 0, deleteTableMs: 0, updateTableMs: 0 });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  return {
    port,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/**
 * firebase-server never drops the value listener it keeps for each listen of a client, not
 * even when the client's socket closes, so every reload of the app would leave listeners that
 * serialise their whole location on each write. This drops them when the socket closes.
 */
function releaseListensOnClose(server: any): void {
  let socket: any = null;
  const held = new WeakMap<object, [any, (...a: any[]) => void][]>();
  const child = server.baseRef.child.bind(server.baseRef);
  server.baseRef.child = (p: string) => {
    const ref = child(p);
    const on = ref.on.bind(ref);
    ref.on = (event: string, cb: (...a: any[]) => void, ...rest: any[]) => {
      if (socket) held.get(socket)?.push([ref, cb]);
      return on(event, cb, ...rest);
    };
    return ref;
  };
  server.wss.prependListener('connection', (ws: any) => {
    held.set(ws, []);
    // The server's own message handler is added after this one and runs synchronously.
    ws.prependListener('message', () => {
      socket = ws;
      queueMicrotask(() => {
        if (socket === ws) socket = null;
      });
    });
    ws.on('close', () => {
      for (const [ref, cb] of held.get(ws) ?? []) ref.off('value', cb);
      held.delete(ws);
    });
  });
}

/**
 * The package's message handler throws on a well-formed frame of the wrong shape ({"t":"d"}),
 * and a throw there would end the whole process: such a frame closes that socket instead.
 */
function survivesBadFrames(server: any): void {
  for (const onConnection of server.wss.listeners('connection')) {
    server.wss.off('connection', onConnection);
    server.wss.on('connection', (ws: any, ...rest: unknown[]) => {
      onConnection.call(server.wss, ws, ...rest);
      ws.on('error', () => ws.terminate());
      for (const onMessage of ws.listeners('message')) {
        ws.off('message', onMessage);
        ws.on('message', (...args: unknown[]) => {
          try {
            onMessage.apply(ws, args);
          } catch {
            ws.terminate();
          }
        });
      }
    });
  }
}

/**
 * One firebase-server instance; its namespace is `name` (databaseURL "ws://127.0.0.1:<port>?ns=<name>").
 * It runs bounded (see bounded-rtdb.ts) unless `stock` is set, or ORVELA_RTDB_STOCK=1: the package
 * as published, kept for measuring the difference.
 */
export async function startFirebaseServer(
  port: number,
  name: string,
  initial: unknown = {},
  { stock = process.env.ORVELA_RTDB_STOCK === '1' }: { stock?: boolean } = {},
): Promise<Running & { server: any }> {
  const FirebaseServer = requireFirebaseServer('firebase-server');
  // The server announces its name as the host to use for reconnecting: it must be the real
  // host and port, or a client that loses its connection never finds the server again.
  const server = new FirebaseServer({ port, address: '127.0.0.1' }, `127.0.0.1:${port}`, initial);
  survivesBadFrames(server);
  if (stock) releaseListensOnClose(server);
  else boundFirebaseServer(server);
  try {
    await new Promise<void>((resolve, reject) => {
      server.wss.once('listening', () => resolve());
      server.wss.once('error', reject);
    });
  } catch (e) {
    await Promise.resolve(server.close()).catch(() => undefined);
    throw e;
  }
  return {
    port,
    server,
    close: async () => {
      await server.close();
    },
  };
}

export const databaseUrl = (port: number, name: string): string => `ws://127.0.0.1:${port}?ns=${name}`;
