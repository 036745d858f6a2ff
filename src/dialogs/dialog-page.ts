import { LitElement, css, html, nothing } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { consume } from '@lit/context';
import '@material/web/button/text-button.js';
import '@material/web/progress/circular-progress.js';
import { appContext } from '../core/app-context';
import type { ManageApp } from '../core/app-state';
import type { DialogScreen } from '../core/screens';
import '../ui/toast';
import type { AppToast } from '../ui/toast';
import './dialog-panel';
import './menu-page';
import type { DialogPanel } from './dialog-panel';
import type { MenuPage } from './menu-page';
import {
  buttonAction, defineDialog, dialogDef, dialogDefs, hostHooks, itemActionFor, onRegistryChange, registerDialogs,
  type DialogCtx, type DialogDef, type DialogHost, type HostHooks,
} from './registry';
import { swallow } from '../base/swallow';
import { OverlayFlags } from './overlay-flags';

/** How long a tapped item's ripple runs before the item's own action is due (plus 200 ms). */
const RIPPLE_MS = 250;

const KEEP_ON_CLOSE = new Set(['out_dialog', 'help_dialog']);

/** Parameters of the load error dialog: `retry` replaces the configuration load for other failures. */
export interface LoadErrorParams {
  kind?: 'config' | 'data';
  retry?: () => void;
}

/** Parameters of the yes/no question: its text and who takes the answer. */
interface ConfirmParams {
  text: string;
  answer: (yes: boolean) => void;
}

registerDialogs([
  {
    id: 'spinner_dialog',
    label: 'Подождите',
    persistent: true,
    transparent: true,
    render: () => html`<md-circular-progress indeterminate></md-circular-progress>`,
  },
  defineDialog<LoadErrorParams>({
    id: 'load_error_dialog',
    title: 'Внимание!',
    text: 'Не удалось установить связь с сервером. Возможно отсутствует подключение к сети.',
    persistent: true,
    buttons: [
      {
        id: 'load_error_dialog_repeat',
        label: 'Повторить',
        action: ({ app, host, params }) => {
          host.close('load_error_dialog');
          host.open('spinner_dialog');
          if (params?.retry) params.retry();
          else void app.loadConfig();
        },
      },
      {
        id: 'load_error_dialog_exit',
        label: 'Выйти',
        action: ({ app, host, params }) => {
          host.close('load_error_dialog');
          app.appPage?.showErrorBack(false);
          // After a failed automatic sign-in the login screen was never shown: without it the
          // driver would face the empty pages with nobody signed in.
          const pin = app.pinPage;
          if (params?.kind !== 'data' && !app.driver && pin && !pin.opened) pin.open();
        },
      },
    ],
  }),
  defineDialog<ConfirmParams>({
    // Yes/no questions of the platform (location settings and the like).
    id: 'confirm_dialog',
    persistent: true,
    text: ({ params }) => String(params?.text ?? ''),
    buttons: [
      { id: 'confirm_dialog_no', label: 'Нет', action: ({ host, params }) => { host.close('confirm_dialog'); params?.answer(false); } },
      { id: 'confirm_dialog_yes', label: 'Да', action: ({ host, params }) => { host.close('confirm_dialog'); params?.answer(true); } },
    ],
  }),
]);

/** The dialog host: every modal dialog of the application, the dialog toast and the tap dispatcher. */
@customElement('dialog-page')
export class DialogPage extends LitElement implements DialogHost, DialogScreen {
  @consume({ context: appContext, subscribe: true })
  @property({ attribute: false })
  app: ManageApp | undefined;

  private params: Record<string, unknown> = {};
  private pendingOpen = new Set<string>();
  private readyDone = false;
  private pageUpdated = false;
  /** Hooks already run on this host (dialog modules register theirs when they are loaded). */
  private readyRun = new Set<HostHooks>();
  private updateRun = new Set<HostHooks>();
  private offRegistry: (() => void) | null = null;

  static override styles = css`
    :host { display: contents; }
    .title { font-size: 20px; font-weight: 500; margin: 0 0 12px; }
    .text { font-size: 16px; line-height: 1.4; margin: 0 0 12px; }
    .buttons { display: flex; justify-content: flex-end; flex-wrap: wrap; gap: 4px; margin: 8px -12px 0 0; }
    /* phone-size touch targets for the answers of every dialog */
    .buttons md-text-button { --md-text-button-container-height: 48px; min-width: 64px; }
    dialog-panel[transparent] md-circular-progress { --md-circular-progress-size: 64px; }
  `;

  // Keeps the controller's dialogOpened as the overlays below open and close.
  private readonly flags = new OverlayFlags(this, () => this.app);

  override connectedCallback(): void {
    super.connectedCallback();
    this.offRegistry = onRegistryChange(() => {
      this.runHooks();
      this.requestUpdate();
    });
    this.renderRoot.addEventListener('click', this.onTap);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.offRegistry?.();
    this.renderRoot.removeEventListener('click', this.onTap);
  }

  override updated(): void {
    if (!this.readyDone && this.app) {
      this.readyDone = true;
      this.app.dialogOpened = false;
      this.runHooks();
    }
  }

  /** Runs the hooks a dialog module registered after the moment they are for had passed. */
  private runHooks(): void {
    for (const h of hostHooks()) {
      if (this.readyDone && !this.readyRun.has(h)) {
        this.readyRun.add(h);
        h.ready?.(this);
      }
      if (this.pageUpdated && !this.updateRun.has(h)) {
        this.updateRun.add(h);
        h.updatePage?.(this);
      }
    }
  }

  ctx(id: string, target?: Element): DialogCtx {
    return { app: this.app as ManageApp, host: this, params: this.params[id], target };
  }

  private renderDef(def: DialogDef) {
    const ctx = this.ctx(def.id);
    const title = typeof def.title === 'function' ? def.title(ctx) : def.title;
    const text = typeof def.text === 'function' ? def.text(ctx) : def.text;
    const buttons = def.buttons?.filter((b) => !b.placed);
    const body = html`${title ? html`<div class="title">${title}</div>` : nothing}${text ? html`<div class="text">${text}</div>` : nothing}${def.render ? def.render(ctx) : nothing}${buttons?.length
      ? html`<div class="buttons">${buttons.map(
          (b) => html`<md-text-button dialog_item id=${b.id ?? nothing} ?data-dismiss=${!b.action}>${b.label}</md-text-button>`,
        )}</div>`
      : nothing}`;
    // Its name for a screen reader, the question itself included ("Внимание. Завершить заказ?");
    // a question or a warning with answers is an alert dialog.
    const head = title || def.label || '';
    const label = head && text ? `${head}${/[.!?]$/.test(head) ? '' : '.'} ${text}` : head || text || '';
    const kind = text && buttons?.length ? 'alertdialog' : 'dialog';
    if (def.container === 'menu') {
      return html`<menu-page id=${def.id} class=${def.className ?? ''} ?modal=${!!def.persistent} label=${label} kind=${kind}>${body}</menu-page>`;
    }
    return html`<dialog-panel id=${def.id} class=${def.className ?? ''} ?modal=${!!def.persistent} label=${label} kind=${kind}
      .backdrop=${def.backdrop ?? 0.32} ?transparent=${!!def.transparent} ?fullscreen=${!!def.fullscreen}>${body}</dialog-panel>`;
  }

  override render() {
    return html`${dialogDefs().map((d) => this.renderDef(d))}<app-toast id="dialog_toast"></app-toast>`;
  }

  element(id: string): HTMLElement | null {
    return (this.renderRoot as ShadowRoot).getElementById?.(id) ?? null;
  }

  private container(id: string): DialogPanel | MenuPage | null {
    const el = this.element(id);
    return el && (el.localName === 'dialog-panel' || el.localName === 'menu-page') ? (el as DialogPanel | MenuPage) : null;
  }

  /** Opens a dialog of the table by id; `params` reach its template and actions. */
  open(id: string, params?: unknown): void {
    if (params !== undefined) this.params[id] = params;
    if (!dialogDef(id)) return;
    this.requestUpdate();
    const now = this.container(id);
    if (now) {
      void now.open();
      return;
    }
    // Not drawn yet (first render, or a row registered just now): open once it is, unless closed first.
    this.pendingOpen.add(id);
    void this.updateComplete.then(() => {
      if (this.pendingOpen.delete(id)) void this.container(id)?.open();
    });
  }

  close(id?: string): void {
    if (id) {
      this.pendingOpen.delete(id);
      void this.container(id)?.close();
      return;
    }
    for (const pending of [...this.pendingOpen]) {
      const def = dialogDef(pending);
      if (!def?.keepOnClose && !KEEP_ON_CLOSE.has(pending) && def?.container !== 'menu') this.pendingOpen.delete(pending);
    }
    for (const def of dialogDefs()) {
      // The "not at work" and "help" buttons are left only through their own button.
      if (def.keepOnClose || KEEP_ON_CLOSE.has(def.id) || def.container === 'menu') continue;
      void this.container(def.id)?.close();
    }
  }

  isOpen(id: string): boolean {
    return !!this.container(id)?.opened;
  }

  /** Whether any dialog or sheet of the table is open, or asked for and not drawn yet. */
  anyOpen(): boolean {
    return this.pendingOpen.size > 0 || dialogDefs().some((d) => this.isOpen(d.id));
  }

  toast(text: string): void {
    const t = this.element('dialog_toast') as AppToast | null;
    t?.show(text);
  }

  updatePage(): void {
    for (const h of hostHooks()) h.updatePage?.(this);
    this.refresh();
  }

  refresh(): void {
    this.requestUpdate();
  }

  /** A yes/no question; answers false when the host cannot ask. */
  confirm(text: string): Promise<boolean> {
    return new Promise((answer) => this.open('confirm_dialog', { text, answer } satisfies ConfirmParams));
  }

  /** The single tap listener: the first `dialog_item` on the tap's path decides. */
  private onTap = (e: Event): void => {
    let target: Element | null = null;
    for (const node of e.composedPath()) {
      if (node === this) break;
      if (!(node instanceof Element)) continue;
      if (node.hasAttribute('dialog_item')) {
        target = node;
        break;
      }
    }
    if (!target) return;
    const owner = target.closest('dialog-panel, menu-page');
    try {
      const found = target.id ? buttonAction(target.id) : undefined;
      if (found) {
        found.button.action?.(this.ctx(found.def.id, target));
        return;
      }
      if (target.hasAttribute('data-dismiss') && owner) void (owner as DialogPanel | MenuPage).close();
    } catch (err) {
      swallow(err, `dialog-page: action of ${target.id || 'a button'}`);
      return;
    }
    const item = itemActionFor(target);
    if (!item) return;
    const el = target;
    setTimeout(() => {
      setTimeout(() => {
        try {
          item.run(this.ctx(owner?.id ?? '', el));
        } catch (err) {
          swallow(err, `dialog-page: item action in ${owner?.id ?? 'no dialog'}`);
        }
      }, 200);
    }, RIPPLE_MS);
  };
}

declare global {
  interface HTMLElementTagNameMap {
    'dialog-page': DialogPage;
  }
}
