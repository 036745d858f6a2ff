/// <reference types="vite/client" />
// First: it may start the work's fetch before the rest of the page's code has run.
import './work-early';
import { readBuildSettings } from './build-settings';
import { ManageApp } from './core/manage-app';
import { openSettingsDb } from './core/settings-db';
import { startApp } from './core/start-up';
import './core/app-page';
import type { AppPage } from './core/app-page';
import { createWebPlatform } from './platform/web/index';
import * as dialogs from './dialogs/openers';
import { lazyTableStore } from './remote/lazy-table-store';
import { chatPart, laterParts, workParts } from './work';
import { startServiceWorker } from './platform/web/service-worker';

// The table store client arrives with the first table call, or earlier with the work's parts
// (src/work.ts); a failed fetch is asked again by the next call.
const loadDynamo = () => import('./remote/dynamo-store');

// Wires the platform, the remote adapters and the build settings into the controller, then
// hands the controller to the root screen, whose readiness starts the second half of start-up.
async function main(): Promise<void> {
  // A new version installed during an earlier run is taken now, before anything starts.
  if (await startServiceWorker()) return;
  const { settings: build, read } = await readBuildSettings();
  const platform = createWebPlatform(build);
  const app = new ManageApp({
    platform,
    build,
    makeTableStore: (settings) => lazyTableStore(() => loadDynamo().then((m) => m.createDynamoStore(settings))),
    makeRealtime: (name, settings) => {
      // Only the work calls it, and the work starts once its parts are there.
      const parts = workParts.value;
      if (!parts) throw new Error('the real-time client is not loaded');
      return parts.makeRealtime(name, settings);
    },
    openSettingsDb,
    work: workParts,
    later: laterParts,
    soon: chatPart,
    startError: read ? undefined : { retry: () => window.location.reload() },
    keptWrites: localStorageOrNone(),
  });
  // The browser tests reach the running app through this handle. The release page has none:
  // the controller holds the driver's password and the table secret.
  if (import.meta.env.MODE !== 'release') (window as Window & { orvela?: unknown }).orvela = { app, platform, dialogs };
  startApp(app);
  await customElements.whenDefined('app-page');
  const root = document.querySelector('app-page') as AppPage | null;
  if (root) root.app = app;
}

/** A page that may not use its storage (a locked-down web view) keeps failed writes in memory only. */
function localStorageOrNone(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

void main();
