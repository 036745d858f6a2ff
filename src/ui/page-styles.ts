import { css } from 'lit';

/** The tab bar under a page header and the sliding strip of its panes, as every tabbed page has them. */
export const tabPageStyles = css`
    md-tabs {
      position: absolute; left: 0; right: 0; top: 56px; height: 48px; z-index: 2; box-shadow: 0 2px 4px rgba(0,0,0,.3);
      --md-primary-tab-container-color: var(--header-bg);
      --md-primary-tab-label-text-color: var(--header-text); --md-primary-tab-active-label-text-color: var(--header-text);
      --md-primary-tab-hover-label-text-color: var(--header-text); --md-primary-tab-focus-label-text-color: var(--header-text);
      --md-primary-tab-pressed-label-text-color: var(--header-text);
      --md-primary-tab-active-hover-label-text-color: var(--header-text); --md-primary-tab-active-focus-label-text-color: var(--header-text);
      --md-primary-tab-active-pressed-label-text-color: var(--header-text);
      --md-primary-tab-active-indicator-color: var(--accent); --md-primary-tab-label-text-size: 13px;
      --md-divider-thickness: 0;
    }
    md-primary-tab { min-width: 0; padding: 0 4px; }
    .strip { display: flex; width: 300%; height: 100%; transition: transform 0.25s ease-out; }
`;

/**
 * The bar at the top of every page. Material's icon buttons and text buttons in it take the
 * bar's own text colour through the system colours they read.
 */
export const headerStyles = css`
    header {
      position: absolute; left: 0; right: 0; top: 0; height: 56px; display: flex; align-items: center; gap: 4px;
      padding: 0 4px; background: var(--header-bg); color: var(--header-text); z-index: 2;
      box-shadow: 0 2px 4px rgba(0,0,0,.3);
      --md-sys-color-primary: var(--header-text);
      --md-sys-color-on-surface: var(--header-text);
      --md-sys-color-on-surface-variant: var(--header-text);
    }
    header.hidden { display: none; }
    header .title { flex: 1; margin: 0; font-size: 20px; font-weight: 500; padding-left: 4px; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
    header .grow { flex: 1; }
`;

