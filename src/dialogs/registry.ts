import type { ManageApp } from '../core/manage-app';

/**
 * The table of the dialog host: each dialog is a row (id, title, text or template, buttons with
 * ids and actions). Feature folders register their rows; `<dialog-page>` draws them all with one
 * template and runs their actions from its single tap dispatcher.
 */

/** What `<dialog-page>` offers the rows' actions and templates. */
export interface DialogHost {
  readonly app: ManageApp | undefined;
  /** Free-form state of the host, shared by the rows that need it (kept between openings). */
  readonly data: Record<string, any>;
  open(id: string, params?: any): void;
  /** Without an id: every dialog but the ones marked `keepOnClose`. With one: that dialog. */
  close(id?: string): void;
  toast(text: string): void;
  updatePage(): void;
  /** Redraws the dialogs (after a row's state in `data` changed). */
  refresh(): void;
  /** The element of a dialog or of anything in it, by id. */
  element(id: string): HTMLElement | null;
  [method: string]: any;
}

export interface DialogCtx {
  app: ManageApp;
  host: DialogHost;
  /** The parameters of the last `open(id, params)`. */
  params: any;
  /** The element that carried `dialog_item` (for item actions) or the button. */
  target?: Element;
}

export interface DialogButton {
  /** The id the tap dispatcher knows; a button without action only closes its dialog. */
  id?: string;
  label: string;
  action?(ctx: DialogCtx): void;
  /** Drawn by the dialog's own template (header check, a row shown on demand); still dispatched by id. */
  placed?: boolean;
}

export interface DialogDef {
  id: string;
  title?: string | ((ctx: DialogCtx) => string);
  text?: string | ((ctx: DialogCtx) => string);
  /** Body template (Lit `html`); drawn under the text. */
  render?(ctx: DialogCtx): unknown;
  buttons?: DialogButton[];
  /** Backdrop opacity; the container's default when absent. */
  backdrop?: number;
  container?: 'dialog' | 'menu';
  /** Modal: a tap outside does not close it. */
  persistent?: boolean;
  /** `close()` without an id leaves it open. */
  keepOnClose?: boolean;
  /** No panel background (spinner, round buttons). */
  transparent?: boolean;
  fullscreen?: boolean;
  /** Extra class names of the container (styling). */
  className?: string;
}

/** A ripple-delayed action of a `dialog_item` element that is not a button of the table. */
export interface ItemAction {
  match(el: Element): boolean;
  run(ctx: DialogCtx): void;
}

export interface HostHooks {
  /** Once, when the host is ready (keyboard handlers and the like). */
  ready?(host: DialogHost): void;
  /** After the company configuration has loaded. */
  updatePage?(host: DialogHost): void;
}

const defs = new Map<string, DialogDef>();
const itemActions: ItemAction[] = [];
const hooks: HostHooks[] = [];
const methods = new Map<string, (host: DialogHost, ...args: any[]) => any>();
const listeners = new Set<() => void>();

const changed = () => listeners.forEach((l) => l());

export function registerDialogs(list: DialogDef[]): void {
  for (const d of list) defs.set(d.id, d);
  changed();
}

export function registerItemActions(list: ItemAction[]): void {
  itemActions.push(...list);
}

export function registerHostHooks(h: HostHooks): void {
  hooks.push(h);
  changed();
}

/** Operations of the host that other folders own, reachable as `app.dialogPage.<name>(…)`. */
export function registerHostMethods(list: Record<string, (host: DialogHost, ...args: any[]) => any>): void {
  for (const [name, fn] of Object.entries(list)) methods.set(name, fn);
  changed();
}

export const dialogDefs = (): DialogDef[] => [...defs.values()];
export const dialogDef = (id: string): DialogDef | undefined => defs.get(id);
export const itemActionFor = (el: Element): ItemAction | undefined => itemActions.find((a) => a.match(el));
export const hostHooks = (): HostHooks[] => [...hooks];
export const hostMethods = (): [string, (host: DialogHost, ...args: any[]) => any][] => [...methods.entries()];

/** The button with this id and an action, of any registered dialog. */
export function buttonAction(id: string): { def: DialogDef; button: DialogButton } | undefined {
  for (const def of defs.values()) {
    const button = def.buttons?.find((b) => b.id === id && b.action);
    if (button) return { def, button };
  }
  return undefined;
}

export function onRegistryChange(cb: () => void): () => void {
  listeners.add(cb);
  return () => listeners.delete(cb);
}
