import { afterEach, describe, expect, it, vi } from 'vitest';
import { config, DRIVERS, driver, signinApp } from './signin-support';
import { checkPIN, exitApp, sortDrivers, type LoginScreen } from '../../src/signin/login-request';
import type { SettingsRecord } from '../../src/core/settings-db';
import type { CompanyConfig } from '../../src/signin/company-config';
import { heldDriver } from '../fakes/memory-app';

vi.mock('../../src/orders/archive-recovery', async (orig) => ({ ...(await orig<typeof import('../../src/orders/archive-recovery')>()), recoverArchive: vi.fn() }));

afterEach(() => {
  vi.useRealTimers();
});

function screen(typed = { driver: '101', key: '1111' }, chosen: { id?: string; coordinate?: string } = {}) {
  const toasts: string[] = [];
  const manual: unknown[][] = [];
  const s: LoginScreen = {
    typed: () => typed,
    chosen: () => chosen,
    toast: (t) => void toasts.push(t),
    manual: (...a) => void manual.push(a),
  };
  return { s, toasts, manual };
}

const saved = (callSign: string, company?: string): SettingsRecord => ({
  driver: callSign, login: { status: false, company }, photo: { img: `p${callSign}`, icon: '' },
});

function phone(company = '') {
  const t = signinApp({ company });
  t.app.aws = t.store;
  t.store.seed('orvelaapp_keys', [config(), config({ company: 'other' })]);
  t.store.seed(DRIVERS, [driver('101'), driver('7', { carKey: '0007' })]);
  t.mark();
  return t;
}

describe('saved drivers', () => {
  it('sorts by call sign read as a number', () => {
    expect(sortDrivers([saved('10'), saved('9'), saved('100'), saved('11')]).map((r) => r.driver)).toEqual(['9', '10', '11', '100']);
  });
});

describe('checkPIN', () => {
  it('"Ок" without a company chosen, none held and no build company: "Укажите место работы", nothing sent', async () => {
    const t = phone();
    const { s, toasts } = screen();
    await checkPIN(t.app, s);
    await t.advance(300);
    expect(toasts).toEqual(['Укажите место работы']);
    expect(t.store.calls).toEqual([]);
    expect(t.names()).not.toContain('dialog.open');
  });

  it('"Ок" with a company chosen: 300 ms later the wait dialog, the request and the configuration load that signs in', async () => {
    const t = phone();
    const { s } = screen({ driver: '101', key: '1111' }, { id: 'other', coordinate: '56,38' });
    await checkPIN(t.app, s);
    await t.advance(299);
    expect(t.names()).toEqual([]);
    await t.advance(1);
    expect(t.steps.find((x) => x.step === 'dialog.open')).toMatchObject({ at: 300, args: ['spinner_dialog'] });
    expect(t.store.calls[0]).toMatchObject({ table: 'orvelaapp_keys', key: { company: 'other' } });
    expect(t.app.tmp_coordinate).toBe('56,38');
    expect(heldDriver(t.app).driver).toBe('101');
    expect(t.app.photo).toBe('');
  });

  it('with a configuration held it signs in at once, without reading it again', async () => {
    const t = phone();
    t.app.orvelaData = config() as CompanyConfig;
    const { s } = screen();
    await checkPIN(t.app, s);
    await t.advance(300);
    expect(t.steps.find((x) => x.step === 'logIn')?.args).toEqual(['101', '***', '']);
    expect(t.store.calls.map((c) => c.table)).toEqual([DRIVERS, DRIVERS]);
  });

  it('with a build company "Ок" needs no choice', async () => {
    const t = phone('demo');
    const { s, toasts } = screen();
    await checkPIN(t.app, s);
    await t.advance(300);
    expect(toasts).toEqual([]);
    expect(t.store.calls[0]).toMatchObject({ table: 'orvelaapp_keys', key: { company: 'demo' } });
  });

  it('a saved driver signs in with its saved password, photo and company', async () => {
    const t = phone();
    t.fake.credentials.set('7', '0007');
    const { s } = screen({ driver: '', key: '' }, { id: 'demo', coordinate: '1,1' });
    await checkPIN(t.app, s, saved('7', 'other'));
    await t.advance(300);
    expect(t.app.login).toMatchObject({ driver: '7', company: 'other', coordinate: '1,1' });
    expect(t.store.calls[0]).toMatchObject({ table: 'orvelaapp_keys', key: { company: 'other' } });
    expect(heldDriver(t.app).driver).toBe('7');
    await t.advance(0);
    expect(t.app.photo).toEqual({ img: 'p7', icon: '' });
  });

  it.each([
    ['answers at once', 0, 300],
    ['answers within the 300 ms', 200, 300],
    ['answers after them', 450, 450],
  ])('the saved password read %s: the request leaves 300 ms after the tap, or when the read answers', async (_n, readMs, at) => {
    const t = phone();
    t.fake.platform.credentials.get = () => new Promise((r) => setTimeout(() => r('0007'), readMs));
    const { s } = screen({ driver: '', key: '' }, { id: 'demo' });
    void checkPIN(t.app, s, saved('7', 'other'));
    await t.advance(at - 1);
    expect(t.names()).not.toContain('dialog.open');
    await t.advance(1);
    expect(t.steps.find((x) => x.step === 'dialog.open')).toMatchObject({ at, args: ['spinner_dialog'] });
    expect(t.store.calls[0]).toMatchObject({ table: 'orvelaapp_keys', key: { company: 'other' } });
    // Only the saved password "0007" lets "7" in.
    expect(heldDriver(t.app).driver).toBe('7');
  });

  it.each([
    ['none was ever kept', (_t: ReturnType<typeof phone>) => undefined],
    ['the device has no Web Crypto', (t: ReturnType<typeof phone>) => (t.fake.platform.credentials.get = () => Promise.reject(new Error('no Web Crypto')))],
  ])('a saved driver without a saved password (%s) is not sent with an empty one: the manual view opens with its call sign and company', async (_n, arrange) => {
    const t = phone();
    arrange(t);
    const { s, toasts, manual } = screen({ driver: '', key: '' }, { id: 'demo' });
    await checkPIN(t.app, s, saved('7', 'other'));
    await t.advance(300);
    expect(manual).toEqual([['7', 'other']]);
    expect(toasts).toEqual(['Введите пароль']);
    expect(t.names()).not.toContain('dialog.open');
    expect(t.store.calls).toEqual([]);
    expect(t.app.login.status).toBe(false);
  });

  it('a saved driver without a company of its own takes the one chosen', async () => {
    const t = phone();
    t.fake.credentials.set('101', '1111');
    const { s } = screen({ driver: '', key: '' }, { id: 'demo' });
    await checkPIN(t.app, s, saved('101'));
    await t.advance(300);
    expect(t.store.calls[0]).toMatchObject({ key: { company: 'demo' } });
  });
});

describe('"Выйти" on the login screen', () => {
  it('lets go of the phone at 0 ms and ends the process at 300 ms, writing nothing', async () => {
    const t = phone();
    t.fake.state.keepAwake = true;
    exitApp(t.app);
    await t.advance(0);
    expect(t.fake.state.keepAwake).toBe(false);
    expect(t.fake.callsOf('background', 'disable')).toHaveLength(1);
    await t.advance(299);
    expect(t.fake.state.killed).toBe(false);
    await t.advance(1);
    expect(t.fake.state.killed).toBe(true);
    expect(t.store.calls).toEqual([]);
  });
});
