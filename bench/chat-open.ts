/**
 * Opening the chat with many unread dispatcher messages (default 2 000, all of the last hour,
 * there when the driver signs in): from the tap on "ЧАТ", the longest main-thread task, the
 * main thread's total busy time until every read mark is stored and the page is quiet again,
 * the time until the marks are all stored, and how long a message sent 500 ms after the tap takes to show
 * in the list (from the tap on "Отправить" in Node's clock to the row in the page).
 *
 *   npx vite build && npm run bench:chat [-- --runs=3 --unread=2000]
 */
import { initializeApp, deleteApp } from 'firebase/app';
import { getDatabase, goOffline, ref, update } from 'firebase/database';
import { closeDispatch, readRealtime } from '../devstack/dispatch-lib';
import { SOCKET_PROBE, argNumber, launchChromium, medianRange, metrics, onApp, performanceSession, signedInApp, sleep, startStackProcess, traceMainThread, until, type StackInfo } from './lib';

const RUNS = argNumber('runs', 3);
const UNREAD = argNumber('unread', 2000);
const SHOW_TIMEOUT_MS = 30_000;
const QUIET_MS = 3000;
const BUSY_CAP_MS = 90_000;

/** Unread dispatcher messages to driver 101, one a second up to a minute ago. */
async function seedUnread(stack: StackInfo, count: number): Promise<void> {
  const app = initializeApp({ databaseURL: stack.mainUrl, apiKey: 'bench', projectId: 'bench', appId: 'bench' }, `bench-seed-${Date.now()}`);
  const db = getDatabase(app);
  const now = Date.now() - 60_000;
  const values: Record<string, unknown> = {};
  for (let i = 0; i < count; i++) {
    const at = now - (count - i) * 1000;
    const d = new Date(at);
    const time = `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
    values[`m${String(i).padStart(6, '0')}`] = { from: 'dis', to: '101', text: `Сообщение диспетчера ${i + 1}`, time, fulltime: time, timestamp: at, status: 0 };
  }
  await update(ref(db, 'chat/main/101'), values);
  goOffline(db);
  await deleteApp(app);
}

interface Run {
  longest: number;
  busy: number;
  shown: number;
  marked: number;
  /** The page's handling of messages from the server: the longest one and all of them. */
  incomingLongest: number;
  incomingBusy: number;
}

/** How many of the seeded messages are stored as read. */
async function readCount(stack: StackInfo): Promise<number> {
  const value = (await readRealtime(stack, 'main', 'chat/main/101')) ?? {};
  return Object.values(value as Record<string, { from?: string; status?: unknown }>).filter((m) => m?.from === 'dis' && m.status === 1).length;
}

async function oneRun(): Promise<Run> {
  const stack = await startStackProcess();
  const browser = await launchChromium();
  try {
    await seedUnread(stack.info, UNREAD);
    const page = await signedInApp(browser, stack.info, '101', '1111', { dialogsClosed: false, init: SOCKET_PROBE });
    // Every message listed and waiting for its read mark; the notice of the sign-in closed.
    await until(page, `(() => { const a = window.orvela.app; return a.chatRef_main.tmp_chat.length >= ${UNREAD} && a.chatPage.chat_dis_items.length >= ${UNREAD}; })()`, 300_000);
    await sleep(3000);
    await onApp(page, `(a) => { a.dialogPage.close(); if (a.page !== 0) a.appAction('main', { from: a.page === 5 ? 'work' : 'chat' }); }`);
    await until(page, 'window.orvela.app.dialogOpened === false && window.orvela.app.page === 0');
    await sleep(3000);
    const text = `Отправлено при открытии ${Date.now()}`;
    let shown = NaN;
    let marked = NaN;
    const cdp = await performanceSession(page);
    const trace = await traceMainThread(browser, page, async () => {
      await page.evaluate(`window.__shownAt = 0; window.__socket.received = []; (() => {
        const a = window.orvela.app;
        const look = () => {
          const list = a.chatPage.renderRoot.querySelector('#chat_dis_list');
          if (list && list.renderRoot.textContent.includes(${JSON.stringify(text)})) window.__shownAt = performance.timeOrigin + performance.now();
          else requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      })()`);
      const clickAt = Date.now();
      await page.locator('#main_header_chat').click();
      await sleep(500);
      const tapAt = Date.now();
      await onApp(page, `(a) => {
        const root = a.chatPage.renderRoot;
        root.querySelector('#chat_dis_send_input').value = ${JSON.stringify(text)};
        root.querySelector('#chat_dis_send').click();
      }`);
      const end = Date.now() + SHOW_TIMEOUT_MS;
      for (;;) {
        const at = (await page.evaluate('window.__shownAt')) as number;
        if (at > 0) {
          shown = at - tapAt;
          break;
        }
        if (Date.now() > end) break;
        await sleep(20);
      }
      // Then until every read mark is stored,
      const stored = Date.now() + BUSY_CAP_MS;
      while (Date.now() < stored) {
        if ((await readCount(stack.info)) >= UNREAD) {
          marked = Date.now() - clickAt;
          break;
        }
        await sleep(250);
      }
      // and the page has been quiet (under 30 ms of tasks a second) for a while.
      let quietSince = Date.now();
      let last = (await metrics(cdp)).TaskDuration;
      const stop = Date.now() + BUSY_CAP_MS;
      while (Date.now() - quietSince < QUIET_MS && Date.now() < stop) {
        await sleep(500);
        const now = (await metrics(cdp)).TaskDuration;
        if (now - last > 15) quietSince = Date.now();
        last = now;
      }
    });
    const incoming = (await page.evaluate('window.__socket.received.map((r) => r.ms)')) as number[];
    return { longest: trace.longest, busy: trace.busy, shown, marked, incomingLongest: Math.max(0, ...incoming), incomingBusy: incoming.reduce((a, b) => a + b, 0) };
  } finally {
    await browser.close();
    await closeDispatch();
    await stack.stop();
  }
}

async function main(): Promise<void> {
  const runs: Run[] = [];
  for (let i = 0; i < RUNS; i++) {
    const r = await oneRun();
    runs.push(r);
    const shown = Number.isFinite(r.shown) ? `${r.shown.toFixed(0)} ms` : `not within ${SHOW_TIMEOUT_MS / 1000} s`;
    const marked = Number.isFinite(r.marked) ? `${r.marked.toFixed(0)} ms` : `not within ${BUSY_CAP_MS / 1000} s`;
    console.log(`run ${i + 1}: longest task ${r.longest.toFixed(1)} ms, busy ${r.busy.toFixed(0)} ms (server messages: longest ${r.incomingLongest.toFixed(1)} ms, ${r.incomingBusy.toFixed(0)} ms in all), sent message shown after ${shown}, every mark stored after ${marked}`);
  }
  const shownRuns = runs.map((r) => r.shown);
  console.log(`\nopening the chat with ${UNREAD} unread, ${RUNS} runs; median (range)`);
  console.log(`  longest main-thread task     ${medianRange(runs.map((r) => r.longest))} ms`);
  console.log(`  main thread busy, in total   ${medianRange(runs.map((r) => r.busy), 0)} ms  (from the tap until the marks are stored and the page was quiet ${QUIET_MS / 1000} s)`);
  console.log(`  of which handling server messages: longest ${medianRange(runs.map((r) => r.incomingLongest))} ms, in all ${medianRange(runs.map((r) => r.incomingBusy), 0)} ms`);
  console.log(`  every read mark stored after  ${medianRange(runs.map((r) => r.marked), 0)} ms  (from the tap on "ЧАТ")`);
  console.log(`  sent message shown after     ${shownRuns.some((x) => !Number.isFinite(x)) ? `${shownRuns.filter((x) => !Number.isFinite(x)).length} of ${RUNS} runs not within ${SHOW_TIMEOUT_MS / 1000} s; ` : ''}${medianRange(shownRuns, 0)} ms`);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
