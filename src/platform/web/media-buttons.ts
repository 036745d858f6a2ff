import type { MediaButtons } from '../types';
import { swallow } from '../../base/swallow';

/** A headset's single button and the car's play/pause both arrive as these actions. */
const ACTIONS: MediaSessionAction[] = ['play', 'pause'];

/**
 * The media button through the Media Session API. While a handler is set the button no longer
 * pauses the page's own sounds; once it is taken off the browser's default comes back. The
 * browser reports the button only while the page plays sound (the order melody does).
 */
export function createMediaButtons(nav: Navigator = navigator): MediaButtons & { dispose(): void } {
  const session = (nav as Navigator & { mediaSession?: MediaSession }).mediaSession;
  const available = () => !!session && typeof session.setActionHandler === 'function';
  let current: (() => void) | null = null;

  const setAll = (handler: (() => void) | null) => {
    for (const action of ACTIONS) {
      try {
        session!.setActionHandler(action, handler);
      } catch (err) {
        // an action this browser does not know
        swallow(err, 'media-buttons.set');
      }
    }
  };

  return {
    available,
    onPress(cb) {
      if (!available()) return () => {};
      const handler = () => {
        try {
          cb();
        } catch (err) {
          swallow(err, 'media-buttons.press');
        }
      };
      current = handler;
      setAll(handler);
      return () => {
        if (current !== handler) return;
        current = null;
        setAll(null);
      };
    },
    dispose() {
      if (!current) return;
      current = null;
      setAll(null);
    },
  };
}
