/*
 * Builds the web platform layer into a bundle of its own, loads it into a Chromium page on the
 * local stack's origin and checks its services by what the browser really does. The setup hook
 * starts the stack and the bundle, `load` puts a fresh platform on the page's `window`, and the
 * tests drive it there through `ev`. Platform callbacks push into arrays and counters on `window`,
 * which the tests wait on from outside. One page serves the whole suite, so the tests run in order
 * and the one that kills the page's process comes last.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'vite';
import { PNG } from 'pngjs';
import { openBrowser, startStack, type OpenedBrowser, type Stack, type TestPage } from './harness';
import { PUSH_SERVER_KEY } from '../../devstack/seed';

/**
 * Two levels up from test/e2e, which gives the project root that the Vite build and the entry path
 * below start from.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const PAGE = '/e2e.html';

/**
 * Filled by beforeAll. Only hooks, tests and functions called from them may read these, since they
 * are unset while the suite is being described.
 */
let stack: Stack;
let opened: OpenedBrowser;
let page: TestPage;
let bundle = '';

/** The web platform alone, bundled for a page of its own on the stack's origin. */
async function bundlePlatform(): Promise<string> {
  // With write off the code stays in memory and comes back in the result. The iife format turns
  // the entry's exports into the global `orvelaPlatform`, the name that load() reads, and
  // configFile false keeps the project's own Vite config out of this build.
  const out = (await build({
    configFile: false,
    logLevel: 'silent',
    root,
    publicDir: false,
    build: {
      write: false,
      emptyOutDir: false,
      outDir: path.join(root, 'node_modules', '.platform-check'),
      minify: false,
      lib: { entry: path.join(root, 'src/platform/web/index.ts'), formats: ['iife'], name: 'orvelaPlatform', fileName: () => 'p.js' },
    },
  })) as any;
  // Vite may return one result or an array of them, so both shapes are accepted. The first output
  // of the single entry is the code.
  return (Array.isArray(out) ? out[0] : out).output[0].code as string;
}

// The page must come from the stack's own server: Chromium keeps a document it did not load
// from the local network away from local sockets.
// The splash as the index page draws it: from the root element's class, no element of its own.
const BODY = `<style>html.splash-on body::before{content:"Orvela";position:fixed;inset:0;background:#263238;transition:opacity .3s}html.splash-fade body::before{opacity:0}</style>
<button id="under" onclick="window.taps=(window.taps||0)+1">tap</button><input id="field">`;

/**
 * Navigates afresh, so everything on `window` is lost while the origin's storage stays. Tests call
 * it again to show that a value came from storage and not from memory.
 */
async function load(p: TestPage): Promise<void> {
  await p.goto(stack.baseUrl + PAGE);
  // Must follow goto, which would discard an injected script, and precede the evaluate below,
  // which needs the global it defines.
  await p.addScriptTag({ content: bundle });
  // The callback is sent to the page as source text and cannot see BODY from this module, so the
  // markup goes in as an argument.
  await p.evaluate(async (body) => {
    const w = window as any;
    document.body.innerHTML = body;
    const settings = await (await fetch('/settings.json')).json();
    w.events = [];
    w.platform = w.orvelaPlatform.createWebPlatform(settings);
    // Registered after the platform is created; the first test expects exactly one 'ready' from
    // it.
    w.platform.device.onDeviceReady(() => w.events.push('ready'));
  }, BODY);
}

beforeAll(async () => {
  // Neither job needs the other, so they run side by side; load() needs both the server address
  // and the bundle.
  [stack, bundle] = await Promise.all([startStack(), bundlePlatform()]);
  opened = await openBrowser(stack, { geolocation: { latitude: 55.75, longitude: 37.61, accuracy: 5 } });
  page = opened.page;
  await load(page);
}, 300_000);

afterAll(async () => {
  // After a failed setup either variable may be unset, hence the optional calls. A failing close
  // is swallowed so that the stack is still stopped.
  await opened?.close().catch(() => undefined);
  await stack?.stop();
});

/**
 * Runs a function inside the page and brings its result back. The function cannot use variables of
 * the test around it, which is why literals are repeated inside callbacks, and what it returns
 * must survive serialization.
 */
const ev = <T>(fn: () => T | Promise<T>) => page.evaluate(fn);

describe('web platform in Chromium', () => {
  it('is ready at once, hides the splash, keeps one device id across reloads', async () => {
    expect(await ev(() => (window as any).events)).toEqual(['ready']);
    const id = await ev(() => (window as any).platform.info.uuid());
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    // The splash is a pseudo-element that no locator can find, so its computed `content` is read:
    // the quoted text while the class is set, 'none' once it is gone.
    const drawn = () => getComputedStyle(document.body, '::before').content;
    await ev(() => document.documentElement.classList.add('splash-on'));
    expect(await ev(drawn)).toBe('"Orvela"');
    // Timed inside the page, so the round trips between the test and the browser are not counted.
    // The class is polled in 10 ms steps.
    const took = await ev(async () => {
      const t0 = performance.now();
      (window as any).platform.splash.hide();
      while (document.documentElement.classList.contains('splash-on')) await new Promise((r) => setTimeout(r, 10));
      return performance.now() - t0;
    });
    expect(await ev(drawn)).toBe('none');
    // Gone as its 0.3 s fade ends, not at the timer that stands in where no fade is reported.
    expect(took).toBeGreaterThanOrEqual(290);
    expect(took).toBeLessThan(550);
    await load(page);
    expect(await ev(() => (window as any).platform.info.uuid())).toBe(id);
  });

  it('seals saved passwords with a key that cannot be exported', async () => {
    const secret = 'Пароль-42';
    // The text must equal `secret` above, which this callback cannot reach.
    await ev(() => (window as any).platform.credentials.set('101', 'Пароль-42'));
    await load(page);
    expect(await ev(() => (window as any).platform.credentials.get('101'))).toBe(secret);
    // Reads the database directly, past the platform's own get(), to see what is really stored.
    const raw = await ev(
      () =>
        new Promise<{ record: string; extractable: boolean; exported: boolean }>((resolve) => {
          const req = indexedDB.open('orvela_keys');
          req.onsuccess = () => {
            const tx = req.result.transaction(['secrets', 'keys']);
            const sec = tx.objectStore('secrets').get('101');
            const key = tx.objectStore('keys').get('master');
            // Both requests have their results by the time the transaction completes. The export
            // is awaited only here because an IndexedDB transaction does not stay open across
            // unrelated asynchronous work.
            tx.oncomplete = async () => {
              const rec = sec.result;
              // The bytes are decoded as text because JSON would show binary data as numbers or an
              // empty object; the JSON part covers the record's other fields.
              const text = new TextDecoder().decode(new Uint8Array(rec.data)) + JSON.stringify(rec);
              // Exporting a non-extractable key rejects. The second handler turns that into false;
              // without it the outer promise would never resolve and the test would hang.
              const exported = await crypto.subtle.exportKey('raw', key.result).then(() => true, () => false);
              resolve({ record: text, extractable: key.result.extractable, exported });
            };
          };
        }),
    );
    expect(raw.record).not.toContain(secret);
    expect([raw.extractable, raw.exported]).toEqual([false, false]);
  });

  it('registers with the push relay and receives a notification sent to its token', async () => {
    const token = await ev(
      () =>
        new Promise<string>((resolve) => {
          const w = window as any;
          w.notes = [];
          const h = w.platform.push.init({ android: { senderID: '100200300400' } });
          h.onNotification((n: unknown) => w.notes.push(n));
          // The promise resolves with the registration's value, which carries the token from the
          // page to the test.
          h.onRegistration(resolve);
        }),
    );
    // Sent from the test process and not from the page, so the notification has to travel through
    // the stack to reach the handler.
    const res = await fetch(`${stack.baseUrl}/gcm/send`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `key=${PUSH_SERVER_KEY}` },
      body: JSON.stringify({ to: token, data: { order: { id: '5', rev: '2', block: false } }, notification: { title: 'Заказ', body: 'Новый' } }),
    });
    expect((await res.json()).success).toBe(1);
    await page.waitForFunction(() => (window as any).notes.length > 0);
    // The sent `body` arrives as `message` and the sent `data` as `additionalData`. A partial
    // match, so further fields are allowed.
    expect(await ev(() => (window as any).notes[0])).toMatchObject({ title: 'Заказ', message: 'Новый', additionalData: { order: { id: '5', rev: '2' } } });
  });

  it('turns browser back and Escape into the back button and stays on the page', async () => {
    await ev(() => {
      const w = window as any;
      w.backs = 0;
      w.platform.device.onBackButton(() => w.backs++);
    });
    await page.goBack();
    await page.waitForFunction(() => (window as any).backs === 1);
    await page.goBack();
    await page.keyboard.press('Escape');
    // One from the first back plus two more, from the second back and Escape. The second back
    // shows that the handling still works after being used once.
    await page.waitForFunction(() => (window as any).backs === 3);
    expect(new URL(page.url()).pathname).toBe(PAGE);
  });

  it('dims with an overlay that taps go through, and gives the screen back at -1', async () => {
    await ev(() => document.getElementById('splash')?.remove());
    await ev(() => (window as any).platform.brightness.setBrightness(0));
    // Level 0 still leaves 15 per cent of the page showing through.
    expect(await ev(() => getComputedStyle(document.getElementById('orvela-dim')!).opacity)).toBe('0.85');
    const box = (await page.locator('#under').boundingBox())!;
    // A click by coordinates goes to whatever is topmost at that point, so the button counts it
    // only if the overlay lets it pass.
    await page.mouse.click(box.x + 5, box.y + 5);
    expect(await ev(() => (window as any).taps)).toBe(1);
    await ev(() => (window as any).platform.brightness.setBrightness(-1));
    expect(await ev(() => document.getElementById('orvela-dim'))).toBeNull();
  });

  it('reports the keyboard while a text field has focus', async () => {
    await ev(() => {
      const w = window as any;
      w.kb = [];
      w.platform.device.onKeyboard((s: boolean) => w.kb.push(s));
    });
    await page.locator('#field').focus();
    await ev(() => (window as any).platform.device.hideKeyboard());
    // Two reports are awaited first, then their order is compared: true from the focus, false from
    // hiding the keyboard.
    await page.waitForFunction(() => (window as any).kb.length === 2);
    expect(await ev(() => (window as any).kb)).toEqual([true, false]);
  });

  it('offers its own navigator chooser with the given texts', async () => {
    expect(await ev(() => (window as any).platform.navigator.isYandexInstalled())).toBe(false);
    // `void` makes the callback return nothing, so evaluate does not wait on the chooser while its
    // sheet is still open.
    await ev(() => void (window as any).platform.navigator.chooseAndNavigate(55.7, 37.6, 'Выберите навигатор', 'Отмена'));
    const sheet = page.locator('#orvela-nav-chooser');
    await expect.poll(() => sheet.locator('.nav-chooser-header').textContent()).toBe('Выберите навигатор');
    expect(await sheet.locator('.nav-chooser-item').allTextContents()).toEqual(['Яндекс Карты', 'Google Maps', 'OpenStreetMap']);
    // The wait starts before the click, or a quickly opened page could be missed. The route is set
    // on the context so that it covers the new page too and answers it locally.
    const popup = opened.context.waitForEvent('page');
    await opened.context.route(/openstreetmap\.org/, (r) => r.fulfill({ body: 'osm' }));
    await sheet.locator('.nav-chooser-item', { hasText: 'OpenStreetMap' }).click();
    const osm = await popup;
    // Decoded, this is `route=;55.7,37.6`: an empty start, then the destination.
    expect(osm.url()).toContain('route=%3B55.7%2C37.6');
    await osm.close();
    expect(await sheet.count()).toBe(0);
    await ev(() => void (window as any).platform.navigator.chooseAndNavigate(1, 2, 'Выберите навигатор', 'Отмена'));
    await page.locator('.nav-chooser-cancel', { hasText: 'Отмена' }).click();
    expect(await sheet.count()).toBe(0);
  });

  it('watches the position through Geolocation', async () => {
    await ev(() => {
      const w = window as any;
      w.fixes = [];
      w.platform.gps.watch({ distanceFilter: 0, interval: 0 }, (f: unknown) => w.fixes.push(f), () => {});
    });
    // A first fix must arrive before the position is moved; the second then proves watching and
    // not a single read.
    await page.waitForFunction(() => (window as any).fixes.length > 0);
    await opened.context.setGeolocation({ latitude: 55.76, longitude: 37.62, accuracy: 7 });
    await page.waitForFunction(() => (window as any).fixes.some((f: any) => f.latitude === 55.76));
    const last = await ev(() => (window as any).fixes.at(-1));
    expect(last).toMatchObject({ latitude: 55.76, longitude: 37.62, accuracy: 7 });
    // Geolocation may report a null speed, and this comparison fails on null, so the platform has
    // to hand over a number.
    expect(last.speed).toBeGreaterThanOrEqual(0);
    await ev(() => (window as any).platform.gps.stop());
    expect(await ev(() => (window as any).platform.diagnostics.getLocationMode())).toBe('high_accuracy');
    await ev(() => (window as any).platform.backgroundLocation.start());
  });

  it('plays sounds: a media player that reports when it has stopped, and decoded short sounds', async () => {
    await page.mouse.click(2, 2); // a gesture lets the page start sound
    const result = await ev(async () => {
      const p = (window as any).platform;
      await p.lowLatency.preload('click', 'sounds/click.mp3');
      await p.lowLatency.play('click');
      const statuses: string[] = [];
      await new Promise<void>((resolve) => {
        // Resolving on 'stopped' means the list is complete when it is returned, and a sound that
        // never ends fails the test by timeout.
        const player = p.media.create('sounds/beep.mp3', (s: string) => {
          statuses.push(s);
          if (s === 'stopped') resolve();
        });
        player.setVolume(0);
        player.play();
      });
      return { duration: p.lowLatency.duration('click'), statuses };
    });
    expect(result.duration).toBeGreaterThan(0);
    expect(result.statuses).toEqual(['starting', 'running', 'stopped']);
  });

  it('takes a picture through a file input and scales it into the asked size', async () => {
    const png = new PNG({ width: 800, height: 400 });
    png.data.fill(200);
    // Both promises are left pending on purpose. The chooser wait must exist before getPicture
    // opens it, and the picture cannot settle until a file is set, so awaiting it here would
    // block.
    const chooser = page.waitForEvent('filechooser');
    const picture = ev(() => (window as any).platform.camera.getPicture({ quality: 50, width: 300, height: 300, source: 'camera' }));
    const fc = await chooser;
    expect(await fc.element().getAttribute('capture')).toBe('user');
    await fc.setFiles({ name: 'p.png', mimeType: 'image/png', buffer: PNG.sync.write(png) });
    const url = (await picture) as string;
    expect(url.startsWith('data:image/jpeg;base64,')).toBe(true);
    const size = await page.evaluate(async (src) => {
      const img = new Image();
      img.src = src;
      await img.decode();
      return [img.naturalWidth, img.naturalHeight];
    }, url);
    // The scale is the smaller of 300/800 and 300/400, that is 0.375, so 800 by 400 becomes 300 by
    // 150 and keeps its proportions.
    expect(size).toEqual([300, 150]);
  });

  it('ends the process: teardown hooks, timers stopped, a closed screen that starts again', async () => {
    await ev(() => {
      const w = window as any;
      w.ticks = 0;
      w.torn = false;
      setInterval(() => w.ticks++, 50);
      w.platform.process.onKill(() => (w.torn = true));
      w.platform.process.kill();
      // Read in the same task as kill(), so no tick can slip in between. The 200 ms wait below
      // would allow about four more ticks if the interval still ran.
      w.ticksAtKill = w.ticks;
    });
    await page.waitForTimeout(200);
    expect(await ev(() => [(window as any).torn, (window as any).ticks === (window as any).ticksAtKill])).toEqual([true, true]);
    expect(await page.locator('body').textContent()).toContain('Приложение закрыто');
    // The load wait is set up together with the click that causes it. The new document has no
    // injected platform, so a test added after this one must call load() first.
    await Promise.all([page.waitForEvent('load'), page.getByText('Запустить снова').click()]);
    expect(await page.getByText('Приложение закрыто').count()).toBe(0);
  });
});
