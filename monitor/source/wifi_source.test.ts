import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ssidFromBytes } from '../ssid_bytes';
import { NmcliOutputError, nmcliSource, parseNmcliWifiList } from './wifi_source';

/**
 * Builds the SSID-HEX field from the UTF-8 bytes of a name: `Home` becomes `486F6D65`.
 */
const hex = (text: string) => Buffer.from(text, 'utf8').toString('hex').toUpperCase();

describe('reading nmcli terse output', () => {
  // Every row must come out as connected, so a hidden network gives an empty name and not null,
  // which is kept for the disconnected state. Neighbours' lines are only matched against the line
  // pattern, and their names are never decoded.
  it.each([
    ['joined network among others', `no:${hex('Neighbour')}\nyes:${hex('Home')}\nno:${hex('Cafe')}\n`, 'Home'],
    ['colons and backslashes are plain bytes', `yes:${hex('Flat 3: back\\room')}\n`, 'Flat 3: back\\room'],
    ['spaces kept byte-exact', `no:${hex('x')}\nyes:${hex('  two  spaces ')}\n`, '  two  spaces '],
    ['hidden network, empty', `no:${hex('Other')}\nyes:\n`, ''],
    ['hidden network, dashes', `no:${hex('Other')}\nyes:--\n`, ''],
    ['hex digits in lower case', `yes:${hex('Home').toLowerCase()}\n`, 'Home'],
    ['shell metacharacters are just text', `yes:${hex("$(rm -rf ~);`x`'")}\n`, "$(rm -rf ~);`x`'"],
    ['non-Latin name', `yes:${hex('Café ☕ 家')}\n`, 'Café ☕ 家'],
    ['a neighbour with a control character', `no:${hex('Evil\u001b[2J')}\nyes:${hex('Home')}\n`, 'Home'],
    ['a neighbour with a line break', `no:${hex('Two\nlines')}\nyes:${hex('Home')}\n`, 'Home'],
    ['a joined name with a control character, verbatim', `yes:${hex('Caf\u001b[31m')}\n`, 'Caf\u001b[31m'],
    ['the first joined line when two say yes', `yes:${hex('First')}\nyes:${hex('Second')}\n`, 'First'],
    ['CRLF line ends', `no:${hex('x')}\r\nyes:${hex('Home')}\r\n`, 'Home'],
  ])('%s', (_, output, ssid) => {
    expect(parseNmcliWifiList(output)).toEqual({ connected: true, ssid });
  });

  it.each([
    ['networks in range, none joined', `no:${hex('Home')}\nno:${hex('Cafe')}\n`],
    ['no Wi-Fi device', ''],
  ])('%s: disconnected', (_, output) => {
    expect(parseNmcliWifiList(output)).toEqual({ connected: false, ssid: null });
  });

  // Most rows fail the line pattern. The cut-off line fails earlier, for want of a final line
  // break, and the 33-byte name passes the pattern but exceeds the 32-byte limit.
  it.each([
    ['random bytes', '\u0007\u0000\u00ff\u0013garbage\n'],
    ['a cut-off line', `no:${hex('Home')}\nye`],
    ['a truncated field', `no:${hex('Home')}\nye\n`],
    ['a line without the SSID field', 'yes\n'],
    ['the text listing instead of hex', 'yes:Home\n'],
    ['an odd number of hex digits', 'yes:414\n'],
    ['a third field', `yes:${hex('Home')}:extra\n`],
    ['a joined name over 32 bytes', `yes:${'41'.repeat(33)}\n`],
    ['an error text', 'Error: NetworkManager is not running.\n'],
  ])('refuses %s as "could not read", never as a disconnection', (_, output) => {
    // The throw matters to the caller: `Observation` keeps its last state when a read fails,
    // whereas a disconnected result would be journaled as a change.
    expect(() => parseNmcliWifiList(output)).toThrow(NmcliOutputError);
  });
});

describe('a name from its bytes', () => {
  const bytes = (...values: number[]) => Uint8Array.from(values);
  // A rejected lead byte advances the decoder by one byte only, so what follows is judged afresh.
  // In `E2 98 41` the third byte is no continuation: `E2` is escaped, then `98` on its own, and
  // `41` still reads as `A`.
  it.each([
    ['ASCII', bytes(0x48, 0x6f, 0x6d, 0x65), 'Home'],
    ['two-, three- and four-byte UTF-8', Buffer.from('é☕😀'), 'é☕😀'],
    ['control characters stay as they are', bytes(0x41, 0x1b, 0x0a, 0x7f), 'A\u001b\n\u007f'],
    ['invalid bytes one by one', bytes(0x41, 0xff, 0xfe), 'A\\xFF\\xFE'],
    ['an overlong slash', bytes(0x41, 0xc0, 0xaf), 'A\\xC0\\xAF'],
    ['a surrogate written in UTF-8', bytes(0xed, 0xa0, 0x80), '\\xED\\xA0\\x80'],
    ['past U+10FFFF', bytes(0xf4, 0x90, 0x80, 0x80), '\\xF4\\x90\\x80\\x80'],
    ['a sequence cut off, then valid text', bytes(0xe2, 0x98, 0x41), '\\xE2\\x98A'],
    ['the highest code point', bytes(0xf4, 0x8f, 0xbf, 0xbf), '\u{10FFFF}'],
    ['the lowest three-byte form', bytes(0xe0, 0xa0, 0x80), '\u0800'],
    ['an overlong three-byte form', bytes(0xe0, 0x9f, 0xbf), '\\xE0\\x9F\\xBF'],
  ])('%s', (_, input, name) => {
    expect(ssidFromBytes(input)).toBe(name);
  });

  // A lenient UTF-8 decoder would turn both inputs into `A` and two replacement characters,
  // merging two networks into one.
  it('keeps networks apart whose bytes differ only where they are not UTF-8', () => {
    const a = ssidFromBytes(bytes(0x41, 0xff, 0xfe));
    const b = ssidFromBytes(bytes(0x41, 0xc0, 0xaf));
    expect(a).not.toBe(b);
    // Escaping makes a name longer than its bytes: 32 bytes become 128 characters here, so the
    // byte limit cannot be checked on the string's length.
    expect(ssidFromBytes(new Uint8Array(32).fill(0xff))).toBe('\\xFF'.repeat(32));
  });
});

describe('running nmcli', () => {
  const dirs: string[] = [];
  // Taken while the suite is being set up, before a test has changed PATH.
  const path0 = process.env.PATH;
  afterEach(() => {
    process.env.PATH = path0;
    // `splice(0)` empties the list while handing it over, so the next test's directory is
    // `dirs[0]` again.
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  /** An `nmcli` on PATH that answers only the exact arguments of a listing by bytes. */
  function fakeNmcli(listing: string): void {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'tavorin-nmcli-'));
    dirs.push(dir);
    const script = path.join(dir, 'nmcli');
    // The listing is pasted in as the format of the shell's `printf`, which turns a written `\n`
    // into a line break. A listing given here must therefore hold no single quote or percent sign.
    writeFileSync(
      script,
      `#!/bin/sh\nif [ "$*" = "-t -f ACTIVE,SSID-HEX device wifi list --rescan no" ]; then printf '${listing}'; else echo "unexpected: $*" >&2; exit 3; fi\n`,
    );
    chmodSync(script, 0o755);
    // The directory goes first so that the script wins over an installed nmcli. `runNmcli` copies
    // the environment at each call, so the change takes effect without a reload.
    process.env.PATH = `${dir}:${path0}`;
  }

  it('asks for the bytes of every name, without a scan, and decodes the joined one', async () => {
    fakeNmcli(`no:${hex('Evil\u001b[2J')}\\nyes:41FFFE\\n`);
    expect(await nmcliSource().read()).toEqual({ connected: true, ssid: 'A\\xFF\\xFE' });
  });

  it('says what nmcli said when it fails', async () => {
    fakeNmcli('');
    process.env.PATH = `${dirs[0]}:${path0}`;
    // Overwriting keeps the file's mode, so the script stays executable without another chmod.
    writeFileSync(path.join(dirs[0], 'nmcli'), '#!/bin/sh\necho "Error: NetworkManager is not running." >&2\nexit 8\n');
    await expect(nmcliSource().read()).rejects.toThrow('nmcli failed: Error: NetworkManager is not running.');
  });
});
