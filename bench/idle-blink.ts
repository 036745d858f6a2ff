/**
 * The idle main screen: main-thread time per second while nothing happens, with the "ЧАТ" and
 * "ЗАКАЗЫ" marks blinking and with them off, from the page's own task time (CDP
 * Performance.getMetrics TaskDuration) over a quiet stretch, and the style recalculations.
 *
 *   npx vite build && npm run bench:idle [-- --runs=3 --seconds=5]
 */
import { argNumber, launchChromium, medianRange, metrics, onApp, performanceSession, signedInApp, sleep, startStackProcess } from './lib';

const RUNS = argNumber('runs', 3);
const SECONDS = argNumber('seconds', 5);

async function main(): Promise<void> {
  const stack = await startStackProcess();
  const browser = await launchChromium();
  const blinking: number[] = [];
  const still: number[] = [];
  const framesBlinking: number[] = [];
  const framesStill: number[] = [];
  try {
    const page = await signedInApp(browser, stack.info, '101', '1111');
    const cdp = await performanceSession(page);
    const sample = async (): Promise<{ ms: number; frames: number }> => {
      await sleep(1000);
      const a = await metrics(cdp);
      await sleep(SECONDS * 1000);
      const b = await metrics(cdp);
      return { ms: (b.TaskDuration - a.TaskDuration) / SECONDS, frames: (b.RecalcStyleCount - a.RecalcStyleCount) / SECONDS };
    };
    for (let run = 0; run < RUNS; run++) {
      await onApp(page, '(a) => { a.mainPage.setChatBadge(true); a.mainPage.setOrdersBadge(true); }');
      const on = await sample();
      await onApp(page, '(a) => { a.mainPage.setChatBadge(false); a.mainPage.setOrdersBadge(false); }');
      const off = await sample();
      blinking.push(on.ms);
      still.push(off.ms);
      framesBlinking.push(on.frames);
      framesStill.push(off.frames);
      console.log(`run ${run + 1}: blinking ${on.ms.toFixed(2)} ms/s (${on.frames.toFixed(1)} style recalcs/s), still ${off.ms.toFixed(2)} ms/s (${off.frames.toFixed(1)} style recalcs/s)`);
    }
  } finally {
    await browser.close();
    await stack.stop();
  }
  console.log(`\nidle main screen, ${RUNS} runs of ${SECONDS} s; median (range)`);
  console.log(`  marks blinking:  main thread ${medianRange(blinking, 2)} ms/s, style recalcs ${medianRange(framesBlinking)} /s`);
  console.log(`  marks off:       main thread ${medianRange(still, 2)} ms/s, style recalcs ${medianRange(framesStill)} /s`);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
