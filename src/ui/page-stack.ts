import { LitElement, css, html } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { swallow } from '../base/swallow';
import type { SlideDirection } from './slide-direction';

export interface PageSelectedDetail {
  index: number;
  previous: number;
}

/** Length of one slide; short enough not to hold the driver up. */
export const SLIDE_MS = 280;

const ACTIVE = 'page-active';
const LEAVING = 'page-leaving';

function normalise(direction: SlideDirection | string | undefined): 'left' | 'right' | 'none' {
  if (direction === 'left' || direction === 'onNextClick') return 'left';
  if (direction === 'right' || direction === 'onPrevClick') return 'right';
  return 'none';
}

/**
 * `<page-stack>`: shows one of its children at a time and slides between them.
 * `selected` is the index on show; `select(index, direction)` changes it with an animated slide.
 * Every change of the index fires `page-selected` (detail {index, previous}); selecting the index
 * already on show changes nothing and fires nothing.
 */
@customElement('page-stack')
export class PageStack extends LitElement {
  /** Index of the child on show. Setting it directly switches without animation. */
  @property({ type: Number, reflect: true }) selected = 0;

  /** Direction used by the next change of `selected` when it is set directly. */
  @property() direction: SlideDirection = 'none';

  private running: Animation[] = [];
  private shown = -1;

  static override styles = css`
    :host { display: block; position: relative; overflow: hidden; width: 100%; height: 100%; }
    ::slotted(*) { position: absolute; inset: 0; display: none !important; }
    ::slotted([page-active]), ::slotted([page-leaving]) { display: block !important; }
  `;

  override render() {
    return html`<slot @slotchange=${this.onSlotChange}></slot>`;
  }

  /** The child element on show, if there is one at the selected index. */
  get selectedItem(): Element | null {
    return this.children[this.selected] ?? null;
  }

  /**
   * Selects `index`, sliding the way `direction` says. Resolves when the slide has ended.
   * Selecting the index already on show does nothing.
   */
  select(index: number, direction: SlideDirection = 'none'): Promise<void> {
    if (index === this.selected && this.shown === index) return Promise.resolve();
    this.direction = direction;
    const previous = this.selected;
    this.selected = index;
    return this.show(previous, index, normalise(direction));
  }

  protected override updated(changed: Map<string, unknown>): void {
    // `selected` set from outside (property or attribute) rather than through select().
    if (changed.has('selected') && this.shown !== this.selected) {
      const previous = this.shown;
      void this.show(previous, this.selected, normalise(this.direction));
    }
  }

  private onSlotChange(): void {
    this.markChildren();
  }

  private markChildren(): void {
    Array.from(this.children).forEach((child, i) => child.toggleAttribute(ACTIVE, i === this.shown));
  }

  private async show(previous: number, index: number, direction: 'left' | 'right' | 'none'): Promise<void> {
    if (this.shown === index) return;
    // A slide still running is finished at once so only two pages ever move.
    this.finishRunning();
    this.shown = index;
    const entering = this.children[index] as HTMLElement | undefined;
    const leaving = previous >= 0 && previous !== index ? (this.children[previous] as HTMLElement | undefined) : undefined;

    if (leaving) leaving.setAttribute(LEAVING, '');
    this.markChildren();
    this.dispatchEvent(new CustomEvent<PageSelectedDetail>('page-selected', {
      detail: { index, previous }, bubbles: true, composed: true,
    }));

    const canAnimate = direction !== 'none' && !!entering && typeof entering.animate === 'function';
    if (!canAnimate) {
      leaving?.removeAttribute(LEAVING);
      return;
    }
    const sign = direction === 'left' ? 1 : -1;
    const timing: KeyframeAnimationOptions = { duration: SLIDE_MS, easing: 'cubic-bezier(0.4, 0, 0.2, 1)' };
    const animations = [
      entering.animate([{ transform: `translateX(${sign * 100}%)` }, { transform: 'translateX(0)' }], timing),
    ];
    if (leaving && typeof leaving.animate === 'function') {
      // Held at its end until it is hidden, so it never flashes back in place for a frame.
      animations.push(leaving.animate([{ transform: 'translateX(0)' }, { transform: `translateX(${-sign * 100}%)` }], { ...timing, fill: 'forwards' }));
    }
    this.running = animations;
    try {
      await Promise.all(animations.map((a) => a.finished));
    } catch (err) {
      // cancelled by a newer slide
      swallow(err, 'page-stack.show');
    }
    if (this.running === animations) this.running = [];
    if (this.shown !== previous) leaving?.removeAttribute(LEAVING);
    for (const a of animations) a.cancel();
  }

  private finishRunning(): void {
    const running = this.running;
    this.running = [];
    for (const a of running) {
      try { a.finish(); } catch { /* not finishable: cancelled below */ }
      a.cancel();
    }
    for (const child of Array.from(this.children)) child.removeAttribute(LEAVING);
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'page-stack': PageStack;
  }
  interface HTMLElementEventMap {
    'page-selected': CustomEvent<PageSelectedDetail>;
  }
}
