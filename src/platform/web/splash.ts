import type { Splash } from '../types';

/** Fades out the `#splash` element of the index page, then removes it. */
export function createSplash(doc: Document = document): Splash {
  return {
    hide() {
      const el = doc.getElementById('splash');
      if (!el || el.classList.contains('hidden')) return;
      el.classList.add('hidden');
      let done = false;
      const remove = () => {
        if (done) return;
        done = true;
        el.remove();
      };
      el.addEventListener('transitionend', remove, { once: true });
      setTimeout(remove, 600);
    },
  };
}
