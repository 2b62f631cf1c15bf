/*
 * Builds the service in a fresh Node process and has that process report which of its own children
 * are still running once the build returns. It polls `/proc` until none is left or ten seconds
 * have passed, then prints the remaining ids as JSON, so the test needs Linux. The test passes
 * when the bundle exists and that list is empty.
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '..');
let outDir: string | undefined;
afterEach(() => {
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

it('builds the service bundle and leaves no build process behind for the service to carry', async () => {
  outDir = mkdtempSync(path.join(os.tmpdir(), 'tavorin-bundle-'));
  // The process that built lists its own children afterwards, as `npm start` would have them.
  const script = `
    import { readFileSync } from 'node:fs';
    const { buildService } = await import(${JSON.stringify(path.join(root, 'scripts', 'build_service.mjs'))});
    await buildService(${JSON.stringify(outDir)});
    // Ended children not yet reaped ("Z") are gone already; a helper ending takes a moment.
    const running = () => {
      const children = readFileSync('/proc/' + process.pid + '/task/' + process.pid + '/children', 'utf8').trim();
      return (children === '' ? [] : children.split(' ')).filter((pid) => {
        try {
          return readFileSync('/proc/' + pid + '/stat', 'utf8').split(') ')[1][0] !== 'Z';
        } catch {
          return false;
        }
      });
    };
    const deadline = Date.now() + 10_000;
    while (running().length > 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    console.log(JSON.stringify(running()));
  `;
  // A process of its own keeps the test runner's children out of the list. On failure stderr joins
  // the error, since the script's own message appears there.
  const stdout = await new Promise<string>((resolve, reject) =>
    execFile(process.execPath, ['--input-type=module', '-e', script], { cwd: root }, (error, out, err) =>
      error ? reject(new Error(`${error.message}\n${err}`)) : resolve(out),
    ),
  );
  expect(existsSync(path.join(outDir, 'tavorin-monitor.mjs'))).toBe(true);
  // Only the last line is parsed, so output printed earlier by the build does no harm; no output
  // at all fails in `JSON.parse`.
  expect(JSON.parse(stdout.trim().split('\n').pop() ?? '')).toEqual([]);
}, 60_000);
