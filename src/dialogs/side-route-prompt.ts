/**
 * "Куда Вы поехали?": in "Торвик" builds the driver tells where he is heading after an order or
 * a status change, and the answer becomes part of his driver status. The openers (order
 * transitions and the status button) set the two flags and open it with the destinations.
 */
import { html } from 'lit';
import '@material/web/ripple/ripple.js';
import type { ManageApp, AppOperations, OrdersState, ScreensState, SessionState } from '../core/app-state';
import { DRIVER_STATUS, busyTowards, freeTowards } from '../orders/record';
import { isTorvik, statusButton } from '../orders/steps';
import type { DialogScreen } from '../core/screens';
import { registerDialogs, registerItemActions, type DialogCtx } from './registry';
import { BORT_ROUTE, type BortRouteParams } from './show-side-route-prompt';

export { BORT_ROUTE };
const ROW_CLASS = 'bort_route_item';

/** The labels as the opener gave them; anything but a list is no list. */
export function routeLabels(params: BortRouteParams | undefined): unknown[] {
  return Array.isArray(params?.routes) ? params.routes : [];
}

const labelText = (v: unknown): string => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');

/** The status a picked destination gives, or null when the prompt is not to set one. */
export function routeStatus(app: ManageApp, label: string): string | null {
  if (!isTorvik(app) || !app.busy_alert) return null;
  return app.ready_alert ? freeTowards(label) : busyTowards(label);
}

/** The status "Закрыть" gives, or null when the prompt is not to set one. */
export function closeStatus(app: ManageApp): string | null {
  if (!isTorvik(app) || !app.busy_alert) return null;
  if (!app.ready_alert) return DRIVER_STATUS.busy;
  return app.status === DRIVER_STATUS.free ? DRIVER_STATUS.freeRefresh : DRIVER_STATUS.free;
}

function publish(app: AppOperations & OrdersState & ScreensState & SessionState, status: string | null): void {
  app.busy_alert = false;
  app.ready_alert = false;
  if (status === null) return;
  app.status = status;
  setTimeout(() => {
    void app.editStatus();
    statusButton(app);
  }, 0);
}

/** A destination row was picked (after its ripple). */
export function sendBort(app: ManageApp, host: DialogScreen, label: string): void {
  publish(app, routeStatus(app, label));
  host.close(BORT_ROUTE);
}

/** "Закрыть": the status without a destination. */
export function defaultStatus(app: ManageApp, host: DialogScreen): void {
  host.close(BORT_ROUTE);
  publish(app, closeStatus(app));
}

function renderPrompt({ params }: DialogCtx<BortRouteParams>) {
  return html`
    <div id="bort_route_list" class="br-list">
      ${routeLabels(params).map((label, i) => html`<div dialog_item class=${ROW_CLASS} data-index=${i} role="button"
          ><md-ripple></md-ripple><span>${labelText(label)}</span></div>`)}
    </div>
    <style>
      .br-list { max-height: calc(100vh - 220px); overflow-y: auto; margin: 0 -24px; -webkit-overflow-scrolling: touch; }
      .${ROW_CLASS} {
        position: relative; display: flex; align-items: center; min-height: 48px; padding: 0 24px; font-size: 16px;
        cursor: pointer; border-bottom: 1px solid rgba(127, 127, 127, 0.25);
      }
      .${ROW_CLASS}:last-child { border-bottom: none; }
    </style>`;
}

registerDialogs([
  {
    id: BORT_ROUTE,
    title: 'Куда Вы поехали?',
    persistent: true,
    render: renderPrompt,
    buttons: [{ id: 'bort_route_close', label: 'Закрыть', action: ({ app, host }) => defaultStatus(app, host) }],
  },
]);

registerItemActions([
  {
    match: (el) => el.classList.contains(ROW_CLASS),
    run: ({ app, host, target, params }: DialogCtx<BortRouteParams>) => {
      const index = Number(target?.getAttribute('data-index'));
      const labels = routeLabels(params);
      if (!Number.isInteger(index) || index < 0 || index >= labels.length) return;
      sendBort(app, host, labelText(labels[index]));
    },
  },
]);
