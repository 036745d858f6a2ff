import { LitElement } from 'lit';

/**
 * The pages beside the main screen put off their first drawing (their elements, styles and
 * first update) until the main screen is up and the phone is idle, or until the stack shows
 * them, whichever comes first: at start the phone's time goes to the sign-in and the main
 * screen. What the controller tells a page meanwhile waits in its properties, as any update
 * does; only the drawing waits, and then draws it all at once.
 *
 * Only pages under a root screen that asked for it (`holdPageBuilds`) wait: a page on its own
 * (a test mounting one) draws at once.
 */
let holding = false;
let open = false;
const held = new Map<Element, () => void>();

/** The root screen holds the pages' first drawing until `buildPages`. */
export function holdPageBuilds(): void {
  holding = true;
}

/** The main screen is up and the phone idle: every held page draws now, later ones at once. */
export function buildPages(): void {
  open = true;
  const go = [...held.values()];
  held.clear();
  for (const resolve of go) resolve();
}

/** The stack shows `page`: it draws now. */
export function buildPage(page: Element): void {
  const resolve = held.get(page);
  held.delete(page);
  resolve?.();
}

/**
 * For a page's `scheduleUpdate`: null when its first drawing may go ahead, else a promise that
 * resolves when it may.
 */
export function firstBuild(page: Element & { hasUpdated: boolean }): Promise<void> | null {
  if (!holding || open || page.hasUpdated || page.hasAttribute('page-active')) return null;
  return new Promise((resolve) => {
    const before = held.get(page);
    held.set(page, () => {
      before?.();
      resolve();
    });
  });
}

/** A page of the stack that puts off its first drawing as above. */
export class DeferredPage extends LitElement {
  protected override scheduleUpdate(): void | Promise<unknown> {
    const wait = firstBuild(this);
    return wait ? wait.then(() => super.scheduleUpdate()) : super.scheduleUpdate();
  }
}
