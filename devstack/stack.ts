/**
 * The local stack of `npm start`: dynalite with its tables in devstack/data, the two
 * real-time database servers, and the dev server with the built app and the outside-service
 * stand-ins. Loopback only. Ctrl-C stops everything it started.
 *
 * Ports (environment variables, defaults):
 *   ORVELA_HTTP_PORT        8080  the app, /settings.json and the stand-ins
 *   ORVELA_DYNAMO_PORT      8000  dynalite (DynamoDB API)
 *   ORVELA_RTDB_MAIN_PORT   9000  real-time database "main"
 *   ORVELA_RTDB_CLIENT_PORT 9001  real-time database "client"
 * ORVELA_DATA_DIR (default devstack/data) holds the tables and the real-time snapshots.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { assertPortFree, databaseUrl, startDynalite, startFirebaseServer, type Running } from './servers';
import { startDevServer, stackSettings, type LanOptions } from './dev-server';
import { lanAddresses, tlsFiles } from './lan';
import os from 'node:os';
import {
  DEMO_CLIENT,
  DEMO_COMPANY,
  DEMO_COMPANY_TITLE,
  DEMO_COORDINATE,
  DEMO_DRIVERS,
  PUSH_SERVER_KEY,
  TABLE_KEYS,
  mainRealtimeSeed,
  seedTables,
} from './seed';

/**
 * ES modules have no __dirname, so the folder comes from the module's URL. The default data folder
 * and the project root hang on it, not on the directory the command is run from.
 */
const here = path.dirname(fileURLToPath(import.meta.url));

// The SDK's notice about future Node versions is noise in a dev tool's output.
process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ??= 'true';

const root = path.resolve(here, '..');

/**
 * Each entry is a pair: the variable's name, then its default. `as const` keeps the keys and names
 * as literal types, which PortName and the lookups by index below rely on.
 */
export const PORT_VARS = {
  http: ['ORVELA_HTTP_PORT', 8080],
  dynamo: ['ORVELA_DYNAMO_PORT', 8000],
  main: ['ORVELA_RTDB_MAIN_PORT', 9000],
  client: ['ORVELA_RTDB_CLIENT_PORT', 9001],
} as const;

type PortName = keyof typeof PORT_VARS;

/** The https listener for phones on the LAN: `npm start -- --lan` or ORVELA_HTTPS=1. */
export const HTTPS_PORT_VAR = ['ORVELA_HTTPS_PORT', 8443] as const;

/**
 * Only the exact value "1" switches https on through the environment; "true" does not. Both inputs
 * are parameters that default to the real process, with the node and script paths cut off the
 * arguments.
 */
export function lanWanted(argv: string[] = process.argv.slice(2), env: NodeJS.ProcessEnv = process.env): boolean {
  return argv.includes('--lan') || env.ORVELA_HTTPS === '1';
}

function httpsPortFromEnv(taken: number[], env: NodeJS.ProcessEnv = process.env): number {
  const raw = env[HTTPS_PORT_VAR[0]];
  // An empty variable counts as unset, since Number('') is 0 and would fail the range check. Text
  // such as "80a" becomes NaN, which isInteger rejects on the next line.
  const port = raw === undefined || raw === '' ? HTTPS_PORT_VAR[1] : Number(raw);
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error(`${HTTPS_PORT_VAR[0]}="${raw}" is not a port number (1-65535).`);
  // Clashes within the stack's own configuration are caught here, because the port checks in main
  // run before any of its servers is listening.
  if (taken.includes(port)) throw new Error(`${HTTPS_PORT_VAR[0]} names port ${port}, which another port variable names too.`);
  return port;
}

export function portsFromEnv(env: NodeJS.ProcessEnv = process.env): Record<PortName, number> {
  const out = {} as Record<PortName, number>;
  // Object.entries widens keys to string; the cast restores the names so that `out` is filled
  // under the right keys.
  for (const [name, [variable, dflt]] of Object.entries(PORT_VARS) as [PortName, (typeof PORT_VARS)[PortName]][]) {
    const raw = env[variable];
    const port = raw === undefined || raw === '' ? dflt : Number(raw);
    if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error(`${variable}="${raw}" is not a port number (1-65535).`);
    out[name] = port;
  }
  // Maps each port to the variable that claimed it first. With ORVELA_DYNAMO_PORT=8080 and the
  // rest unset, http claims 8080, then dynamo finds it taken and the error names both variables.
  const seen = new Map<number, string>();
  for (const [name, port] of Object.entries(out) as [PortName, number][]) {
    const other = seen.get(port);
    if (other) throw new Error(`${PORT_VARS[name][0]} and ${other} both name port ${port}.`);
    seen.set(port, PORT_VARS[name][0]);
  }
  return out;
}

/** The real-time servers keep data only in memory: the stack saves a snapshot beside the tables. */
function snapshotPath(dataDir: string, name: string): string {
  return path.join(dataDir, `realtime-${name}.json`);
}

/**
 * A missing or unparsable snapshot gives null, which makes main fall back to its starting data
 * through `??`.
 */
function loadSnapshot(dataDir: string, name: string): unknown {
  try {
    return JSON.parse(fs.readFileSync(snapshotPath(dataDir, name), 'utf8'));
  } catch {
    return null;
  }
}

async function saveSnapshot(dataDir: string, name: string, server: any): Promise<void> {
  try {
    const value = await server.getValue();
    const file = snapshotPath(dataDir, name);
    // An empty database is stored as {} and not as null, so the next start loads it as it is and
    // does not seed it again. Writing to a second file first keeps the previous snapshot whole if
    // the write is cut short.
    fs.writeFileSync(file + '.tmp', JSON.stringify(value ?? {}));
    // The write and the rename are synchronous, so two overlapping saves of the same database
    // cannot mix their temporary files.
    fs.renameSync(file + '.tmp', file);
  } catch {}
}

export async function main(): Promise<void> {
  const ports = portsFromEnv();
  // The ports are checked before any folder is made or server started, so a failure here leaves
  // nothing to undo.
  for (const [name, port] of Object.entries(ports) as [PortName, number][]) await assertPortFree(port, PORT_VARS[name][0]);
  const lan = lanWanted();
  // Without --lan the 0 is only a filler: each use of httpsPort is behind a check of `lan`.
  const httpsPort = lan ? httpsPortFromEnv(Object.values(ports)) : 0;
  if (lan) await assertPortFree(httpsPort, HTTPS_PORT_VAR[0], '0.0.0.0');

  const dataDir = path.resolve(process.env.ORVELA_DATA_DIR ?? path.join(here, 'data'));
  // Creating tables/ recursively creates dataDir as well, which saveSnapshot needs because it
  // makes no folder itself.
  fs.mkdirSync(path.join(dataDir, 'tables'), { recursive: true });
  const distDir = path.join(root, 'dist');
  if (!fs.existsSync(path.join(distDir, 'index.html'))) console.warn('dist/ is not built: run `npx vite build` (npm start does).');

  const started: Running[] = [];
  let stopping = false;
  let snapshotTimer: ReturnType<typeof setInterval> | undefined;
  const realtime: { name: string; server: any }[] = [];
  // The flag makes a second Ctrl-C, or an error raised during shutdown, a no-op, so the saves and
  // closes run once.
  const stop = async (code: number) => {
    if (stopping) return;
    stopping = true;
    if (snapshotTimer) clearInterval(snapshotTimer);
    // Saving comes before closing because the values are read from the running servers.
    for (const r of realtime) await saveSnapshot(dataDir, r.name, r.server);
    // Servers close in the reverse of their start order, the dev server before the databases it
    // points to. A failed close is ignored so that the rest still get theirs.
    for (const s of started.reverse()) await s.close().catch(() => undefined);
    process.exit(code);
  };
  // Whatever ends the process, the real-time data written since the last snapshot is saved first.
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => void stop(0));
  const fatal = (e: unknown) => {
    console.error(`The stack stops on an unexpected error: ${(e as Error)?.stack ?? e}`);
    void stop(1);
  };
  // With these handlers in place Node no longer ends the process by itself on such an error; stop
  // does, with exit code 1.
  process.on('uncaughtException', fatal);
  process.on('unhandledRejection', fatal);

  try {
    const dynamo = await startDynalite(ports.dynamo, path.join(dataDir, 'tables'));
    // Each server is recorded as soon as it runs, so that when a later step fails, stop closes the
    // ones already up.
    started.push(dynamo);
    // The seed is used only when no snapshot could be loaded; otherwise the saved data wins.
    const mainRt = await startFirebaseServer(ports.main, 'main', loadSnapshot(dataDir, 'main') ?? mainRealtimeSeed());
    started.push(mainRt);
    realtime.push({ name: 'main', server: mainRt.server });
    const clientRt = await startFirebaseServer(ports.client, 'client', loadSnapshot(dataDir, 'client') ?? {});
    started.push(clientRt);
    realtime.push({ name: 'client', server: clientRt.server });

    const dynamoEndpoint = `http://127.0.0.1:${ports.dynamo}`;
    const companies = [{ title: DEMO_COMPANY_TITLE, id: DEMO_COMPANY, coordinate: DEMO_COORDINATE }];
    let lanOptions: LanOptions | undefined;
    let addresses: string[] = [];
    let caFile = '';
    let newAuthority = false;
    if (lan) {
      addresses = lanAddresses();
      // The certificate is requested for the LAN addresses and this machine's own names, so a
      // changed address matters here.
      const tls = await tlsFiles(path.join(dataDir, 'tls'), [...addresses, 'localhost', '127.0.0.1', os.hostname()]);
      caFile = tls.caFile;
      newAuthority = tls.newAuthority;
      lanOptions = { port: httpsPort, key: tls.key, cert: tls.cert, ca: tls.ca, dynamo: ports.dynamo, main: ports.main, client: ports.client };
    }
    const dev = await startDevServer({
      lan: lanOptions,
      console: { dynamoEndpoint, mainUrl: databaseUrl(ports.main, 'main'), clientUrl: databaseUrl(ports.client, 'client'), company: DEMO_COMPANY },
      port: ports.http,
      distDir,
      pushServerKey: PUSH_SERVER_KEY,
      knownRegistrations: [DEMO_CLIENT.push],
      settings: (base) => stackSettings(base, dynamoEndpoint, TABLE_KEYS, companies),
    });
    started.push(dev);
    // Seeding needs the table store running and the dev server's base URL, hence its place after
    // both.
    const report = await seedTables(dynamoEndpoint, { baseUrl: dev.baseUrl, mainPort: ports.main, clientPort: ports.client });
    // `npm run dev` (vite) serves public/: give it the same settings.
    try {
      fs.writeFileSync(path.join(root, 'public', 'settings.json'), JSON.stringify(dev.settings, null, 2) + '\n');
    } catch {}
    // A kill that cannot be caught loses roughly the last 30 seconds of real-time data at most.
    // saveSnapshot swallows its own errors, so the unawaited calls cannot trigger the rejection
    // handler.
    snapshotTimer = setInterval(() => {
      for (const r of realtime) void saveSnapshot(dataDir, r.name, r.server);
    }, 30_000);

    const lines = [
      '',
      'Orvela local stack is running.',
      '',
      `  Open:            ${dev.baseUrl}/   (the driver's app: a phone-sized window)`,
      `  Dispatch console: ${dev.baseUrl}/console/   (a second window: the dispatcher's side)`,
      `  Company:         ${DEMO_COMPANY_TITLE} (${DEMO_COMPANY})`,
      '  Demo drivers (call sign / password):',
      ...DEMO_DRIVERS.map((d) => `    ${d.driver} / ${d.password}   ${d.name}${d.device === 'block' ? ' (blocked)' : d.device !== 'open' ? ' (signed in on another phone)' : ''}`),
      '',
      `  Table store:     ${dynamoEndpoint}   (${PORT_VARS.dynamo[0]}; data in ${path.relative(process.cwd(), dataDir) || '.'})`,
      `  Real-time main:  ${databaseUrl(ports.main, 'main')}   (${PORT_VARS.main[0]})`,
      `  Real-time client: ${databaseUrl(ports.client, 'client')}   (${PORT_VARS.client[0]})`,
      `  Dev server:      ${dev.baseUrl}   (${PORT_VARS.http[0]})`,
      report.createdTables.length ? `  Created tables:  ${report.createdTables.join(', ')}` : '  Tables were already there; seeded only what was absent.',
      '',
      ...(lan
        ? [
            '  On a phone on the same Wi-Fi (https, for location, wake lock and installing):',
            ...(addresses.length ? addresses : ['<this machine\'s address>']).map((a) => `    https://${a}:${httpsPort}/   (${HTTPS_PORT_VAR[0]})`),
            `    Trust the local authority once: https://${addresses[0] ?? '<address>'}:${httpsPort}/orvela-ca.crt (also ${path.relative(process.cwd(), caFile)})`,
            ...(newAuthority
              ? ['    The authority is new (first start, a new address, or the old one ended): install it on the phone again and remove the old one.']
              : []),
            '',
          ]
        : []),
      '  Dispatch simulator (the console\'s actions from a terminal): npm run dispatch -- --help',
      '  Ctrl-C stops everything.',
      '',
    ];
    console.log(lines.join('\n'));
  } catch (e) {
    console.error(`The stack did not start: ${(e as Error).message}`);
    // Goes through stop and not a bare exit, so a half-started stack is closed too.
    await stop(1);
  }
}

// True only when this module is the script being run; importing portsFromEnv or lanWanted
// elsewhere starts nothing.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  // Catches what main throws before its own try block, such as a bad or occupied port. No server
  // is running then, so a plain exit is enough.
  main().catch((e) => {
    console.error(`The stack did not start: ${(e as Error).message}`);
    process.exit(1);
  });
}
