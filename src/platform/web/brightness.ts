import type { Brightness } from '../types';

export const DIM_ID = 'orvela-dim';
/** Opacity of the overlay at brightness 0: dark, yet the screen stays readable. */
export const DARKEST = 0.85;

/** A page cannot drive the backlight; a black overlay that lets taps through stands in. */
export function createBrightness(doc: Document = document): Brightness {
  return {
    setBrightness(value: number) {
      let el = doc.getElementById(DIM_ID);
      const v = Number(value);
      if (!Number.isFinite(v) || v < 0 || v >= 1) {
        el?.remove();
        return;
      }
      if (!el) {
        el = doc.createElement('div');
        el.id = DIM_ID;
        el.setAttribute('aria-hidden', 'true');
        Object.assign(el.style, {
          position: 'fixed',
          inset: '0',
          background: '#000',
          pointerEvents: 'none',
          zIndex: '2147483646',
          transition: 'opacity .4s',
        });
        doc.body.appendChild(el);
      }
      el.style.opacity = String(DARKEST * (1 - v));
    },
  };
}
