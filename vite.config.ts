import { defineConfig } from 'vite';

export default defineConfig({
  build: {
    outDir: 'dist',
    target: 'es2022',
    sourcemap: true,
    chunkSizeWarningLimit: 4000,
    // e2e.html: the browser tests' page exposing the remote adapters.
    rollupOptions: { input: { main: 'index.html', e2e: 'e2e.html' } },
  },
  server: { host: '127.0.0.1' },
});
