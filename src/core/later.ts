import type { ManageApp } from './app-state';
import { swallow } from '../base/swallow';
import { keepChosenMelody } from './sounds';
import { buildPages } from '../ui/page-build';

/** The login screen's slide away (400 ms) is left to itself before the later parts are fetched. */
export const LATER_AFTER_MS = 500;
/** The longest the later parts then wait for an idle phone. */
export const LATER_IDLE_MS = 2000;

/** Starts loading what the driver reaches only by his own taps (see src/work.ts), once. */
export function loadLater(app: ManageApp): void {
  // Test doubles of the controller may come without their dependencies.
  const later = app.deps?.later;
  if (!later || later.loaded) return;
  later.load().catch((err: unknown) => swallow(err, 'later.loadLater'));
}

/**
 * The main screen has come up: the part the first seconds of work need soon is fetched now; once
 * the login screen has slid away and the phone is idle, the later parts are fetched and the
 * chosen melody is kept on the phone.
 */
export function mainScreenUp(app: ManageApp): void {
  // Test doubles of the controller may come without their dependencies.
  app.deps?.soon?.load().catch((err: unknown) => swallow(err, 'later.soon'));
  const go = () => {
    buildPages();
    loadLater(app);
    void keepChosenMelody(app);
  };
  // Not in every browser's typings (nor in every browser): looked up untyped.
  const idle = (globalThis as { requestIdleCallback?: (cb: () => void, opts: { timeout: number }) => unknown }).requestIdleCallback;
  setTimeout(() => (typeof idle === 'function' ? idle(go, { timeout: LATER_IDLE_MS }) : go()), LATER_AFTER_MS);
}

/**
 * The page when its element is built (its module has arrived and defined it), else null: a
 * page whose module is still on its way has nothing drawn, so it is told nothing, as an empty
 * page would have nothing to redraw. Screens without a tag (test fakes) count as built.
 */
export function built<T extends object>(page: T | null | undefined): T | null {
  if (!page) return null;
  const tag = (page as Partial<Element>).localName;
  if (!tag || typeof customElements === 'undefined' || !tag.includes('-')) return page;
  return customElements.get(tag) ? page : null;
}
