/**
 * Server clock drift: the controller's one-second tick runs for a while on a busy event loop
 * (a block of synchronous work every few hundred milliseconds, as a long list redraw or a
 * burst of order records makes), then its clock is compared with the time that really
 * passed since it was set. Printed: ticks run, the clock's lag right after the last tick,
 * and that lag per hour. An idle run (busy 0) shows the timer's own lateness alone.
 *
 *   npx tsx bench/clock-drift.ts [seconds] [busy ms] [every ms]     (default 30 300 400)
 */
import { ManageApp } from '../src/core/manage-app';
import { normaliseSettings } from '../src/build-settings';
import { createFakePlatform } from '../test/fakes/fake-platform';

const SECONDS = Number(process.argv[2] ?? 30) || 30;
const BUSY_MS = Number(process.argv[3] ?? 300);
const EVERY_MS = Number(process.argv[4] ?? 400) || 400;

const fake = createFakePlatform();
const app = new ManageApp({
  platform: fake.platform,
  build: normaliseSettings({ companies: [{ id: 'demo', title: 'Демо' }], company: 'demo' }),
  makeTableStore: () => {
    throw new Error('not used');
  },
  makeRealtime: () => {
    throw new Error('not used');
  },
  openSettingsDb: () => Promise.reject(new Error('not used')),
});

// The reference: the wall clock, which the phone keeps by itself (no step during the run).
const setAt = Date.now();
app.updateClock(setAt);

let ticks = 0;
let lag = 0;
const tick = app.updateClock;
app.updateClock = (time?: number) => {
  tick(time);
  if (time === undefined) {
    ticks += 1;
    lag = Date.now() - setAt - (app.clock - setAt);
  }
};

const load =
  BUSY_MS > 0
    ? setInterval(() => {
        const until = performance.now() + BUSY_MS;
        while (performance.now() < until) {
          // the work of a long redraw
        }
      }, EVERY_MS)
    : null;

setTimeout(() => {
  if (load) clearInterval(load);
  if (app.timeinterval !== null) clearTimeout(app.timeinterval);
  const elapsed = (Date.now() - setAt) / 1000;
  console.log(`run ${elapsed.toFixed(1)} s, busy ${BUSY_MS} ms every ${EVERY_MS} ms`);
  console.log(`ticks run            ${ticks}`);
  console.log(`clock behind (ms)    ${lag}`);
  console.log(`behind per hour (s)  ${((lag / elapsed) * 3.6).toFixed(1)}`);
}, SECONDS * 1000);
