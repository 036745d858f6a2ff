import { defineConfig } from 'vite';

// e2e.html is the browser tests' page exposing the remote adapters; the release build
// (`npm run build`, mode "release") ships the app page alone.
function pages(mode: string): Record<string, string> {
  return mode === 'release' ? { main: 'index.html' } : { main: 'index.html', e2e: 'e2e.html' };
}

export default defineConfig(({ mode }) => ({
  build: {
    outDir: 'dist',
    target: 'es2022',
    sourcemap: true,
    chunkSizeWarningLimit: 4000,
    rollupOptions: { input: pages(mode) },
  },
  server: { host: '127.0.0.1' },
}));
