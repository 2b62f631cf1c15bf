import os from 'node:os';
import path from 'node:path';
import { findProjectRoot } from './project_root';

export type WifiSourceSetting = 'auto' | 'nmcli' | 'manual';

export interface ServiceConfig {
  port: number;
  dataDir: string;
  distDir: string;
  source: WifiSourceSetting;
  pollMs: number;
  /** How often the service notes that it is alive; 30000 when absent. */
  heartbeatMs?: number;
  /** Whether a locked or idle session stops observation; `auto` when absent. */
  presence?: PresenceSetting;
}

export const DEFAULT_HEARTBEAT_MS = 30_000;

/** A setting or argument the person has to change; printed as one line. */
/** Whether a locked or idle session is looked at: `TAVORIN_PRESENCE_SOURCE`. */
export type PresenceSetting = 'auto' | 'loginctl' | 'off';

export class ConfigError extends Error {
  override readonly name = 'ConfigError';
}

export const PROJECT_ROOT = findProjectRoot(import.meta.dirname);

function defaultDataDir(env: NodeJS.ProcessEnv): string {
  const state = env.XDG_STATE_HOME || path.join(os.homedir(), '.local', 'state');
  return path.join(state, 'tavorin');
}

function wholeNumber(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const text = env[name] ?? String(fallback);
  const value = Number(text);
  if (!/^\d+$/.test(text) || value < min || value > max) {
    throw new ConfigError(`${name} must be a whole number from ${min} to ${max}, got "${text}"`);
  }
  return value;
}

/** Settings from the environment; a bad value is reported with the variable to change. */
export function readConfig(env: NodeJS.ProcessEnv = process.env): ServiceConfig {
  const source = (env.TAVORIN_WIFI_SOURCE || 'auto') as WifiSourceSetting;
  if (!['auto', 'nmcli', 'manual'].includes(source)) {
    throw new ConfigError(`TAVORIN_WIFI_SOURCE must be auto, nmcli or manual, got "${source}"`);
  }
  const presence = (env.TAVORIN_PRESENCE_SOURCE || 'auto') as PresenceSetting;
  if (!['auto', 'loginctl', 'off'].includes(presence)) {
    throw new ConfigError(`TAVORIN_PRESENCE_SOURCE must be auto, loginctl or off, got "${presence}"`);
  }
  return {
    // 0 lets the system choose a free port (tests); the service then prints the one it bound.
    port: env.TAVORIN_PORT === '0' ? 0 : wholeNumber(env, 'TAVORIN_PORT', 4573, 1, 65535),
    dataDir: path.resolve(env.TAVORIN_DATA_DIR || defaultDataDir(env)),
    distDir: path.join(PROJECT_ROOT, 'dist'),
    source,
    pollMs: wholeNumber(env, 'TAVORIN_POLL_MS', 2000, 100, 3_600_000),
    heartbeatMs: wholeNumber(env, 'TAVORIN_HEARTBEAT_MS', DEFAULT_HEARTBEAT_MS, 100, 3_600_000),
    presence,
  };
}
