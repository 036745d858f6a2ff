// Test page of the browser tests: the app's own adapters and settings loader on `window`,
// so a page script can reach the local servers exactly as the app does.
import { createDynamoStore } from '../../src/remote/dynamo-store';
import { createFirebaseRealtime } from '../../src/remote/firebase-realtime';
import { loadBuildSettings } from '../../src/build-settings';

(window as any).orvelaTest = { createDynamoStore, createFirebaseRealtime, loadBuildSettings };
document.title = 'Orvela e2e';
