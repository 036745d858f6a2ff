import type { Splash } from '../types';

/**
 * The index page draws the splash while its root element has the class "splash-on" (so the
 * body holds only the root screen). Hiding fades it out, then drops the class as the fade ends
 * (the main screen is then the page's own at once, not a while after it looks so). A page that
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
      // The drawn splash is the body's ::before: its fade's end is reported on the body.
      const body = doc.body;
      const faded = (e: Event) => {
        if ((e as TransitionEvent).pseudoElement !== '::before') return;
        body?.removeEventListener('transitionend', faded);
        finish();
      };
      if (drawn) body?.addEventListener('transitionend', faded);
      // The fade takes 0.2 s (index.html); the timer also ends it where no transition is reported.
      setTimeout(() => {
        body?.removeEventListener('transitionend', faded);
        finish();
      }, 600);
    },
  };
}
