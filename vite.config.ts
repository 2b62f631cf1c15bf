import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

const servicePort = Number(process.env.TAVORIN_PORT ?? 4573);

export default defineConfig({
  plugins: [react()],
  // The wasm build locates sqlite3.wasm relative to its own module; pre-bundling breaks that.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: { target: 'es2022', chunkSizeWarningLimit: 2000 },
  server: {
    host: '127.0.0.1',
    proxy: {
      '/app.tavorin': { target: `ws://127.0.0.1:${servicePort}`, ws: true },
      '/control': { target: `http://127.0.0.1:${servicePort}` },
      '/status': { target: `http://127.0.0.1:${servicePort}` },
    },
  },
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'monitor/**/*.test.ts'],
    setupFiles: ['src/test_setup.ts'],
    testTimeout: 20000,
  },
});
