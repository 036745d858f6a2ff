import { LitElement, css, html, svg } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { iconPath } from './icons';

/** `<app-icon icon="front-car">`: one SVG path from the icon table, sized by font-size or --icon-size. */
@customElement('app-icon')
export class AppIcon extends LitElement {
  @property() icon = '';

  static override styles = css`
    :host { display: inline-flex; width: var(--icon-size, 24px); height: var(--icon-size, 24px); vertical-align: middle; color: inherit; }
    svg { width: 100%; height: 100%; fill: currentColor; }
  `;

  override render() {
    return html`<svg viewBox="0 0 24 24" aria-hidden="true">${svg`<path d=${iconPath(this.icon)}></path>`}</svg>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'app-icon': AppIcon;
  }
}
