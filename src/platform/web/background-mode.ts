import type { BackgroundMode, BackgroundNotification, Off } from '../types';
import { swallow } from '../../base/swallow';

const TAG = 'orvela-background';

/**
 * A page keeps running while hidden (throttled); "background mode" is that state. The ongoing
 * notification is shown through the Notifications API while hidden, when the user allowed it.
 */
export function createBackgroundMode(doc: Document = document): BackgroundMode & { dispose(): void } {
  let enabled = false;
  let texts: BackgroundNotification = { title: '', text: '' };
  let shown: Notification | null = null;
  const activate = new Set<() => void>();
  // Absent in some browsers and in workers.
  const N = (globalThis as { Notification?: typeof Notification }).Notification;

  const close = () => {
    shown?.close();
    shown = null;
  };
  const show = () => {
    close();
    if (!enabled || texts.hidden || !N || N.permission !== 'granted' || doc.visibilityState !== 'hidden') return;
    try {
      shown = new N(texts.title, { body: texts.text, tag: TAG, silent: texts.silent ?? true, requireInteraction: true });
      shown.onclick = () => {
        try {
          window.focus();
        } catch (err) {
          swallow(err, 'background-mode.show');
        }
        close();
      };
    } catch {
      // Android Chrome allows notifications only from a service worker
      shown = null;
    }
  };
  const onVisibility = () => {
    if (!enabled) return;
    if (doc.visibilityState === 'hidden') {
      show();
      for (const cb of [...activate]) {
        try {
          cb();
        } catch (e) {
          swallow(e, 'background-mode: activate listener');
        }
      }
    } else close();
  };
  doc.addEventListener('visibilitychange', onVisibility);

  return {
    enable(notification) {
      enabled = true;
      texts = { ...notification };
      if (N && N.permission === 'default') N.requestPermission().catch((err: unknown) => swallow(err, 'background-mode.enable'));
      if (doc.visibilityState === 'hidden') show();
    },
    disable() {
      enabled = false;
      close();
    },
    configure(notification: Partial<BackgroundNotification>) {
      texts = { ...texts, ...notification };
      if (shown) show();
    },
    isActive: () => enabled && doc.visibilityState === 'hidden',
    onActivate(cb): Off {
      activate.add(cb);
      return () => activate.delete(cb);
    },
    dispose() {
      doc.removeEventListener('visibilitychange', onVisibility);
      enabled = false;
      close();
      activate.clear();
    },
  };
}

/** The texts currently held, for tests and the closed screen. */
export type { BackgroundNotification };
