import type { ScreenControl } from '../types';
import { swallow } from '../../base/swallow';

/** A page cannot unlock the phone; focusing the window is the nearest it has to both. */
export function createScreenControl(win: Window = window): ScreenControl {
  const focus = () => {
    try {
      win.focus();
    } catch (err) {
      swallow(err, 'screen.focus');
    }
  };
  return {
    async unlock() {
      focus();
      return true;
    },
    bringToFront: focus,
  };
}
