/*
 * Runs the real service on temporary directories, connects a `NetworkIntake` to it over a real
 * WebSocket, makes the service's writes fail, and checks that the intake recovers without being
 * called again. `beforeEach` prepares the directories and a WebSocket class that counts
 * connections, while each test calls `startAll` itself, so that it can set up an obstacle before
 * the service starts. Changes enter through `recordChange` and are followed to the page's database
 * and then to the service's count of waiting entries.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WS from 'ws';
import type { ServiceConfig } from '../../monitor/config';
import { readToken } from '../../monitor/gate/token';
import { type RunningService, startService } from '../../monitor/http/http_server';
import { Outbox } from '../../monitor/outbox/outbox';
import { BINDING_FILE, InstanceBinding } from '../../monitor/snapshots/binding';
import { manualSource } from '../../monitor/source/wifi_source';
import { WebSocketMethodChannel } from '../platform/method_channel';
import { NETWORK_CHANGE_CHANNEL } from '../protocol/channel';
import { must } from '../test_must';
import { DatabaseHelper, NetworkEvent } from './models';
import { NetworkIntake } from './network_intake';

/**
 * The first page on a full disk: the service fails to write what a call asks of it. The page
 * tries again by itself, over the socket it has, until the service manages.
 */
let config: ServiceConfig;
let running: RunningService;
let intake: NetworkIntake;
/** Sockets the page has opened: a retry that reconnected would show here. */
let sockets = 0;

beforeEach(async () => {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tavorin-retries-'));
  const distDir = mkdtempSync(path.join(os.tmpdir(), 'tavorin-dist-'));
  writeFileSync(path.join(distDir, 'index.html'), '<html><head></head></html>');
  // Port 0 lets the system pick a free port; the real one is read from `running.port` after the
  // start.
  config = { port: 0, dataDir, distDir, source: 'manual', pollMs: 1000, presence: 'off' };
  sockets = 0;
  vi.stubGlobal(
    'WebSocket',
    class extends WS {
      constructor(url: string, protocols: string[]) {
        // Outside a browser no Origin header is sent unless one is given. The port is read when a
        // socket is built, so the service must be running before the intake connects.
        super(url, protocols, { origin: `http://127.0.0.1:${running.port}` });
        sockets++;
      }
    },
  );
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(async () => {
  // The page's side stops first, so that it is not still trying to reach a service that is
  // closing.
  intake.dispose();
  await running.close();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  rmSync(config.dataDir, { recursive: true, force: true });
  rmSync(config.distDir, { recursive: true, force: true });
});

async function startAll(): Promise<void> {
  running = await startService(config, { log: { info: () => {}, warn: () => {} }, source: manualSource });
  const endpoint = () => ({
    url: `ws://127.0.0.1:${running.port}/${NETWORK_CHANGE_CHANNEL}`,
    token: must(readToken(config.dataDir), 'the token'),
  });
  intake = new NetworkIntake(new WebSocketMethodChannel(NETWORK_CHANGE_CHANNEL, endpoint));
}

async function storedNetworks(): Promise<(string | null)[]> {
  // The extra second keeps events stamped at this very moment inside the range.
  return (await NetworkEvent.getFromTimeRange(0, Date.now() + 1000)).events.map((e) => e.wifiNetwork?.ssid ?? null);
}

describe('on a full disk the page', () => {
  it('starts the service again by itself once the binding can be written, and takes what waited', async () => {
    // A directory where the binding goes: writing it fails as a full disk makes it fail.
    mkdirSync(path.join(config.dataDir, BINDING_FILE));
    // The start itself succeeds despite the blocked path; the failure shows only when the page
    // subscribes.
    await startAll();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    await expect(intake.subscribeToNetworkChanges()).rejects.toThrow();
    // Recorded while no page is bound, so it has to wait in the service until the intake's own
    // retry succeeds.
    running.service.recordChange({ connected: true, ssid: 'Home' });
    expect(new InstanceBinding(config.dataDir).instance).toBeUndefined();

    rmSync(path.join(config.dataDir, BINDING_FILE), { recursive: true });
    // Nothing calls subscribe a second time: clearing the path is the only change, and the event
    // can arrive only through a retry.
    await vi.waitFor(async () => expect(await storedNetworks()).toEqual(['Home']), { timeout: 8000 });
    expect(new InstanceBinding(config.dataDir).instance).toBe(DatabaseHelper.instance);
    // The count drops only after the page has stored the event and acknowledged it, hence a wait
    // of its own.
    await vi.waitFor(() => expect(running.service.status().waiting).toBe(0), { timeout: 8000 });
    expect(sockets).toBe(1);
    errors.mockRestore();
  });

  it('sends again the acknowledgements the service failed to write, without a reconnection', async () => {
    await startAll();
    await intake.subscribeToNetworkChanges();
    let full = true;
    let refused = 0;
    // Kept before the spy replaces it on the prototype, so that later calls can reach the real
    // method.
    const acknowledge = Outbox.prototype.acknowledgeMany;
    // A plain function, not an arrow, because the real method needs the `Outbox` it was called on
    // as `this`.
    vi.spyOn(Outbox.prototype, 'acknowledgeMany').mockImplementation(function (this: Outbox, ids) {
      if (full) {
        refused++;
        throw new Error('database or disk is full');
      }
      return acknowledge.call(this, ids);
    });
    running.service.recordChange({ connected: true, ssid: 'Home' });
    running.service.recordChange({ connected: true, ssid: 'Office' });
    await vi.waitFor(async () => expect(await storedNetworks()).toEqual(['Home', 'Office']), { timeout: 8000 });
    // Without a refusal seen first, a count of 2 could just mean that no acknowledgement had been
    // tried yet.
    await vi.waitFor(() => expect(refused).toBeGreaterThan(0), { timeout: 8000 });
    expect(running.service.status().waiting).toBe(2);

    // No new change is recorded after this, so the count can go from 2 to 0 only if the refused
    // acknowledgements are sent again.
    full = false;
    await vi.waitFor(() => expect(running.service.status().waiting).toBe(0), { timeout: 8000 });
    expect(sockets).toBe(1);
  });
});
