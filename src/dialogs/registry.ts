import type { ManageApp } from '../core/app-state';
import type { DialogScreen } from '../core/screens';
import { loader } from '../base/loader';
import { swallow } from '../base/swallow';

/**
 * The table of the dialog host: each dialog is a row (id, title, text or template, buttons with
 * ids and actions). Feature folders register their rows; `<dialog-page>` draws them all with one
 * template and runs their actions from its single tap dispatcher.
 */

/** What `<dialog-page>` offers the rows' actions and templates: what the screens see, and more. */
export interface DialogHost extends DialogScreen {
  readonly app: ManageApp | undefined;
  /** Redraws the dialogs (after a row's state changed). */
  refresh(): void;
}

/** What a row's template and actions get; `P` is the parameters its opener gives. */
export interface DialogCtx<P = unknown> {
  app: ManageApp;
  host: DialogHost;
  /** The parameters of the last `open(id, params)`; undefined before the first. */
  params: P | undefined;
  /** The element that carried `dialog_item` (for item actions) or the button. */
  target?: Element;
}

export interface DialogButton<P = unknown> {
  /** The id the tap dispatcher knows; a button without action only closes its dialog. */
  id?: string;
  label: string;
  action?(ctx: DialogCtx<P>): void;
  /** Drawn by the dialog's own template (header check, a row shown on demand); still dispatched by id. */
  placed?: boolean;
}

export interface DialogDef<P = unknown> {
  id: string;
  title?: string | ((ctx: DialogCtx<P>) => string);
  text?: string | ((ctx: DialogCtx<P>) => string);
  /** Body template (Lit `html`); drawn under the text. */
  render?(ctx: DialogCtx<P>): unknown;
  buttons?: DialogButton<P>[];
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
  /** The name a screen reader gives a dialog without a title of its own. */
  label?: string;
}

/** A row whose template and actions see its opener's parameters as `P`. */
export const defineDialog = <P>(def: DialogDef<P>): DialogDef<P> => def;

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

/**
 * A row of the table, whatever its parameters: the host hands each row the parameters its own
 * opener stored, so the table itself cannot name one type for all of them.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- each row's parameters are its own opener's (see above)
type AnyDialogDef = DialogDef<any>;

const defs = new Map<string, AnyDialogDef>();
const itemActions: ItemAction[] = [];
const hooks: HostHooks[] = [];
const listeners = new Set<() => void>();

const changed = () => listeners.forEach((l) => l());

/** Adds rows to the table; a dialog module calls it once, when it is loaded. */
export function registerDialogs(list: AnyDialogDef[]): void {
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

export const dialogDefs = (): AnyDialogDef[] => [...defs.values()];
export const dialogDef = (id: string): AnyDialogDef | undefined => defs.get(id);
export const itemActionFor = (el: Element): ItemAction | undefined => itemActions.find((a) => a.match(el));
export const hostHooks = (): HostHooks[] => [...hooks];

/** The button with this id and an action, of any registered dialog. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a button of any row, as the rows themselves
export function buttonAction(id: string): { def: AnyDialogDef; button: DialogButton<any> } | undefined {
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

// --- the dialog modules ----------------------------------------------------------------------

/**
 * Every dialog module of the host: the one place that decides which dialogs exist. Each is
 * loaded on demand (the login screen needs none of them) and registers its rows when it is.
 * The host's own rows (spinner, load error, yes/no question) live in `dialog-page.ts`.
 */
const MODULES = {
  common: loader(() => import('./common-dialogs')),
  orders: loader(() => import('./order-dialogs')),
  sideRoute: loader(() => import('./side-route-prompt')),
  quick: loader(() => import('./quick-messages')),
  driverCard: loader(() => import('./driver-card')),
  photo: loader(() => import('./edit-photo')),
};

export type DialogModuleName = keyof typeof MODULES;
export type DialogModules = { [K in DialogModuleName]: Awaited<ReturnType<(typeof MODULES)[K]['load']>> };

/** Loads one dialog module (once; a failed load is tried again on the next call). */
export function loadDialogModule<K extends DialogModuleName>(name: K): Promise<DialogModules[K]> {
  return MODULES[name].load() as Promise<DialogModules[K]>;
}

/** Loads every dialog module; the application starts it once the login screen is interactive. */
export async function preloadDialogs(): Promise<void> {
  await Promise.all((Object.keys(MODULES) as DialogModuleName[]).map((name) => loadDialogModule(name)));
}

/**
 * Runs `use` with a dialog module: at once when it is loaded (openers stay synchronous, so
 * timed steps keep their exact delays), else as soon as it is.
 */
export function withDialogModule<K extends DialogModuleName>(name: K, use: (m: DialogModules[K]) => void): void {
  const part = MODULES[name];
  if (part.loaded) {
    use(part.value as DialogModules[K]);
    return;
  }
  // Not reachable (offline before the module came): the dialog does not open, as a missing row never did.
  loadDialogModule(name).then(use, (err: unknown) => swallow(err, `registry: dialog module ${name}`));
}

/** What an opener needs of the controller: its dialog host (absent before the root screen is drawn). */
export type DialogApp = Pick<ManageApp, 'dialogPage'>;

/** Opens through a dialog module, on the application's dialog host once it is there. */
export function openWith<K extends DialogModuleName>(
  app: DialogApp,
  name: K,
  open: (m: DialogModules[K], host: DialogScreen) => void,
): void {
  withDialogModule(name, (m) => {
    const host = app.dialogPage;
    if (host) open(m, host);
  });
}
