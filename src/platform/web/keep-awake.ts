import type { KeepAwake } from '../types';
import { swallow } from '../../base/swallow';

interface WakeLockSentinelLike {
  released: boolean;
  release(): Promise<void>;
}

/** Screen Wake Lock; the browser drops the lock when the page hides, so it is taken again on return. */
export function createKeepAwake(doc: Document = document, nav: Navigator = navigator): KeepAwake & { dispose(): void } {
  let wanted = false;
  let lock: WakeLockSentinelLike | null = null;
  let pending = false;

  const acquire = async () => {
    // Absent in some browsers and outside a secure page.
    const api = (nav as { wakeLock?: { request(type: 'screen'): Promise<WakeLockSentinelLike> } }).wakeLock;
    if (!wanted || !api || pending || (lock && !lock.released) || doc.visibilityState !== 'visible') return;
    pending = true;
    try {
      lock = await api.request('screen');
      if (!wanted) await lock?.release();
    } catch (err) {
      // refused (battery saver, no permission): the screen may sleep
      swallow(err, 'keep-awake.acquire');
    } finally {
      pending = false;
    }
  };
  const onVisible = () => {
    if (doc.visibilityState === 'visible') void acquire();
  };
  doc.addEventListener('visibilitychange', onVisible);

  return {
    keepAwake() {
      wanted = true;
      void acquire();
    },
    allowSleep() {
      wanted = false;
      const l = lock;
      lock = null;
      l?.release().catch((err: unknown) => swallow(err, 'keep-awake.allowSleep'));
    },
    dispose() {
      doc.removeEventListener('visibilitychange', onVisible);
      wanted = false;
      lock?.release().catch((err: unknown) => swallow(err, 'keep-awake.dispose'));
      lock = null;
    },
  };
}
