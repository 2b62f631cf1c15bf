/*
 * Checks how event times are read, refused and printed, and what the command line prints as help.
 * The time tests call the functions directly and are given the test zones, because a time without
 * an offset is read and printed as local time. The help test runs the CLI in a child process, so
 * exit status, stdout and stderr are checked too.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { describeInZones, local, TEST_ZONES } from '../src/test_zones';
import { checkEventTime, formatLocalTime, InputError, parseTime } from './time_arg';

describeInZones('times as the tool reads and prints them', TEST_ZONES, () => {
  it('prints local time to the second and reads the printed form back to the same instant', () => {
    // `formatLocalTime` drops milliseconds, so only an instant on a whole second survives the
    // round trip.
    const at = local(2026, 12, 21, 9, 30, 5);
    expect(formatLocalTime(at)).toBe('2026-12-21 09:30:05');
    expect(parseTime('2026-12-21 09:30:05')).toBe(at);
    expect(parseTime('2026-12-21 09:30')).toBe(local(2026, 12, 21, 9, 30));
    expect(parseTime('2026-12-21T09:30:05')).toBe(at);
    expect(parseTime(String(at))).toBe(at);
    // `Date.UTC` counts months from 0, so 11 is December.
    expect(parseTime('2026-12-21 09:30:05Z')).toBe(Date.UTC(2026, 11, 21, 9, 30, 5));
    // A summer instant, when most of these zones have moved their clocks.
    const summer = local(2026, 7, 1, 23, 59, 59);
    expect(parseTime(formatLocalTime(summer))).toBe(summer);
  });

  it('quotes refused times in the printed form, never as epoch milliseconds', () => {
    const now = local(2026, 12, 21, 9, 0);
    const refusal = (ms: number) => {
      try {
        checkEventTime(ms, now);
      } catch (error) {
        // Anything but an `InputError` is rethrown, so a crash can't pass for a refusal.
        if (error instanceof InputError) return error.message;
        throw error;
      }
      return 'accepted';
    };
    expect(refusal(local(2026, 12, 21, 10, 0))).toBe(
      'The time 2026-12-21 10:00:00 is in the future (now is 2026-12-21 09:00:00)',
    );
    // The limit is 2000 in UTC, so the last hours of 1999 can pass west of it; the start of 31
    // December lies before it even at UTC-12, where it is noon UTC.
    expect(refusal(local(1999, 12, 31, 0, 0))).toBe('The time 1999-12-31 00:00:00 is before 2000');
    // Exactly `FUTURE_SLACK_MS` ahead, the last instant accepted.
    expect(refusal(now + 60_000)).toBe('accepted');
    // 30 February fits the pattern but fails the calendar check; the double space, the one-digit
    // hour and the word fail the pattern itself.
    for (const text of ['2026-02-30 10:00:00', '2026-12-21  09:30', '2026-12-21 9:30', 'tomorrow'])
      expect(() => parseTime(text), text).toThrow(InputError);
  });
});

describe('help', () => {
  const cli = (args: string[]) =>
    new Promise<{ status: number; stdout: string; stderr: string }>((resolve) => {
      // A non-zero exit arrives as an error whose `code` is the status; the promise resolves
      // anyway, so a refused command can be checked like any other.
      execFile(
        process.execPath,
        ['--import', 'tsx', path.join(import.meta.dirname, 'cli', 'cli.ts'), ...args],
        (error, stdout, stderr) => resolve({ status: error ? Number(error.code ?? 1) : 0, stdout, stderr }),
      );
    });

  it('lists every command with its arguments, and one command on request', async () => {
    const all = await cli(['--help']);
    expect(all.status).toBe(0);
    for (const usage of [
      'serve',
      'emit --ssid NAME [--at TIME]',
      'emit --ssid-hex HEX [--at TIME]',
      'emit --disconnected [--at TIME]',
      'mark [--at TIME]',
      'status',
      'snapshots',
      'install',
      'uninstall',
      'open',
      'device name NAME',
      'sync setup URL',
      'sync pair',
      'sync join',
      'sync status',
      'sync off',
      'help [COMMAND]',
    ])
      expect(all.stdout.split('\n'), usage).toContain(`  tavorin-monitor ${usage}`);
    expect((await cli(['help'])).stdout).toBe(all.stdout);

    const emit = await cli(['help', 'emit']);
    expect([emit.status, emit.stdout.split('\n').slice(0, 2)]).toEqual([
      0,
      ['usage: tavorin-monitor emit --ssid NAME [--at TIME]', '       tavorin-monitor emit --ssid-hex HEX [--at TIME]'],
    ]);
    expect(emit.stdout).toContain('"2026-12-21 09:30:00"');
    expect((await cli(['mark', '--help'])).stdout).toMatch(/^usage: tavorin-monitor mark \[--at TIME\]\n/);

    const unknown = await cli(['help', 'fly']);
    expect([unknown.status, unknown.stdout, unknown.stderr.trim().split('\n')]).toEqual([
      2,
      '',
      [
        'tavorin-monitor: unknown command "fly" (commands: serve, emit, mark, status, snapshots, install, uninstall, open, device, sync, help)',
      ],
    ]);
  });
});
