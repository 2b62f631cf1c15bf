// The real service on a port the system chooses, with its own data directory, as the installed command runs it.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DEVICE_FILE, DEVICE_NAME_FILE, deviceFileText } from '../monitor/device';
import { printedPort } from '../monitor/test_port';
import { BENCH_DEVICE, BENCH_DEVICE_NAME } from './generate';

export const ROOT = path.resolve(import.meta.dirname, '..');
/** The command `tavorin-monitor` as package.json's `bin` names it (BENCH_BIN: another build's, to compare). */
export const BIN =
  process.env.BENCH_BIN ||
  path.join(ROOT, JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')).bin['tavorin-monitor']);

export interface RunningService {
  url: string;
  env: NodeJS.ProcessEnv;
  dataDir: string;
  pid: number;
  control(endpoint: string, body?: object): Promise<unknown>;
  stop(): Promise<void>;
}

/**
 * A bench service of its own data directory. `bin`: another build's `tavorin-monitor`, which
 * serves that build's page; `device` and `name`: the computer it records as.
 */
export async function startService({
  bin = BIN,
  device = BENCH_DEVICE,
  name = BENCH_DEVICE_NAME,
}: {
  bin?: string;
  device?: string;
  name?: string;
} = {}): Promise<RunningService> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tavorin-bench-'));
  writeFileSync(path.join(dataDir, DEVICE_FILE), deviceFileText(device));
  writeFileSync(path.join(dataDir, DEVICE_NAME_FILE), `${name}\n`);
  const env = {
    ...process.env,
    TAVORIN_PORT: '0',
    TAVORIN_DATA_DIR: dataDir,
    TAVORIN_WIFI_SOURCE: 'manual',
    // An idle desktop must never inject disconnections into the figures.
    TAVORIN_PRESENCE_SOURCE: 'off',
  };
  // BENCH_SERVICE_PROFILE: a directory for each service's CPU profile, written when it stops.
  const profile = process.env.BENCH_SERVICE_PROFILE;
  const flags = profile ? ['--cpu-prof', `--cpu-prof-dir=${profile}`] : [];
  const child: ChildProcess = spawn(process.execPath, [...flags, bin, 'serve'], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stderr?.on('data', (chunk) => (output += chunk));
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout?.on('data', (chunk) => {
      output += chunk;
      const port = printedPort(output);
      if (port !== undefined) resolve(port);
    });
    child.once('exit', (code) => reject(new Error(`The service exited with ${code}: ${output}`)));
  });
  const url = `http://127.0.0.1:${port}/`;
  const token = readFileSync(path.join(dataDir, 'token'), 'utf8').trim();
  return {
    url,
    env: { ...env, TAVORIN_PORT: String(port) },
    dataDir,
    pid: child.pid as number,
    async control(endpoint, body) {
      const response = await fetch(`${url}control/${endpoint}`, {
        method: body ? 'POST' : 'GET',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: body ? JSON.stringify(body) : undefined,
      });
      if (!response.ok) throw new Error(`${endpoint}: ${response.status} ${await response.text()}`);
      return response.json();
    },
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
