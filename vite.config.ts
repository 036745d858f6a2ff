import fs from 'node:fs';
import path from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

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

export default defineConfig(({ mode }) => ({
  build: {
    outDir: 'dist',
    target: 'es2022',
    sourcemap: 'hidden',
    chunkSizeWarningLimit: 4000,
    // dist/.vite/manifest.json: the size budget reads which chunks the page loads up front.
    manifest: true,
    rollupOptions: { input: pages(mode) },
  },
  server: { host: '127.0.0.1' },
  plugins: [
    mapsBesideBuild(),
    VitePWA({
      // The page registers the worker itself (src/platform/web/service-worker.ts): a new version
      // waits for the next start instead of taking over a running shift.
      registerType: 'prompt',
      injectRegister: false,
      filename: 'sw.js',
      manifestFilename: 'manifest.webmanifest',
      includeAssets: ['icons/*.png', 'icons/icon.svg'],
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
        // The shell with every chunk, the sounds and the icons; not settings.json.
        globPatterns: ['**/*.{js,css,html,mp3,png,svg,webmanifest}'],
        // The browser tests' page (absent from the release) is not part of the app.
        globIgnores: ['e2e.html', 'assets/e2e-*.js', '**/*.map'],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [NETWORK_ONLY_PATH, /^\/e2e\.html/],
        clientsClaim: true,
        skipWaiting: false,
        cleanupOutdatedCaches: true,
        runtimeCaching: [
          {
            urlPattern: ({ url, sameOrigin }) => !sameOrigin || /^\/(settings\.json$|time$|tiles\/|osrm\/|gcm\/|push$|console(\/|$))/.test(url.pathname),
            handler: 'NetworkOnly',
          },
        ],
      },
    }),
  ],
}));
