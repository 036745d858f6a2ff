/*
 * These tests store a driver's settings through a fake app and check what ends up in the settings
 * database, in the password map `t.fake.credentials` and in the recorded navigation steps.
 * `signedIn` seeds the records first, then opens the database and fills in the app fields that
 * `changeSettings` and `checkInfo` draw on. Each result is read back with `t.settings()`, so a
 * check sees the stored record and not the app's memory. Passwords live apart from the records,
 * which is why many tests check both places.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { config, driver, settle, signinApp } from './signin-support';
import { openSettingsDb, type SettingsRecord } from '../../src/core/settings-db';
import { clearSettings, loadVoiceSetting, readStartRecords } from '../../src/core/settings-store';
import type { MainScreen } from '../../src/core/screens';
import { fakeScreen } from '../fakes/screens';
import type { CompanyConfig } from '../../src/signin/company-config';
import { heldDriver } from '../fakes/memory-app';

afterEach(() => {
  // Timer fakes are global to the test run, so a test that left them on would stall awaited
  // timeouts in the next one.
  vi.useRealTimers();
});

/**
 * `extra` is spread last and shallowly: passing `login` replaces the whole object, so cases that
 * add a key must repeat `company`.
 */
const saved = (callSign: string, extra: Partial<SettingsRecord> = {}): SettingsRecord => ({
  driver: callSign,
  login: { status: false, company: 'demo' },
  photo: '',
  ...extra,
});

/** A signed-in driver "101" with the database open and `records` stored. */
async function signedIn(records: SettingsRecord[], fields: Record<string, any> = {}, appFields: Record<string, any> = {}) {
  const t = signinApp();
  await t.seedSettings(records);
  t.app.db = await openSettingsDb();
  t.app.orvelaData = config() as CompanyConfig;
  // The expected values of the `changeSettings` table come from here. `appFields` is spread last,
  // so a test can replace a whole setting such as `media`.
  t.app.driver = driver('101', { carKey: '1111', ...fields }, {
    click: { status: true, icon: 'c' },
    power: { status: false, icon: 'p' },
    media: { wall: true, song: 'Мелодия 4' },
    lock: { status: true, icon: 'l' },
    ...appFields,
  });
  t.app.photo = { img: 'img', icon: 'ico' };
  // The company differs from the "demo" of seeded records on purpose: "other" in a stored record
  // shows that it was created from the app, "demo" that the record kept its own.
  t.app.login = { status: false, company: 'other' };
  t.mark();
  return t;
}

/**
 * The match is strict, so a record stored under the number 101 would not be found and the result
 * would be undefined.
 */
const record = (all: SettingsRecord[], callSign = '101') => all.find((r) => r.driver === callSign);

describe('changeSettings', () => {
  // "wall" and "song" each replace one half of `media` and keep the other: stored { false,
  // "Мелодия 1" } becomes { true, "Мелодия 1" } for "wall". If `media` or its song is missing,
  // both halves come from the app, so with "song" a stored wall of false turns true.
  it.each([
    ['lock', saved('101'), { login: { status: true, company: 'demo' } }],
    ['click', saved('101'), { click: { status: true, icon: 'c' } }],
    ['power', saved('101'), { power: { status: false, icon: 'p' } }],
    ['photo', saved('101'), { photo: { img: 'img', icon: 'ico' } }],
    ['wall', saved('101', { media: { wall: false, song: 'Мелодия 1' } }), { media: { wall: true, song: 'Мелодия 1' } }],
    ['wall', saved('101'), { media: { wall: true, song: 'Мелодия 4' } }],
    ['song', saved('101', { media: { wall: false, song: 'Мелодия 1' } }), { media: { wall: false, song: 'Мелодия 4' } }],
    ['song', saved('101', { media: { wall: false } }), { media: { wall: true, song: 'Мелодия 4' } }],
    ['work', saved('101'), { work: { news: 3, corps: 1, rules: 2 } }],
    ['voice', saved('101', { voice: { status: true } }), { voice: { status: false } }],
  ])('"%s" on %j', async (kind, before, expected) => {
    const t = await signedIn([before, saved('102')]);
    await t.app.changeSettings(kind);
    const all = await t.settings();
    expect(record(all)).toMatchObject(expected);
    // `toMatchObject` above ignores extra fields, but the other driver's record is compared in
    // full: a store for 101 must leave it untouched.
    expect(record(all, '102')).toEqual(saved('102'));
  });

  it('"lock" keeps the password in the protected storage, never in the record', async () => {
    const t = await signedIn([saved('101', { login: { status: false, company: 'demo', key: '1111' } as any })]);
    await t.app.changeSettings('lock');
    expect(t.fake.credentials.get('101')).toBe('1111');
    const all = await t.settings();
    // Searching the text of all the records catches the key in whatever field or record it might
    // be left.
    expect(JSON.stringify(all)).not.toContain('1111');
  });

  it('"lock" on a device that cannot keep passwords takes an older record\'s key out too, and tells the driver', async () => {
    // The old key 0042 differs from the driver's own 1111, so it can only have come from the
    // seeded record.
    const t = await signedIn([saved('101', { login: { status: false, company: 'demo', key: '0042' } as any })]);
    const toasts: unknown[] = [];
    t.app.mainPage = fakeScreen<MainScreen>({ showToast: (text) => void toasts.push(text) });
    t.fake.platform.credentials.set = () => Promise.reject(new Error('no crypto'));
    await t.app.changeSettings('lock');
    // The comparison is exact: the status still turns true after the refused password, and a key
    // left behind would fail the test.
    expect(record(await t.settings())?.login).toEqual({ status: true, company: 'demo' });
    expect(toasts).toEqual(['Пароль не может быть сохранён на этом устройстве']);
  });

  it.each([
    ['a first sign-in', [saved('102')]],
    ['a record without a key of its own', [saved('101')]],
  ])('%s on a device that cannot keep passwords tells the driver once', async (_n, records) => {
    const t = await signedIn(records);
    const toasts: unknown[] = [];
    t.app.mainPage = fakeScreen<MainScreen>({ showToast: (text) => void toasts.push(text) });
    t.fake.platform.credentials.set = () => Promise.reject(new Error('protected storage unavailable (no Web Crypto)'));
    await t.app.changeSettings('lock');
    // In the first case the earlier call creates the record and this one finds it, so the single
    // message must hold across both paths.
    await t.app.changeSettings('lock');
    expect(toasts).toEqual(['Пароль не может быть сохранён на этом устройстве']);
  });

  // A numeric key is stored as text, 1111 becoming "1111". A map is not unwrapped: nothing is
  // saved for the driver, and he gets the same message as on a device that refuses.
  it.each([
    ['a number', 1111, '1111', []],
    ['a map from a broken row', { S: '1111' }, undefined, ['Пароль не может быть сохранён на этом устройстве']],
  ])('"lock" with a key that is %s keeps %s', async (_n, carKey, kept, told) => {
    const t = await signedIn([saved('101')], { carKey });
    const toasts: unknown[] = [];
    t.app.mainPage = fakeScreen<MainScreen>({ showToast: (text) => void toasts.push(text) });
    await t.app.changeSettings('lock');
    expect(t.fake.credentials.get('101')).toBe(kept);
    expect(toasts).toEqual(told);
  });

  it('a device that keeps the password says nothing', async () => {
    const t = await signedIn([saved('102')]);
    const toasts: unknown[] = [];
    t.app.mainPage = fakeScreen<MainScreen>({ showToast: (text) => void toasts.push(text) });
    await t.app.changeSettings('lock');
    expect(toasts).toEqual([]);
  });

  it('a number and its text are the same call sign', async () => {
    const t = await signedIn([saved('101')]);
    // The record is stored under the text "101". A strict comparison would miss it and take the
    // first-store path, which leaves `click` out.
    heldDriver(t.app).driver = 101;
    await t.app.changeSettings('click');
    expect(record(await t.settings())?.click).toEqual({ status: true, icon: 'c' });
  });

  it('a first store creates the record without applying its kind', async () => {
    const t = await signedIn([saved('102')]);
    await t.app.changeSettings('click');
    const created = record(await t.settings());
    // The exact match proves that `click` is absent. The login status is true although the app's
    // is false, and the password is saved as well, even though the kind was not "lock".
    expect(created).toEqual({ driver: '101', login: { status: true, company: 'other' }, photo: { img: 'img', icon: 'ico' } });
    expect(t.fake.credentials.get('101')).toBe('1111');
  });

  it.each(['lock', 'click'])('a first "%s" store whose record cannot be written keeps no password either', async (kind) => {
    const t = await signedIn([saved('102')]);
    // Only the write fails. Reading still works, so the store learns that 101 has no record and
    // takes the creating path.
    t.app.db!.putSettings = () => Promise.reject(new Error('quota'));
    await t.app.changeSettings(kind);
    expect(record(await t.settings())).toBeUndefined();
    expect(t.fake.credentials.has('101')).toBe(false);
  });

  it('the company of a record does not change at a later sign-in for another company', async () => {
    const t = await signedIn([saved('101', { login: { status: false, company: 'demo' } })]);
    t.app.login.company = 'other';
    await t.app.changeSettings('lock');
    expect(record(await t.settings())?.login).toEqual({ status: true, company: 'demo' });
  });

  it('"Озвучивать заказы" is the phone\'s own: stored from the controller, read back at a typed sign-in', async () => {
    const t = await signedIn([saved('101'), saved('102', { voice: { status: true } })]);
    t.app.voiceStatus = true;
    await t.app.changeSettings('voice');
    expect(record(await t.settings())?.voice).toEqual({ status: true });
    // The app's value is flipped so that the true expected below can only come from the stored
    // record.
    t.app.voiceStatus = false;
    await loadVoiceSetting(t.app);
    expect(t.app.voiceStatus).toBe(true);
    // another driver of the phone, without the setting, signs in
    heldDriver(t.app).driver = '100';
    // Driver 100 has no record. The true left by 101 must be reset to false, not carried over to
    // the next driver.
    await loadVoiceSetting(t.app);
    expect(t.app.voiceStatus).toBe(false);
  });

  it('a failing store is not reported', async () => {
    const t = await signedIn([saved('101')]);
    t.app.db = { walkSettings: () => Promise.reject(new Error('quota')) } as any;
    await expect(t.app.changeSettings('click')).resolves.toBeUndefined();
  });
});

describe('checkInfo', () => {
  // The arguments go news, rules, corps, and each number serves as both `ver` and `status`:
  // work(3, 2, 1) gives rules 2 and corps 1.
  const work = (news: number, rules: number, corps: number) => ({
    news: { ver: news, status: news, items: [] }, rules: { ver: rules, status: rules, items: [] }, corps: { ver: corps, status: corps, items: [] },
  });

  // A part opens when its status is above the stored number. With rules 1 and corps 0 stored
  // against 2 and 1, both open in that order, and the last navigation is the one left on screen.
  it.each([
    ['nothing newer', { news: 3, rules: 2, corps: 1 }, work(3, 2, 1), []],
    ['news newer', { news: 2, rules: 2, corps: 1 }, work(3, 2, 1), ['news']],
    ['rules and corps newer: corps is shown last', { news: 3, rules: 1, corps: 0 }, work(3, 2, 1), ['rules', 'corps']],
    ['a lower status than stored shows nothing', { news: 5, rules: 5, corps: 5 }, work(3, 2, 1), []],
  ])('%s', async (_n, stored, parts, tabs) => {
    const t = await signedIn([saved('101', { work: stored })]);
    t.app.orvelaData = config({ work: parts }) as CompanyConfig;
    // The stored numbers can also go down: the case that starts at 5, 5, 5 ends at 3, 2, 1.
    await t.app.checkInfo();
    expect(t.steps.filter((s) => s.step === 'navigate').map((s) => s.args)).toEqual(tabs.map((tab) => ['work', { from: 'main', data: tab }]));
    // The versions are stored after the comparison.
    expect(record(await t.settings())?.work).toEqual({ news: parts.news.ver, rules: parts.rules.ver, corps: parts.corps.ver });
  });

  it('compares the status against the stored ver: a raised status shows the part again', async () => {
    const t = await signedIn([saved('101', { work: { news: 3, rules: 2, corps: 1 } })]);
    // Only the status moves, to 4 against a stored 3. Comparing `ver` with `ver` would find 3
    // equal to 3 and open nothing.
    t.app.orvelaData = config({ work: { ...work(3, 2, 1), news: { ver: 3, status: 4, items: [] } } }) as CompanyConfig;
    await t.app.checkInfo();
    expect(t.steps.filter((s) => s.step === 'navigate').map((s) => s.args[1])).toEqual([{ from: 'main', data: 'news' }]);
  });

  it('a record without work versions opens the news', async () => {
    const t = await signedIn([saved('101')]);
    await t.app.checkInfo();
    // Just the news opens, though rules and corps have no stored version either.
    expect(t.steps.filter((s) => s.step === 'navigate').map((s) => s.args)).toEqual([['work', { from: 'main', data: 'news' }]]);
  });

  it.each([
    ['a "-" car field opens the driver card', { color: '-' }, 1],
    ['an empty car field does not', { color: '' }, 0],
  ])('%s', async (_n, card, opened) => {
    // The card goes in as the third argument of `driver`, the app's part of the row; only `color`
    // varies between the cases.
    const t = await signedIn([saved('101')], {}, { driver: { name: 'Иван', label: 'Kia', number: 'А1', ...card } });
    await t.app.checkInfo();
    expect(t.steps.filter((s) => s.step === 'dialog.open' && s.args[0] === 'driver_info_dialog')).toHaveLength(opened);
  });

  it('on a first sign-in: no page opens and the new record carries no work versions; the next sign-in opens the news', async () => {
    const t = await signedIn([]);
    // The 1000 ms group of the sign-in: the "lock" store, then the checks.
    const lock = t.app.changeSettings('lock');
    // The checks start before the "lock" store has finished, so they can run while the record is
    // still missing.
    const checks = t.app.checkInfo();
    await Promise.all([lock, checks]);
    await settle();
    expect(t.steps.filter((s) => s.step === 'navigate')).toEqual([]);
    const first = record(await t.settings());
    expect(first).toEqual({ driver: '101', login: { status: true, company: 'other' }, photo: { img: 'img', icon: 'ico' } });

    t.mark();
    // The record now exists but has no `work`, so the same pair of calls opens the news and stores
    // the versions.
    await Promise.all([t.app.changeSettings('lock'), t.app.checkInfo()]);
    expect(t.steps.filter((s) => s.step === 'navigate').map((s) => s.args[1])).toEqual([{ from: 'main', data: 'news' }]);
    expect(record(await t.settings())?.work).toEqual({ news: 3, rules: 2, corps: 1 });
  });
});

describe('records of earlier versions and clearing', () => {
  it.each([
    ['takes it', false, '0042'],
    ['refuses it (no Web Crypto)', true, undefined],
  ])('`login.key` leaves the stored record when the protected storage %s; this start still has it', async (_n, refuse, kept) => {
    const t = signinApp();
    await t.seedSettings([saved('101', { login: { status: true, company: 'demo', key: '0042' } as any }), saved('102')]);
    t.app.db = await openSettingsDb();
    if (refuse) t.fake.platform.credentials.set = () => Promise.reject(new Error('protected storage unavailable (no Web Crypto)'));
    // The returned records keep the key in memory for this start, while the stored copy loses it
    // in both cases. After a refusal, neither the database nor the protected storage holds it.
    const records = await readStartRecords(t.app);
    expect(records[0].login.key).toBe('0042');
    expect(t.fake.credentials.get('101')).toBe(kept);
    const stored = await t.settings();
    expect(record(stored)?.login).toEqual({ status: true, company: 'demo' });
    expect(record(stored, '102')).toEqual(saved('102'));
    expect(JSON.stringify(stored)).not.toContain('0042');
  });

  it('clearing removes every record and every saved password', async () => {
    const t = signinApp();
    await t.seedSettings([saved('101'), saved('102')]);
    // Seeded records carry no password, so the map is filled by hand; otherwise the size check at
    // the end would pass without any clearing.
    t.fake.credentials.set('101', '1111');
    t.fake.credentials.set('102', '2222');
    t.app.db = await openSettingsDb();
    await clearSettings(t.app);
    expect(await t.settings()).toEqual([]);
    expect(t.fake.credentials.size).toBe(0);
  });
});
