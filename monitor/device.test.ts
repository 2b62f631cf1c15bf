/*
 * Checks the identity a computer gives its events, from the files that hold it up to a running
 * service. The first groups call the id and name functions directly on a temporary data directory.
 * The later ones start real services on a free port and reach them through the app's channel, the
 * control endpoint and the command-line tool. The last group copies or alters a data directory
 * between two starts, to see which state follows the id and which is dropped. Services are closed
 * before their directories are deleted.
 */
import { execFile } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { systemClock } from './clock';
import { checkDeviceName, DEVICE_FILE, DEVICE_NAME_FILE, loadOrCreateDeviceId, readDeviceName } from './device';
import { type RunningService, startService } from './http/http_server';
import { manualSource } from './source/wifi_source';
import { ChannelClient } from './test_channel_client';
import { hangingUpPort } from './test_port';

const quiet = { info: () => {}, warn: () => {} };
let dataDir: string;
let distDir: string;
let machineIdFile: string;

beforeEach(() => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'tavorin-device-'));
  distDir = mkdtempSync(path.join(os.tmpdir(), 'tavorin-dist-'));
  writeFileSync(path.join(distDir, 'index.html'), '<!doctype html><html><head></head><body></body></html>');
  // A machine id file of the test's own lets a case change the machine without touching the
  // system's; it lies in the data directory, so the cleanup removes it too.
  machineIdFile = path.join(dataDir, 'machine-id-of-this-test');
  writeFileSync(machineIdFile, 'aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa\n');
});

afterEach(() => {
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(distDir, { recursive: true, force: true });
});

describe('the device id', () => {
  it('is made once, 32 lowercase hex digits in a file only its owner reads, with the machine it was made on', () => {
    const id = loadOrCreateDeviceId(dataDir, machineIdFile);
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    const file = path.join(dataDir, DEVICE_FILE);
    // The mask keeps just the permission bits, since `mode` also holds the file type.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ id, machineId: 'aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa' });
    expect(loadOrCreateDeviceId(dataDir, machineIdFile)).toBe(id);
    // The same machine with an empty directory gets a different id: the id is random, not derived
    // from the machine id.
    expect(loadOrCreateDeviceId(mkdtempSync(path.join(dataDir, 'other-')), machineIdFile)).not.toBe(id);
  });

  // The first case leaves the device file alone and changes the machine id instead. The third is
  // valid JSON, so it gets past the parser and has to be turned down by the checks on its content.
  it.each([
    ['copied to another machine', (file: string) => writeFileSync(machineIdFile, 'b'.repeat(32)) ?? file],
    ['unreadable', (file: string) => writeFileSync(file, 'not json')],
    ['holding an id of the wrong form', (file: string) => writeFileSync(file, '{"id":"ABC","machineId":"a"}')],
  ])('is made anew when the file is %s', (_case, spoil) => {
    const id = loadOrCreateDeviceId(dataDir, machineIdFile);
    spoil(path.join(dataDir, DEVICE_FILE));
    const again = loadOrCreateDeviceId(dataDir, machineIdFile);
    expect(again).toMatch(/^[0-9a-f]{32}$/);
    expect(again).not.toBe(id);
    // A further load returns the replacement, which shows that it was written with the current
    // machine id and is not made anew at every start.
    expect(loadOrCreateDeviceId(dataDir, machineIdFile)).toBe(again);
  });
});

describe('the device name', () => {
  it('is the host name until one is kept', () => {
    expect(readDeviceName(dataDir)).toBe(os.hostname());
    writeFileSync(path.join(dataDir, DEVICE_NAME_FILE), '  Work laptop \n');
    expect(readDeviceName(dataDir)).toBe('Work laptop');
  });

  // Names are trimmed before they are checked, so three spaces count as empty, and the tab and
  // line break stand inside the text, where trimming cannot remove them.
  it.each([
    ['', /empty/],
    ['   ', /empty/],
    ['x'.repeat(65), /at most 64/],
    ['tab\there', /control/],
    ['line\nbreak', /control/],
  ])('refuses %j', (name, reason) => {
    expect(() => checkDeviceName(name)).toThrow(reason);
  });

  // The limit counts characters, not bytes: 64 of these take 128 bytes in UTF-8 and still pass.
  it('takes 64 characters of any script', () => {
    expect(checkDeviceName('ü'.repeat(64))).toBe('ü'.repeat(64));
  });
});

describe('the running service', () => {
  let running: RunningService;
  let port: number;
  // Read at each call, because the service has to be running before the file can be relied on.
  const token = () => readFileSync(path.join(dataDir, 'token'), 'utf8').trim();
  const deviceId = () => JSON.parse(readFileSync(path.join(dataDir, DEVICE_FILE), 'utf8')).id as string;
  const start = async () => {
    running = await startService(
      { port: 0, dataDir, distDir, source: 'manual', pollMs: 1000, presence: 'off' },
      { log: quiet, source: manualSource },
    );
    // The service was started with port 0, so the port the system chose is known only now.
    port = running.port;
  };
  // A function rather than a constant, since every start can bind another port.
  const env = () => ({ TAVORIN_PORT: String(port), TAVORIN_DATA_DIR: dataDir, TAVORIN_PRESENCE_SOURCE: 'off' });
  // Runs the real tool in a process of its own. The promise resolves on failure as well, with the
  // exit status, so that refusals can be checked like any other result. `extra` is spread last and
  // therefore overrides the port of the running service.
  const cli = (args: string[], extra: NodeJS.ProcessEnv = {}) =>
    new Promise<{ status: number; stdout: string; stderr: string }>((resolve) => {
      execFile(
        process.execPath,
        ['--import', 'tsx', path.join(import.meta.dirname, 'cli', 'cli.ts'), ...args],
        { env: { ...process.env, ...env(), ...extra } },
        (error, stdout, stderr) => resolve({ status: error ? Number(error.code ?? 1) : 0, stdout, stderr }),
      );
    });

  beforeEach(async () => {
    await start();
  });

  afterEach(async () => {
    // Closes whichever service is current, which in the restart case is the second one; `?.`
    // covers a first start that failed.
    await running?.close();
  });

  const connect = () => ChannelClient.connect({ port, token: token() });

  it('answers startService with the device, again after a reconnect, and names it in every event', async () => {
    const app = await connect();
    const device = { id: deviceId(), name: os.hostname() };
    expect((await app.call('startService', { instance: 7 }))?.result).toEqual({ device });
    running.service.recordChange({ connected: true, ssid: 'Home' });
    running.service.recordMark();
    // The events reach the app over the socket some time after they are recorded, hence the wait
    // before comparing.
    await app.until(() => app.events().length === 2);
    expect(app.events()).toEqual([
      { id: expect.any(Number), payload: expect.stringContaining('"automatic"'), deviceId: device.id },
      { id: expect.any(Number), payload: expect.stringContaining('"manual"'), deviceId: device.id },
    ]);
    // The journaled payload is the same text as before: no device inside it.
    expect(JSON.parse((app.events()[0] as { payload: string }).payload)).not.toHaveProperty('deviceId');
    // Cuts the connection without a closing handshake, as a lost app would.
    app.ws.terminate();

    const again = await connect();
    expect((await again.call('startService', { instance: 7 }))?.result).toEqual({ device });
    // Both events have to arrive again on the new connection, still naming the device.
    await again.until(() => again.events().length === 2);
    expect(again.events().map((c) => (c as { deviceId: string }).deviceId)).toEqual([device.id, device.id]);
    again.close();
  });

  it('keeps its id over a restart and takes a new name through the control endpoint and the command', async () => {
    const id = deviceId();
    const renamed = await fetch(`http://127.0.0.1:${port}/control/device`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token()}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ name: 'Work laptop' }),
    });
    expect(await renamed.json()).toEqual({ id, name: 'Work laptop' });
    const app = await connect();
    expect((await app.call('startService', { instance: 7 }))?.result).toEqual({ device: { id, name: 'Work laptop' } });
    app.close();

    // This time the name goes through the command while the service runs, and the status output
    // has to show it at once.
    const named = await cli(['device', 'name', 'Home desktop']);
    expect([named.status, named.stdout]).toEqual([0, `device: ${id} (Home desktop)\n`]);
    expect((await cli(['status'])).stdout).toContain(`device: ${id} (Home desktop)\n`);

    // With the service stopped, the command can only leave the name in the data directory; it
    // still exits with 0 and says when the name takes effect.
    await running.close();
    const nobody = await hangingUpPort();
    try {
      const offline = await cli(['device', 'name', 'Den'], { TAVORIN_PORT: String(nobody.port) });
      expect([offline.status, offline.stdout]).toEqual([
        0,
        'device name: Den (the service takes it at its next start)\n',
      ]);
    } finally {
      await nobody.close();
    }
    // Starts on the same data directory, so the id comes from the device file and the name from
    // what the offline command kept.
    await start();
    expect(running.service.status().device).toEqual({ id, name: 'Den' });
  });

  it('refuses a name that is not one, changing nothing', async () => {
    const unauthorised = await fetch(`http://127.0.0.1:${port}/control/device`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ name: 'Intruder' }),
    });
    expect(unauthorised.status).toBe(401);
    // An empty name, one that is not a string, and none at all.
    for (const body of [{ name: '' }, { name: 42 }, {}]) {
      const response = await fetch(`http://127.0.0.1:${port}/control/device`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token()}`, 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
      // The body is compared along with the status so that a failure shows which of the three it
      // was.
      expect([body, response.status]).toEqual([body, 400]);
    }
    const refused = await cli(['device', 'name', 'a\u0007b']);
    expect([refused.status, refused.stderr.trim().split('\n').length]).toEqual([2, 1]);
    // Still the host name, so neither the unauthorised request, the bad bodies nor the refused
    // command left a name behind.
    expect(running.service.status().device?.name).toBe(os.hostname());
  });
});

describe('a data directory copied to another computer', () => {
  const DAY = 24 * 3600 * 1000;
  /** A source that reads the joined network as "Office", as NetworkManager would on either computer. */
  const office = {
    name: 'nmcli' as const,
    readsNetworkNames: true,
    read: async () => ({ connected: true, ssid: 'Office' }),
  };
  // Polls are an hour apart, which keeps repeated reads of the network out of the test. Only `now`
  // is replaced; the boot and monotonic clocks stay real.
  const startOn = (dir: string, now: () => number) =>
    startService(
      { port: 0, dataDir: dir, distDir, source: 'nmcli', pollMs: 3_600_000, heartbeatMs: 30_000, presence: 'off' },
      { log: quiet, source: office, clock: { ...systemClock, now } },
    );
  /** The journaled automatic events: [device, connected, time]. */
  const journaled = (running: RunningService) =>
    running.service.outbox.pending().map((e) => {
      const { value } = JSON.parse(e.payload);
      return [e.device, value.connected, value.timestamp];
    });

  it.each([
    ['copied while running', false],
    ['copied after a stop', true],
  ])('%s starts with none of the first computer’s state, heartbeat, gap or binding', async (_, stopFirst) => {
    const first = await startOn(dataDir, Date.now);
    const firstId = first.service.device?.id;
    const app = await ChannelClient.connect({
      port: first.port,
      token: readFileSync(path.join(dataDir, 'token'), 'utf8').trim(),
    });
    // Ties the data directory to app instance 7, the binding that the copy must not inherit.
    await app.call('startService', { instance: 7 });
    app.close();
    const copy = mkdtempSync(path.join(os.tmpdir(), 'tavorin-copied-'));
    try {
      // The copy is taken either after a clean stop or before it, so the directory holds a
      // recorded stop in one case and a service that seems to have broken off in the other.
      if (stopFirst) await first.close();
      cpSync(dataDir, copy, { recursive: true });
      if (!stopFirst) await first.close();
      // On the other computer the machine id differs from the one the device file was made on.
      const kept = JSON.parse(readFileSync(path.join(copy, DEVICE_FILE), 'utf8'));
      // A differing machine id makes the next start replace the device id, just as if the
      // directory had been moved.
      writeFileSync(path.join(copy, DEVICE_FILE), JSON.stringify({ ...kept, machineId: 'another machine' }));
      // Three days on, far beyond the 30 s heartbeat: any heartbeat or stop taken over from the
      // first computer would show up as a gap.
      const later = Date.now() + 3 * DAY;
      const second = await startOn(copy, () => later);
      try {
        const secondId = second.service.device?.id;
        expect(secondId).not.toBe(firstId);
        // The first computer's event stays its own; this one reads its network afresh, and no
        // crash or stop of the first computer is journaled under this one.
        expect(journaled(second).filter(([device]) => device !== firstId)).toEqual([[secondId, true, later]]);
        expect(second.service.status().lastGap).toBeNull();
        const page = await ChannelClient.connect({
          port: second.port,
          token: readFileSync(path.join(copy, 'token'), 'utf8').trim(),
        });
        // Instance 8 is accepted here, although the directory was bound to instance 7 before it
        // was copied.
        expect((await page.call('startService', { instance: 8 })).result).toEqual({
          device: second.service.device?.identity(),
        });
        page.close();
      } finally {
        await second.close();
      }
    } finally {
      rmSync(copy, { recursive: true, force: true });
    }
  });

  it('keeps the state of a data directory from before device ids: its first id is no copy', async () => {
    const first = await startOn(dataDir, Date.now);
    const app = await ChannelClient.connect({
      port: first.port,
      token: readFileSync(path.join(dataDir, 'token'), 'utf8').trim(),
    });
    await app.call('startService', { instance: 7 });
    app.close();
    await first.close();
    // Without a device file the next start makes a new id but does not count it as renewed, unlike
    // a file with another machine's id, so the rest of the state is kept.
    rmSync(path.join(dataDir, DEVICE_FILE));
    const again = await startOn(dataDir, Date.now);
    try {
      // The stop is still known (its gap closes at this start), and so is the database served.
      expect(again.service.status().lastGap?.reason).toBe('stopped');
      const page = await ChannelClient.connect({
        port: again.port,
        token: readFileSync(path.join(dataDir, 'token'), 'utf8').trim(),
      });
      // The binding to instance 7 survived, so instance 8 is refused, the opposite of what happens
      // on a copied directory.
      expect((await page.call('startService', { instance: 8 })).error?.code).toBe('other_instance');
      page.close();
    } finally {
      await again.close();
    }
  });
});
