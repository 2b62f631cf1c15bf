/*
 * Starts the real service as a child process, with a shell script answering as nmcli, and checks
 * what a SIGTERM leaves in the journal. Two marker files beside the script hold a reading open, so
 * the signal arrives in the middle of a poll. After a clean exit a second service starts on the
 * same data directory; the stored rows are then read straight from the database and the gap is
 * read through the command-line tool.
 */
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, expect, it } from 'vitest';
import { printedPort } from '../monitor/test_port';
import { must } from '../src/test_must';

const ROOT = path.resolve(import.meta.dirname, '..');
const CLI = path.join(ROOT, 'monitor', 'cli', 'cli.ts');

// Joined to "Office"; while the file "hold" exists the reading waits, as a slow nmcli does.
const NMCLI = `#!/bin/sh
d=$(dirname "$0")
if [ -e "$d/hold" ]; then touch "$d/held"; while [ -e "$d/hold" ]; do sleep 0.05; done; fi
case "$*" in *SSID-HEX*) echo "yes:4F6666696365" ;; *) echo "yes:Office" ;; esac
`;

const dirs: string[] = [];
const children: ChildProcess[] = [];
afterEach(async () => {
  // Processes end before their directories are removed, since a live service still uses its data.
  // `splice(0)` also empties the list, so the next test starts with none.
  for (const child of children.splice(0)) {
    // A process ended by a signal has a null `exitCode`, so both fields are needed to tell that it
    // is gone; waiting for another exit event would hang.
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGKILL');
      await exited;
    }
  }
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

interface Serving {
  child: ChildProcess;
  /** The port the service chose and printed. */
  port: number;
  output: () => string;
  /**
   * Listened for from the spawn on, so it can be awaited even after the process has ended.
   */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/**
 * Resolves once the port appears in the output, and fails early with that output if the process
 * exits first.
 */
async function serve(env: NodeJS.ProcessEnv): Promise<Serving> {
  const child = spawn(process.execPath, ['--import', 'tsx', CLI, 'serve'], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Registered before the wait, so a start that fails or times out is still cleaned up.
  children.push(child);
  let output = '';
  child.stdout?.on('data', (chunk) => (output += chunk));
  child.stderr?.on('data', (chunk) => (output += chunk));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  await Promise.race([
    expect.poll(() => printedPort(output), { timeout: 30_000 }).toBeDefined(),
    exited.then(() => {
      throw new Error(`The service exited: ${output}`);
    }),
  ]);
  return { child, port: must(printedPort(output), 'the port printed'), output: () => output, exited };
}

function cli(args: string[], env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve, reject) =>
    execFile(process.execPath, ['--import', 'tsx', CLI, ...args], { cwd: ROOT, env }, (error, stdout) =>
      error ? reject(error) : resolve(stdout),
    ),
  );
}

it.each([
  ['one SIGTERM', 1],
  ['a second SIGTERM during the shutdown', 2],
])(
  '%s while connected journals a disconnection at the stop, read back after the next start',
  async (_name, signals) => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'tavorin-stop-'));
    dirs.push(dir);
    const bin = path.join(dir, 'bin');
    mkdirSync(bin);
    writeFileSync(path.join(bin, 'nmcli'), NMCLI);
    chmodSync(path.join(bin, 'nmcli'), 0o755);
    // Both starts share this environment and so the same data directory. The script's directory
    // comes first in PATH, ahead of an nmcli installed on the machine.
    const env = {
      ...process.env,
      PATH: `${bin}:${process.env.PATH}`,
      TAVORIN_PORT: '0',
      TAVORIN_DATA_DIR: path.join(dir, 'data'),
      TAVORIN_WIFI_SOURCE: 'nmcli',
      TAVORIN_POLL_MS: '100',
      TAVORIN_PRESENCE_SOURCE: 'off',
    };
    const first = await serve(env);
    // A poll is under way when the signals arrive: the stop has to wait for it.
    writeFileSync(path.join(bin, 'hold'), '');
    // The script creates `held` only once it is waiting, so from here a reading is surely in
    // progress and stays so until `hold` is removed.
    await expect.poll(() => existsSync(path.join(bin, 'held')), { timeout: 10_000 }).toBe(true);
    const signalledAt = Date.now();
    first.child.kill('SIGTERM');
    if (signals === 2) {
      // The second signal waits for this output, so it falls within the shutdown and not before
      // the first was handled.
      await expect.poll(() => first.output(), { timeout: 10_000 }).toContain('Stopping');
      first.child.kill('SIGTERM');
    }
    rmSync(path.join(bin, 'hold'));
    // A null signal with code 0 means the process finished by itself and was not cut off by
    // SIGTERM.
    expect(await first.exited).toEqual({ code: 0, signal: null });
    const exitedAt = Date.now();

    const second = await serve(env);
    const db = new Database(path.join(dir, 'data', 'outbox.db'), { readonly: true });
    const rows = db.prepare('SELECT payload FROM outbox ORDER BY id').all() as { payload: string }[];
    db.close();
    const values = rows.map((row) => JSON.parse(row.payload).value);
    // One row per change, however many polls ran: the first service's connection, the
    // disconnection at its stop, and the connection the second service found.
    expect(values.map((v) => [v.connected, v.wifiSSID])).toEqual([
      [true, 'Office'],
      [false, null],
      [true, 'Office'],
    ]);
    const stoppedAt = values[1].timestamp;
    expect(stoppedAt).toBeGreaterThanOrEqual(signalledAt);
    expect(stoppedAt).toBeLessThanOrEqual(exitedAt);

    // The shared environment asks for port 0, which no client can reach, so the tool gets the port
    // the second service printed.
    const status = await cli(['status'], { ...env, TAVORIN_PORT: String(second.port) });
    expect(status).toContain('presence: off\n');
    expect(status).toMatch(
      /\nlast gap: not observed from \d{4}-\d\d-\d\d \d\d:\d\d:\d\d to \d{4}-\d\d-\d\d \d\d:\d\d:\d\d: stopped\n/,
    );
    second.child.kill('SIGTERM');
    expect(await second.exited).toEqual({ code: 0, signal: null });
  },
);
