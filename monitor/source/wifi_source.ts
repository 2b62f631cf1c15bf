import { execFile } from 'node:child_process';
import type { WifiState } from '../../src/protocol/control';
import type { WifiSourceSetting } from '../config';
import { MAX_SSID_BYTES, ssidFromBytes } from '../ssid_bytes';

/** Reads the current Wi-Fi state, or throws when it cannot be read. */
export interface WifiSource {
  readonly name: 'nmcli' | 'manual' | 'none';
  /** Whether this source can tell network names at all. */
  readonly readsNetworkNames: boolean;
  /** undefined: this source never reports by itself (changes come only through `emit`). */
  read?(): Promise<WifiState>;
  /** Why there is no readable source, in words for the status page. */
  readonly problem?: string;
}

/** What went wrong running nmcli, as a person would want to be told. */
export function describeNmcliFailure(
  error: { code?: unknown; killed?: boolean; message: string },
  stderr: string,
  timeoutMs: number,
): string {
  if (error.code === 'ENOENT') return 'nmcli is not installed (not found on PATH)';
  if (error.code === 'EACCES') return 'this user may not run nmcli';
  if (error.killed) return `nmcli did not answer within ${Math.round(timeoutMs / 1000)} s`;
  const said = stderr.trim().split('\n')[0];
  return said ? `nmcli failed: ${said}` : `nmcli failed: ${error.message.split('\n')[0]}`;
}

/** Output that is not nmcli's terse listing: the state could not be read. */
export class NmcliOutputError extends Error {
  override readonly name = 'NmcliOutputError';
}

/** A line of `nmcli -t -f ACTIVE,SSID-HEX`: the SSID's bytes as hex, `--` or nothing for a hidden network. */
const LIST_LINE = /^(yes|no):((?:[0-9A-Fa-f]{2})*|--)$/;

/**
 * Reads `nmcli -t -f ACTIVE,SSID-HEX device wifi list` output: every line is ACTIVE ("yes" or
 * "no") and the SSID as hex, so no byte of a name can break a line. The "yes" line names the
 * joined network (empty for a hidden one); a well-formed listing without one means not
 * connected. Anything else (a cut-off line, stray text) throws: the state could not be read.
 */
export function parseNmcliWifiList(output: string): WifiState {
  if (output.length > 0 && !output.endsWith('\n'))
    throw new NmcliOutputError('nmcli output ends in the middle of a line');
  let joined: WifiState | undefined;
  for (const raw of output.length === 0 ? [] : output.slice(0, -1).split('\n')) {
    const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    const match = LIST_LINE.exec(line);
    if (!match) throw new NmcliOutputError('nmcli output is not its terse ACTIVE:SSID-HEX listing');
    if (match[1] !== 'yes' || joined) continue;
    const hex = match[2] === '--' ? '' : match[2];
    if (hex.length / 2 > MAX_SSID_BYTES)
      throw new NmcliOutputError(`nmcli listed a joined network name of ${hex.length / 2} bytes`);
    joined = { connected: true, ssid: ssidFromBytes(Buffer.from(hex, 'hex')) };
  }
  return joined ?? { connected: false, ssid: null };
}

const NMCLI_ARGS = ['-t', '-f', 'ACTIVE,SSID-HEX', 'device', 'wifi', 'list', '--rescan', 'no'];

function runNmcli(timeoutMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    // An argument array and no shell: nothing read from the air ever reaches a command line.
    execFile(
      'nmcli',
      NMCLI_ARGS,
      { timeout: timeoutMs, encoding: 'utf8', env: { ...process.env, LC_ALL: 'C' } },
      (error, stdout, stderr) => {
        if (error) reject(new Error(describeNmcliFailure(error, stderr, timeoutMs)));
        else resolve(stdout);
      },
    );
  });
}

export function nmcliSource(timeoutMs = 5000): WifiSource & Required<Pick<WifiSource, 'read'>> {
  return {
    name: 'nmcli',
    readsNetworkNames: true,
    read: async () => parseNmcliWifiList(await runNmcli(timeoutMs)),
  };
}

export const manualSource: WifiSource = { name: 'manual', readsNetworkNames: true };
export const noSource: WifiSource = { name: 'none', readsNetworkNames: false };

/** The configured source; `auto` takes nmcli when it answers. */
export async function chooseSource(setting: WifiSourceSetting, warn: (line: string) => void): Promise<WifiSource> {
  if (setting === 'manual') return manualSource;
  const nmcli = nmcliSource();
  if (setting === 'nmcli') return nmcli;
  try {
    await nmcli.read();
    return nmcli;
  } catch (error) {
    const problem = `${(error as Error).message.split('\n')[0]} when the service started`;
    warn(
      'NetworkManager (nmcli) did not answer: no Wi-Fi changes will be recorded; use "tavorin-monitor emit" or set TAVORIN_WIFI_SOURCE',
    );
    return { ...noSource, problem };
  }
}
