import type { ScreenControl } from '../types';

/** A page cannot unlock the phone; focusing the window is the nearest it has to both. */
export function createScreenControl(win: Window = window): ScreenControl {
  const focus = () => {
    try {
      win.focus();
    } catch {}
  };
  return {
    async unlock() {
      focus();
      return true;
    },
    bringToFront: focus,
  };
}
