// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { $, mount, settle } from './main-dom';
import '../../src/dialogs/dialog-page';
import '../../src/dialogs/common-dialogs';
import '../../src/dialogs/order-dialogs';
import type { DialogPage } from '../../src/dialogs/dialog-page';
import type { DialogPanel } from '../../src/dialogs/dialog-panel';

// Empties the page so that a host left from one test cannot hold the focus in the next.
afterEach(() => {
  document.body.innerHTML = '';
});

async function host() {
  // The smallest app the dialogs need here. powerScreen is a spy, and dialogOpened is the flag the
  // dialogs set and clear.
  const app: any = { dialogOpened: false, powerScreen: vi.fn(), ordersDB: [], platform: {} };
  const el = document.createElement('dialog-page') as DialogPage;
  el.app = app;
  app.dialogPage = el;
  // A button outside the dialogs gives the focus somewhere to come from. It is focused after the
  // mount, so a closing dialog has a known element to return to.
  const opener = document.createElement('button');
  opener.textContent = 'open';
  document.body.append(opener);
  await mount(el);
  opener.focus();
  return { app, host: el, opener };
}

const panel = (h: DialogPage, id: string) => $(h, `#${id}`) as DialogPanel;
const surface = (p: DialogPanel) => p.renderRoot.querySelector('.panel') as HTMLElement;
/**
 * document.activeElement stops at the outermost shadow host, so the loop goes down through each
 * shadow root until it reaches the element that really has the focus.
 */
const focused = () => {
  let el = document.activeElement as Element | null;
  while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
  return el;
};

async function opened(h: DialogPage, id: string): Promise<DialogPanel> {
  h.open(id);
  await settle(h);
  const p = panel(h, id);
  await p.updateComplete;
  // Both the host and the panel have drawn by now; the zero timeout also lets work put off to a
  // later turn run, before a test looks at the focus.
  await new Promise((r) => setTimeout(r, 0));
  return p;
}

describe('dialogs for a screen reader and a keyboard', () => {
  // In the alertdialog rows the label carries the whole message, so it is spoken as the dialog
  // opens. The wait dialog and the one with its own body are plain dialogs with a short name.
  it.each([
    ['a question with answers', 'exit_dialog', 'alertdialog', 'Внимание. Выйти из программы?'],
    ['a confirmation', 'orders_done_dialog', 'alertdialog', 'Внимание. Завершить заказ?'],
    ['a warning of the connection', 'load_error_dialog', 'alertdialog', 'Внимание! Не удалось установить связь с сервером. Возможно отсутствует подключение к сети.'],
    ['the wait dialog', 'spinner_dialog', 'dialog', 'Подождите'],
    ['a dialog with a body of its own', 'orders_options_dialog', 'dialog', 'Требования'],
  ])('%s is a labelled modal %s', async (_n, id, role, label) => {
    const { host: h } = await host();
    const p = await opened(h, id);
    expect(surface(p).getAttribute('role')).toBe(role);
    expect(surface(p).getAttribute('aria-modal')).toBe('true');
    expect(surface(p).getAttribute('aria-label')).toBe(label);
  });

  it('takes the focus when it opens and gives it back when it closes', async () => {
    const { host: h, opener, app } = await host();
    const p = await opened(h, 'exit_dialog');
    expect(focused()).toBe(surface(p));
    expect(app.dialogOpened).toBe(true);
    expect(app.powerScreen).toHaveBeenCalledWith(-1);
    // The focus is checked straight after the close with no wait, so it must go back
    // synchronously.
    h.close('exit_dialog');
    expect(focused()).toBe(opener);
    expect(app.dialogOpened).toBe(false);
  });

  it('keeps the focus inside while open', async () => {
    const { host: h, opener } = await host();
    const p = await opened(h, 'exit_dialog');
    // Moving the focus behind an open dialog must be undone at once; otherwise a keyboard user
    // could work the page underneath.
    opener.focus();
    expect(focused()).toBe(surface(p));
  });

  it.each([
    ['closes a dialog a tap outside closes', 'exit_dialog', false],
    ['leaves a modal one open', 'load_error_dialog', true],
  ])('Escape %s', async (_n, id, stays) => {
    const { host: h } = await host();
    const p = await opened(h, id);
    // The event has to bubble and be composed to leave the panel's shadow root, as a real key
    // press does.
    surface(p).dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, composed: true }));
    expect(p.opened).toBe(stays);
  });
});
