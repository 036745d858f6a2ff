import { LitElement, css, html, nothing, svg, type TemplateResult } from 'lit';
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

/**
 * The same icon drawn inline, for lists that make many of them: no element of its own, no
 * shadow root, no update of its own. Its container styles it through `iconStyles`.
 */
export function inlineIcon(icon: string, cls = '', ind?: string): TemplateResult {
  return html`<svg class="icon ${cls}" icon=${icon} data-ind=${ind ?? nothing} viewBox="0 0 24 24" aria-hidden="true"><path d=${iconPath(icon)}></path></svg>`;
}

/** What `<app-icon>` gives its host, for the inline icons of a shadow root. */
export const iconStyles = css`
  svg.icon { display: inline-flex; width: var(--icon-size, 24px); height: var(--icon-size, 24px); vertical-align: middle; fill: currentColor; }
`;

declare global {
  interface HTMLElementTagNameMap {
    'app-icon': AppIcon;
  }
}
