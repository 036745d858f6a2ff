/// <reference types="vite/client" />
import { loadBuildSettings } from './build-settings';
import { ManageApp } from './core/manage-app';
import { openSettingsDb } from './core/settings-db';
import { startApp } from './core/start-up';
import './core/app-page';
import type { AppPage } from './core/app-page';
import { createWebPlatform } from './platform/web/index';
import * as dialogs from './dialogs/openers';
import { createDynamoStore } from './remote/dynamo-store';
import { createFirebaseRealtime } from './remote/firebase-realtime';

// Wires the platform, the remote adapters and the build settings into the controller, then
// hands the controller to the root screen, whose readiness starts the second half of start-up.
async function main(): Promise<void> {
  const build = await loadBuildSettings();
  const platform = createWebPlatform(build);
  const app = new ManageApp({
    platform,
    build,
    makeTableStore: createDynamoStore,
    makeRealtime: createFirebaseRealtime,
    openSettingsDb,
    keptWrites: localStorageOrNone(),
  });
  // The browser tests reach the running app through this handle. The release page has none:
  // the controller holds the driver's password and the table secret.
  if (import.meta.env.MODE !== 'release') (window as any).orvela = { app, platform, dialogs };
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
