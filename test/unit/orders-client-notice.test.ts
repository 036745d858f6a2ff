/*
 * Sends a client notice for an order through a fake push endpoint and checks the request and the
 * toast that follows. A shared setup seeds one client, registers the endpoint's answer, starts the
 * app and returns a sender and a reader of the toasts. Toasts are read with their time, because a
 * failure shows at once while a success shows only after 3000 ms. The cases therefore await the
 * send first and move the clock afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { phoneDigits } from '../../src/orders/client-notice';
import { PUSH_HOST, START, TABLES, order, ordersApp } from '../fakes/orders-app';

// Gives the real clock back after each case, so a faked one does not carry over to the next.
afterEach(() => {
  vi.useRealTimers();
});

const FAILED = 'Уведомление клиенту не отправлено!';
const SENT = 'Уведомление отправлено клиенту';

type Answer = { status: number; body?: unknown } | 'unreachable';
const ACCEPTED = { status: 200, body: { multicast_id: 1, success: 1, failure: 0, canonical_ids: 0, results: [{ message_id: '0:1%a' }] } };

function setup(answer: Answer = ACCEPTED) {
  const t = ordersApp();
  t.store.seed(TABLES.clients, [{ phone: '79161234567', push: 'client-reg' }]);
  // For 'unreachable' no answer is registered for the push address, so the request finds no
  // endpoint.
  if (answer !== 'unreachable') t.fake.http.respond(`${PUSH_HOST}/gcm/send`, () => answer);
  t.start();
  // Joins the time and the text into one string, such as "3000 " plus the success text, so one
  // comparison covers both.
  const toasts = () => t.steps.filter((s) => s.step === 'mainToast').map((s) => `${s.at} ${String(s.args[0])}`);
  const send = (fields: Record<string, any> = {}, kind: 'get' | 'onpoint' = 'get') => {
    // The given fields come last and win over the defaults, which is how a case swaps the source
    // or the phone.
    const o = order(START, { source: 'app', options: { app: true }, ...fields });
    return t.app.sendPushClient(kind, o, o.phone, o.source, kind === 'get' ? 'Принят' : 'На адресе');
  };
  return { t, toasts, send };
}

describe('client notification', () => {
  it.each(['dis', 'bort'])('sends nothing and shows nothing for a "%s" order', async (source) => {
    const { t, toasts, send } = setup();
    await send({ source });
    // Runs past the 3000 ms at which a success toast would appear, so a late one is caught too.
    await t.advance(5000);
    expect(t.store.calls.filter((c) => c.table === TABLES.clients)).toEqual([]);
    expect(t.fake.http.requests).toEqual([]);
    expect(toasts()).toEqual([]);
  });

  // Only characters that are not digits are dropped. A leading 8 is not turned into 7, a number
  // becomes text, and an undefined phone gives an empty string.
  it.each([
    ['+7 (916) 123-45-67', '79161234567'],
    [' 8 916\t123 45 67 ', '89161234567'],
    [79161234567, '79161234567'],
    [undefined, ''],
  ])('looks the phone %j up by its digits %j', (phone, digits) => {
    expect(phoneDigits(phone)).toBe(digits);
  });

  it('a car field of the driver row that is not text is left out, not sent as "[object Object]"', async () => {
    const { t, send } = setup();
    (t.app.driver as any).app.driver.label = { ru: 'Kia Rio' };
    // Uses the 'onpoint' message, whose text keeps the space on either side of the dropped label;
    // hence the two spaces after the colon.
    await send({}, 'onpoint');
    const data = JSON.parse(t.fake.http.requests[0].body!).data.data;
    expect(data.message).toBe('Вас ожидает:  (белый) А101МР77');
    expect(data.driver.label).toBe('');
  });

  it('finds the client by the digits of a formatted phone', async () => {
    const { t, send } = setup();
    await send({ phone: '+7 (916) 123-45-67' });
    // The lookup goes by the bare digits and asks for the push field alone.
    expect(t.store.calls.find((c) => c.table === TABLES.clients)).toMatchObject({ key: { phone: '79161234567' }, only: ['push'] });
    expect(JSON.parse(t.fake.http.requests[0].body!).to).toBe('client-reg');
  });

  // Each row stops the send before any request: no registration can be found, the lookup fails, or
  // the key settings or push host are not usable. Both '-' and an empty string count as no host.
  it.each([
    ['a client without an item', (t: any) => t.store.seed(TABLES.clients, []), { phone: '+7 900 000-00-00' }],
    ['a client whose registration was cleared', (t: any) => t.store.seed(TABLES.clients, [{ phone: '79000000001', push: '-' }]), { phone: '79000000001' }],
    ['a configuration without googleApi', (t: any) => delete t.app.orvelaData.app.googleApi, {}],
    ['a failing clients table', (t: any) => t.store.failNext('get'), {}],
    ['a build whose push host is "-"', (t: any) => (t.app.deps.build.pushHost = '-'), {}],
    ['a build without a push host', (t: any) => (t.app.deps.build.pushHost = ''), {}],
  ])('%s: failure toast at once and no request', async (_, arrange, fields) => {
    const { t, toasts, send } = setup();
    // Runs after setup has started the app, so it changes the stores and settings of an app
    // already running.
    arrange(t);
    await send(fields);
    expect(t.fake.http.requests).toEqual([]);
    expect(toasts()).toEqual([`0 ${FAILED}`]);
  });

  // Status 200 alone does not count as success. The body must be JSON, count no failure and hold
  // no error in its results; { success: 1 } by itself is enough.
  it.each<[string, Answer, string[]]>([
    ['an unreachable endpoint', 'unreachable', [`0 ${FAILED}`]],
    ['an accepted send', ACCEPTED, [`3000 ${SENT}`]],
    ['a 200 naming no failure', { status: 200, body: { success: 1 } }, [`3000 ${SENT}`]],
    ['an unknown registration', { status: 200, body: { multicast_id: 1, success: 0, failure: 1, canonical_ids: 0, results: [{ error: 'NotRegistered' }] } }, [`0 ${FAILED}`]],
    ['a 200 counting a failure', { status: 200, body: { success: 0, failure: 1 } }, [`0 ${FAILED}`]],
    ['a 200 with an error in its results', { status: 200, body: { results: [{ error: 'InvalidRegistration' }] } }, [`0 ${FAILED}`]],
    ['a 200 that is not JSON', { status: 200, body: '<html>ok</html>' }, [`0 ${FAILED}`]],
    ['a 200 without a body', { status: 200 }, [`0 ${FAILED}`]],
    ['a wrong key (401)', { status: 401, body: 'Unauthorized' }, [`0 ${FAILED}`]],
    ['a service outage (503)', { status: 503, body: { error: 'Unavailable' } }, [`0 ${FAILED}`]],
  ])('%s shows %j', async (_, answer, expected) => {
    const { t, toasts, send } = setup(answer);
    await send();
    await t.advance(2999);
    // One millisecond before the limit a failure must already be visible and a success must not
    // be. The next step of 1 ms reaches 3000, where the success toast is due.
    expect(toasts()).toEqual(expected[0]?.startsWith('0 ') ? expected : []);
    await t.advance(1);
    expect(toasts()).toEqual(expected);
  });

  // The 'get' notice carries an action for tracking the car, while 'onpoint' sends an empty action
  // list.
  it.each([
    [
      'get',
      'Принят',
      'Машина в пути: Kia Rio (белый) А101МР77',
      [{ title: 'Отследить на карте', callback: 'manageApp.trackCar', foreground: true }],
    ],
    ['onpoint', 'На адресе', 'Вас ожидает: Kia Rio (белый) А101МР77', []],
  ] as const)('"%s" posts the body in its fixed field order with the key header', async (kind, status, message, actions) => {
    const { t, send } = setup();
    await send({}, kind);
    const [req] = t.fake.http.requests;
    expect(req).toMatchObject({ method: 'POST', url: `${PUSH_HOST}/gcm/send` });
    expect(req.headers).toMatchObject({ 'Content-Type': 'application/json', Authorization: 'key=server-key' });
    // compared as text: the client application relies on the order of the fields
    expect(req.body).toBe(
      JSON.stringify({
        to: 'client-reg',
        data: {
          registration_ids: ['client-reg'],
          data: {
            title: 'Демо Такси',
            message,
            priority: 2,
            actions,
            orderID: START,
            driver: { color: 'белый', driver: '101', label: 'Kia Rio', number: 'А101МР77', status },
            'content-available': '1',
            soundname: 'default',
          },
        },
      }),
    );
  });
});
