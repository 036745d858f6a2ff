import { css } from 'lit';

/**
 * The day and night palette, once, for the root screen: the day look on the root, the night
 * look on whatever carries the "app_night" class (the page stack, the dialog host, the pages).
 * Every screen below takes its colours from these custom properties, which inherit through
 * the shadow roots. Text colours meet WCAG AA (4.5:1) on the backgrounds they are used on.
 *
 * Material's system colours are mapped from the palette here too, for both looks, so every
 * Material button, switch, field and tab speaks the app's colours and no page sets its own.
 * A custom property is resolved where it is declared, so the mapping is declared again on each
 * night element: there it reads the night palette.
 */
const materialColors = css`
  :host, .app_night {
    --md-sys-color-primary: var(--control);
    --md-sys-color-on-primary: var(--on-control);
    --md-sys-color-primary-container: var(--control);
    --md-sys-color-on-primary-container: var(--on-control);
    --md-sys-color-secondary: var(--control);
    --md-sys-color-secondary-container: var(--line);
    --md-sys-color-on-secondary-container: var(--main-text);
    --md-sys-color-tertiary: var(--accent);
    --md-sys-color-tertiary-container: var(--line);
    --md-sys-color-surface: var(--card-bg);
    --md-sys-color-surface-container-low: var(--card-bg);
    --md-sys-color-surface-container-highest: var(--line);
    --md-sys-color-on-surface: var(--main-text);
    --md-sys-color-on-surface-variant: var(--caption);
    --md-sys-color-inverse-surface: var(--main-text);
    --md-sys-color-inverse-on-surface: var(--card-bg);
    --md-sys-color-outline: var(--icon-muted);
    --md-sys-color-error: var(--warning);
    --md-sys-color-on-error-container: var(--warning);
    --md-sys-color-shadow: var(--shadow);
  }
`;

const palette = css`
  :host {
    --stack-bg: #eeeeee;
    --page-bg: #eeeeee;
    --main-text: #212121;
    --header-bg: #37474f;
    --header-text: #fff;
    --tab-bg: #455a64;
    --tab-text: rgba(255, 255, 255, 0.7);
    --tab-text-selected: #fff;
    --card-bg: #fff;
    --card-line: #e0e0e0;
    --line: #e0e0e0;
    --card-title: #546e7a;
    --card-header-bg: #37474f;
    --card-header-text: #fff;
    --icon-muted: #757575;
    --caption: #616161;
    --accent: #e65100;
    --warning: #d32f2f;
    --help-text: #b35900;
    --done-mark: #2e7d32;
    --band-text: #212121;
    --shortcut-bg: #fff;
    --shortcut-icon: #37474f;
    --input-bg: #fff;
    --chat-in-bg: #fff;
    --chat-own-bg: #dcedc8;
    --chat-text: #212121;
    --chat-time: #757575;
    --control: #37474f;
    --on-control: #fff;
    --queue-own-text: #a00000;
    --queue-busy-bg: #5f6f7f;
    --shadow: #000;
    /* The widest a page's content grows on a large screen (a tablet, a desktop); it is centred. */
    --content-max: 640px;
    /* The status button and its fan (free, at the address, busy, street hail, open) and the small parking button. */
    --status-free: lightgreen;
    --status-onpoint: lightskyblue;
    --status-busy: lightcoral;
    --status-bort: gold;
    --status-open: lightgray;
    --status-icon: #212121;
    --mini-bg: #fff;
    --mini-icon: #212121;
  }
  .app_night {
    --stack-bg: #37474f;
    --page-bg: #303030;
    --main-text: wheat;
    --header-bg: #1c1c1c;
    --header-text: wheat;
    --tab-bg: #263238;
    --tab-text: rgba(245, 222, 179, 0.7);
    --tab-text-selected: wheat;
    --card-bg: #424242;
    --card-line: #555;
    --line: #555;
    --card-title: #d7ccc8;
    --card-header-bg: #263238;
    --card-header-text: wheat;
    --icon-muted: #bdb39f;
    --caption: #d7ccc8;
    --accent: #ffb74d;
    --warning: #ff7961;
    --help-text: #ffa726;
    --done-mark: #81c784;
    --shortcut-bg: #424242;
    --shortcut-icon: wheat;
    --input-bg: #424242;
    --chat-in-bg: #424242;
    --chat-own-bg: #4e5b31;
    --chat-text: wheat;
    --chat-time: #bdb39f;
    --control: #ffb74d;
    --on-control: #212121;
    --dialog-background: #37474f;
    --dialog-color: wheat;
    --sheet-background: #37474f;
    --sheet-color: wheat;
    /* The same meanings in darker shades, so that they do not glare in a dark cab. */
    --status-free: #2e6b30;
    --status-onpoint: #1f5f8b;
    --status-busy: #8e3b3b;
    --status-bort: #7a5c00;
    --status-open: #5a5a5a;
    --status-icon: wheat;
    --mini-bg: #424242;
    --mini-icon: wheat;
  }
`;

export const themeStyles = [palette, materialColors];
