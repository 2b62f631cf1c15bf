import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import react from '@vitejs/plugin-react';
import type { Plugin } from 'vite';
import { defineConfig } from 'vitest/config';

const servicePort = Number(process.env.TAVORIN_PORT ?? 4573);
const serviceOrigin = `http://127.0.0.1:${servicePort}`;
const dataDir =
  process.env.TAVORIN_DATA_DIR ?? path.join(process.env.XDG_STATE_HOME || path.join(os.homedir(), '.local', 'state'), 'tavorin');

/** In development the page comes from Vite, so it gets the service's token here instead. */
function serviceTokenForDev(): Plugin {
  return {
    name: 'tavorin-service-token',
    apply: 'serve',
    transformIndexHtml(html) {
      let token = '';
      try {
        token = readFileSync(path.join(dataDir, 'token'), 'utf8').trim();
      } catch {
        // The service has not run yet; the page then shows that it cannot reach it.
      }
      return html.replace('<head>', `<head>\n    <meta name="tavorin-token" content="${token}" />`);
    },
  };
}

// The dev server forwards to the service as if the page came from the service itself.
const toService = { target: serviceOrigin, changeOrigin: true, headers: { origin: serviceOrigin } };

export default defineConfig({
  plugins: [react(), serviceTokenForDev()],
  // The wasm build locates sqlite3.wasm relative to its own module; pre-bundling breaks that.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: { target: 'es2022', chunkSizeWarningLimit: 2000 },
  server: {
    host: '127.0.0.1',
    proxy: {
      '/app.tavorin': { ...toService, ws: true },
      '/control': toService,
      '/status': toService,
    },
  },
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'monitor/**/*.test.ts', 'bench/**/*.test.ts'],
    setupFiles: ['src/test_setup.ts'],
    testTimeout: 20000,
  },
});
