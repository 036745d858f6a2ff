import { css } from 'lit';

/**
 * The day and night palette, once, for the root screen: the day look on the root, the night
 * look on whatever carries the "app_night" class (the page stack, the dialog host, the pages).
 * Every screen below takes its colours from these custom properties, which inherit through
 * the shadow roots. Text colours meet WCAG AA (4.5:1) on the backgrounds they are used on.
 */
export const themeStyles = css`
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
    --md-sys-color-primary: #ffb74d;
    --md-sys-color-on-primary: #212121;
    --md-sys-color-outline: #8d8d8d;
    --md-sys-color-on-surface: wheat;
    --md-sys-color-on-surface-variant: #d7ccc8;
    --md-sys-color-surface: #1c1c1c;
    --md-sys-color-surface-container-highest: #555;
  }
`;
