import { loader } from './base/loader';
import { WORK_FILES } from './core/start-hint';
import { loadDialogModule } from './dialogs/registry';
import type { RealtimeFactory } from './remote/realtime';

/**
 * The chat page. Dispatch's messages are listened to from the start of work (src/chat/channels.ts),
 * but the page is drawn only once the driver opens it, so the sign-in does not wait for it: it is
 * fetched when the main screen shows (src/core/later.ts), while the line is idle under the login
 * screen's slide and the start's table reads are over. What the channels tell it before it is
 * defined waits for it (src/chat/chat-screen.ts). A failed fetch is asked again with the later
 * parts.
 */
export const chatPart = loader(() => import('./chat/chat-page').then(() => undefined));

/**
 * What a signed-in driver needs before the main screen shows, and the login screen does not:
 * the table store and real-time clients, the main screen with the order card, the pages the
 * first seconds of work talk to (the orders list, redrawn at each new order; the news, opened
 * at the start of work) and the dialogs a timed step of the shift can open (a new order's, the
 * side route, the update, the driver card). The page loads it with import() when a sign-in is
 * coming: a typed one at the first touch of the login screen; an automatic one fetches it at
 * once and runs it once its first table reads have left. The sign-in waits for it before the
 * work starts.
 */
export const workParts = loader(async (): Promise<{ makeRealtime: RealtimeFactory }> => {
  // All at once: the settings file, which the start reads first, has been asked for by the
  // page's first lines (vite.config.ts), so the work's requests hold nothing of the start back.
  const [realtime] = await Promise.all([
    import('./remote/firebase-realtime'),
    import('./remote/dynamo-store'),
    // In a file of its own (vite.config.ts): it draws as soon as it is there, while the rest of
    // the part is still on its way.
    import('./screens/main/main-page'),
    import('./work-main'),
    // Marked loaded in the registry, so that their openers answer at once.
    loadDialogModule('common'),
    loadDialogModule('orders'),
    loadDialogModule('sideRoute'),
    loadDialogModule('driverCard'),
  ]);
  return { makeRealtime: realtime.createFirebaseRealtime };
}, () => preloadFiles(WORK_FILES));

/**
 * What the driver reaches only by his own taps: the settings, the order detail (with the map
 * library), the chat with another driver, the quick messages and the photo dialog, and the
 * drivers map's library. Loaded when the phone is idle after the main screen shows, or at the
 * latest when the driver opens one of them; until then their elements wait undefined in the
 * page stack.
 */
export const laterParts = loader(() => Promise.all([
  import('./work-later'),
  chatPart.load(),
  loadDialogModule('quick'),
  loadDialogModule('photo'),
  import('./screens/main/drivers-map').then((m) => m.mapLibrary.load()),
]).then(() => undefined));

/** Fetches the named module files without running them; false when the page names none. */
function preloadFiles(global: string): boolean {
  const files: unknown = (globalThis as Record<string, unknown>)[global];
  if (!Array.isArray(files) || files.length === 0 || typeof document === 'undefined') return false;
  for (const href of files) {
    // Only the build's own files, from this page's origin.
    if (typeof href !== 'string' || !/^\/assets\/[\w.-]+\.js$/.test(href)) return false;
  }
  for (const href of files as string[]) {
    const link = document.createElement('link');
    link.rel = 'modulepreload';
    link.crossOrigin = '';
    link.href = href;
    document.head.appendChild(link);
  }
  return true;
}
