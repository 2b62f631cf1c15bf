import { chmodSync, existsSync, mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ConfigError, PROJECT_ROOT } from '../config';

export const LAUNCHER_NAME = 'tavorin-monitor';
export const DESKTOP_ENTRY_NAME = 'tavorin.desktop';

/** What the launcher and the desktop entry run, with the settings the service was installed with. */
export interface LaunchConfig {
  nodePath: string;
  cliPath: string;
  environment: Record<string, string>;
}

/** `~/.local/bin`: where a person's own commands go, on PATH in most desktop sessions. */
export function launcherDirectory(env: NodeJS.ProcessEnv): string {
  return path.join(path.resolve(env.HOME || os.homedir()), '.local', 'bin');
}

/** `$XDG_DATA_HOME/applications`, or `~/.local/share/applications`. */
export function desktopEntryDirectory(env: NodeJS.ProcessEnv): string {
  const data = env.XDG_DATA_HOME || path.join(env.HOME || os.homedir(), '.local', 'share');
  return path.join(path.resolve(data), 'applications');
}

/** A word for sh: single-quoted, a quote inside closed, escaped and opened again. */
function shellWord(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

function refuseLineBreaks(config: LaunchConfig): void {
  for (const text of [config.nodePath, config.cliPath, ...Object.entries(config.environment).flat()])
    if (/[\r\n]/.test(text)) throw new ConfigError('a path or setting with a line break cannot go into a launcher');
}

/**
 * A shell script that runs the command-line tool of this checkout. The settings the service was
 * installed with are the defaults, so the tool finds that service; one set by the caller wins.
 */
export function renderLauncher(config: LaunchConfig): string {
  refuseLineBreaks(config);
  const defaults = Object.entries(config.environment).map(([name, value]) => {
    if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(name))
      throw new ConfigError(`"${name}" cannot be an environment variable name`);
    return `[ -n "\${${name}+set}" ] || { ${name}=${shellWord(value)}; export ${name}; }\n`;
  });
  return `#!/bin/sh\n${defaults.join('')}exec ${shellWord(config.nodePath)} ${shellWord(config.cliPath)} "$@"\n`;
}

/**
 * One argument of a desktop entry's Exec key: double-quoted with `"`, `` ` ``, `$` and `\`
 * escaped, then written as a string value (a backslash doubled again) with `%` doubled, as the
 * desktop entry format reads it.
 */
export function desktopExecArgument(arg: string): string {
  const quoted = `"${arg.replace(/[\\"`$]/g, (c) => `\\${c}`)}"`;
  return quoted.replace(/\\/g, '\\\\').replace(/%/g, '%%');
}

/** The menu entry that opens the app in the desktop's browser. */
export function renderDesktopEntry(config: LaunchConfig): string {
  refuseLineBreaks(config);
  const exec = [
    'env',
    ...Object.entries(config.environment).map(([name, value]) => `${name}=${value}`),
    config.nodePath,
    config.cliPath,
    'open',
  ].map(desktopExecArgument);
  const icon = path.join(PROJECT_ROOT, 'public', 'icons', 'icon-192.png');
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Tavorin',
    'Comment=Where your time went, by Wi-Fi network and label',
    `Exec=${exec.join(' ')}`,
    ...(existsSync(icon) ? [`Icon=${icon}`] : []),
    'Terminal=false',
    'Categories=Utility;',
    '',
  ].join('\n');
}

function writeFile(file: string, text: string, mode: number): void {
  const dir = path.dirname(file);
  const temporary = `${file}.${process.pid}.tmp`;
  try {
    mkdirSync(dir, { recursive: true });
    writeFileSync(temporary, text, { mode });
    chmodSync(temporary, mode);
    renameSync(temporary, file);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw new ConfigError(`cannot write ${file}: ${(error as NodeJS.ErrnoException).code ?? (error as Error).message}`);
  }
}

/** Writes the launcher and the desktop entry; says where, and how to put the launcher on PATH when it is not. */
export function installLaunchers(config: LaunchConfig, env: NodeJS.ProcessEnv, print: (line: string) => void): void {
  const dir = launcherDirectory(env);
  const launcher = path.join(dir, LAUNCHER_NAME);
  writeFile(launcher, renderLauncher(config), 0o755);
  const onPath = (env.PATH ?? '').split(path.delimiter).some((entry) => entry && path.resolve(entry) === dir);
  print(
    onPath
      ? `Wrote ${launcher}: "tavorin-monitor" now runs from any folder`
      : `Wrote ${launcher}; ${dir} is not on PATH: add it (for example in ~/.profile: PATH="$HOME/.local/bin:$PATH") to run "tavorin-monitor" from any folder`,
  );
  const entry = path.join(desktopEntryDirectory(env), DESKTOP_ENTRY_NAME);
  writeFile(entry, renderDesktopEntry(config), 0o644);
  print(`Wrote ${entry}: Tavorin is in the desktop's applications`);
}

/** Removes what `installLaunchers` wrote, saying what went. */
export function removeLaunchers(env: NodeJS.ProcessEnv, print: (line: string) => void): void {
  for (const file of [
    path.join(launcherDirectory(env), LAUNCHER_NAME),
    path.join(desktopEntryDirectory(env), DESKTOP_ENTRY_NAME),
  ]) {
    if (!existsSync(file)) continue;
    try {
      rmSync(file);
    } catch (error) {
      throw new ConfigError(
        `cannot remove ${file}: ${(error as NodeJS.ErrnoException).code ?? (error as Error).message}`,
      );
    }
    print(`Removed ${file}`);
  }
}
