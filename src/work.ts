import { loader } from './core/loader';
import { preloadDialogs } from './dialogs/registry';
import type { RealtimeFactory } from './remote/realtime';

/**
 * What a signed-in driver needs and the login screen does not: the seven pages (with the map
 * they bring), the dialogs of the shift, the real-time client and the table store client. The
 * page loads it with import() when a sign-in is coming (an automatic one at once, a typed one
 * at the first touch of the login screen); the sign-in waits for it before the work starts.
 */
export const workParts = loader(async (): Promise<{ makeRealtime: RealtimeFactory }> => {
  const [realtime] = await Promise.all([
    import('./remote/firebase-realtime'),
    // The table store client too: the sign-in's first read waits for it.
    import('./remote/dynamo-store'),
    import('./screens/main/main-page'),
    import('./screens/settings/settings-page'),
    import('./chat/chat-page'),
    import('./orders/orders-page'),
    import('./orders/orders-detail-data'),
    import('./screens/info/work-page'),
    import('./chat/chat-driver-page'),
    // Every dialog of the shift, so that their openers answer at once while the driver works.
    preloadDialogs(),
  ]);
  return { makeRealtime: realtime.createFirebaseRealtime };
});
