import { LitElement, css, html } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import { provide } from '@lit/context';
import { appContext } from './app-context';
import type { ManageApp } from './app-state';
import { rootReady } from './start-up';
import { selectPage } from './navigation';
import { tapClick } from './sounds';
import { themeStyles } from '../ui/theme';
import { holdPageBuilds } from '../ui/page-build';
import '../ui/page-stack';
import type { PageStack } from '../ui/page-stack';
import '../signin/pin-box';
import '../dialogs/dialog-page';
// The seven pages are defined by their own modules, which arrive after the login screen
// (src/work.ts); until then their elements wait in the stack undefined, covered by the login screen.
import type { PageRefs, RootScreen } from './screens';
import type { PinBox } from '../signin/pin-box';
import type { DialogPage } from '../dialogs/dialog-page';

/** The seven pages of the stack, at the indices navigation uses. */
export const PAGE_ELEMENTS = ['main-page', 'settings-page', 'chat-page', 'orders-page', 'orders-detail-data', 'work-page', 'chat-driver-page'] as const;

/**
 * `<app-page>`: the root screen. The error background, the login screen, the dialog host and
 * the page stack; it provides the controller to everything beneath it.
 */
@customElement('app-page')
export class AppPage extends LitElement implements RootScreen {
  @provide({ context: appContext })
  @property({ attribute: false })
  app!: ManageApp;

  /** The click sound is on. */
  @property({ type: Boolean }) clickStatus = true;
  /** The theme class of the dialog host and the pages: "app_day" or "app_night". */
  @property() backgroundColor = '';
  @state() private errorBack = false;

  private started = false;

  static override styles = [
    themeStyles,
    css`
    :host { display: block; position: relative; width: 100%; height: 100%; overflow: hidden; }
    main { position: absolute; inset: 0; }
    /* Read out, not shown. */
    .name { position: absolute; width: 1px; height: 1px; margin: -1px; padding: 0; overflow: hidden; clip: rect(0 0 0 0); white-space: nowrap; border: 0; }
    #error_back {
      position: absolute; inset: 0; z-index: 150; display: none;
      background: #263238 radial-gradient(circle at 50% 35%, #455a64 0, #263238 70%);
    }
    #error_back.shown { display: block; }
    #neon_panel { position: absolute; inset: 0; }
    #neon_panel.app_day, #neon_panel.app_night { background: var(--stack-bg); color: var(--main-text); }
  `,
  ];

  override render() {
    const bg = this.backgroundColor;
    // One main landmark with the app's name as its heading holds everything a screen reader
    // walks: the login screen, the dialogs and the pages (each page's bar names the page).
    return html`<main>
      <h1 class="name">Орвела</h1>
      <div id="error_back" class=${this.errorBack ? 'shown' : ''}></div>
      <pin-box id="pin_box"></pin-box>
      <dialog-page id="dialog_page" class=${bg}></dialog-page>
      <page-stack id="neon_panel" class=${bg} @page-selected=${this.onPageSelected}>
        <main-page class=${bg} .app=${this.app}></main-page>
        <settings-page class=${bg} .app=${this.app}></settings-page>
        <chat-page class=${bg} .app=${this.app}></chat-page>
        <orders-page class=${bg} .app=${this.app}></orders-page>
        <orders-detail-data class=${bg} .app=${this.app}></orders-detail-data>
        <work-page class=${bg} .app=${this.app}></work-page>
        <chat-driver-page class=${bg} .app=${this.app}></chat-driver-page>
      </page-stack>
    </main>`;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    // The pages beside the main screen draw once it is up (or when shown): src/ui/page-build.ts.
    holdPageBuilds();
    this.addEventListener('click', this.onTap, true);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.removeEventListener('click', this.onTap, true);
  }

  protected override updated(): void {
    if (this.started || !this.app) return;
    this.started = true;
    // The root screen, the login screen and the dialog host are needed before the configuration
    // has loaded; the pages follow once it has.
    this.app.appPage = this;
    this.app.pinPage = this.pinBox;
    this.app.dialogPage = this.dialogHost;
    // The dialogs of the shift come with the pages (src/work.ts), once a sign-in is coming.
    void rootReady(this.app);
  }

  private byId<T extends Element = HTMLElement>(id: string): T | null {
    return this.renderRoot.querySelector<T>(`#${id}`);
  }

  get pinBox(): PinBox | null {
    return this.byId<PinBox>('pin_box');
  }

  get dialogHost(): DialogPage | null {
    return this.byId<DialogPage>('dialog_page');
  }

  get pageStack(): PageStack | null {
    return this.byId<PageStack>('neon_panel');
  }

  /** The references the controller takes once the configuration has loaded. */
  pageRefs(): Partial<PageRefs> {
    const pages = this.pageStack ? Array.from(this.pageStack.children) : [];
    // The stack draws them in this order (see render).
    const at = <K extends (typeof PAGE_ELEMENTS)[number]>(i: number, _tag: K) => pages[i] as HTMLElementTagNameMap[K] | undefined;
    return {
      pinPage: this.pinBox ?? undefined,
      dialogPage: this.dialogHost ?? undefined,
      mainPage: at(0, PAGE_ELEMENTS[0]),
      settingsPage: at(1, PAGE_ELEMENTS[1]),
      chatPage: at(2, PAGE_ELEMENTS[2]),
      ordersPage: at(3, PAGE_ELEMENTS[3]),
      ordersDetailPage: at(4, PAGE_ELEMENTS[4]),
      workPage: at(5, PAGE_ELEMENTS[5]),
      chatDriverPage: at(6, PAGE_ELEMENTS[6]),
    };
  }

  /** "app_day" only for exactly false; anything else (true, "-", absent) is the night look. */
  changeBackground(value: unknown): void {
    this.backgroundColor = value === false ? 'app_day' : 'app_night';
  }

  showErrorBack(shown: boolean): void {
    this.errorBack = shown;
  }

  get errorBackShown(): boolean {
    return this.errorBack;
  }

  selectPage(index: number): void {
    if (this.app) selectPage(this.app, index);
  }

  /** Every tap inside the root screen, and every press of the back button. */
  tapEvent(): void {
    if (this.app) tapClick(this.app, this.clickStatus);
  }

  private onTap = (): void => this.tapEvent();

  private onPageSelected = (e: CustomEvent<{ index: number }>): void => {
    if (e.target !== this.pageStack) return;
    this.selectPage(e.detail.index);
  };
}

declare global {
  interface HTMLElementTagNameMap {
    'app-page': AppPage;
  }
}
