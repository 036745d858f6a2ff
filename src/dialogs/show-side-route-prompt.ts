/**
 * Opener of "Куда Вы поехали?" (rows in `side-route-prompt.ts`, loaded through the registry):
 * opens at once when the module is loaded, else as soon as it is.
 */
import { openWith, type DialogApp } from './registry';

export const BORT_ROUTE = 'bort_route_dialog';

export interface BortRouteParams {
  /** The destinations as configured (`bortRoute`); anything but a list offers none. */
  routes: unknown;
}

export function showBortRouteDialog(app: DialogApp, params: BortRouteParams): void {
  openWith(app, 'sideRoute', (_m, host) => host.open(BORT_ROUTE, { routes: Array.isArray(params.routes) ? params.routes : [] } satisfies BortRouteParams));
}
