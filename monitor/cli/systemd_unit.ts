import { execFile, spawn } from 'node:child_process';
import { accessSync, chmodSync, constants, mkdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { ConfigError, PROJECT_ROOT, readConfig } from '../config';
import { installLaunchers, removeLaunchers } from './desktop_entry';

export const UNIT_NAME = 'tavorin.service';

export interface UnitConfig {
  /** Absolute path of the Node that runs the service. */
  nodePath: string;
  /** Absolute path of the command-line tool. */
  cliPath: string;
  /** The `TAVORIN_*` settings to start the service with. */
  environment: Record<string, string>;
}

/**
 * Text inside a double-quoted systemd word: backslash and quote escaped, control characters as
 * C escapes, `%` doubled (specifiers are expanded everywhere in a unit file).
 */
function quoted(text: string): string {
  const body = text
    .replace(/\\/g, '\\\\')
    .replace(/"/g, '\\"')
    .replace(/%/g, '%%')
    // biome-ignore lint/suspicious/noControlCharactersInRegex: these are the characters escaped
    .replace(/[\u0000-\u001f\u007f]/g, (c) => `\\x${c.charCodeAt(0).toString(16).padStart(2, '0')}`);
  return `"${body}"`;
}

/** One argument of ExecStart=: quoted, and `$` doubled so systemd does not expand variables in it. */
export function execArgument(arg: string): string {
  return quoted(arg).replace(/\$/g, '$$$$');
}

/** One Environment= line; its value reaches the service exactly as given. */
export function environmentLine(name: string, value: string): string {
  if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(name)) throw new ConfigError(`"${name}" cannot be an environment variable name`);
  return `Environment=${quoted(`${name}=${value}`)}`;
}

/**
 * The `TAVORIN_*` settings of an environment, by name. `TAVORIN_SYNC_*` are credentials and codes
 * typed for one command: sync reads its settings from `sync.json`, so they never go into a file.
 */
export function tavorinEnvironment(env: NodeJS.ProcessEnv): Record<string, string> {
  const names = Object.keys(env)
    .filter(
      (name) => /^TAVORIN_[A-Za-z0-9_]+$/.test(name) && !name.startsWith('TAVORIN_SYNC_') && env[name] !== undefined,
    )
    .sort();
  return Object.fromEntries(names.map((name) => [name, env[name] ?? '']));
}

/** The systemd user unit that starts the service at login and again after a crash. */
export function renderUnit(config: UnitConfig): string {
  for (const [what, file] of [
    ['Node', config.nodePath],
    ['command-line tool', config.cliPath],
  ]) {
    if (!path.isAbsolute(file)) throw new ConfigError(`The ${what}'s path must be absolute, got "${file}"`);
  }
  return [
    '[Unit]',
    'Description=Tavorin network monitor (serves the app and records Wi-Fi changes)',
    'After=network.target',
    '',
    '[Service]',
    'Type=simple',
    `ExecStart=${[config.nodePath, config.cliPath, 'serve'].map(execArgument).join(' ')}`,
    ...Object.entries(config.environment).map(([name, value]) => environmentLine(name, value)),
    'Restart=on-failure',
    'RestartSec=5',
    '',
    '[Install]',
    'WantedBy=default.target',
    '',
  ].join('\n');
}

/** `$XDG_CONFIG_HOME/systemd/user`, or `~/.config/systemd/user`. */
export function unitDirectory(env: NodeJS.ProcessEnv): string {
  const config = env.XDG_CONFIG_HOME || path.join(env.HOME || os.homedir(), '.config');
  return path.join(path.resolve(config), 'systemd', 'user');
}

/** The executable `name` on the PATH of `env`, if any. */
export function findOnPath(name: string, env: NodeJS.ProcessEnv): string | undefined {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, name);
    try {
      if (!statSync(candidate).isFile()) continue;
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return undefined;
}

function answersOnPort(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    socket.setTimeout(2000);
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('timeout', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', () => resolve(false));
  });
}

function systemctl(binary: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(binary, ['--user', ...args], { env, timeout: 30_000, encoding: 'utf8' }, (error, _stdout, stderr) => {
      if (!error) return resolve();
      const reason = (stderr || error.message).trim().split('\n')[0];
      reject(new ConfigError(`"systemctl --user ${args.join(' ')}" failed: ${reason}`));
    });
  });
}

function needSystemctl(env: NodeJS.ProcessEnv): string {
  const binary = findOnPath('systemctl', env);
  if (!binary)
    throw new ConfigError(
      'systemctl was not found on PATH: autostart needs systemd; start Tavorin with "npm start" instead',
    );
  return binary;
}

/** Writes `text` to `file` through a temporary file in the same directory: whole or not at all. */
function writeAtomically(file: string, text: string): void {
  const dir = path.dirname(file);
  try {
    mkdirSync(dir, { recursive: true });
  } catch (error) {
    throw new ConfigError(`cannot create ${dir}: ${(error as NodeJS.ErrnoException).code ?? (error as Error).message}`);
  }
  const temporary = `${file}.${process.pid}.tmp`;
  try {
    // Its settings are the owner's own, as the data directory is.
    writeFileSync(temporary, text, { mode: 0o600 });
    chmodSync(temporary, 0o600);
    renameSync(temporary, file);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw new ConfigError(`cannot write ${file}: ${(error as NodeJS.ErrnoException).code ?? (error as Error).message}`);
  }
}

export interface CommandContext {
  env: NodeJS.ProcessEnv;
  print: (line: string) => void;
}

/** The command-line tool as an absolute path, resolved where this checkout is now. */
export function cliPath(): string {
  return path.join(PROJECT_ROOT, 'monitor', 'bin.mjs');
}

/** `tavorin-monitor install`: writes the unit, then enables and starts it. */
export async function install({ env, print }: CommandContext): Promise<void> {
  const config = readConfig(env);
  const binary = needSystemctl(env);
  const file = path.join(unitDirectory(env), UNIT_NAME);
  if (await answersOnPort(config.port)) {
    const installed = statSync(file, { throwIfNoEntry: false })
      ? ' (the installed unit: "tavorin-monitor uninstall")'
      : '';
    throw new ConfigError(
      `a service already answers on port ${config.port}: stop it first${installed} (the unit would fail to bind), then run "tavorin-monitor install" again`,
    );
  }
  writeAtomically(
    file,
    renderUnit({ nodePath: process.execPath, cliPath: cliPath(), environment: tavorinEnvironment(env) }),
  );
  print(`Wrote ${file}`);
  await systemctl(binary, ['daemon-reload'], env);
  await systemctl(binary, ['enable', '--now', UNIT_NAME], env);
  print(
    `Enabled and started ${UNIT_NAME}: Tavorin now starts at login and again after a crash, at http://127.0.0.1:${config.port}/`,
  );
  installLaunchers(
    { nodePath: process.execPath, cliPath: cliPath(), environment: tavorinEnvironment(env) },
    env,
    print,
  );
  print('Undo with "tavorin-monitor uninstall"; logs: journalctl --user -u tavorin.service');
}

/** `tavorin-monitor uninstall`: stops and disables the unit, then removes it. */
export async function uninstall({ env, print }: CommandContext): Promise<void> {
  const binary = needSystemctl(env);
  const file = path.join(unitDirectory(env), UNIT_NAME);
  try {
    statSync(file);
  } catch {
    print(`No unit at ${file}: nothing to remove`);
    removeLaunchers(env, print);
    return;
  }
  await systemctl(binary, ['disable', '--now', UNIT_NAME], env);
  try {
    rmSync(file);
  } catch (error) {
    throw new ConfigError(
      `cannot remove ${file}: ${(error as NodeJS.ErrnoException).code ?? (error as Error).message}`,
    );
  }
  await systemctl(binary, ['daemon-reload'], env);
  print(`Stopped and disabled ${UNIT_NAME} and removed ${file}`);
  removeLaunchers(env, print);
}

/** `tavorin-monitor open`: the app's address in the desktop's browser. */
export async function openApp({ env, print }: CommandContext): Promise<void> {
  const { port } = readConfig(env);
  const binary = findOnPath('xdg-open', env);
  const url = `http://127.0.0.1:${port}/`;
  if (!binary) throw new ConfigError(`xdg-open was not found on PATH: open ${url} in a browser`);
  await new Promise<void>((resolve, reject) => {
    const child = spawn(binary, [url], { env, stdio: 'ignore', detached: true });
    child.once('error', (error) => reject(new ConfigError(`xdg-open failed: ${error.message}`)));
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
  print(`Opening ${url}`);
}
