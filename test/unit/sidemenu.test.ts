/*
 * Checks the menu actions on a controller built from in-memory fakes, without rendering a page:
 * the side menu items, the special driver statuses and the day/night change. Navigation, dialogs,
 * toasts and store accesses land in one step log, t.steps, so a test can compare both what
 * happened and in which order; phone calls are read from the fake platform instead. Tests first
 * assert what an action does at once, then move the clock with t.advance() and look at the tables.
 * menuApp() starts the controller, and wallApp() adds a settings store, a page with a card and a
 * record of the looks applied.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ordersApp, CALL_SIGN, TABLES, type OrdersApp } from '../fakes/orders-app';
import { SIDE_ITEMS, WALL_CLOSE_MS, changeWall, personMenuAction, sideMenuAction } from '../../src/screens/main/menu-actions';
import type { SettingsDb, SettingsRecord } from '../../src/core/settings-db';
import { cardOf, emptyCard } from '../../src/orders/order-card';
import { backToWork } from '../../src/dialogs/common-dialogs';
import type { RootScreen } from '../../src/core/screens';
import type { DialogHost } from '../../src/dialogs/registry';
import { fakeScreen } from '../fakes/screens';
import { heldConfig } from '../fakes/memory-app';
import { heldDriver } from '../fakes/memory-app';

afterEach(() => {
  vi.useRealTimers();
});

/** The phone's settings store in memory, logging each write into the step log. */
function memorySettings(t: OrdersApp, records: SettingsRecord[]): SettingsDb & { records: SettingsRecord[] } {
  // The time is fixed at 0, so for these entries only their position in the array tells the order.
  const log = (step: string) => t.steps.push({ at: 0, step, args: [] });
  return {
    records,
    clearOrders: async () => {},
    // Hands out copies, so a caller that edits a listed record cannot change the store without
    // going through a write.
    listSettings: async () => structuredClone(records),
    walkSettings: async (visit) => {
      // Logged once at the start of the walk, before a record is visited; the day/night test
      // relies on it to place the store write before the layout.
      log('settings');
      records.forEach((r, i) => {
        // A visitor that returns nothing leaves its record as it is. A returned record replaces
        // the one at the same index, as a copy, so later edits by the visitor do not leak in.
        const next = visit(r);
        if (next) records[i] = structuredClone(next);
      });
    },
    putSettings: async (r) => { records.push(structuredClone(r)); },
    // Empties the array in place, because the caller and the records field share this very array.
    clearSettings: async () => { records.length = 0; },
    close: () => {},
  };
}

/** A controller whose other rooms' operations are recorded: navigation, update check, dialogs. */
function menuApp(appname?: string) {
  const t = ordersApp({ appname });
  const { app } = t;
  heldConfig(app).app.disPhone = '+74950000000';
  // Replaces the real update check with a log entry, keeping its argument so that the tests can
  // see which kind of check was asked for.
  app.checkUpdate = ((kind?: string) => { t.steps.push({ at: 0, step: 'checkUpdate', args: [kind] }); }) as any;
  // Reads the table anew on each call and gives undefined until a row for this driver exists,
  // which lets tests tell "not written yet" from an old status.
  const driverStatus = () => t.store.item(TABLES.drivers, { driver: CALL_SIGN })?.carStatus;
  const closeMenu = vi.fn();
  t.start();
  return { ...t, driverStatus, closeMenu };
}

/**
 * Keeps only the steps that leave the menu and flattens each into its name followed by its
 * arguments, such as ['dialog', 'exit_dialog']. Status writes and toasts are left out and must be
 * checked on their own.
 */
const calls = (t: OrdersApp) =>
  t.steps.filter((s) => ['navigate', 'checkUpdate', 'dialog'].includes(s.step)).map((s) => [s.step, ...s.args]);
const phoneCalls = (t: OrdersApp) => t.fake.calls.filter((c) => c.facility === 'phone').map((c) => c.args);

describe('side menu items', () => {
  it('lists the items top to bottom with their icons, texts and separators', () => {
    // The double negation turns a missing line into false. A true value marks an item with a
    // separator above it, as for the settings and exit items.
    expect(SIDE_ITEMS.map((i) => [i.id, i.icon, i.text, !!i.line])).toEqual([
      ['main_drawer_chat', 'message', 'Чат', false],
      ['main_drawer_orders', 'assignment', 'Заказы', false],
      ['main_drawer_work', 'business-center', 'Инструкции', false],
      ['main_drawer_settings', 'settings', 'Настройки', true],
      ['main_drawer_update', 'cloud-download', 'Обновление', false],
      ['main_drawer_call', 'call24', 'Позвонить диспетчеру', false],
      ['main_drawer_exit', 'exit-to-app', 'Выход', true],
    ]);
  });

  // Each row gives an id, the expected steps and the arguments of the expected phone calls. The
  // edit and photo ids are not in SIDE_ITEMS but are handled by the same function, while
  // main_menu_help belongs to the person menu and must do nothing here.
  it.each([
    ['main_drawer_chat', [['navigate', { page: 'chat', from: 'main', data: '' }]], []],
    ['main_drawer_orders', [['navigate', { page: 'orders', from: 'main', data: '' }]], []],
    ['main_drawer_work', [['navigate', { page: 'work', from: 'main', data: '' }]], []],
    ['main_drawer_settings', [['navigate', { page: 'settings', from: 'main', data: '' }]], []],
    ['main_drawer_edit', [['navigate', { page: 'settings', from: 'main', data: 'car' }]], []],
    ['main_drawer_photo', [['dialog', 'edit_photo']], []],
    ['main_drawer_update', [['checkUpdate', 'check']], []],
    ['main_drawer_call', [], [['+74950000000', false]]],
    ['main_drawer_exit', [['dialog', 'exit_dialog']], []],
    ['main_menu_help', [], []],
    ['', [], []],
  ])('%s', (id, expected, dialled) => {
    const t = menuApp();
    sideMenuAction(t.app, id);
    expect(calls(t)).toEqual(expected);
    expect(phoneCalls(t)).toEqual(dialled);
    expect(t.app.status).toBe('Свободен');
  });

  // The configured number may be a number or a string. 84951234567 is dialled as the string of its
  // digits, and a formatted text goes through with its brackets and dashes untouched.
  it.each([
    [84951234567, '84951234567'],
    ['8 (495) 123-45-67', '8 (495) 123-45-67'],
    [undefined, ''],
  ])('"Позвонить диспетчеру" with disPhone %j dials %j', (disPhone, number) => {
    const t = menuApp();
    heldConfig(t.app).app.disPhone = disPhone;
    sideMenuAction(t.app, 'main_drawer_call');
    expect(phoneCalls(t)).toEqual([[number, false]]);
  });

  it('a failed call shows nothing and throws nothing', async () => {
    const t = menuApp();
    t.fake.answers.callError = new Error('no dialler');
    expect(() => sideMenuAction(t.app, 'main_drawer_call')).not.toThrow();
    // The call fails through a promise, so one turn must pass before the absence of a toast means
    // anything.
    await t.advance(0);
    expect(t.timeline((s) => s.step.endsWith('Toast'))).toEqual([]);
  });
});

describe('special statuses of the person menu', () => {
  it.each([
    ['main_menu_busy', 'out_dialog', 'Не в работе'],
    ['main_menu_help', 'help_dialog', 'Помощь'],
  ])('%s closes the menu, covers the screen with %s and writes "%s" after 0 ms; its icon writes "Свободен"', async (id, dialog, status) => {
    const t = menuApp('Торвик');
    personMenuAction(t.app, id, t.closeMenu);
    expect(t.closeMenu).toHaveBeenCalledTimes(1);
    expect(calls(t)).toEqual([['dialog', dialog]]);
    expect(t.app.status).toBe(status);
    // At this point only the app's own status has changed; the drivers table is written by a
    // zero-delay timer.
    expect(t.driverStatus()).toBeUndefined();
    await t.advance(0);
    expect(t.driverStatus()).toBe(status);
    expect(t.timeline((s) => s.step === 'editStatus')).toEqual(['0 editStatus']);

    // The dialog's icon: both dialogs close and "Свободен" reaches the drivers table after 0 ms.
    backToWork(t.app, t.app.dialogPage as unknown as DialogHost);
    expect(t.steps.filter((s) => s.step === 'dialogClose').map((s) => s.args[0])).toEqual(['out_dialog', 'help_dialog']);
    expect(t.app.status).toBe('Свободен');
    // The same delay applies on the way back: the app already says "Свободен" while the table
    // still holds the special status.
    expect(t.driverStatus()).toBe(status);
    await t.advance(0);
    expect(t.driverStatus()).toBe('Свободен');
  });

  it('the row of the day/night switch only ripples', async () => {
    const t = menuApp('Торвик');
    personMenuAction(t.app, 'main_menu_color', t.closeMenu);
    // A full second is well past the ripple and the 300 ms closing delay, so a late effect of the
    // row would show up here.
    await t.advance(1000);
    expect(t.closeMenu).not.toHaveBeenCalled();
    expect(calls(t)).toEqual([]);
    expect(t.app.status).toBe('Свободен');
  });

  it('a failed status write shows "Ошибка смены статуса" and leaves the dialog open', async () => {
    const t = menuApp();
    // Arms the fake store to reject the next update, which is the status write started by the line
    // below.
    t.store.failNext('update');
    personMenuAction(t.app, 'main_menu_help', t.closeMenu);
    await t.advance(0);
    expect(t.timeline((s) => s.step === 'mainToast').length).toBe(1);
    expect(t.steps.find((s) => s.step === 'mainToast')!.args[0]).toBe('Ошибка смены статуса');
    // Checks only that the help dialog was not closed, so that closing some other dialog would not
    // fail the test.
    expect(t.steps.filter((s) => s.step === 'dialogClose').map((s) => s.args[0])).not.toContain('help_dialog');
  });
});

describe('day and night', () => {
  function wallApp() {
    const t = menuApp();
    heldDriver(t.app).app.media = { wall: false, song: 'Мелодия 1' };
    // The stored record has its own media object, separate from the held driver's, so the two can
    // be seen to change at different moments. The song is there to show that neighbouring settings
    // survive.
    const db = memorySettings(t, [{ driver: CALL_SIGN, login: { status: false, company: 'demo' }, photo: '', media: { wall: false, song: 'Мелодия 1' } }]);
    t.app.db = db;
    const looks: unknown[] = [];
    t.app.appPage = fakeScreen<RootScreen>({ changeBackground: (v: unknown) => looks.push(v) });
    const main = t.app.mainPage;
    // A card must be on the page, since the change of look replaces the card array and the tests
    // follow what becomes of it.
    main!.orderData = cardOf({ ID: 1, status: 'Машина назначена', route: [] } as any, 'order');
    main!.onEntryFinish = () => t.steps.push({ at: 0, step: 'layout', args: [] });
    const tableWall = () => t.store.item(TABLES.drivers, { driver: CALL_SIGN })?.app?.media?.wall;
    const storedWall = () => db.records[0].media?.wall;
    return { ...t, db, looks, main, tableWall, storedWall };
  }

  it('night and back: the look at once, both stores one turn later, the card kept, the menu closed after 300 ms', async () => {
    const t = wallApp();
    const card = t.main!.orderData;
    // A deep copy taken beforehand; comparing with the live card would prove nothing if its
    // contents were changed in place.
    const content = structuredClone(card);

    changeWall(t.app, true, t.closeMenu);
    expect(heldDriver(t.app).app.media.wall).toBe(true);
    expect(t.main!.wall).toBe(true);
    expect(t.looks).toEqual([true]);
    // Both stores are still untouched right after the call, although the look and the held driver
    // have already changed.
    expect(t.storedWall()).toBe(false);
    expect(t.tableWall()).toBeUndefined();

    await t.advance(0);
    expect(t.storedWall()).toBe(true);
    expect(t.tableWall()).toBe(true);
    expect(t.main!.orderData).toEqual(content);
    // The page gets a new array with equal content whose first entry still points to the same data
    // object: a shallow copy, not a deep one.
    expect(t.main!.orderData).not.toBe(card);
    expect(t.main!.orderData[0].data).toBe(card[0].data);
    expect(t.steps.map((s) => s.step).filter((s) => ['settings', 'layout'].includes(s))).toEqual(['settings', 'layout']);
    expect(t.closeMenu).not.toHaveBeenCalled();
    // With a delay of 300 ms this stops at 299, where the menu must still be open; the last
    // millisecond then closes it.
    await t.advance(WALL_CLOSE_MS - 1);
    expect(t.closeMenu).not.toHaveBeenCalled();
    await t.advance(1);
    expect(t.closeMenu).toHaveBeenCalledTimes(1);

    changeWall(t.app, false, t.closeMenu);
    expect(t.looks).toEqual([true, false]);
    await t.advance(WALL_CLOSE_MS);
    expect(t.storedWall()).toBe(false);
    expect(t.tableWall()).toBe(false);
    expect(t.main!.orderData).toEqual(content);
    expect(t.db.records[0].media).toEqual({ wall: false, song: 'Мелодия 1' });
    expect(t.closeMenu).toHaveBeenCalledTimes(2);
  });

  it('a card that changed within the turn is not replaced by the older copy', async () => {
    const t = wallApp();
    changeWall(t.app, true, t.closeMenu);
    // Stands for a card that arrives between the call and its timer turn. The identity check below
    // requires this exact array to stay, not an equal copy of the earlier one.
    const cleared = emptyCard();
    t.main!.orderData = cleared;
    await t.advance(0);
    expect(t.main!.orderData).toBe(cleared);
  });

  it('a failing look change still stores the choice', async () => {
    const t = wallApp();
    // The exception must not escape changeWall() and must not stop the writes planned after it.
    t.app.appPage = fakeScreen<RootScreen>({ changeBackground: () => { throw new Error('no page stack'); } });
    expect(() => changeWall(t.app, true, t.closeMenu)).not.toThrow();
    await t.advance(WALL_CLOSE_MS);
    expect(t.storedWall()).toBe(true);
    expect(t.tableWall()).toBe(true);
    expect(t.closeMenu).toHaveBeenCalledTimes(1);
  });

  // Each step of the turn is made to throw synchronously in its own row. The expected object shows
  // that only the failing step is lost; an undefined table value means that the row was never
  // written.
  it.each([
    ['the on-device store throws at once', 'changeSettings', { stored: false, table: true, layout: true }],
    ['the drivers table write throws at once', 'updateSettings', { stored: true, table: undefined, layout: true }],
    ['the layout throws', 'onEntryFinish', { stored: true, table: true, layout: false }],
  ] as const)('%s: the other steps of the turn still follow', async (_n, failing, expected) => {
    const t = wallApp();
    const boom = () => { throw new Error('closed'); };
    // The layout hook lives on the main page while the two writes live on the app, so the failure
    // is planted in different places.
    if (failing === 'onEntryFinish') t.main!.onEntryFinish = boom;
    else (t.app as any)[failing] = boom;
    const card = t.main!.orderData;
    changeWall(t.app, true, t.closeMenu);
    await t.advance(0);
    expect({
      stored: t.storedWall(),
      table: t.tableWall(),
      layout: t.steps.some((s) => s.step === 'layout'),
    }).toEqual(expected);
    // The card is copied in each of the three cases, even when the layout itself throws.
    expect(t.main!.orderData).not.toBe(card);
    expect(t.main!.orderData).toEqual(card);
    await t.advance(WALL_CLOSE_MS);
    expect(t.closeMenu).toHaveBeenCalledTimes(1);
  });

  it('a driver record without media gets it', async () => {
    const t = wallApp();
    // changeWall() has to create the media object before setting the flag, otherwise the
    // assignment would throw on a missing parent.
    delete heldDriver(t.app).app.media;
    changeWall(t.app, true, t.closeMenu);
    await t.advance(0);
    expect(t.tableWall()).toBe(true);
  });
});
