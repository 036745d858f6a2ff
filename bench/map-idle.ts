/**
 * The drivers map at rest: main-thread time per second and animation frames per second with
 * the map tab open and no car moving (the simulator's cars stand still, the own car has no
 * fresh fix), from the page's own task time (CDP Performance.getMetrics TaskDuration) over a
 * quiet stretch that spans the ten-second refresh of the cars. Then one car is moved and five
 * seconds of its glide are sampled, to show it still draws every frame.
 *
 *   npx vite build && npx tsx bench/map-idle.ts [-- --runs=3 --seconds=12]
 */
import { argNumber, launchChromium, medianRange, metrics, performanceSession, signedInApp, sleep, startStackProcess, until } from './lib';
import { closeDispatch, moveCar } from '../devstack/dispatch-lib';

const RUNS = argNumber('runs', 3);
const SECONDS = argNumber('seconds', 12);

/** Counts the animation frames in which the page ran a frame callback, before the app's own code. */
const FRAME_PROBE = `(() => {
  const w = window;
  w.__frames = 0;
  let last = -1;
  const raf = w.requestAnimationFrame.bind(w);
  w.requestAnimationFrame = (cb) => raf((t) => {
    if (t !== last) { last = t; w.__frames++; }
    return cb(t);
  });
})();`;

async function main(): Promise<void> {
  const stack = await startStackProcess();
  const browser = await launchChromium();
  const busy: number[] = [];
  const frames: number[] = [];
  try {
    const page = await signedInApp(browser, stack.info, '101', '1111', { init: FRAME_PROBE });
    await page.locator('#main_shortcut_parking').click();
    await page.locator('#main_parking_tab_map').click();
    await until(page, `(() => { const m = document.querySelector('app-page').shadowRoot.querySelector('main-page').shadowRoot.querySelector('#main_parking'); return !!m?.driversMap?.gmaps_marker && m.driversMap.markers.length > 0; })()`, 30_000);
    // Past the first glides of the cars drawn at opening.
    await sleep(14_000);
    const cdp = await performanceSession(page);
    for (let run = 0; run < RUNS; run++) {
      const a = await metrics(cdp);
      const fa = (await page.evaluate('window.__frames')) as number;
      await sleep(SECONDS * 1000);
      const b = await metrics(cdp);
      const fb = (await page.evaluate('window.__frames')) as number;
      busy.push((b.TaskDuration - a.TaskDuration) / SECONDS);
      frames.push((fb - fa) / SECONDS);
      console.log(`run ${run + 1}: ${busy.at(-1)!.toFixed(2)} ms/s main thread, ${frames.at(-1)!.toFixed(1)} frames/s`);
    }
    // One car moves: its glide must still draw, every frame, from the next refresh on.
    await moveCar(stack.info, { driver: '103', lat: 55.76, lng: 37.62 });
    const car = `document.querySelector('app-page').shadowRoot.querySelector('main-page').shadowRoot.querySelector('#main_parking').driversMap.markers.find((r) => r.driver === '103').marker`;
    await until(page, `${car}.gliding`, 15_000);
    const fa = (await page.evaluate('window.__frames')) as number;
    const ta = Date.now();
    const a = await metrics(cdp);
    await sleep(5000);
    const b = await metrics(cdp);
    const fb = (await page.evaluate('window.__frames')) as number;
    const glide = (Date.now() - ta) / 1000;
    console.log(`\nmap open, nothing moving: ${medianRange(busy, 2)} ms/s main thread, ${medianRange(frames, 1)} frames/s (median of ${RUNS} runs of ${SECONDS} s)`);
    console.log(`one car gliding: ${((fb - fa) / glide).toFixed(1)} frames/s, ${((b.TaskDuration - a.TaskDuration) / glide).toFixed(2)} ms/s main thread over ${glide.toFixed(1)} s of its glide`);
  } finally {
    await closeDispatch();
    await browser.close();
    await stack.stop();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
