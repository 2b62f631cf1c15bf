import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { makeStamp } from '../../src/utils/hlc';
import { deviceFileText } from '../device';
import type { SyncService } from './sync';
import { writeSyncSettings } from './sync_config';
import { newSyncKey } from './sync_crypto';
import { TEST_COUCHES, type TestCouch } from './test_couch_server';
import { receivingComputer } from './test_sync_receiver';

const waitLong = { timeout: 30_000, interval: 50 };
const A_ID = 'a'.repeat(32);
const T0 = Date.UTC(2026, 11, 14, 9, 0);

/** The service as its own process: `kill` is SIGKILL, no shutdown step runs. */
async function serve(dataDir: string, port: number): Promise<ChildProcess> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(import.meta.dirname, '..', 'test_service_process.ts')],
    {
      env: { ...process.env, TAVORIN_DATA_DIR: dataDir, TAVORIN_PORT: String(port), TAVORIN_PRESENCE_SOURCE: 'off' },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  await new Promise<void>((resolve, reject) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('ready')) resolve();
    });
    child.once('exit', (code) => reject(new Error(`the service ended with ${code}`)));
  });
  return child;
}

async function call(port: number, dataDir: string, method: string, args: unknown): Promise<unknown> {
  const token = readFileSync(path.join(dataDir, 'token'), 'utf8').trim();
  const ws = new WebSocket(`ws://127.0.0.1:${port}/app.tavorin/network_change`, ['tavorin', `tavorin.token.${token}`], {
    origin: `http://127.0.0.1:${port}`,
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  try {
    const replies = new Map<number, { result?: unknown; error?: unknown }>();
    ws.on('message', (data) => {
      const frame = JSON.parse(data.toString());
      if (frame.kind === 'reply') replies.set(frame.seq, frame);
    });
    ws.send(JSON.stringify({ kind: 'call', seq: 1, method: 'startService', args: { instance: 1 } }));
    ws.send(JSON.stringify({ kind: 'call', seq: 2, method, args }));
    await vi.waitFor(() => expect(replies.has(2)).toBe(true), waitLong);
    const reply = replies.get(2) as { result?: unknown; error?: unknown };
    if (reply.error) throw new Error(JSON.stringify(reply.error));
    return reply.result;
  } finally {
    ws.close();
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
    writeSyncSettings(dataDir, settings);
    writeSyncSettings(otherDir, settings);
    const port = 20000 + Math.floor(Math.random() * 20000);

    child = await serve(dataDir, port);
    const rows = Array.from({ length: 600 }, (_, i) => ({
      key: `ev:${A_ID}:${1_765_000_000_000 + i}`,
      stamp: makeStamp(T0 + i * 1000, 0),
      value: { timestamp: T0 + i * 1000, ssid: `Net ${i % 7}` },
    }));
    expect(await call(port, dataDir, 'syncChanges', { changes: rows })).toEqual({ stored: rows.length });
    // Answered means held by the replica: killed at once, before or during the upload, nothing is lost.
    child.kill('SIGKILL');
    await new Promise((resolve) => child?.once('exit', resolve));
    child = await serve(dataDir, port);

    const receiving = await receivingComputer(otherDir);
    other = receiving.sync;
    const received = receiving.received;
    await vi.waitFor(() => expect(rows.filter((row) => !received.has(row.key))).toEqual([]), waitLong);
    expect(received.get(rows[599].key)).toEqual({ ...rows[599], device: A_ID });
  }, 60_000);
});
