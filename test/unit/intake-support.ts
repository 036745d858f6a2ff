/**
 * A controller for the order intake tests: the in-memory stores with real-time instance "main",
 * a fixed clock, driver "12" of a plain (not "Торвик") company with its own table names.
 */
import { START, memoryApp } from '../fakes/memory-app';

export const T0 = START;
export const DRIVER = '12';

/** `appConfig` adds to (or replaces) the company's `app` settings. */
export function intakeApp(appConfig: Record<string, unknown> = {}) {
  const parts = memoryApp();
  const { app, server, store } = parts;
  app.aws = store;
  app.realtime.main = server.factory('main', { databaseURL: 'memory://main' });
  app.clock = T0;
  app.orvelaData = {
    company: 'demo',
    aws: { drivers: 'drivers', orders: 'orders', archive: 'archive', clients: 'clients', shift: 'shift' },
    firebase: { databaseURL: 'memory://main', messagingSenderId: '4242' },
    app: { appname: 'Орвела', bortName: 'Борт', bortSign: 'Б', ...appConfig },
  };
  app.driver = { driver: DRIVER, carStatus: 'Свободен', app: { driver: { color: 'белый', label: 'Лада', number: 'А001АА' } } };
  return parts;
}
