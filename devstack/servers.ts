/**
 * The two kinds of local servers the stack and the contract tests run:
 * dynalite (DynamoDB on LevelDB) and firebase-server (real-time database wire protocol).
 */
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import net from 'node:net';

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

/** One firebase-server instance; its namespace is `name` (databaseURL "ws://127.0.0.1:<port>?ns=<name>"). */
export async function startFirebaseServer(port: number, name: string, initial: unknown = {}): Promise<Running & { server: any }> {
  const FirebaseServer = requireFirebaseServer('firebase-server');
  // The server announces its name as the host to use for reconnecting: it must be the real
  // host and port, or a client that loses its connection never finds the server again.
  const server = new FirebaseServer({ port, address: '127.0.0.1' }, `127.0.0.1:${port}`, initial);
  await new Promise((r) => setTimeout(r, 50));
  return {
    port,
    server,
    close: async () => {
      await server.close();
    },
  };
}

export const databaseUrl = (port: number, name: string): string => `ws://127.0.0.1:${port}?ns=${name}`;
