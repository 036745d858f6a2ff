// Test page of the browser tests: the app's own adapters and settings loader on `window`,
// so a page script can reach the local servers exactly as the app does.
import { createDynamoStore } from '../../src/remote/dynamo-store';
import { createFirebaseRealtime } from '../../src/remote/firebase-realtime';
import { loadBuildSettings } from '../../src/build-settings';

/** The table store as the app opens it from the page's build settings. */
async function tableStore() {
  const build = await loadBuildSettings('/');
  const store = createDynamoStore({
    accessKeyId: build.tableAccessKeyId,
    secretAccessKey: build.tableSecretAccessKey,
    endpoint: build.tableEndpoint,
    region: build.tableRegion,
  });
  return { build, store };
}

(window as any).orvelaTest = { createDynamoStore, createFirebaseRealtime, loadBuildSettings, tableStore };
document.title = 'Orvela e2e';
