/** The dispatch simulator's commands against dynalite, as `npm run dispatch` runs them. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { run } from '../../devstack/dispatch';
import { closeDispatch, getItem, type DispatchConnection } from '../../devstack/dispatch-lib';
import { freePort, startDynalite, type Running } from '../../devstack/servers';
import { DEMO_COMPANY, seedTables } from '../../devstack/seed';

/**
 * The commands run inside this process against freshly seeded tables, and each outcome is checked
 * twice: by what `run` returns or throws, and by reading the driver's row back through `conn`.
 * `run` is given no connection, so ORVELA_DYNAMO_PORT is set to the test's port beforehand and put
 * back at the end.
 */
let dynamo: Running;
let conn: DispatchConnection;
const saved = process.env.ORVELA_DYNAMO_PORT;

beforeAll(async () => {
  dynamo = await startDynalite(await freePort());
  const endpoint = `http://127.0.0.1:${dynamo.port}`;
  await seedTables(endpoint, { baseUrl: 'http://127.0.0.1:1', mainPort: 2, clientPort: 3 });
  conn = { dynamoEndpoint: endpoint, mainUrl: '', clientUrl: '', company: DEMO_COMPANY };
  process.env.ORVELA_DYNAMO_PORT = String(dynamo.port);
});

afterAll(async () => {
  // Assigning undefined would store the text "undefined", so a variable that was not set has to be
  // deleted.
  if (saved === undefined) delete process.env.ORVELA_DYNAMO_PORT;
  else process.env.ORVELA_DYNAMO_PORT = saved;
  await closeDispatch();
  await dynamo?.close();
});

describe('release', () => {
  it('frees a driver bound to another phone: carDevice "open"', async () => {
    expect((await getItem(conn, 'drivers', { driver: '103' }))?.carDevice).toBe('demo-device-103');
    expect(await run(['release', '--driver', '103'])).toEqual({ released: '103', carDevice: 'open' });
    // The name still being there shows that the release changed the row and did not replace it.
    expect(await getItem(conn, 'drivers', { driver: '103' })).toMatchObject({ carDevice: 'open', app: { driver: { name: 'Алексей Смирнов' } } });
  });

  it.each([
    ['104', /Driver 104 is blocked/, 'block'],
    ['999', /No driver 999/, undefined],
  ])('refuses driver %s and leaves his record as it was', async (driver, error, device) => {
    await expect(run(['release', '--driver', driver])).rejects.toThrow(error);
    // 104 must keep his 'block'; 999 has no row to read, hence undefined.
    expect((await getItem(conn, 'drivers', { driver }))?.carDevice).toBe(device);
  });
});
