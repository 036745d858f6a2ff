import type { ReactiveController, ReactiveControllerHost } from 'lit';
import { SLIDE_MS, type PageSelectedDetail } from './page-stack';
import { buildPage } from './page-build';

export interface PageLifecycleHooks {
  /** The page's place in the stack while it has no parent element. */
  index: number;
  /** The page comes on show; runs as the slide starts. */
  entryStart?: () => void;
  /** The slide onto the page has ended. */
  entryFinish?: () => void;
  /** Another page comes on show in place of this one; runs as the slide starts. */
  exitStart?: () => void;
  /** The slide away from the page has ended. */
  exitFinish?: () => void;
}

/**
 * Entry and exit hooks of a page in the `<page-stack>` it sits in: listens to the stack's
 * `page-selected` and runs the start hooks at once, the finish hooks once the slide is over.
 * `entered` is set by the page's own entry hook, which others may also call directly.
 */
export class PageLifecycle implements ReactiveController {
  entered = false;
  private stack: Element | null = null;
  private readonly listener = (e: Event) => this.onSelected(e as CustomEvent<PageSelectedDetail>);

  constructor(
    private readonly host: ReactiveControllerHost & HTMLElement,
    private readonly hooks: PageLifecycleHooks,
  ) {
    host.addController(this);
  }

  hostConnected(): void {
    this.stack = this.host.parentElement;
    this.stack?.addEventListener('page-selected', this.listener);
  }

  hostDisconnected(): void {
    this.stack?.removeEventListener('page-selected', this.listener);
    this.stack = null;
  }

  /** The page's place among the stack's children. */
  get index(): number {
    const parent = this.host.parentElement;
    return parent ? Array.prototype.indexOf.call(parent.children, this.host) : this.hooks.index;
  }

  /**
   * For the page's first draw: the first entry may have come before the element was upgraded.
   * Enters now when the stack shows this page (or, with `evenWithoutStack`, when there is no
   * stack index to go by), and finishes the entry `finishAfter` ms later.
   */
  catchUp(finishAfter: number, evenWithoutStack = false): void {
    const selected = (this.stack as (Element & { selected?: unknown }) | null)?.selected;
    if (this.entered) return;
    const shown = typeof selected === 'number' ? selected === this.index : evenWithoutStack;
    if (!shown) return;
    this.hooks.entryStart?.();
    const finish = this.hooks.entryFinish;
    if (finish) setTimeout(() => finish(), finishAfter);
  }

  private onSelected(e: CustomEvent<PageSelectedDetail>): void {
    if (e.target !== this.stack) return;
    const mine = this.index;
    const { entryStart, entryFinish, exitStart, exitFinish } = this.hooks;
    if (e.detail.index === mine) {
      // A page that has put off its first drawing draws as it comes on show.
      buildPage(this.host);
      entryStart?.();
      if (entryFinish) setTimeout(() => entryFinish(), SLIDE_MS);
    } else if (e.detail.previous === mine) {
      exitStart?.();
      if (exitFinish) setTimeout(() => exitFinish(), SLIDE_MS);
    }
  }
}
