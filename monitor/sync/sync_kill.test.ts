/*
 * Hands 600 rows to a service running in a child process, kills that process as soon as it has
 * answered, and starts it again over the same data directory. A second computer set up with the
 * same key must then receive every row, so an answered row has to outlive the process that took
 * it. `serve` starts the process and learns its port, and `call` makes one request over a
 * connection of its own.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeStamp } from '../../src/protocol/hlc';
import { deviceFileText } from '../device';
import { ChannelClient } from '../test_channel_client';
import { printedPort } from '../test_port';
import type { SyncService } from './sync';
import { writeSyncSettings } from './sync_config';
import { newSyncKey } from './sync_crypto';
import { TEST_COUCHES, type TestCouch } from './test_couch_server';
import { receivingComputer } from './test_sync_receiver';

const waitLong = { timeout: 30_000, interval: 50 };
const A_ID = 'a'.repeat(32);
const T0 = Date.UTC(2026, 11, 14, 9, 0);

/** The service as its own process: `kill` is SIGKILL, no shutdown step runs. */
async function serve(dataDir: string): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(import.meta.dirname, '..', 'test_service_process.ts')],
    {
      env: { ...process.env, TAVORIN_DATA_DIR: dataDir, TAVORIN_PORT: '0', TAVORIN_PRESENCE_SOURCE: 'off' },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const port = await new Promise<number>((resolve, reject) => {
    // Output may arrive in pieces, so the port is looked for in everything printed so far.
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const port = printedPort(output);
      if (port !== undefined) resolve(port);
    });
    // Ends the wait if the process dies before printing a port. Once the port is known this
    // rejection does nothing, so the deliberate kill later fails no promise.
    child.once('exit', (code) => reject(new Error(`the service ended with ${code}`)));
  });
  return { child, port };
}

async function call(port: number, dataDir: string, method: string, args: unknown): Promise<unknown> {
  const token = readFileSync(path.join(dataDir, 'token'), 'utf8').trim();
  const app = await ChannelClient.connect({ port, token }, { timeoutMs: waitLong.timeout });
  try {
    const [, reply] = await Promise.all([app.call('startService', { instance: 1 }), app.call(method, args)]);
    if (reply.error) throw new Error(JSON.stringify(reply.error));
    return reply.result;
  } finally {
    app.close();
  }
}

describe.each(TEST_COUCHES)('a service killed while it replicates, through $kind', ({ start }) => {
  let couch: TestCouch;
  let dirs: string[];
  let child: ChildProcess | undefined;
  let other: SyncService | undefined;

  beforeEach(async () => {
    couch = await start();
    dirs = [];
  });

  afterEach(async () => {
    child?.kill('SIGKILL');
    await other?.close();
    await couch.close();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  it('sends everything its replica held once it is started again', async () => {
    const key = newSyncKey();
    const settings = { url: couch.url, user: couch.user, password: couch.password, key, enabled: true };
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tavorin-sync-kill-'));
    const otherDir = mkdtempSync(path.join(os.tmpdir(), 'tavorin-sync-kill-'));
    dirs.push(dataDir, otherDir);
    writeFileSync(path.join(dataDir, 'device'), deviceFileText(A_ID), {
      mode: 0o600,
    });
    // Both directories share one key, so the second computer can open what the first sealed. The
    // settings are written before `serve`, so the process finds them when it starts.
    writeSyncSettings(dataDir, settings);
    writeSyncSettings(otherDir, settings);
    const first = await serve(dataDir);
    child = first.child;
    // Each key is distinct, so no row replaces another: row 599 has a key ending in 1765000000599,
    // a stamp 599 seconds after `T0` and the name `Net 4` (599 % 7).
    const rows = Array.from({ length: 600 }, (_, i) => ({
      key: `ev:${A_ID}:${1_765_000_000_000 + i}`,
      stamp: makeStamp(T0 + i * 1000, 0),
      value: { timestamp: T0 + i * 1000, ssid: `Net ${i % 7}` },
    }));
    expect(await call(first.port, dataDir, 'syncChanges', { changes: rows })).toEqual({ stored: rows.length });
    // Answered means held by the replica: killed at once, before or during the upload, nothing is lost.
    child.kill('SIGKILL');
    // The old process must be gone before the next one opens the same data directory.
    await new Promise((resolve) => child?.once('exit', resolve));
    child = (await serve(dataDir)).child;

    const receiving = await receivingComputer(otherDir);
    other = receiving.sync;
    const received = receiving.received;
    await vi.waitFor(() => expect(rows.filter((row) => !received.has(row.key))).toEqual([]), waitLong);
    // The row was sent without `device`; it arrives carrying the id written to the first
    // computer's `device` file.
    expect(received.get(rows[599].key)).toEqual({ ...rows[599], device: A_ID });
  }, 60_000);
});
