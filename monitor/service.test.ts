/*
 * Runs the real service inside the test process and drives it from outside: over HTTP, over the
 * app's WebSocket channel, and through the command-line tool as a child process. A fresh service
 * on temporary folders is started before each test and closed after it. The helpers read the
 * shared port and data directory when they are called, so they follow a service that a test
 * restarts; such a test must put the new service in the shared variable, or the cleanup closes the
 * wrong one. Failures are staged by replacing methods on the live outbox and putting them back in
 * a finally block.
 */
import { execFile } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type RunningService, startService } from './http/http_server';
import { Outbox } from './outbox/outbox';
import { manualSource } from './source/wifi_source';
import { ChannelClient, type ConnectOptions } from './test_channel_client';
import { hangingUpPort } from './test_port';

let dataDir: string;
let distDir: string;
let port: number;
let running: RunningService;
const quiet = { info: () => {}, warn: () => {} };
/** The instance number of the app's database in these tests. */
const HOME = { instance: 1 };
/** This service's device, as its data directory holds it. */
const THIS_DEVICE = () => ({
  id: JSON.parse(readFileSync(path.join(dataDir, 'device'), 'utf8')).id,
  name: os.hostname(),
});

beforeEach(async () => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'tavorin-service-'));
  distDir = mkdtempSync(path.join(os.tmpdir(), 'tavorin-dist-'));
  writeFileSync(
    path.join(distDir, 'index.html'),
    '<!doctype html><html><head><title>t</title></head><body></body></html>',
  );
  // Port 0 lets the system choose a free port, so the real one is known only from the result. The
  // manual source and presence 'off' leave the tests as the ones that make events, which the exact
  // counts below rely on.
  running = await startService(
    { port: 0, dataDir, distDir, source: 'manual', pollMs: 1000, presence: 'off' },
    { log: quiet, source: manualSource },
  );
  port = running.port;
});

afterEach(async () => {
  // Close before deleting, so that the service is not still using the folders when they go.
  await running.close();
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(distDir, { recursive: true, force: true });
});

/**
 * Read from the file at each call rather than kept, because every test has its own data directory.
 */
const token = () => readFileSync(path.join(dataDir, 'token'), 'utf8').trim();
const base = () => `http://127.0.0.1:${port}`;

/**
 * The body picks the method: none means GET, and even an empty object is truthy and makes a POST.
 * Passing headers replaces the default wholesale, so {} sends a request with no token at all.
 */
function control(
  endpoint: string,
  body?: object,
  headers: Record<string, string> = { Authorization: `Bearer ${token()}` },
) {
  return fetch(`${base()}/control/${endpoint}`, {
    method: body ? 'POST' : 'GET',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: body ? JSON.stringify(body) : undefined,
  });
}

/** A channel client as the app is, to this test's service. */
const connect = (options?: ConnectOptions) => ChannelClient.connect({ port, token: token() }, options);

describe('the channel', () => {
  it('delivers every unacknowledged event again after a dropped connection, oldest first', async () => {
    const app = await connect();
    expect(await app.call('startService', HOME)).toEqual({ kind: 'reply', seq: 1, result: { device: THIS_DEVICE() } });
    const ids: number[] = [];
    // An hour back, so that the three times, up to t + 3000, lie in the past and none is refused
    // for being ahead of the clock.
    const t = Date.now() - 3_600_000;
    // The three bodies become a connect, a disconnect and a mark: the last has neither ssid nor
    // disconnected, so it goes to the mark endpoint. Awaiting each answer before the next request
    // fixes the order that the ids are compared in.
    for (const body of [{ ssid: 'Home', at: t + 1000 }, { disconnected: true, at: t + 2000 }, { at: t + 3000 }]) {
      ids.push(
        ((await (await control(body.ssid || body.disconnected ? 'emit' : 'mark', body)).json()) as { id: number }).id,
      );
    }
    await app.until(() => app.calls.length === 3);
    expect(app.ids()).toEqual(ids);
    expect(app.calls.map((c) => JSON.parse(c.args.payload))).toEqual([
      { type: 'automatic', value: { timestamp: t + 1000, connected: true, wifiSSID: 'Home' } },
      { type: 'automatic', value: { timestamp: t + 2000, connected: false, wifiSSID: null } },
      { type: 'manual', value: { timestamp: t + 3000 } },
    ]);
    // Acknowledges only the first of three and then cuts the socket without a closing handshake,
    // so ids[1] and ids[2] must come again on the next connection.
    await app.call('receivedEvent', ids[0]);
    app.ws.terminate();

    const again = await connect();
    await again.call('startService', HOME);
    await again.until(() => again.calls.length === 2);
    expect(again.ids()).toEqual(ids.slice(1));
    await again.call('receivedEvent', ids[1]);
    await again.call('receivedEvent', ids[2]);
    expect(((await (await control('status')).json()) as { waiting: number }).waiting).toBe(0);
    again.ws.close();
  });

  it('takes a startService again on the same connection after the binding could not be written', async () => {
    const mark = running.service.recordMark().id;
    // A directory where the binding file goes: its write fails, as on a full disk.
    const binding = path.join(dataDir, 'instance');
    mkdirSync(path.join(binding, 'in the way'), { recursive: true });
    const app = await connect();
    // The failed call must leave the connection open and startable: the same call succeeds once
    // the directory is gone, and only then is the mark recorded earlier delivered.
    expect((await app.call('startService', HOME)).error?.code).toBe('internal');
    rmSync(binding, { recursive: true });
    expect((await app.call('startService', HOME)).result).toEqual({ device: THIS_DEVICE() });
    await app.until(() => app.ids().length === 1);
    expect(app.ids()).toEqual([mark]);
    expect(readFileSync(binding, 'utf8')).toBe(`${HOME.instance}\n`);
    app.ws.close();
  });

  it('takes an acknowledgement again on the same connection after one failed', async () => {
    const app = await connect();
    await app.call('startService', HOME);
    const mark = running.service.recordMark().id;
    await app.until(() => app.ids().length === 1);
    const outbox = running.service.outbox;
    const acknowledgeMany = outbox.acknowledgeMany;
    // Stands in for a full disk on this one step. The assignment shadows the method on the live
    // object, so the finally block has to put it back before the second acknowledgement can work.
    outbox.acknowledgeMany = () => {
      throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
    };
    try {
      expect((await app.call('receivedEvent', mark)).error?.code).toBe('outbox_failing');
    } finally {
      outbox.acknowledgeMany = acknowledgeMany;
    }
    // The refused acknowledgement must not have removed the event. The retry then does, and as a
    // write that works it also brings the outbox status back to 'ok'.
    expect(((await (await control('status')).json()) as { waiting: number }).waiting).toBe(1);
    expect((await app.call('receivedEvent', mark)).error).toBeUndefined();
    expect((await (await control('status')).json()) as { waiting: number; outbox: string }).toMatchObject({
      waiting: 0,
      outbox: 'ok',
    });
    app.ws.close();
  });

  // Nothing is acknowledged in this test, so both events stay waiting and are sent in full to
  // whichever connection gets delivery next. That is why the same ids turn up several times.
  it('tells a connection that loses delivery, and gives delivery back when the newer one closes', async () => {
    const first = await connect();
    await first.call('startService', HOME);
    const second = await connect();
    await second.call('startService', HOME);
    // Told with a call, no argument; the connection that took over gets nothing of the kind.
    await first.until(() => first.calls.length === 1);
    expect(first.calls[0]).toMatchObject({ kind: 'call', method: 'deliveryMoved', args: null });
    const mark = (await (await control('mark', {})).json()) as { id: number };
    await second.until(() => second.calls.length === 1);
    expect(second.ids()).toEqual([mark.id]);
    // Still just the deliveryMoved call: the mark went to the second connection alone.
    expect(first.calls).toHaveLength(1);

    // Events recorded while the newer one holds delivery go, all at once, to the one left.
    const other = (await (await control('emit', { ssid: 'Home' })).json()) as { id: number };
    await second.until(() => second.calls.length === 2);
    const third = await connect();
    await third.call('startService', HOME);
    // The third call here is the notice of the move, after the mark and the emitted event.
    await second.until(() => second.calls.length === 3);
    expect(second.calls[2].method).toBe('deliveryMoved');
    third.ws.close();
    // Two events and the notice make three calls; when the third connection closes, both events
    // come again, which makes five. ids() then shows four, since the notice carries no id.
    await second.until(() => second.calls.length === 5);
    expect(second.ids()).toEqual([mark.id, other.id, mark.id, other.id]);
    second.ws.close();
    // The first connection had one call, the notice, and now gets the two events it never saw.
    await first.until(() => first.calls.length === 3);
    expect(first.ids()).toEqual([mark.id, other.id]);
    first.ws.close();
  });

  it('answers every call exactly once, even when the outbox fails after the answer', async () => {
    const app = await connect();
    // Gives the service something to deliver, so that it has a reason to read the pending events
    // once startService is answered.
    running.service.recordMark();
    const pending = running.service.outbox.pending;
    // Breaks the reading of events but not the start itself: startService must still answer with
    // the device, and the later failure must not produce a second answer to the same call.
    running.service.outbox.pending = () => {
      throw new Error('database disk image is malformed');
    };
    try {
      expect((await app.call('startService', HOME)).result).toEqual({ device: THIS_DEVICE() });
      // One more round trip: whatever the service sent after the answer has arrived before its reply.
      await app.call('noSuchMethod');
      // One reply for each of the two calls, in order. A second reply to seq 1 would show up here
      // as an extra entry.
      expect(app.replySeqs).toEqual([1, 2]);
      expect(app.calls).toEqual([]);
    } finally {
      running.service.outbox.pending = pending;
    }
    app.ws.close();
  });

  it('answers unknown methods and malformed frames with errors and keeps going', async () => {
    const app = await connect();
    expect((await app.call('selfDestruct')).error?.code).toBe('unknown_method');
    expect((await app.call('receivedEvent', 'twelve')).error?.code).toBe('bad_argument');
    // The frame parses and has a seq, so the error can be sent as the reply to 99 and the
    // connection stays open.
    app.ws.send(JSON.stringify({ kind: 'shout', seq: 99 }));
    await app.until(() => app.replies.has(99));
    expect(app.replies.get(99)?.error?.code).toBe('bad_frame');
    // Listen for the close before sending, or it could happen unnoticed. Text that is not JSON has
    // no seq to answer to, so the service closes the connection with 1007, the WebSocket code for
    // invalid payload data, and still takes new ones.
    const closed = new Promise<number>((resolve) => app.ws.once('close', (code) => resolve(code)));
    app.ws.send('not json');
    expect(await closed).toBe(1007);
    const next = await connect();
    expect((await next.call('startService', HOME)).result).toEqual({ device: THIS_DEVICE() });
    next.ws.close();
  });
});

describe('the gate', () => {
  it('on port 0 listens where the system chose, names that address and lets its page in', async () => {
    expect(port).toBeGreaterThan(0);
    expect(running.url).toBe(`http://127.0.0.1:${port}/`);
    expect((await fetch(running.url)).status).toBe(200);
    const app = await connect();
    expect(app.ws.protocol).toBe('tavorin');
    app.close();
  });

  it('refuses upgrades from another origin, with a wrong token or under another host name', async () => {
    await expect(connect({ origin: 'http://evil.example' })).rejects.toThrow('HTTP 403');
    await expect(connect({ token: 'guess' })).rejects.toThrow('HTTP 403');
    await expect(connect({ token: '' })).rejects.toThrow('HTTP 403');
    await expect(connect({ host: `rebind.example:${port}` })).rejects.toThrow('HTTP 403');
    // The same port under localhost counts as the service's own origin, although its address is
    // given as 127.0.0.1.
    await expect(connect({ origin: `http://localhost:${port}` })).resolves.toBeInstanceOf(ChannelClient);
  });

  it('takes the token only as a subprotocol beside "tavorin", and answers with "tavorin" alone', async () => {
    const refused: [string, string[], string][] = [
      ['the token in the query', [], `?token=${token()}`],
      ['the token in the query, "tavorin" offered', ['tavorin'], `?token=${token()}`],
      ['the token without "tavorin"', [`tavorin.token.${token()}`], ''],
      ['"tavorin" without the token', ['tavorin'], ''],
      ['a wrong token', ['tavorin', `tavorin.token.${token()}x`], ''],
      ['the bare token', ['tavorin', token()], ''],
    ];
    // Success and refusal are both turned into a text and paired with the case's name, so a
    // failing comparison says which way of passing the token was let in.
    for (const [what, protocols, query] of refused)
      expect([
        what,
        await connect({ protocols, query }).then(
          () => 'open',
          (e: Error) => e.message,
        ),
      ]).toEqual([what, 'HTTP 403']);
    // The token is offered first here, yet the answer must name 'tavorin': the chosen protocol is
    // sent back in the response, where the token must not appear.
    const app = await connect({ protocols: [`tavorin.token.${token()}`, 'tavorin'] });
    expect(app.ws.protocol).toBe('tavorin');
    expect(await app.call('startService', HOME)).toEqual({ kind: 'reply', seq: 1, result: { device: THIS_DEVICE() } });
  });

  it('refuses control requests without the token, with a wrong one, or under another host name', async () => {
    // No token at all gives 401; a wrong one, just below, gives 403.
    const without = await control('mark', {}, {});
    expect([without.status, (await without.text()).trim()]).toEqual([401, 'Unauthorized: a bearer token is required']);
    expect((await control('mark', {}, { Authorization: 'Bearer nope' })).status).toBe(403);
    // The right token does not help a request that names a foreign Origin.
    expect(
      (await control('status', undefined, { Authorization: `Bearer ${token()}`, Origin: 'http://evil.example' }))
        .status,
    ).toBe(403);
    // fetch will not send a foreign Host header; a DNS-rebinding page's browser would.
    const rebound = await new Promise<number>((resolve, reject) => {
      http
        .get(
          `${base()}/control/status`,
          { headers: { Host: `evil.example:${port}`, Authorization: `Bearer ${token()}` } },
          (res) => {
            // Drains the body, which Node asks for whenever a response is not read; otherwise the
            // connection stays occupied.
            res.resume();
            resolve(res.statusCode ?? 0);
          },
        )
        .on('error', reject);
    });
    expect(rebound).toBe(403);
    // None of the refused marks was recorded. The line after it is let in by its token and fails
    // on its content, a name together with a disconnect.
    expect(running.service.status().waiting).toBe(0);
    expect((await control('emit', { ssid: 'x', disconnected: true })).status).toBe(400);
  });

  it('keeps the token private and hands it only to the app page', async () => {
    expect(statSync(path.join(dataDir, 'token')).mode & 0o777).toBe(0o600);
    // Tests only that group and others have no rights, while the token file above must be exactly
    // 0600.
    expect(statSync(path.join(dataDir, 'outbox.db')).mode & 0o077).toBe(0);
    expect(token().length).toBeGreaterThanOrEqual(22);
    const page = await (await fetch(base())).text();
    expect(page).toContain(`<meta name="tavorin-token" content="${token()}" />`);
    // The status page opens without a token, so it may show how many events wait but not the
    // network's name.
    await control('emit', { ssid: 'SecretNet' });
    const status = await (await fetch(`${base()}/status`)).text();
    expect(status).toContain('Events waiting for the app</th><td>1');
    expect(status).not.toContain('SecretNet');
    expect((await fetch(`${base()}/../token`)).status).toBe(404);
    expect((await fetch(`${base()}/%2e%2e/token`)).status).toBe(404);
  });
});

describe('the command-line tool', () => {
  // Asynchronous on purpose: the service under test runs in this process.
  const cli = (args: string[], env: NodeJS.ProcessEnv) =>
    new Promise<{ status: number; stdout: string; stderr: string }>((resolve) => {
      // Resolves on failure too, so that tests can compare the exit status and the output.
      // error.code holds the exit status; where there is none, as when a signal ended the process,
      // the result is 1. The given env is laid over the current one, so the child keeps PATH and
      // the like.
      execFile(
        process.execPath,
        ['--import', 'tsx', path.join(import.meta.dirname, 'cli', 'cli.ts'), ...args],
        { env: { ...process.env, ...env } },
        (error, stdout, stderr) => resolve({ status: error ? Number(error.code ?? 1) : 0, stdout, stderr }),
      );
    });

  it('records through the running service and refuses bad arguments in one line', async () => {
    const env = { TAVORIN_PORT: String(port), TAVORIN_DATA_DIR: dataDir };
    expect((await cli(['emit', '--ssid', 'Home', '--at', '2025-12-20T09:30'], env)).stdout).toMatch(
      /^recorded event \d+\n$/,
    );
    const first = (await cli(['status'], env)).stdout;
    expect(first).toContain('waiting: 1');
    // Nothing but the outbox holds the history yet, and the person is told.
    expect(first).toContain('snapshots: no snapshot yet\n');
    const bad = await cli(['emit', '--at', 'soon', '--disconnected'], env);
    expect(bad.status).not.toBe(0);
    expect(bad.stderr.trim().split('\n')).toHaveLength(1);
    // Well-formed but impossible values: a time far in the future, a day February does not have,
    // and a name of 33 bytes where 32 is the most. Each has to end with status 2 and a single line
    // on stderr.
    for (const args of [
      ['emit', '--ssid', 'Home', '--at', '9007199254740991'],
      ['mark', '--at', '2026-02-30T10:00'],
      ['emit', '--ssid', 'x'.repeat(33)],
    ]) {
      const refused = await cli(args, env);
      expect([args, refused.status, refused.stderr.trim().split('\n').length]).toEqual([args, 2, 1]);
    }
    // Still the one event from the first emit, so the refused commands recorded nothing.
    expect((await cli(['status'], env)).stdout).toContain('waiting: 1');
    expect((await cli(['status'], env)).stdout).toContain('\noutbox: ok\n');
    const nobody = await hangingUpPort();
    try {
      // A service that cannot be reached gives status 2, as refused arguments do, so only the
      // message tells the two apart.
      const down = await cli(['mark'], { ...env, TAVORIN_PORT: String(nobody.port) });
      expect([down.status, down.stderr]).toEqual([2, expect.stringMatching(/not running on port/)]);
    } finally {
      await nobody.close();
    }
  });

  it('takes port 0 for no service at all, never for port 80', async () => {
    // The data directory is the running service's own, so the tool has a valid token at hand; only
    // the port decides that there is nobody to talk to. The count of 0 proves the mark did not
    // reach the running service another way.
    const none = await cli(['mark'], { TAVORIN_PORT: '0', TAVORIN_DATA_DIR: dataDir });
    expect([none.status, none.stderr]).toEqual([2, expect.stringMatching(/not running on port 0 /)]);
    expect(running.service.status().waiting).toBe(0);
  });

  it('shows the current network name as a person reads it, and only to the token holder', async () => {
    const env = { TAVORIN_PORT: String(port), TAVORIN_DATA_DIR: dataDir };
    expect((await cli(['emit', '--ssid', 'Café:Corner\\x'], env)).status).toBe(0);
    // In the source '\\x' is one backslash and an x. The name must come out just as it went in,
    // without the backslash being doubled or the pair taken for a written byte.
    expect((await cli(['status'], env)).stdout).toContain('state: connected to "Café:Corner\\x"\n');
    // 41 is 'A', while FF and FE can never occur in UTF-8, so those two bytes are shown as
    // \xFF\xFE.
    expect((await cli(['emit', '--ssid-hex', '41FFFE'], env)).status).toBe(0);
    expect(running.service.status().currentState).toEqual({ connected: true, ssid: 'A\\xFF\\xFE' });
    // 66 hex digits are 33 bytes, one too many; the second case gives the name twice, in both
    // forms.
    for (const args of [
      ['emit', '--ssid-hex', 'F'.repeat(66)],
      ['emit', '--ssid-hex', '41', '--ssid', 'A'],
    ]) {
      const refused = await cli(args, env);
      expect([args, refused.status, refused.stderr.trim().split('\n').length]).toEqual([args, 2, 1]);
    }
    expect(await (await fetch(`${base()}/status`)).text()).not.toContain('Corner');
  });
});

describe('input at the door', () => {
  // Taken once, when the tests are collected, and not at each request. The cases leave room for
  // that: 120 seconds ahead is still over a minute if the run reaches it within 60 seconds, and 50
  // seconds ahead only gets nearer.
  const now = Date.now();
  it.each([
    ['a time past the safe integers', { at: Number.MAX_SAFE_INTEGER + 1 }],
    ['the largest safe integer', { at: 9007199254740991 }],
    ['a fraction of a millisecond', { at: now - 1000.5 }],
    ['a time before 2000', { at: Date.UTC(1999, 11, 31, 23, 59, 59, 999) }],
    ['a time over a minute ahead', { at: now + 120_000 }],
    ['30 February', { at: '2026-02-30T10:00' }],
    ['hour 24', { at: '2026-02-10T24:00' }],
    ['a text that is no time', { at: 'soon' }],
    ['an SSID of 33 bytes', { ssid: `${'é'.repeat(16)}x` }],
    ['an SSID that UTF-8 cannot carry', { ssid: '\ud800' }],
    ['an SSID of 33 bytes given as 32 written bytes and one more', { ssid: `${'\\xFF'.repeat(32)}x` }],
    ['an SSID of 33 bytes in hex', { ssidHex: 'FF'.repeat(33) }],
    ['an SSID in hex with an odd digit', { ssidHex: 'FFF' }],
    ['an SSID in hex that is not hex', { ssidHex: 'ZZ' }],
    ['both an SSID and its hex', { ssid: 'A', ssidHex: '41' }],
  ])('refuses %s with 400 and one line, recording nothing', async (_, body) => {
    // Asks whether the key is there, not whether its value is truthy, so a body with an empty name
    // would go to emit too.
    const response = await control('ssid' in body || 'ssidHex' in body ? 'emit' : 'mark', body);
    expect(response.status).toBe(400);
    expect((await response.text()).trim().split('\n')).toHaveLength(1);
    expect(running.service.status().waiting).toBe(0);
  });

  // The near side of the limits above: 16 times two bytes is exactly 32, and so are 32 written
  // bytes. An empty name is accepted as a hidden network.
  it.each([
    ['the edge of 2000', { at: Date.UTC(2000, 0, 1) }],
    ['a minute ahead', { at: now + 50_000 }],
    ['an SSID of 32 bytes', { ssid: 'é'.repeat(16) }],
    ['a hidden network', { ssid: '' }],
    ['32 bytes that are not UTF-8, as written bytes', { ssid: '\\xFF'.repeat(32) }],
  ])('takes %s', async (_, body) => {
    expect((await control('ssid' in body ? 'emit' : 'mark', body)).status).toBe(200);
  });

  // Bytes that form valid UTF-8 become text: C3 A9 is 'é'. Others are written out one by one: C0
  // AF is not valid UTF-8, so it gives \xC0\xAF. Lower-case digits are taken too, and an empty
  // name still counts as connected.
  it.each([
    ['41FFFE', 'A\\xFF\\xFE'],
    ['41c0af', 'A\\xC0\\xAF'],
    ['436166C3A9', 'Café'],
    ['', ''],
    ['FF'.repeat(32), '\\xFF'.repeat(32)],
  ])('takes the bytes %j of a name and records them as %j', async (ssidHex, ssid) => {
    expect((await control('emit', { ssidHex })).status).toBe(200);
    expect(running.service.status().currentState).toEqual({ connected: true, ssid });
  });
});

describe('answers', () => {
  it('carry nosniff everywhere and DENY framing on every page', async () => {
    writeFileSync(path.join(distDir, 'app.js'), 'export {}');
    // Covers the app page, the status page, a plain file, a path that does not exist, and a
    // control request without a token, so that refusals carry the header as well.
    for (const url of ['/', '/status', '/app.js', '/missing', '/control/status']) {
      const response = await fetch(`${base()}${url}`);
      expect([url, response.headers.get('x-content-type-options')]).toEqual([url, 'nosniff']);
      if (response.headers.get('content-type')?.startsWith('text/html'))
        expect(response.headers.get('x-frame-options')).toBe('DENY');
    }
    // Asked again without the content-type condition, which would let /status slip through the
    // loop if it stopped being sent as HTML.
    expect((await fetch(`${base()}/status`)).headers.get('x-frame-options')).toBe('DENY');
  });

  it('report a failing outbox as such, while /status keeps answering', async () => {
    const outbox = running.service.outbox;
    const broken = () => {
      throw new Error('database disk image is malformed');
    };
    const saved = { add: outbox.add, waitingCount: outbox.waitingCount };
    // add breaks recording and waitingCount breaks the count in the status, so both a write and a
    // read of the outbox fail at once.
    Object.assign(outbox, { add: broken, waitingCount: broken });
    try {
      const emit = await control('emit', { ssid: 'Home' });
      expect([emit.status, (await emit.text()).trim()]).toEqual([
        503,
        'The outbox is failing: database disk image is malformed',
      ]);
      const status = (await (await control('status')).json()) as { outbox: string; networkNamesReadable: boolean };
      // The fault is named as the outbox's own, and network names still count as readable: a full
      // or damaged disk must not look like a Wi-Fi problem.
      expect(status).toMatchObject({ outbox: 'failing: database disk image is malformed', networkNamesReadable: true });
      const page = await fetch(`${base()}/status`);
      expect(page.status).toBe(200);
      const html = await page.text();
      expect(html).toContain('Outbox: failing: database disk image is malformed');
      expect(html).not.toMatch(/could not be read|not readable/);
    } finally {
      Object.assign(outbox, saved);
    }
    // The mark is a write that works, and that is what turns the status back to 'ok'; putting the
    // methods back is not enough.
    expect((await control('mark', {})).status).toBe(200);
    expect(((await (await control('status')).json()) as { outbox: string }).outbox).toBe('ok');
  });
});

describe('a damaged outbox at start', () => {
  it('is moved aside with a one-line warning, and the service runs on a fresh one', async () => {
    // The service has to be down before its file is overwritten, since the damage is meant to be
    // found at start. The new one takes the same port, so the helpers keep working.
    await running.close();
    writeFileSync(path.join(dataDir, 'outbox.db'), 'this is not a database at all, just text '.repeat(200));
    const warnings: string[] = [];
    running = await startService(
      { port, dataDir, distDir, source: 'manual', pollMs: 1000, presence: 'off' },
      { log: { info: () => {}, warn: (line) => warnings.push(line) }, source: manualSource },
    );
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(/moved aside as .*outbox\.db\.damaged-\S+ and a fresh one started$/);
    expect(readdirSync(dataDir).some((f) => f.startsWith('outbox.db.damaged-'))).toBe(true);
    expect((await control('mark', {})).status).toBe(200);
    expect((await (await control('status')).json()) as { waiting: number; outbox: string }).toMatchObject({
      waiting: 1,
      outbox: 'ok',
    });
  });
});

describe('a start with what is left', () => {
  // Starts again on the same data directory and port, and stores the result in the shared
  // variable, so that the helpers reach the new service and the cleanup closes it.
  const restart = async () => {
    await running.close();
    running = await startService(
      { port, dataDir, distDir, source: 'manual', pollMs: 1000, presence: 'off' },
      { log: { info: () => {}, warn: () => {} }, source: manualSource },
    );
  };

  it('tightens a data directory made with 0755 to 0700', async () => {
    chmodSync(dataDir, 0o755);
    await restart();
    expect(statSync(dataDir).mode & 0o777).toBe(0o700);
  });

  /** Keeps a snapshot holding one event of `backendId` for the instance 77. */
  function keepSnapshotWith(backendId: number): void {
    const db = new Database(':memory:');
    for (const table of ['WifiNetworks', 'Labels', 'WifiNetworkLabels', 'NetworkEventLabels'])
      db.exec(`CREATE TABLE ${table} (id INTEGER)`);
    db.exec('CREATE TABLE NetworkEvents (id INTEGER PRIMARY KEY, backend_id INTEGER UNIQUE)');
    db.exec(
      "CREATE TABLE Preferences (name STRING PRIMARY KEY, value STRING); INSERT INTO Preferences VALUES ('instance_id', 77)",
    );
    db.prepare('INSERT INTO NetworkEvents (backend_id) VALUES (?)').run(backendId);
    // Version 3 goes with this table layout, which has no device_id column; the test that tells
    // computers apart builds version 4, which has one.
    db.pragma('user_version = 3');
    // Copies the bytes out, so they stay usable after the database is closed.
    const bytes = new Uint8Array(db.serialize());
    db.close();
    // Binds the service to 77, the instance_id written into the snapshot, before handing the
    // snapshot over.
    running.service.binding?.bind(77);
    running.service.acceptSnapshot(bytes);
  }

  const loseOutbox = () => {
    // The prefix also catches files whose names go on after outbox.db. Removing last-event-id too
    // leaves the kept snapshot as the one record of which ids were given out.
    for (const name of readdirSync(dataDir))
      if (name.startsWith('outbox.db') || name === 'last-event-id') rmSync(path.join(dataDir, name));
  };

  it.each([
    ['30 seconds', 30_000],
    ['two hours', 2 * 3600_000],
    ['300 days', 300 * 24 * 3600_000],
  ])(
    "takes the newest snapshot's largest id as a floor when the outbox and its mark are lost: the clock %s behind",
    async (_, behind) => {
      // An id the clock has not reached yet, as after the clock was set back.
      const ahead = (Date.now() + behind) * 1000;
      keepSnapshotWith(ahead);
      loseOutbox();
      await restart();
      expect(running.service.recordMark().id).toBeGreaterThan(ahead);
    },
  );

  it.each([
    { case: "another computer's", own: false },
    { case: "this computer's", own: true },
  ])("counts only this computer's ids for the floor: $case id ahead of the clock", async ({ own }) => {
    const ahead = (Date.now() + 30_000) * 1000;
    const db = new Database(':memory:');
    for (const table of ['WifiNetworks', 'Labels', 'WifiNetworkLabels', 'NetworkEventLabels'])
      db.exec(`CREATE TABLE ${table} (id INTEGER)`);
    db.exec(
      "CREATE TABLE NetworkEvents (id INTEGER PRIMARY KEY, backend_id INTEGER, device_id TEXT NOT NULL DEFAULT '')",
    );
    db.exec(
      "CREATE TABLE Preferences (name STRING PRIMARY KEY, value STRING); INSERT INTO Preferences VALUES ('instance_id', 77)",
    );
    const insert = db.prepare('INSERT INTO NetworkEvents (backend_id, device_id) VALUES (?, ?)');
    // This computer always has a low id of its own, 1000; only the owner of the second, high id
    // changes between the two cases.
    insert.run(1000, THIS_DEVICE().id);
    insert.run(ahead, own ? THIS_DEVICE().id : 'f'.repeat(32));
    db.pragma('user_version = 4');
    const bytes = new Uint8Array(db.serialize());
    db.close();
    running.service.binding?.bind(77);
    running.service.acceptSnapshot(bytes);
    loseOutbox();
    await restart();
    const id = running.service.recordMark().id;
    // If the high id is this computer's, the next one must pass it. If not, the floor is just 1000
    // and the new id follows the clock, which stays below ahead as long as the restart takes less
    // than 30 seconds.
    if (own) expect(id).toBeGreaterThan(ahead);
    else expect(id).toBeLessThan(ahead);
  });

  it('delivers an event of an outbox copied from another computer under that computer, its own under this one', async () => {
    await running.close();
    // Writes to the outbox directly while no service runs, because only this way can an event be
    // journaled under a foreign device, or under none.
    const outbox = new Outbox(dataDir);
    const copied = outbox.add({ type: 'manual', value: { timestamp: 1 } }, 'f'.repeat(32)).id;
    // As journaled before outboxes kept the device.
    const before = outbox.add({ type: 'manual', value: { timestamp: 2 } }).id;
    outbox.close();
    await restart();
    const app = await connect();
    await app.call('startService', HOME);
    await app.until(() => app.events().length === 2);
    // The foreign device stays on its event, while the event journaled without a device is
    // delivered under this computer's. Both keep the order they were added in.
    expect(app.events().map((e) => [e.id, (e as { deviceId?: string }).deviceId])).toEqual([
      [copied, 'f'.repeat(32)],
      [before, THIS_DEVICE().id],
    ]);
    const mark = running.service.recordMark().id;
    await app.until(() => app.events().length === 3);
    expect(app.events()[2]).toMatchObject({ id: mark, deviceId: THIS_DEVICE().id });
    app.ws.close();
  });

  // The counterpart of the 300 days accepted above: 366 days ahead is past the point where an id
  // is still believed. Taking the largest safe integer as a floor would leave no safe integer
  // above it to hand out.
  it.each([
    ['the largest safe integer', () => Number.MAX_SAFE_INTEGER],
    ['an id more than a year past the clock', () => (Date.now() + 366 * 24 * 3600_000) * 1000],
  ])('does not believe a largest id nobody could have handed out: %s', async (_, largest) => {
    keepSnapshotWith(largest());
    loseOutbox();
    await restart();
    const id = running.service.recordMark().id;
    // The id follows the clock again, with up to a minute of allowance, instead of the snapshot's
    // value. The last check makes sure that ids still rise after such a floor was turned down.
    expect(id).toBeLessThanOrEqual((Date.now() + 60_000) * 1000 + 1);
    expect(running.service.recordMark().id).toBeGreaterThan(id);
  });
});
