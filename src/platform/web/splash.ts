import type { Splash } from '../types';

/**
 * The index page draws the splash while its root element has the class "splash-on" (so the
 * body holds only the root screen). Hiding fades it out, then drops the class. A page that
 * carries a `#splash` element instead gets that element faded and removed.
 */
export function createSplash(doc: Document = document): Splash {
  return {
    hide() {
      const root = doc.documentElement;
      const el = doc.getElementById('splash');
      const drawn = root.classList.contains('splash-on') && !root.classList.contains('splash-fade');
      const shown = !!el && !el.classList.contains('hidden');
      if (!drawn && !shown) return;
      if (drawn) root.classList.add('splash-fade');
      if (shown) el.classList.add('hidden');
      let done = false;
      const finish = () => {
        if (done) return;
        done = true;
        if (drawn) root.classList.remove('splash-on', 'splash-fade');
        if (shown) el.remove();
      };
      if (shown) el.addEventListener('transitionend', finish, { once: true });
      // The fade takes 0.3 s; the timer also ends it where no transition is reported.
      setTimeout(finish, 600);
    },
  };
}
