/**
 * `npm start`'s stack as a process of its own: a malformed request does not end it, and the
 * real-time data written since the last snapshot survives whatever signal stops it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { assignOrder, closeDispatch, readRealtime, type DispatchConnection } from '../../devstack/dispatch-lib';
import { databaseUrl, freePort } from '../../devstack/servers';
import { DEMO_COMPANY } from '../../devstack/seed';
import { rawRequest } from '../fuzz/routes';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * Both runs of the stack get this one directory, so the second can find what the first left on
 * disk.
 */
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvela-stack-'));
// The stack writes the settings of `npm run dev` there: a developer's own stays as it was.
const publicSettings = path.join(root, 'public', 'settings.json');
/**
 * Null records that there was no such file, and the clean-up then deletes the one the stack wrote.
 * A Buffer is truthy even when empty, so an empty file is put back too.
 */
const savedSettings = fs.existsSync(publicSettings) ? fs.readFileSync(publicSettings) : null;

afterAll(async () => {
  await closeDispatch();
  fs.rmSync(dataDir, { recursive: true, force: true });
  if (savedSettings) fs.writeFileSync(publicSettings, savedSettings);
  else fs.rmSync(publicSettings, { force: true });
});

type Ports = { http: number; dynamo: number; main: number; client: number };

/**
 * Settles on whichever comes first: the ready line on stdout, or an exit, which rejects with the
 * output gathered so far. A child that does neither keeps the caller waiting until the test's own
 * time-out.
 */
async function startStackProcess(ports: Ports): Promise<ChildProcess> {
  // Node runs the script directly, with no npm or shell between, so a signal sent to this child
  // reaches the stack itself.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'devstack', 'stack.ts')], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      ORVELA_DATA_DIR: dataDir,
      ORVELA_HTTP_PORT: String(ports.http),
      ORVELA_DYNAMO_PORT: String(ports.dynamo),
      ORVELA_RTDB_MAIN_PORT: String(ports.main),
      ORVELA_RTDB_CLIENT_PORT: String(ports.client),
    },
  });
  // Output is gathered because the ready sentence can arrive split over two chunks.
  let out = '';
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (d) => {
      out += String(d);
      if (out.includes('Orvela local stack is running.')) resolve();
    });
    child.stderr!.on('data', (d) => (out += String(d)));
    // This listener also fires at the later, intended stop, but rejecting a promise that has
    // already resolved does nothing.
    child.once('exit', (code) => reject(new Error(`the stack exited (${code}): ${out}`)));
  });
  return child;
}

/**
 * Listens for a coming event, so it has to be called before the signal is sent. The code is null
 * when a signal killed the process.
 */
const exited = (child: ChildProcess) => new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));

describe('the stack process', () => {
  it('answers NUL paths 400 and keeps an order written just before a SIGHUP', async () => {
    const ports = { http: await freePort(), dynamo: await freePort(), main: await freePort(), client: await freePort() };
    const conn: DispatchConnection = {
      dynamoEndpoint: `http://127.0.0.1:${ports.dynamo}`,
      mainUrl: databaseUrl(ports.main, 'main'),
      clientUrl: databaseUrl(ports.client, 'client'),
      company: DEMO_COMPANY,
      baseUrl: `http://127.0.0.1:${ports.http}`,
    };
    let child = await startStackProcess(ports);
    const order = await assignOrder(conn, { driver: '101' });
    for (const target of ['/x%00y', '/orvela-ca.key%00.crt']) {
      expect(await rawRequest(ports.http, `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`, Buffer.alloc(0), 5000)).toBe('400');
    }
    expect((await fetch(`${conn.baseUrl}/time`)).status).toBe(200);
    expect(child.exitCode).toBeNull();

    const done = exited(child);
    child.kill('SIGHUP');
    // Zero means the process ended itself after the SIGHUP; the signal's default action would have
    // given null.
    expect(await done).toBe(0);
    await closeDispatch();

    child = await startStackProcess(ports);
    try {
      // The process that took the order is gone, so this answer comes from what it saved in the
      // data directory.
      const again = await readRealtime(conn, 'main', `orders/101/dis/${order.ID}`);
      expect(again).toMatchObject({ ID: order.ID, status: 'Машина назначена' });
    } finally {
      await closeDispatch();
      const stopped = exited(child);
      child.kill('SIGTERM');
      await stopped;
    }
  }, 120_000);
});
