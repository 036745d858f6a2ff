/**
 * Browsers let a page start sound (and ask for some permissions) only from a user gesture.
 * Facilities queue such work here; it runs at the next tap or key press.
 */
import { swallow } from '../../base/swallow';
const waiting = new Set<() => void>();
let installed = false;

function runAll(): void {
  const jobs = [...waiting];
  waiting.clear();
  for (const job of jobs) {
    try {
      job();
    } catch (err) {
      swallow(err, 'gesture.runAll');
    }
  }
}

export function onNextGesture(job: () => void): () => void {
  if (!installed && typeof window !== 'undefined') {
    installed = true;
    for (const type of ['pointerdown', 'touchend', 'keydown', 'click']) {
      window.addEventListener(type, runAll, { capture: true, passive: true });
    }
  }
  waiting.add(job);
  return () => waiting.delete(job);
}
