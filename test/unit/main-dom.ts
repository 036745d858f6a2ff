/**
 * Shared set-up of the main screen's DOM tests (jsdom): jsdom's ElementInternals lacks the form
 * part the Material buttons use when they are created.
 */
import { ContextProvider } from '@lit/context';
import { appContext } from '../../src/core/app-context';
import type { DialogPage } from '../../src/dialogs/dialog-page';

const proto = HTMLElement.prototype as any;
const internals = (window as any).ElementInternals?.prototype;
if (typeof proto.attachInternals !== 'function' || !internals || !('setFormValue' in internals)) {
  proto.attachInternals = function attachInternals() {
    return {
      form: null, labels: [], validity: {}, validationMessage: '', willValidate: false, states: new Set(), role: null,
      setFormValue() {}, setValidity() {}, checkValidity: () => true, reportValidity: () => true,
    };
  };
}

/**
 * jsdom has no Web Animations, element scrolling or media queries; the tab bars (indicator,
 * active tab into view), the sliding sheets and the message lists call them.
 */
export function addLayoutShims(): void {
  const proto = Element.prototype as any;
  if (typeof proto.animate !== 'function') {
    proto.animate = () => ({ finished: Promise.resolve(), cancel() {}, finish() {}, addEventListener() {} });
  }
  if (typeof proto.getAnimations !== 'function') proto.getAnimations = () => [];
  if (typeof proto.scrollTo !== 'function') proto.scrollTo = () => {};
  if (typeof proto.scrollIntoView !== 'function') proto.scrollIntoView = () => {};
  if (typeof window.matchMedia !== 'function') {
    (window as any).matchMedia = () => ({ matches: true, addEventListener() {}, removeEventListener() {} });
  }
}

/** Renders `el` into the document and waits for it and its children to draw. */
export async function mount<T extends HTMLElement>(el: T): Promise<T> {
  document.body.append(el);
  await settle(el);
  return el;
}

/** Mounts the dialog host for `app` and makes it the app's dialog page (the test imports its module). */
export async function mountDialogHost(app: any): Promise<DialogPage> {
  const host = document.createElement('dialog-page') as DialogPage;
  host.app = app;
  await mount(host);
  app.dialogPage = host;
  return host;
}

/** Renders a `tag` element that takes `app` from the context, as under the app shell, and waits for it. */
export async function mountInContext<T extends HTMLElement>(tag: string, app: unknown): Promise<T> {
  const wrap = document.createElement('div');
  new ContextProvider(wrap, { context: appContext, initialValue: app as any });
  document.body.append(wrap);
  const el = document.createElement(tag) as T;
  wrap.append(el);
  await settle(el);
  return el;
}

export async function settle(el: Element): Promise<void> {
  for (let i = 0; i < 5; i++) {
    await (el as any).updateComplete;
    const inner = (el as any).shadowRoot?.querySelectorAll?.('*') ?? [];
    for (const c of inner) await (c as any).updateComplete;
  }
}

export const $ = <T extends Element = HTMLElement>(el: Element, sel: string): T | null =>
  ((el as any).shadowRoot as ShadowRoot).querySelector<T>(sel);

export const $$ = <T extends Element = HTMLElement>(el: Element, sel: string): T[] =>
  Array.from(((el as any).shadowRoot as ShadowRoot).querySelectorAll<T>(sel));

/** A mouse pointer event at (x, y), as the drag watchers read it. */
export function mouse(type: string, x: number, y: number): Event {
  const e = new Event(type, { bubbles: true });
  Object.assign(e, { pointerType: 'mouse', button: 0, clientX: x, clientY: y });
  return e;
}

/** A mouse drag on `el` by (dx, dy) from the point `from`. */
export function mouseDrag(el: Element, dx: number, dy = 0, from = { x: 100, y: 300 }): void {
  el.dispatchEvent(mouse('pointerdown', from.x, from.y));
  el.dispatchEvent(mouse('pointerup', from.x + dx, from.y + dy));
}

/** Visible text of an element, blanks collapsed. */
export const textOf = (el: Element | null | undefined): string => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();
