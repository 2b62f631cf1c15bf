import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import react from '@vitejs/plugin-react';
import type { Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { defineConfig } from 'vitest/config';

const servicePort = Number(process.env.TAVORIN_PORT ?? 4573);
const serviceOrigin = `http://127.0.0.1:${servicePort}`;
const dataDir =
  process.env.TAVORIN_DATA_DIR ??
  path.join(process.env.XDG_STATE_HOME || path.join(os.homedir(), '.local', 'state'), 'tavorin');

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

/**
 * The service puts its token into the index.html it serves, so that page is never cached. The
 * service worker keeps this copy (the built page, no token) as the offline fallback instead.
 */
function offlinePage(): Plugin {
  return {
    name: 'tavorin-offline-page',
    apply: 'build',
    enforce: 'post',
    generateBundle(_, bundle) {
      const index = bundle['index.html'];
      if (index?.type !== 'asset') throw new Error('The build has no index.html to copy as the offline page');
      this.emitFile({ type: 'asset', fileName: 'offline.html', source: index.source });
    },
  };
}

const STORE_BOOT = 'src/models/store_boot.ts';

/**
 * The page's first script: a small entry of its own that starts the database worker (see
 * `store_boot`), placed before the app's code so the two load side by side. Vite would fold
 * every script of the page into one entry, so it is added to the page here instead.
 */
function storeBootScript(): Plugin {
  return {
    name: 'tavorin-store-boot',
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle }) {
        let src = `/${STORE_BOOT}`;
        if (bundle) {
          const chunk = Object.values(bundle).find((c) => c.type === 'chunk' && c.isEntry && c.name === 'store_boot');
          if (!chunk) throw new Error('The build has no store_boot entry');
          src = `/${chunk.fileName}`;
        }
        const first = html.indexOf('<script type="module"');
        if (first < 0) throw new Error('The page has no module script to put the store boot before');
        const tag = `<script type="module" crossorigin src="${src}"></script>\n    `;
        return html.slice(0, first) + tag + html.slice(first);
      },
    },
  };
}

/** The light theme's primary colour: the installed app's title bar before the page has drawn. */
const LIGHT_PRIMARY = '#1976d2';

const installableApp = VitePWA({
  strategies: 'injectManifest',
  srcDir: 'src/service_worker',
  filename: 'sw.ts',
  // Registered by the app itself (src/platform/service_worker.ts).
  injectRegister: false,
  registerType: 'prompt',
  injectManifest: {
    rollupFormat: 'iife',
    // The manifest's icons are added by the plugin itself.
    globPatterns: ['**/*.{js,css,html,wasm,svg}'],
    // The service's index.html carries the token; offline.html is its token-free copy.
    globIgnores: ['index.html'],
    maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
  },
  manifest: {
    id: '/',
    name: 'Tavorin',
    short_name: 'Tavorin',
    description: 'Time per Wi-Fi network and per label, kept on this computer',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    theme_color: LIGHT_PRIMARY,
    background_color: '#ffffff',
    icons: [
      { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  },
});

// The dev server forwards to the service as if the page came from the service itself.
const toService = { target: serviceOrigin, changeOrigin: true, headers: { origin: serviceOrigin } };

export default defineConfig({
  plugins: [react(), serviceTokenForDev(), storeBootScript(), offlinePage(), installableApp],
  // The wasm build locates sqlite3.wasm relative to its own module; pre-bundling breaks that.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    chunkSizeWarningLimit: 2000,
    rollupOptions: { input: { index: 'index.html', store_boot: STORE_BOOT } },
  },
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
