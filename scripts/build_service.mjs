// Bundles the service and its command-line tool into one JavaScript file, so the command starts
// without a TypeScript loader. The packages with native or optional parts stay external.
import { existsSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { build, stop } from 'esbuild';
import { newest } from './build_if_stale.mjs';

const root = path.resolve(import.meta.dirname, '..');
const OUT_DIR = path.join(root, 'dist-service');
export const SERVICE_BUNDLE = path.join(OUT_DIR, 'tavorin-monitor.mjs');
const SOURCES = ['monitor', 'src/protocol', 'package.json', 'package-lock.json', 'scripts/build_service.mjs'];

export function serviceBundleIsStale() {
  if (!existsSync(SERVICE_BUNDLE)) return true;
  return statSync(SERVICE_BUNDLE).mtimeMs < Math.max(...SOURCES.map((s) => newest(path.join(root, s))));
}

export async function buildService(outDir = OUT_DIR) {
  rmSync(outDir, { recursive: true, force: true });
  try {
    await build({
      entryPoints: { 'tavorin-monitor': path.join(root, 'monitor', 'cli', 'cli.ts') },
      outdir: outDir,
      outExtension: { '.js': '.mjs' },
      chunkNames: 'chunks/[name]-[hash]',
      // The server is a chunk of its own, loaded by `serve` only.
      splitting: true,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      external: ['better-sqlite3', 'ws', 'pouchdb-node'],
      logLevel: 'warning',
      legalComments: 'none',
    });
  } finally {
    // esbuild keeps its helper process for further builds; `npm start` would carry it along
    // for as long as the service runs.
    await stop();
  }
}

export async function buildServiceIfStale() {
  if (!serviceBundleIsStale()) return;
  console.log('Building the service…');
  await buildService();
}

if (import.meta.url === `file://${process.argv[1]}`) await buildService();
