import { textOf } from '../base/values';
import type { ManageApp, SessionState } from '../core/app-state';
import type { HttpResponse } from '../platform/types';
import { ORDER_SOURCE, isBlank, isMap } from './record';
import { callSign } from '../signin/driver-record';
import { companyTables } from '../signin/company-tables';
import { companyConfig, configApp } from '../signin/company-config';
import type { OrderRecord } from './record';
import { boundedCar, fitPushData } from '../base/text-bounds';

/**
 * Tells the client of a client-application order that the car is on its way ("get") or waits
 * at the door ("onpoint"), by a legacy push send with the firm's server key. The client
 * application reads the body as it stands, so its fields and their order are fixed.
 */

export const NOTICE_FAILED = 'Уведомление клиенту не отправлено!';
export const NOTICE_SENT = 'Уведомление отправлено клиенту';

const SEND_TIMEOUT_MS = 15000;

/** The phone's digits: the key of the clients table. */
export const phoneDigits = (phone: unknown): string =>
  textOf(phone).replace(/\s/g, '').replace(/\D/g, '');

function car(app: ManageApp): { label: string; color: string; number: string } {
  const d = boundedCar(app);
  return { label: textOf(d.label), color: textOf(d.color), number: textOf(d.number) };
}

/** The request body, field order as the client application expects it. */
export function clientPushBody(
  app: ManageApp,
  kind: 'get' | 'onpoint',
  record: OrderRecord,
  registration: string,
  status: string,
): Record<string, unknown> {
  const c = car(app);
  const what = `${c.label} (${c.color}) ${c.number}`;
  const message = kind === 'get' ? `Машина в пути: ${what}` : `Вас ожидает: ${what}`;
  const actions =
    kind === 'get' ? [{ title: 'Отследить на карте', callback: 'manageApp.trackCar', foreground: true }] : [];
  const cfgApp = configApp(app);
  return {
    to: registration,
    data: {
      registration_ids: [registration],
      data: fitPushData({
        title: cfgApp.appname,
        message,
        priority: 2,
        actions,
        orderID: record.ID,
        driver: { color: c.color, driver: callSign(app), label: c.label, number: c.number, status },
        'content-available': '1',
        soundname: 'default',
      }),
    },
  };
}

export async function sendPushClient(
  app: ManageApp,
  kind: 'get' | 'onpoint',
  record: OrderRecord,
  phone: unknown,
  source: unknown,
  status: string,
): Promise<void> {
  if (source !== ORDER_SOURCE.app) return;
  const toast = (text: string) => app.mainPage?.showToast(text);
  const cfg = companyConfig(app);
  const clientsTable = companyTables(cfg).clients;
  const serverKey = isMap(cfg.app) ? cfg.app.googleApi : undefined;
  const store = app.aws;
  // Without a push host there is nobody to send it to: not even the client is looked up.
  if (!store || !clientsTable || pushSendUrl(app) === null) return void toast(NOTICE_FAILED);

  // A clients-table item as read; its push registration is checked below.
  let item: unknown;
  try {
    const res = await store.get(clientsTable, { phone: phoneDigits(phone) }, ['push']);
    if (!res.ok) return void toast(NOTICE_FAILED);
    item = res.value?.Item;
  } catch {
    return void toast(NOTICE_FAILED);
  }
  // A client without a registration (none yet, or cleared to "-") cannot be reached.
  if (!isMap(item) || isBlank(item.push) || isBlank(serverKey)) return void toast(NOTICE_FAILED);

  const registration = String(item.push);
  const body = clientPushBody(app, kind, record, registration, status);
  if (await postClientPush(app, body, serverKey)) setTimeout(() => toast(NOTICE_SENT), 3000);
  else toast(NOTICE_FAILED);
}

/**
 * The push service's send address; null when the deployment names no host (empty or "-"), so
 * that no request carrying the server key goes to the app's own address.
 */
export function pushSendUrl(app: SessionState): string | null {
  const host = app.deps.build.pushHost;
  if (typeof host !== 'string' || isBlank(host.trim())) return null;
  return `${host.trim()}/gcm/send`;
}

/**
 * Whether the push service took the message. It answers 200 also for a refused one and says
 * so in the body (`failure`, an `error` in `results`, e.g. NotRegistered for an app that was
 * removed); a wrong key is 401, an outage 5xx. Anything but a readable JSON answer is no delivery.
 */
export function pushAccepted(res: HttpResponse): boolean {
  if (res.status !== 200) return false;
  const answer = res.json<unknown>();
  if (!isMap(answer)) return false;
  if (Number(answer.failure) >= 1) return false;
  const results = Array.isArray(answer.results) ? answer.results : [];
  return !results.some((r) => isMap(r) && r.error !== undefined && r.error !== null);
}

/** The legacy push send with the firm's server key; answers whether it was accepted (false without a connection or a host). */
export async function postClientPush(app: SessionState, body: unknown, serverKey: unknown): Promise<boolean> {
  const url = pushSendUrl(app);
  if (url === null) return false;
  try {
    const res = await app.platform.http.request({
      method: 'POST',
      url,
      headers: { 'Content-Type': 'application/json', Accept: 'application/json', Authorization: `key=${textOf(serverKey)}` },
      body: JSON.stringify(body),
      timeoutMs: SEND_TIMEOUT_MS,
    });
    return pushAccepted(res);
  } catch {
    // no connection
    return false;
  }
}
