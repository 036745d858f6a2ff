/**
 * A hung table store: a server that takes every connection and never answers. The controller
 * with the real table adapter signs in against it, and changes the driver status; printed is
 * the time until each shows its error toast (or that none came within the cap).
 *
 *   npx tsx bench/hung-store.ts [cap seconds]      (default 60)
 */
import net from 'node:net';
import { ManageApp } from '../src/core/manage-app';
import { normaliseSettings } from '../src/build-settings';
import { createDynamoStore } from '../src/remote/dynamo-store';
import { createFakePlatform } from '../test/fakes/fake-platform';

const CAP_MS = (Number(process.argv[2] ?? 60) || 60) * 1000;

const sockets = new Set<net.Socket>();
const server = net.createServer((socket) => {
  sockets.add(socket);
  socket.on('error', () => {});
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const endpoint = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;

const app = new ManageApp({
  platform: createFakePlatform().platform,
  build: normaliseSettings({ companies: [{ id: 'demo', title: 'Демо' }], company: 'demo' }),
  makeTableStore: createDynamoStore,
  makeRealtime: () => {
    throw new Error('not used');
  },
  openSettingsDb: () => Promise.reject(new Error('not used')),
});
app.aws = createDynamoStore({ accessKeyId: 'local', secretAccessKey: 'local', endpoint, region: 'us-west-2' });
app.orvelaData = { company: 'demo', aws: { drivers: 'demo_drivers' }, app: {} };

/** Milliseconds until `toast` is shown, or null when it did not come within the cap. */
function until(run: (toast: (text: string) => void) => void): Promise<{ ms: number | null; text: string }> {
  return new Promise((resolve) => {
    const started = performance.now();
    const cap = setTimeout(() => resolve({ ms: null, text: '' }), CAP_MS);
    run((text) => {
      clearTimeout(cap);
      resolve({ ms: Math.round(performance.now() - started), text });
    });
  });
}

const show = (what: string, r: { ms: number | null; text: string }) =>
  console.log(`${what.padEnd(28)} ${r.ms === null ? `no message within ${CAP_MS / 1000} s` : `${r.ms} ms  "${r.text}"`}`);

show(
  'sign-in (driver record read)',
  await until((toast) => {
    // Only what these two paths call of the screens.
    app.dialogPage = { toast, close() {}, open() {} } as unknown as ManageApp['dialogPage'];
    void app.logIn('101', '1111', '');
  }),
);
show(
  'status change (status write)',
  await until((toast) => {
    app.driver = { driver: '101' };
    app.mainPage = { showToast: toast } as unknown as ManageApp['mainPage'];
    void app.editStatus();
  }),
);

for (const s of sockets) s.destroy();
server.close();
process.exit(0);
