/*
 * Checks the two texts that start the tool from outside a checkout's own shell: a launcher script
 * and a desktop entry. The launcher is really written and run with awkward paths and arguments, so
 * its quoting is judged by what the tool receives. The desktop entry is only compared as text.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { desktopExecArgument, renderDesktopEntry, renderLauncher } from './desktop_entry';

const dirs: string[] = [];
// splice empties the list while handing over its entries, so no folder is removed twice.
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('the launcher', () => {
  it('runs the tool at any path with its arguments as given, the installed settings as defaults', () => {
    // Space, quote, dollar and backticks in the path would each break a launcher that left them
    // unquoted.
    const dir = mkdtempSync(path.join(os.tmpdir(), "tavorin launcher's $HOME `x` "));
    dirs.push(dir);
    const tool = path.join(dir, 'tool "1".mjs');
    writeFileSync(
      tool,
      'console.log(JSON.stringify([process.env.TAVORIN_PORT, process.env.TAVORIN_DATA_DIR, ...process.argv.slice(2)]));\n',
    );
    const launcher = path.join(dir, 'tavorin-monitor');
    writeFileSync(
      launcher,
      renderLauncher({
        nodePath: process.execPath,
        cliPath: tool,
        environment: { TAVORIN_PORT: '4600', TAVORIN_DATA_DIR: "/data/it's $here" },
      }),
    );
    chmodSync(launcher, 0o755);
    // `env` replaces the whole environment, so settings of the shell running the tests cannot leak
    // in.
    const run = (env: NodeJS.ProcessEnv) =>
      JSON.parse(spawnSync(launcher, ['emit', '--ssid', "Café 'x' $y"], { env, encoding: 'utf8' }).stdout);
    expect(run({ PATH: '/usr/bin:/bin' })).toEqual(['4600', "/data/it's $here", 'emit', '--ssid', "Café 'x' $y"]);
    // A setting of the caller's own wins over the installed one.
    expect(run({ PATH: '/usr/bin:/bin', TAVORIN_PORT: '5000' })[0]).toBe('5000');
    expect(() => renderLauncher({ nodePath: '/a\nb', cliPath: '/c', environment: {} })).toThrow(/line break/);
  });
});

describe('the desktop entry', () => {
  // Two layers of escaping add up: quoting turns `"` into `\"`, and the file's string rules double
  // that backslash. One backslash therefore ends as four.
  it.each([
    ['a plain word', 'open', '"open"'],
    ['a space', '/opt/node 20/node', '"/opt/node 20/node"'],
    ['a quote', 'a"b', '"a\\\\"b"'],
    ['a backslash', 'a\\b', '"a\\\\\\\\b"'],
    ['a dollar and a backtick', '$HOME`x`', '"\\\\$HOME\\\\`x\\\\`"'],
    ['a field code', '100%u', '"100%%u"'],
  ])('quotes %s in Exec', (_case, arg, expected) => {
    expect(desktopExecArgument(arg)).toBe(expected);
  });

  it('opens the app with the installed settings', () => {
    const entry = renderDesktopEntry({
      nodePath: '/usr/bin/node',
      cliPath: '/home/ann/tavorin/monitor/bin.mjs',
      environment: { TAVORIN_PORT: '4600' },
    });
    expect(entry).toContain('[Desktop Entry]\nType=Application\nName=Tavorin\n');
    // `env` sets the variables, since Exec is not run by a shell that would understand
    // assignments.
    expect(entry).toContain(
      'Exec="env" "TAVORIN_PORT=4600" "/usr/bin/node" "/home/ann/tavorin/monitor/bin.mjs" "open"\n',
    );
    expect(entry).toContain('Terminal=false\n');
  });
});
