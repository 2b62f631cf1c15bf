/*
 * Runs two services in this process and takes them through setup, pairing, joining, replication
 * and switching off, with each `sync` command run as a child process. A `Computer` is a running
 * service with its own data directory and captured log lines; a `Page` is a channel client that
 * collects the batches pushed to it. A row handed to one page has to pass through its service, the
 * database and the other service before the other page's `rows()` shows it. The steps build on
 * each other: the code printed by `pair` is what `join` reads, and rows flow only after that.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeStamp } from '../../src/protocol/hlc';
import { deviceFileText } from '../device';
import { type RunningService, startService } from '../http/http_server';
import { manualSource } from '../source/wifi_source';
import { ChannelClient } from '../test_channel_client';
import type { IncomingBatch } from './sync';
import { TEST_COUCHES, type TestCouch } from './test_couch_server';

const waitLong = { timeout: 15_000, interval: 25 };
const T0 = Date.UTC(2026, 11, 14, 9, 0);

/** A page's end of the channel: answers syncIncoming by applying and acknowledging it. */
class Page {
  readonly incoming: IncomingBatch[] = [];
  private constructor(private readonly channel: ChannelClient) {
    channel.onCall('syncIncoming', (args) => {
      const batch = args as IncomingBatch;
      // The batch is recorded first and then acknowledged by its `seq`; the handler does not wait
      // for the reply.
      this.incoming.push(batch);
      void this.call('syncApplied', { seq: batch.seq });
    });
  }
  static async open(computer: Computer): Promise<Page> {
    const channel = await ChannelClient.connect(
      { port: computer.running.port, token: computer.token() },
      { timeoutMs: waitLong.timeout },
    );
    // The constructor registers the `syncIncoming` handler, so it is in place before
    // `startService` is called and an early batch is not missed.
    const page = new Page(channel);
    expect((await page.call('startService', { instance: 1 })).error).toBeUndefined();
    return page;
  }
  call(method: string, args: unknown) {
    return this.channel.call(method, args);
  }
  /**
   * Batches are flattened in order of arrival and a map keeps the last value for a key, so a row
   * received in the first batch and again in the third shows the third's value.
   */
  rows(): Map<string, unknown> {
    return new Map(this.incoming.flatMap((b) => b.changes.map((c) => [c.key, c.value] as const)));
  }
  close() {
    this.channel.close();
  }
}

interface Computer {
  dataDir: string;
  running: RunningService;
  lines: string[];
  token(): string;
}

describe.each(TEST_COUCHES)('two services replicating through $kind', ({ start }) => {
  let couch: TestCouch;
  let distDir: string;
  const computers: Computer[] = [];
  const pages: Page[] = [];

  beforeEach(async () => {
    couch = await start();
    distDir = mkdtempSync(path.join(os.tmpdir(), 'tavorin-dist-'));
    writeFileSync(path.join(distDir, 'index.html'), '<!doctype html><html><head></head><body></body></html>');
  });

  afterEach(async () => {
    // `splice(0)` empties the shared list while handing over its items, so the next test starts
    // with none. Pages hang up first, each service stops before its directory is removed, and the
    // database closes after both services.
    for (const page of pages.splice(0)) page.close();
    for (const c of computers.splice(0)) {
      await c.running.close();
      rmSync(c.dataDir, { recursive: true, force: true });
    }
    await couch.close();
    rmSync(distDir, { recursive: true, force: true });
  });

  async function computer(deviceId: string): Promise<Computer> {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tavorin-sync-service-'));
    writeFileSync(path.join(dataDir, 'device'), deviceFileText(deviceId), {
      mode: 0o600,
    });
    const lines: string[] = [];
    // Both levels go into one list, so the search for secrets at the end of the test covers
    // warnings too.
    const log = { info: (line: string) => lines.push(line), warn: (line: string) => lines.push(line) };
    // Back-off limits of 50 to 200 ms keep retries well inside the 15 seconds `waitLong` allows.
    const running = await startService(
      { port: 0, dataDir, distDir, source: 'manual', pollMs: 1000, presence: 'off' },
      { log, source: manualSource, syncBackOff: { firstMs: 50, maxMs: 200 } },
    );
    const c = { dataDir, running, lines, token: () => readFileSync(path.join(dataDir, 'token'), 'utf8').trim() };
    computers.push(c);
    return c;
  }

  // Resolves on failure as well, so a test can check the exit status: exit code 2 gives 2, success
  // gives 0, and a process ended by a signal has no code and counts as 1. The call must not block,
  // because the services answer from this same process.
  const cli = (c: Computer, args: string[], env: NodeJS.ProcessEnv = {}, input = '') =>
    new Promise<{ status: number; stdout: string; stderr: string }>((resolve) => {
      const child = execFile(
        process.execPath,
        ['--import', 'tsx', path.join(import.meta.dirname, '..', 'cli', 'cli.ts'), 'sync', ...args],
        {
          env: {
            ...process.env,
            TAVORIN_PORT: String(c.running.port),
            TAVORIN_DATA_DIR: c.dataDir,
            TAVORIN_PRESENCE_SOURCE: 'off',
            ...env,
          },
        },
        (error, stdout, stderr) => resolve({ status: error ? Number(error.code ?? 1) : 0, stdout, stderr }),
      );
      // Standard input is closed even when `input` is empty, so a command that reads it sees the
      // end instead of waiting.
      child.stdin?.end(input);
    });

  it('are set up, paired and joined from the command line, and carry a page’s rows to the other page', async () => {
    const a = await computer('a'.repeat(32));
    const b = await computer('b'.repeat(32));
    const credentials = { TAVORIN_SYNC_USER: couch.user, TAVORIN_SYNC_PASSWORD: couch.password };

    // Asked for on standard input when not in the environment.
    const wrong = await cli(a, ['setup', couch.url], {}, `${couch.user}\nwrong\n`);
    expect([wrong.status, wrong.stderr.trim()]).toEqual([
      2,
      'tavorin-monitor: the server refused the user name or password for this database',
    ]);
    // The refused attempt above must not stand in the way of a second one, this time with the
    // credentials from the environment.
    const setup = await cli(a, ['setup', couch.url], credentials);
    expect([setup.status, setup.stdout]).toEqual([0, `Sync is on with ${couch.url}.\n`]);
    const pair = await cli(a, ['pair']);
    // Nothing but the code and one newline may be printed, so the output can be piped unchanged
    // into `join`.
    expect(pair.stdout).toMatch(/^[A-Za-z0-9_-]{40,}\n$/);
    // The code is read from standard input, never from the arguments.
    expect((await cli(b, ['join', pair.stdout.trim()])).status).toBe(2);
    const join = await cli(b, ['join'], {}, pair.stdout);
    expect([join.status, join.stdout]).toEqual([0, `Joined; this computer replicates with ${couch.url}.\n`]);

    const pageA = await Page.open(a);
    const pageB = await Page.open(b);
    pages.push(pageA, pageB);
    const row = { key: `ev:${'a'.repeat(32)}:1765000000001`, stamp: makeStamp(T0, 0), value: { ssid: 'Office' } };
    expect((await pageA.call('syncChanges', { changes: [row] })).result).toEqual({ stored: 1 });
    await vi.waitFor(() => expect(pageB.rows().get(row.key)).toEqual(row.value), waitLong);
    // Neither page sent this `dev:` row. It is checked without a wait, so it must have arrived by
    // the time the `ev:` row has.
    expect(pageB.rows().get(`dev:${'a'.repeat(32)}`)).toMatchObject({ name: expect.any(String) });
    // Only the key differs from the row accepted above, so the key alone causes the refusal.
    expect((await pageA.call('syncChanges', { changes: [{ ...row, key: 'other:1' }] })).error?.code).toBe(
      'bad_argument',
    );

    // Acknowledgements may lag behind the row's arrival on the other page, so the whole command is
    // run again until its output settles.
    await vi.waitFor(async () => {
      const status = await cli(a, ['status']);
      expect(status.stdout).toContain('sync: up to date\n');
      expect(status.stdout).toContain('waiting to send: 0\n');
      expect(status.stdout).toContain(`server: ${couch.url}\n`);
    }, waitLong);

    const off = await cli(b, ['off']);
    expect(off.status).toBe(0);
    expect((await cli(b, ['status'])).stdout).toMatch(/^sync: off\n/);
    // The page's channel stays open after `off`; the change is answered with an error rather than
    // stored.
    expect((await pageB.call('syncChanges', { changes: [row] })).error?.code).toBe('sync_off');

    // Neither secret reaches a log line or the status.
    const secrets = [
      couch.password,
      pair.stdout.trim(),
      JSON.parse(readFileSync(path.join(a.dataDir, 'sync.json'), 'utf8')).key,
    ];
    const said = [...a.lines, ...b.lines, (await cli(a, ['status'])).stdout].join('\n');
    for (const secret of secrets) expect(said).not.toContain(secret);
    // A dozen runs of the command-line tool, each a Node start of its own: more than the usual time.
  }, 60_000);
});
