import os from 'node:os';
import path from 'node:path';

export interface ServiceConfig {
  port: number;
  dataDir: string;
  distDir: string;
}

export class ConfigError extends Error {
  override readonly name = 'ConfigError';
}

export const PROJECT_ROOT = path.resolve(import.meta.dirname, '..');

function defaultDataDir(env: NodeJS.ProcessEnv): string {
  const state = env.XDG_STATE_HOME || path.join(os.homedir(), '.local', 'state');
  return path.join(state, 'tavorin');
}

/** Settings from the environment; a bad value is reported with the variable to change. */
export function readConfig(env: NodeJS.ProcessEnv = process.env): ServiceConfig {
  const portText = env.TAVORIN_PORT ?? '4573';
  const port = Number(portText);
  if (!/^\d+$/.test(portText) || port < 1 || port > 65535) {
    throw new ConfigError(`TAVORIN_PORT must be a port number from 1 to 65535, got "${portText}"`);
  }
  return {
    port,
    dataDir: path.resolve(env.TAVORIN_DATA_DIR || defaultDataDir(env)),
    distDir: path.join(PROJECT_ROOT, 'dist'),
  };
}
