// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { html } from 'lit';
import { $, mountInContext, settle } from './main-dom';
import '../../src/dialogs/dialog-page';
import type { DialogPage } from '../../src/dialogs/dialog-page';
import { registerDialogs, registerItemActions } from '../../src/dialogs/registry';

/**
 * One list for the whole file, because the dialogs and item actions below are registered once and
 * keep writing to it. Its order is the order in which the actions ran.
 */
const ran: string[] = [];

// Registered at load time, before a test mounts a host. Between them the entries cover a titled
// dialog with buttons, a plain one, one that close() must spare and a sheet.
registerDialogs([
  {
    id: 'test_dialog',
    title: 'Проверка',
    // Tests also open this dialog without parameters, so params is read with optional chaining.
    text: ({ params }) => `Текст ${params?.n ?? ''}`,
    // The second block nests one dialog_item inside another, so a click on the deep element passes
    // through both on its way up.
    render: () => html`<div class="row" dialog_item id="test_row"><span class="inner">строка</span></div>
      <div dialog_item id="test_outer"><div dialog_item id="test_inner_item"><i class="deep">x</i></div></div>`,
    buttons: [
      { id: 'test_dialog_ok', label: 'Да', action: ({ host }) => { ran.push('ok'); host.close('test_dialog'); } },
      { label: 'Отмена' },
    ],
  },
  { id: 'test_second', text: 'Второй' },
  { id: 'test_kept', text: 'Остаётся', keepOnClose: true },
  { id: 'test_sheet', container: 'menu', text: 'Лист' },
]);

registerItemActions([
  { match: (el) => el.id === 'test_row', run: () => void ran.push('row') },
  { match: (el) => el.id === 'test_inner_item', run: () => void ran.push('inner') },
  { match: (el) => el.id === 'test_outer', run: () => void ran.push('outer') },
]);

afterEach(() => {
  vi.useRealTimers();
  // Emptied in place, since the registered actions hold on to this array.
  ran.length = 0;
  document.body.innerHTML = '';
});

async function host() {
  // The flag starts as true so that the test can see the host clear it when it becomes ready.
  const app: any = { dialogOpened: true, powerScreen: vi.fn(), loadConfig: vi.fn(), exit: vi.fn(), appPage: { showErrorBack: vi.fn() } };
  const el = await mountInContext<DialogPage>('dialog-page', app);
  return { app, el };
}

const panel = (el: DialogPage, id: string) => $(el, `#${id}`) as any;

describe('the dialog host', () => {
  it('clears the dialog flag when ready; opening sets it and restores the brightness', async () => {
    const { app, el } = await host();
    expect(app.dialogOpened).toBe(false);
    el.open('test_dialog', { n: 7 });
    await settle(el);
    expect(panel(el, 'test_dialog').opened).toBe(true);
    expect(app.dialogOpened).toBe(true);
    expect(app.powerScreen).toHaveBeenCalledWith(-1);
    expect(panel(el, 'test_dialog').textContent).toContain('Текст 7');
  });

  it('runs a button action from the table at once, and a dismiss button only closes its dialog', async () => {
    const { app, el } = await host();
    el.open('test_dialog');
    await settle(el);
    ($(el, '#test_dialog_ok') as HTMLElement).click();
    // Checked straight after the click with no wait: unlike item actions, button actions run
    // synchronously.
    expect(ran).toEqual(['ok']);
    expect(panel(el, 'test_dialog').opened).toBe(false);
    expect(app.dialogOpened).toBe(false);

    el.open('test_dialog');
    await settle(el);
    // This button was registered without an id, so it is found by its data-dismiss attribute.
    ($(el, '#test_dialog md-text-button[data-dismiss]') as HTMLElement).click();
    expect(panel(el, 'test_dialog').opened).toBe(false);
    expect(ran).toEqual(['ok']);
  });

  it('an item action waits for the ripple and 200 ms more; the first dialog_item on the path decides', async () => {
    const { el } = await host();
    el.open('test_dialog');
    await settle(el);
    // Only setTimeout is faked, and only after the dialog has been drawn, so rendering is not held
    // up by a stopped clock.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    ($(el, '#test_row .inner') as HTMLElement).click();
    ($(el, '#test_inner_item .deep') as HTMLElement).click();
    // The ripple's 250 ms and the further 200 make 450. At 449 nothing may have run; the next
    // millisecond lets both clicks through, in the order they were made.
    vi.advanceTimersByTime(250 + 199);
    expect(ran).toEqual([]);
    vi.advanceTimersByTime(1);
    // The outer item is missing from the list: the innermost match takes the click and its parent
    // does not act as well.
    expect(ran).toEqual(['row', 'inner']);
  });

  it('close() shuts every dialog panel but the kept ones; sheets are closed by their own screens', async () => {
    const { app, el } = await host();
    for (const id of ['test_dialog', 'test_second', 'test_kept', 'test_sheet']) el.open(id);
    await settle(el);
    el.close();
    await settle(el);
    expect(['test_dialog', 'test_second', 'test_kept', 'test_sheet'].map((id) => panel(el, id).opened)).toEqual([false, false, true, true]);
    // One flag, not a count: closing any dialog clears it though others stay open.
    expect(app.dialogOpened).toBe(false);
  });

  it('"Повторить" closes the load error, opens the wait dialog and loads again; "Выйти" removes the error background', async () => {
    const { app, el } = await host();
    el.open('load_error_dialog');
    await settle(el);
    ($(el, '#load_error_dialog_repeat') as HTMLElement).click();
    await settle(el);
    expect(app.loadConfig).toHaveBeenCalledTimes(1);
    expect(panel(el, 'spinner_dialog').opened).toBe(true);
    expect(panel(el, 'load_error_dialog').opened).toBe(false);

    el.open('load_error_dialog');
    await settle(el);
    ($(el, '#load_error_dialog_exit') as HTMLElement).click();
    expect(app.appPage.showErrorBack).toHaveBeenCalledWith(false);
    expect(panel(el, 'load_error_dialog').opened).toBe(false);
    // Only the dialog and the background go: the application keeps running.
    expect(app.exit).not.toHaveBeenCalled();
    // Still the one call from the repeat button, so leaving did not start another load.
    expect(app.loadConfig).toHaveBeenCalledTimes(1);
  });

  // The columns after the title are the dialog's parameters, the state of the login screen, the
  // driver record and the expected number of openings. The login screen opens only when the
  // configuration failed, it is not already showing and no driver is at work.
  it.each([
    ['a failed automatic sign-in: the login screen opens', { kind: 'config' }, { opened: false }, '', 1],
    ['the login screen already shown stays as it is', { kind: 'config' }, { opened: true }, '', 0],
    ['a database that failed to open: nothing beneath opens', { kind: 'data' }, { opened: false }, '', 0],
    ['a driver at work: nothing opens', { kind: 'config' }, { opened: false }, { driver: '101' }, 0],
  ])('"Выйти" of the load error (%s)', async (_n, params, pinState, driverRecord, opens) => {
    const { app, el } = await host();
    app.pinPage = { ...pinState, open: vi.fn() };
    app.driver = driverRecord;
    el.open('load_error_dialog', params);
    await settle(el);
    ($(el, '#load_error_dialog_exit') as HTMLElement).click();
    expect(app.pinPage.open).toHaveBeenCalledTimes(opens);
    expect(app.appPage.showErrorBack).toHaveBeenCalledWith(false);
  });

  it('tells whether anything is open: a question asked before it is drawn, on show, and no more once answered', async () => {
    const { el } = await host();
    expect(el.anyOpen()).toBe(false);
    // Leaves an update pending, so the question is asked before the host has drawn it; anyOpen()
    // must count it already.
    el.requestUpdate();
    const answer = el.confirm('Хотите дать разрешение?');
    expect(el.anyOpen()).toBe(true);
    await settle(el);
    expect(panel(el, 'confirm_dialog').opened).toBe(true);
    expect(el.anyOpen()).toBe(true);
    ($(el, '#confirm_dialog_yes') as HTMLElement).click();
    await expect(answer).resolves.toBe(true);
    // The question stops counting as soon as its promise has resolved, without waiting for another
    // redraw by settle().
    expect(el.anyOpen()).toBe(false);
    el.open('test_sheet');
    await settle(el);
    // A sheet counts as open here, although close() without an id leaves it alone.
    expect(el.anyOpen()).toBe(true);
  });

  it('texts from outside are shown as text', async () => {
    const { el } = await host();
    // If the parameter were inserted as markup, an img element would appear in the panel; its
    // absence shows that the value became a text node.
    el.open('test_dialog', { n: '<img src=x onerror="window.hacked=1">' });
    await settle(el);
    expect(panel(el, 'test_dialog').querySelector('img')).toBeNull();
    expect((window as any).hacked).toBeUndefined();
  });
});
