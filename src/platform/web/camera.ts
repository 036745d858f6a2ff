import type { Camera, PictureOptions } from '../types';

/** Largest size within `w`×`h` keeping the picture's proportions; never enlarges. */
export function fitWithin(width: number, height: number, w: number, h: number): { width: number; height: number } {
  if (!(width > 0 && height > 0)) return { width: 0, height: 0 };
  const scale = Math.min(1, (w > 0 ? w : width) / width, (h > 0 ? h : height) / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

function loadImage(file: Blob): Promise<HTMLImageElement> {
  const url = URL.createObjectURL(file);
  return new Promise<HTMLImageElement>((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('not a picture'));
    img.src = url;
  }).finally(() => URL.revokeObjectURL(url));
}

/** Draws the picture scaled down on a canvas and answers a JPEG data URL of the asked quality. */
export async function resizeToDataUrl(file: Blob, options: PictureOptions, doc: Document = document): Promise<string> {
  const img = await loadImage(file);
  const size = fitWithin(img.naturalWidth, img.naturalHeight, options.width, options.height);
  const canvas = doc.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const g = canvas.getContext('2d');
  if (!g) throw new Error('no canvas');
  g.drawImage(img, 0, 0, size.width, size.height);
  const q = Math.min(100, Math.max(1, Number(options.quality) || 50)) / 100;
  return canvas.toDataURL('image/jpeg', q);
}

/**
 * A file input opens the camera (front one, `capture="user"`) or the gallery; the pick is
 * resized here. Cancelling rejects, as the camera plug-in does.
 */
export function createCamera(doc: Document = document): Camera {
  return {
    getPicture(options) {
      return new Promise<string>((resolve, reject) => {
        const input = doc.createElement('input');
        input.type = 'file';
        input.accept = 'image/*';
        if (options.source === 'camera') input.setAttribute('capture', 'user');
        input.style.display = 'none';
        let settled = false;
        const finish = (fn: () => void) => {
          if (settled) return;
          settled = true;
          input.remove();
          window.removeEventListener('focus', onFocus);
          fn();
        };
        // older browsers have no "cancel" event: the window regains focus with no file chosen
        const onFocus = () =>
          setTimeout(() => {
            if (!input.files?.length) finish(() => reject(new Error('no picture')));
          }, 1000);
        input.addEventListener('change', () => {
          const file = input.files?.[0];
          if (!file) {
            finish(() => reject(new Error('no picture')));
            return;
          }
          settled = true;
          input.remove();
          window.removeEventListener('focus', onFocus);
          resizeToDataUrl(file, options, doc).then(resolve, reject);
        });
        input.addEventListener('cancel', () => finish(() => reject(new Error('cancelled'))));
        doc.body.appendChild(input);
        if (!('oncancel' in input)) setTimeout(() => window.addEventListener('focus', onFocus), 500);
        input.click();
      });
    },
  };
}
