/*
 * Checks the systemd unit at two levels. The first block calls the rendering functions directly
 * and compares exact text, mostly on quoting. The second runs the real command-line tool as a
 * child process, with a temporary home directory and a PATH holding only fake programs that log
 * their arguments. Those tests then judge a run by its exit code, its output, the files under the
 * temporary root and the logged calls. The setup before each test replaces the root, log path and
 * environment, so a test may change them freely.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { must } from '../../src/test_must';
import { PROJECT_ROOT } from '../config';
import { listenOnFreePort } from '../test_port';
import { environmentLine, execArgument, renderUnit, tavorinEnvironment, unitDirectory } from './systemd_unit';

describe('the unit file', () => {
  it('starts the service with quoted paths and the settings as Environment= lines', () => {
    // The values are awkward on purpose: a space in the node path, quotes in the script path, and
    // a percent sign, dollar sign and backslash in a setting.
    const unit = renderUnit({
      nodePath: '/opt/node 20/bin/node',
      cliPath: '/home/ann/my "apps"/tavorin/monitor/bin.mjs',
      environment: { TAVORIN_DATA_DIR: '/home/ann/100% $HOME\\x', TAVORIN_PORT: '4600' },
    });
    // The text is compared whole, so section order, blank lines and the final newline from the
    // last empty element count too.
    expect(unit).toBe(
      [
        '[Unit]',
        'Description=Tavorin network monitor (serves the app and records Wi-Fi changes)',
        'After=network.target',
        '',
        '[Service]',
        'Type=simple',
        'ExecStart="/opt/node 20/bin/node" "/home/ann/my \\"apps\\"/tavorin/monitor/bin.mjs" "serve"',
        'Environment="TAVORIN_DATA_DIR=/home/ann/100%% $HOME\\\\x"',
        'Environment="TAVORIN_PORT=4600"',
        'Restart=on-failure',
        'RestartSec=5',
        '',
        '[Install]',
        'WantedBy=default.target',
        '',
      ].join('\n'),
    );
  });

  // A dollar sign is doubled here because ExecStart= expands variables; a newline becomes \x0a so
  // the argument cannot break the line in two.
  it.each([
    ['a space', 'a b', '"a b"'],
    ['a quote', 'a"b', '"a\\"b"'],
    ['a backslash', 'a\\b', '"a\\\\b"'],
    ['a specifier', '%h', '"%%h"'],
    ['a variable', '$HOME', '"$$HOME"'],
    ['a newline', 'a\nb', '"a\\x0ab"'],
  ])('ExecStart escapes %s', (_, arg, expected) => {
    expect(execArgument(arg)).toBe(expected);
  });

  // In the last case an unescaped break would make the rest of the value a second ExecStart=
  // directive.
  it.each([
    ['a plain value', 'manual', 'Environment="TAVORIN_WIFI_SOURCE=manual"'],
    ['a quote and a backslash', 'a"\\', 'Environment="TAVORIN_WIFI_SOURCE=a\\"\\\\"'],
    // Environment= expands specifiers but not variables.
    ['a specifier and a variable', '%u $X', 'Environment="TAVORIN_WIFI_SOURCE=%%u $X"'],
    ['a line break', 'a\nExecStart=/bin/evil', 'Environment="TAVORIN_WIFI_SOURCE=a\\x0aExecStart=/bin/evil"'],
  ])('Environment= escapes %s', (_, value, expected) => {
    expect(environmentLine('TAVORIN_WIFI_SOURCE', value)).toBe(expected);
  });

  // TAVORINX lacks the underscore and MY_TAVORIN_PORT has the prefix in the wrong place, so both
  // are near misses. The three sync credentials do carry the prefix and must still be left out.
  it('takes only the TAVORIN_* settings, by name', () => {
    expect(
      tavorinEnvironment({
        PATH: '/bin',
        TAVORIN_PORT: '1',
        TAVORIN_DATA_DIR: '/d',
        TAVORINX: 'x',
        MY_TAVORIN_PORT: '2',
        TAVORIN_SYNC_USER: 'ann',
        TAVORIN_SYNC_PASSWORD: 'secret',
        TAVORIN_SYNC_CODE: 'code',
      }),
    ).toEqual({
      TAVORIN_DATA_DIR: '/d',
      TAVORIN_PORT: '1',
    });
  });

  // Only nodePath is relative here, so the error is about that path.
  it('refuses relative paths', () => {
    expect(() => renderUnit({ nodePath: 'node', cliPath: '/a/bin.mjs', environment: {} })).toThrow(/absolute/);
  });

  // An empty XDG_CONFIG_HOME counts as unset: the second row gives the same directory as the
  // third, which has no such variable.
  it.each([
    [{ XDG_CONFIG_HOME: '/x/conf', HOME: '/home/ann' }, '/x/conf/systemd/user'],
    [{ XDG_CONFIG_HOME: '', HOME: '/home/ann' }, '/home/ann/.config/systemd/user'],
    [{ HOME: '/home/ann' }, '/home/ann/.config/systemd/user'],
  ])('lives in %j → %s', (env, dir) => {
    expect(unitDirectory(env)).toBe(dir);
  });
});

describe('install, uninstall and open', () => {
  let root: string;
  let bin: string;
  let log: string;
  let env: NodeJS.ProcessEnv;

  /** A stand-in for a program on PATH that records its arguments, one call a line. */
  function fakeProgram(name: string, exitCode = 0): void {
    // The log path is fixed in the script when it is written. The script runs with this narrow
    // PATH because its shebang is absolute and echo is built into sh.
    const file = path.join(bin, name);
    writeFileSync(file, `#!/bin/sh\necho "${name} $*" >> "${log}"\nexit ${exitCode}\n`);
    chmodSync(file, 0o755);
  }

  // The child gets env as its entire environment, so settings of the machine running the tests do
  // not reach it. The call blocks until the child ends; after a timeout the code is null.
  function run(...args: string[]) {
    const result = spawnSync(
      process.execPath,
      ['--import', 'tsx', path.join(PROJECT_ROOT, 'monitor', 'cli', 'cli.ts'), ...args],
      {
        cwd: PROJECT_ROOT,
        env,
        encoding: 'utf8',
        timeout: 30_000,
      },
    );
    return { code: result.status, out: result.stdout, err: result.stderr };
  }

  // No log file means no fake program was called, which gives an empty list; trimming removes the
  // last newline, which would otherwise add an empty call.
  const calls = () => (existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n') : []);
  // A function, since root changes before each test; it must follow the XDG_CONFIG_HOME set there.
  const unitFile = () => path.join(root, 'config', 'systemd', 'user', 'tavorin.service');

  beforeEach(() => {
    // HOME and the config directory both lie under this root, so the real home directory is left
    // alone and one removal clears everything.
    root = mkdtempSync(path.join(os.tmpdir(), 'tavorin-unit-'));
    bin = path.join(root, 'bin');
    // The directory starts empty: until a test adds a fake, systemctl and xdg-open cannot be
    // found.
    mkdirSync(bin);
    log = path.join(root, 'calls.log');
    env = {
      PATH: bin,
      HOME: root,
      XDG_CONFIG_HOME: path.join(root, 'config'),
      // Nothing can answer on port 0, so install finds no service in the way without a port picked here.
      TAVORIN_PORT: '0',
      TAVORIN_DATA_DIR: path.join(root, 'data dir'),
      TAVORIN_WIFI_SOURCE: 'manual',
      TAVORIN_HEARTBEAT_MS: '60000',
      TAVORIN_PRESENCE_SOURCE: 'loginctl',
      // Credentials typed for a sync command: never written into a file.
      TAVORIN_SYNC_USER: 'ann-sync-user',
      TAVORIN_SYNC_PASSWORD: 'secret-sync-password',
      TAVORIN_SYNC_CODE: 'secret-pairing-code',
    };
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  // Install and uninstall share one test because the second run needs the files and the log left
  // by the first.
  it('writes the unit, reloads, enables and starts it, says how to undo; uninstall reverses it', () => {
    fakeProgram('systemctl');
    const result = run('install');
    expect(result.err).toBe('');
    expect(result.code).toBe(0);
    // The exact format is covered in the block above, so using renderUnit here narrows the check
    // to the values install passes: the paths and the settings without sync credentials.
    expect(readFileSync(unitFile(), 'utf8')).toBe(
      renderUnit({
        nodePath: process.execPath,
        cliPath: path.join(PROJECT_ROOT, 'monitor', 'bin.mjs'),
        environment: {
          TAVORIN_DATA_DIR: must(env.TAVORIN_DATA_DIR, 'a data directory'),
          TAVORIN_HEARTBEAT_MS: '60000',
          TAVORIN_PORT: must(env.TAVORIN_PORT, 'a port'),
          TAVORIN_PRESENCE_SOURCE: 'loginctl',
          TAVORIN_WIFI_SOURCE: 'manual',
        },
      }),
    );
    // The mask drops the file type bits that stat reports along with the permissions; 0o600 leaves
    // the unit readable by its owner alone.
    expect(statSync(unitFile()).mode & 0o777).toBe(0o600);
    // The order matters: systemd has to reload its units before it can enable and start one just
    // written.
    expect(calls()).toEqual(['systemctl --user daemon-reload', 'systemctl --user enable --now tavorin.service']);
    expect(result.out).toContain(unitFile());
    expect(result.out).toContain('tavorin-monitor uninstall');
    // The launcher and the menu entry: ~/.local/bin is not on this PATH, so it says how.
    const launcher = path.join(root, '.local', 'bin', 'tavorin-monitor');
    // XDG_DATA_HOME is not set in this environment, so the entry's directory falls back to the one
    // under HOME.
    const entry = path.join(root, '.local', 'share', 'applications', 'tavorin.desktop');
    expect([statSync(launcher).mode & 0o777, statSync(entry).mode & 0o777]).toEqual([0o755, 0o644]);
    expect(readFileSync(entry, 'utf8')).toContain('"open"');
    // The pattern covers the variable names as well as their values, so even an empty sync setting
    // in one of the files would fail.
    for (const file of [unitFile(), launcher, entry])
      expect(readFileSync(file, 'utf8')).not.toMatch(
        /TAVORIN_SYNC|ann-sync-user|secret-sync-password|secret-pairing-code/,
      );
    expect(result.out).toContain('is not on PATH: add it');

    const removed = run('uninstall');
    expect([removed.code, removed.err]).toEqual([0, '']);
    expect(existsSync(unitFile())).toBe(false);
    expect([existsSync(launcher), existsSync(entry)]).toEqual([false, false]);
    // The log keeps growing across runs; the first two entries belong to install and are skipped.
    expect(calls().slice(2)).toEqual([
      'systemctl --user disable --now tavorin.service',
      'systemctl --user daemon-reload',
    ]);
  });

  // A working systemctl is present, so the setting alone causes the refusal, and the empty call
  // log shows that it comes before any systemctl call.
  it('refuses a presence setting it does not know, in one line, and writes nothing', () => {
    fakeProgram('systemctl');
    env.TAVORIN_PRESENCE_SOURCE = 'screen';
    const result = run('install');
    expect(result.code).not.toBe(0);
    expect(result.err).toBe('tavorin-monitor: TAVORIN_PRESENCE_SOURCE must be auto, loginctl or off, got "screen"\n');
    expect(existsSync(unitFile())).toBe(false);
    expect(calls()).toEqual([]);
  });

  // No fake is created, so PATH leads to an empty directory. The missing config directory shows
  // that the lookup comes before anything is created.
  it('without systemctl says so in one line and writes nothing', () => {
    for (const command of ['install', 'uninstall']) {
      const result = run(command);
      expect(result.code).not.toBe(0);
      expect(result.err.trim().split('\n')).toEqual([expect.stringContaining('systemctl was not found on PATH')]);
    }
    expect(existsSync(path.join(root, 'config'))).toBe(false);
  });

  it('with an unwritable config directory names the path in one line and leaves nothing behind', () => {
    fakeProgram('systemctl');
    // A plain file in the directory's place makes creating the path fail even for root, whom
    // permission bits would not stop.
    writeFileSync(path.join(root, 'config'), 'a file where the directory should be');
    const result = run('install');
    expect(result.code).not.toBe(0);
    expect(result.err.trim().split('\n')).toEqual([
      expect.stringContaining(path.join(root, 'config', 'systemd', 'user')),
    ]);
    expect(readFileSync(path.join(root, 'config'), 'utf8')).toBe('a file where the directory should be');
    // The unit is written before systemctl is called, so a failed write must leave the log empty.
    expect(calls()).toEqual([]);
  });

  it('with a service already on the port says to stop it first and writes nothing', async () => {
    fakeProgram('systemctl');
    const server = net.createServer();
    // Replaces the port 0 of the common setup with one that is really being listened on.
    env.TAVORIN_PORT = String(await listenOnFreePort(server));
    try {
      // While the child runs, this process's event loop stands still and no server callback can
      // run; the operating system still completes connections to the listening socket.
      const result = await new Promise<ReturnType<typeof run>>((resolve) =>
        setImmediate(() => resolve(run('install'))),
      );
      expect(result.code).not.toBe(0);
      expect(result.err.trim().split('\n')).toEqual([
        expect.stringMatching(/already answers on port \d+: stop it first/),
      ]);
    } finally {
      server.close();
    }
    expect(existsSync(unitFile())).toBe(false);
    expect(calls()).toEqual([]);
  });

  it('a failing systemctl is reported in one line', () => {
    // Each call exits with 1, so install stops at its first one, the reload, and the error names
    // that command.
    fakeProgram('systemctl', 1);
    const result = run('install');
    expect(result.code).not.toBe(0);
    expect(result.err.trim().split('\n')).toEqual([expect.stringContaining('"systemctl --user daemon-reload" failed')]);
  });

  it('open hands the app address to xdg-open, or says it is missing', async () => {
    // Without xdg-open the message still carries the address, so it can be opened by hand.
    const missing = run('open');
    expect(missing.code).not.toBe(0);
    expect(missing.err).toContain(`http://127.0.0.1:${env.TAVORIN_PORT}/`);
    fakeProgram('xdg-open');
    const result = run('open');
    expect([result.code, result.err]).toEqual([0, '']);
    // Polling makes the check hold even if open returns before xdg-open has written its line to
    // the log.
    await expect.poll(calls).toEqual([`xdg-open http://127.0.0.1:${env.TAVORIN_PORT}/`]);
  });
});
