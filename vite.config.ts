import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
// @ts-expect-error plain JS module of the build scripts
import { mainScreenJs } from './scripts/login-js.mjs';
// The names the page's first lines share with the app: one leaf module of plain constants.
import { EARLY_SETTINGS, MARK as START_HINT_MARK, WORK_FILES } from './src/core/start-hint';

// e2e.html is the browser tests' page exposing the remote adapters; the release build
// (`npm run build`, mode "release") ships the app page alone.
function pages(mode: string): Record<string, string> {
  return mode === 'release' ? { main: 'index.html' } : { main: 'index.html', e2e: 'e2e.html' };
}

/**
 * Source maps go beside the build (`dist-maps/` for `dist/`), not in it: a deployment copies
 * dist/ as it is, and would publish the source. The chunks name no map (hidden maps), so a
 * browser asks for none; the maps still turn a reported stack trace back into source lines.
 */
function mapsBesideBuild(): Plugin {
  let outDir = '';
  return {
    name: 'maps-beside-build',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      handler() {
        const mapsDir = `${outDir}-maps`;
        fs.rmSync(mapsDir, { recursive: true, force: true });
        for (const rel of fs.readdirSync(outDir, { recursive: true, encoding: 'utf8' })) {
          if (!rel.endsWith('.map')) continue;
          fs.mkdirSync(path.dirname(path.join(mapsDir, rel)), { recursive: true });
          fs.renameSync(path.join(outDir, rel), path.join(mapsDir, rel));
        }
      },
    },
  };
}

/**
 * The page's first lines, before the entry chunk has arrived:
 *  - the settings file's request starts at once (src/build-settings.ts takes it): every start
 *    reads it first, and on a slow line its round trip after the entry chunk held the sign-in's
 *    first table read by as much;
 *  - on a phone whose driver signs in by himself (src/core/start-hint.ts), the table store's
 *    client (a few kB) is fetched beside the entry chunk: the start reads the company
 *    configuration with it as soon as the entry has run, where fetched after the entry it cost
 *    a round trip of its own. The login screen of any other start loads the entry alone;
 *  - for that same start the page names the files of the work's first part (`workFiles`): the
 *    app fetches them at once and runs them only once the sign-in's first reads have left.
 */
type Bundle = Record<string, { type: string; name?: string; fileName: string; imports?: string[]; isEntry?: boolean }>;
function workFiles(bundle: Bundle, tableClient: string): string[] {
  const chunks = Object.values(bundle).filter((c) => c.type === 'chunk');
  const byFile = new Map(chunks.map((c) => [c.fileName, c]));
  const loaded = new Set<string>([tableClient]);
  for (const c of chunks) if (c.isEntry) loaded.add(c.fileName);
  const out = new Set<string>();
  const walk = (file: string): void => {
    if (loaded.has(file) || out.has(file)) return;
    out.add(file);
    for (const dep of byFile.get(file)?.imports ?? []) walk(dep);
  };
  for (const name of ['main-screen', 'work-main', 'firebase-realtime']) {
    const root = chunks.find((c) => c.name === name);
    if (!root) throw new Error(`the build has no chunk "${name}" to name`);
    walk(root.fileName);
  }
  return [...out].map((f) => `/${f}`);
}
function startHints(): Plugin {
  return {
    name: 'orvela-start-hints',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle || path.basename(ctx.filename) !== 'index.html') return;
        const chunk = Object.values(ctx.bundle).find((c) => c.type === 'chunk' && c.name === 'dynamo-store');
        if (!chunk) throw new Error('the build has no chunk "dynamo-store" to preload');
        const href = JSON.stringify(`/${chunk.fileName}`);
        const files = JSON.stringify(workFiles(ctx.bundle, chunk.fileName));
        // A failed request is the reader's to handle (it asks again); none is left unhandled here.
        const settings = `try{var s=fetch("settings.json",{cache:"no-store"});s.catch(function(){});window[${JSON.stringify(EARLY_SETTINGS)}]=s}catch(e){}`;
        const preload = `try{if(localStorage.getItem(${JSON.stringify(START_HINT_MARK)})==="1"){var l=document.createElement("link");l.rel="modulepreload";l.crossOrigin="";l.href=${href};document.head.appendChild(l);window.${WORK_FILES}=${files}}}catch(e){}`;
        return [{ tag: 'script', children: settings + preload, injectTo: 'head' }];
      },
    },
  };
}

/**
 * The first part of the work's code in one file: src/work-main.ts and the dialog modules
 * src/work.ts marks loaded (keep the two lists alike), with every module they import that no
 * page's entry does. Apart, its dozen small chunks took three waves of the six connections a
 * browser opens to a server. Both groups are computed from the module graph: nothing the login
 * screen loads moves into the work's file, nothing the later part alone needs moves in, and the
 * app page's own modules stay in its entry chunk.
 */
const WORK_MAIN_ROOTS = /[\\/]src[\\/](work-main|dialogs[\\/](common-dialogs|order-dialogs|side-route-prompt|driver-card))\.ts$/;
/**
 * Of the first part, the main screen's own modules go in a file of their own, fetched beside the
 * rest of the part: smaller than the real-time client's, it arrives before it on the shared line,
 * and the main screen draws (its elements' first update, some 100 ms on a slow phone) while the
 * client is still coming, instead of between the part's arrival and the sign-in's drivers write.
 */
const MAIN_SCREEN_ROOT = /[\\/]src[\\/]screens[\\/]main[\\/]main-page\.ts$/;
/** The chat page, fetched when the main screen shows (src/work.ts), in one file of its own. */
const CHAT_ROOT = /[\\/]src[\\/]chat[\\/]chat-page\.ts$/;
const mainScreenModules = new Set<string>();
const workMainModules = new Set<string>();
const chatModules = new Set<string>();
const appModules = new Set<string>();
function groupWorkMain(): Plugin {
  return {
    name: 'orvela-group-work-main',
    apply: 'build',
    buildEnd() {
      const ids = [...this.getModuleIds()];
      const closure = (roots: string[]): Set<string> => {
        const seen = new Set<string>();
        const walk = (id: string): void => {
          if (seen.has(id)) return;
          seen.add(id);
          for (const dep of this.getModuleInfo(id)?.importedIds ?? []) walk(dep);
        };
        roots.forEach(walk);
        return seen;
      };
      const entries = ids.filter((id) => this.getModuleInfo(id)?.isEntry);
      const isApp = (id: string) => path.basename(id) === 'index.html';
      const upFront = closure(entries);
      const others = closure(entries.filter((id) => !isApp(id)));
      workMainModules.clear();
      appModules.clear();
      for (const id of closure(entries.filter(isApp))) if (!others.has(id)) appModules.add(id);
      mainScreenModules.clear();
      chatModules.clear();
      const outside = (id: string) => !upFront.has(id) && !mainScreenModules.has(id) && !workMainModules.has(id);
      for (const id of closure(ids.filter((id) => MAIN_SCREEN_ROOT.test(id)))) if (!upFront.has(id)) mainScreenModules.add(id);
      for (const id of closure(ids.filter((id) => WORK_MAIN_ROOTS.test(id)))) if (outside(id)) workMainModules.add(id);
      for (const id of closure(ids.filter((id) => CHAT_ROOT.test(id)))) if (outside(id)) chatModules.add(id);
    },
  };
}

/** Night-look slate of the splash and the header of the main screen. */
const BACKGROUND = '#263238';
const THEME = '#37474f';

/**
 * Addresses that are never answered from the phone's cache: the settings file, the time
 * endpoint, map tiles, routing and push (on this host in the local stack), the local stack's
 * dispatch console (never the app's page in its place), and every other
 * host (the table store, the real-time databases, the company's own services).
 */
const NETWORK_ONLY_PATH = /^\/(settings\.json$|time$|tiles\/|osrm\/|gcm\/|push$|console(\/|$))/;

/**
 * The melodies' cache is named after their content, so a changed melody (its file name stays)
 * is fetched again; the page drops caches of older names.
 */
function melodyCacheName(): string {
  const dir = fileURLToPath(new URL('./public/sounds', import.meta.url));
  const hash = createHash('sha256');
  for (const f of fs.readdirSync(dir).filter((n) => /^order_\d+\.mp3$/.test(n)).sort()) hash.update(f).update(fs.readFileSync(path.join(dir, f)));
  return `orvela-melodies-${hash.digest('hex').slice(0, 10)}`;
}
const MELODY_CACHE = melodyCacheName();

/** Where the build writes, once Vite has resolved it (the load bench builds elsewhere). */
let outDir = 'dist';
const outDirOf: Plugin = { name: 'orvela-out-dir', configResolved: (c) => void (outDir = path.resolve(c.root, c.build.outDir)) };

/**
 * The worker fetches its precache one file after another, in this list's order: the page, then
 * the code an automatic sign-in needs before the main screen, then the other code and files,
 * the sounds last (the web app manifest, which the plugin adds itself, after them).
 */
function precacheOrder<E extends { url: string }>(entries: E[]): { manifest: E[] } {
  let first = new Set<string>();
  try {
    first = new Set((mainScreenJs(outDir) as { chunks: { file: string }[] }).chunks.map((c) => c.file));
  } catch {
    // Without Vite's manifest the code keeps the order it came in.
  }
  const rank = (url: string) => (url === 'index.html' ? 0 : first.has(url) ? 1 : url.startsWith('sounds/') ? 4 : url.endsWith('.js') ? 2 : 3);
  const seen = new Set<string>();
  const unique = entries.filter((e) => !seen.has(e.url) && !!seen.add(e.url));
  return { manifest: unique.map((e, i) => ({ e, i })).sort((a, b) => rank(a.e.url) - rank(b.e.url) || a.i - b.i).map(({ e }) => e) };
}

export default defineConfig(({ mode }) => ({
  define: { 'import.meta.env.VITE_MELODY_CACHE': JSON.stringify(MELODY_CACHE) },
  build: {
    outDir: 'dist',
    target: 'es2022',
    sourcemap: 'hidden',
    chunkSizeWarningLimit: 4000,
    // dist/.vite/manifest.json: the size budget reads which chunks the page loads up front.
    manifest: true,
    rolldownOptions: {
      input: pages(mode),
      preserveEntrySignatures: false,
      output: {
        codeSplitting: {
          groups: [
            // The app page's own modules stay in its entry chunk: left to the automatic split,
            // those the work's first part imports too went to small chunks of their own.
            { name: 'main', test: (id: string) => appModules.has(id), includeDependenciesRecursively: false, priority: 1 },
            { name: 'main-screen', test: (id: string) => mainScreenModules.has(id), includeDependenciesRecursively: false },
            { name: 'work-main', test: (id: string) => workMainModules.has(id), includeDependenciesRecursively: false },
            { name: 'chat-page', test: (id: string) => chatModules.has(id), includeDependenciesRecursively: false },
          ],
        },
      },
    },
  },
  server: { host: '127.0.0.1' },
  plugins: [
    mapsBesideBuild(),
    outDirOf,
    groupWorkMain(),
    startHints(),
    VitePWA({
      // The page registers the worker itself (src/platform/web/service-worker.ts): a new version
      // waits for the next start instead of taking over a running shift.
      registerType: 'prompt',
      injectRegister: false,
      filename: 'sw.js',
      manifestFilename: 'manifest.webmanifest',
      // The icons are matched by the precache's own patterns, in its order.
      includeManifestIcons: false,
      manifest: {
        name: 'Орвела — водитель такси',
        short_name: 'Орвела',
        description: 'Приложение водителя: заказы, чат с диспетчером, стоянки и карта.',
        lang: 'ru',
        dir: 'ltr',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'any',
        background_color: BACKGROUND,
        theme_color: THEME,
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // The worker is Workbox's own code: no map of it.
        sourcemap: false,
        // The shell with every chunk, the click, the spoken cues and the icons; not settings.json.
        globPatterns: ['**/*.{js,css,html,mp3,png,svg}'],
        // The browser tests' page (absent from the release) is not part of the app. The nine
        // melodies (four fifths of the sounds) are not either: a driver plays one; it is kept
        // once the work has started (src/core/sounds.ts), the others when previewed.
        globIgnores: ['e2e.html', 'assets/e2e-*.js', '**/*.map', 'sounds/order_*.mp3'],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        manifestTransforms: [async (entries) => precacheOrder(entries)],
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [NETWORK_ONLY_PATH, /^\/e2e\.html/],
        clientsClaim: true,
        skipWaiting: false,
        cleanupOutdatedCaches: true,
        runtimeCaching: [
          {
            // The new-order melodies (written out: the worker gets this function's text alone).
            urlPattern: ({ url, sameOrigin }) => sameOrigin && /^\/sounds\/order_\d+\.mp3$/.test(url.pathname),
            handler: 'CacheFirst',
            options: { cacheName: MELODY_CACHE },
          },
          {
            urlPattern: ({ url, sameOrigin }) => !sameOrigin || /^\/(settings\.json$|time$|tiles\/|osrm\/|gcm\/|push$|console(\/|$))/.test(url.pathname),
            handler: 'NetworkOnly',
          },
        ],
      },
    }),
  ],
}));
