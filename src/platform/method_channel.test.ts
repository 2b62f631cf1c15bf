/*
 * Runs the page's channel against a real monitor service on this machine, with the `ws` client
 * standing in for the browser's WebSocket. The tests stop and restart the service, open a second
 * page, replace the token or bind the data to another database, then watch which calls reach the
 * page's handler. They share one data directory, so the token and the bound instance carry over
 * from one start to the next and from one test to the following. The port changes with each start,
 * which is why the endpoint is worked out afresh for every connection.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import WS from 'ws';
import type { ServiceConfig } from '../../monitor/config';
import { readToken } from '../../monitor/gate/token';
import { type RunningService, startService } from '../../monitor/http/http_server';
import { InstanceBinding } from '../../monitor/snapshots/binding';
import { manualSource } from '../../monitor/source/wifi_source';
import { must } from '../test_must';
import { type MethodCall, WebSocketMethodChannel } from './method_channel';

let config: ServiceConfig;
/** The port of the service started last; each start gets one from the system. */
let port = 0;
/** Connections the page has tried to open. */
let attempts = 0;
const quiet = { info: () => {}, warn: () => {} };
async function start(): Promise<RunningService> {
  const running = await startService(config, { log: quiet, source: manualSource });
  // Set before the caller goes on, so the channel's next attempt finds the restarted service at
  // its new port.
  port = running.port;
  return running;
}
/** This page's database instance; a reconnection must ask for it again. */
const HOME = { instance: 42 };

beforeAll(() => {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tavorin-channel-'));
  const distDir = mkdtempSync(path.join(os.tmpdir(), 'tavorin-dist-'));
  writeFileSync(path.join(distDir, 'index.html'), '<html><head></head></html>');
  config = {
    port: 0,
    dataDir,
    distDir,
    source: 'manual',
    pollMs: 1000,
    presence: 'off',
  };
  // The page's WebSocket, as a browser on the app's own origin opens it.
  vi.stubGlobal(
    'WebSocket',
    class extends WS {
      constructor(url: string, protocols: string[]) {
        // Outside a browser nothing fills in the page's origin, so it is given here, from the port
        // current at this attempt.
        super(url, protocols, { origin: `http://127.0.0.1:${port}` });
        // Failed attempts count too, which lets a test show that the channel has stopped trying.
        attempts++;
      }
    },
  );
});

/** The service as the page finds it: its own origin, the token it was served. */
const endpoint = () => ({
  url: `ws://127.0.0.1:${port}/app.tavorin/network_change`,
  token: must(readToken(config.dataDir), 'the token'),
});

afterAll(() => {
  vi.unstubAllGlobals();
  rmSync(config.dataDir, { recursive: true, force: true });
  rmSync(config.distDir, { recursive: true, force: true });
});

it('reconnects after the service went away and asks to start again, so nothing waits forever', async () => {
  let running: RunningService = await start();
  const calls: MethodCall[] = [];
  const channel = new WebSocketMethodChannel('app.tavorin/network_change', endpoint);
  // Returning null only answers the frame. The mark stays undelivered for the service until
  // `receivedEvent` names its id.
  channel.setMethodCallHandler((call) => {
    calls.push(call);
    return null;
  });
  await channel.invokeMethod('startService', HOME);
  const first = running.service.recordMark(1000);
  await vi.waitFor(() => expect(calls).toHaveLength(1));

  await running.close();
  running = await start();
  // Recorded right after the restart, whether or not the page is back yet: the `startService` the
  // channel repeats on reopening brings whatever is waiting.
  const second = running.service.recordMark(2000);
  // Not acknowledged before the drop, so the first comes again, then the new one.
  await vi.waitFor(
    () => expect(calls.map((c) => (c.args as { id: number }).id)).toEqual([first.id, first.id, second.id]),
    { timeout: 5000 },
  );
  await channel.invokeMethod('receivedEvent', first.id);
  await channel.invokeMethod('receivedEvent', second.id);
  expect(running.service.status().waiting).toBe(0);
  // An error reply rejects the call that asked, so a mistaken method does not leave its caller
  // waiting.
  await expect(channel.invokeMethod('noSuchMethod')).rejects.toThrow('unknown method');
  channel.close();
  await running.close();
});

it('hands delivery to the newer page, tells the older one, and gives it back when the newer closes', async () => {
  const running = await start();
  const open = (calls: MethodCall[]) => {
    const channel = new WebSocketMethodChannel('app.tavorin/network_change', endpoint);
    channel.setMethodCallHandler((call) => {
      calls.push(call);
      return null;
    });
    return channel;
  };
  const olderCalls: MethodCall[] = [];
  const newerCalls: MethodCall[] = [];
  const older = open(olderCalls);
  await older.invokeMethod('startService', HOME);
  const newer = open(newerCalls);
  await newer.invokeMethod('startService', HOME);
  // The notice also makes the older channel forget that it had started, so a reconnection of its
  // own would not take delivery back.
  await vi.waitFor(() => expect(olderCalls.map((c) => c.method)).toEqual(['deliveryMoved']), { timeout: 5000 });
  const mark = running.service.recordMark(Date.now());
  await vi.waitFor(() => expect(newerCalls.map((c) => (c.args as { id: number }).id)).toEqual([mark.id]), {
    timeout: 5000,
  });
  // The mark was never acknowledged by the newer page, so it is still waiting when delivery
  // returns to the older one.
  newer.close();
  // The exact list also shows that the older page was not sent the mark a first time while the
  // newer one held delivery.
  await vi.waitFor(() => expect(olderCalls.map((c) => c.method)).toEqual(['deliveryMoved', 'network_change']), {
    timeout: 5000,
  });
  expect((olderCalls[1].args as { id: number }).id).toBe(mark.id);
  older.close();
  await running.close();
});

it('fetches a fresh token once when the service refuses the one it has, then says it is refused', async () => {
  let running = await start();
  // Held in a variable, not read at each connection as `endpoint` does, so the page keeps its
  // stale token until the refresh replaces it.
  let token = must(readToken(config.dataDir), 'the token');
  const calls: MethodCall[] = [];
  let refreshes = 0;
  let refreshWorks = true;
  const refused = vi.fn();
  const channel = new WebSocketMethodChannel(
    'app.tavorin/network_change',
    () => ({ url: `ws://127.0.0.1:${port}/app.tavorin/network_change`, token }),
    async () => {
      refreshes++;
      if (!refreshWorks) return false;
      token = must(readToken(config.dataDir), 'the new token');
      return true;
    },
  );
  channel.onRefused = refused;
  channel.setMethodCallHandler((call) => {
    calls.push(call);
    return null;
  });
  await channel.invokeMethod('startService', HOME);

  // The service's data directory is made anew: a new token.
  await running.close();
  // Removed while the service is down, so that the next start has to make a new token.
  rmSync(path.join(config.dataDir, 'token'));
  running = await start();
  const mark = running.service.recordMark(Date.now());
  await vi.waitFor(() => expect(calls.map((c) => (c.args as { id: number }).id)).toContain(mark.id), { timeout: 8000 });
  // One refresh was enough. The successful opening allows the channel another one, which is why
  // the second round below can reach two.
  expect(refreshes).toBe(1);

  // Once more, and this time the page cannot get a working token: it says so and stops.
  refreshWorks = false;
  // The channel's retries run on a clock the test moves on, so "stops" is checked over a minute at once.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true });
  try {
    await running.close();
    rmSync(path.join(config.dataDir, 'token'));
    running = await start();
    // The refresh now answers false, so the channel closes itself and reports the refusal instead
    // of scheduling a retry.
    await vi.waitFor(() => expect(refused).toHaveBeenCalledTimes(1), { timeout: 8000 });
    expect(refreshes).toBe(2);
    const attemptsWhenRefused = attempts;
    // Backoff waits at most 10 seconds, so a retry still pending would fire well within this
    // minute and raise the count.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(attempts).toBe(attemptsWhenRefused);
    expect(refreshes).toBe(2);
  } finally {
    vi.useRealTimers();
  }
  channel.close();
  await running.close();
});

it('tells the page when, after a reconnection, the service keeps another database', async () => {
  let running: RunningService = await start();
  const channel = new WebSocketMethodChannel('app.tavorin/network_change', endpoint);
  const refused: string[] = [];
  // Called just for the `startService` the channel repeats by itself; a refusal of the page's own
  // call would reject that call's promise.
  channel.onStartRefused = (error) => refused.push(error.code);
  channel.setMethodCallHandler(() => null);
  await channel.invokeMethod('startService', HOME);
  // The binding changes while the service is stopped: the first start was accepted for instance
  // 42, the repeated one meets 43. The directory stays bound to 43, so a test added after this one
  // could not start with `HOME`.
  await running.close();
  // Another browser restored the history while the service was away.
  new InstanceBinding(config.dataDir).bind(HOME.instance + 1);
  running = await start();
  await vi.waitFor(() => expect(refused).toEqual(['other_instance']), { timeout: 5000 });
  channel.close();
  await running.close();
});
