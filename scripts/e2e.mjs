// npm run test:e2e: browser journeys in real Chromium against the built app and the real service.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { buildIfStale } from './build_if_stale.mjs';
import { findChromium } from './find_chromium.mjs';

if (!findChromium()) {
  console.error(
    'Chromium was not found on PATH. Install it (Debian/Ubuntu: sudo apt-get install chromium) ' +
      'or point CHROMIUM_PATH at a Chromium or Chrome binary.',
  );
  process.exit(1);
}
buildIfStale();
const root = path.resolve(import.meta.dirname, '..');
const result = spawnSync('npx', ['vitest', 'run', '--config', 'vitest.e2e.config.ts', ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
});
process.exit(result.status ?? 1);
