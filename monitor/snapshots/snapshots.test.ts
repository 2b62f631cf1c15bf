/*
 * Checks how snapshots are taken in, kept, pruned and served, and when acknowledged events may
 * leave the journal. Many groups run the real service on a free local port and look at both its
 * answers and the files in its data directory. Others build the store, outbox and service
 * directly, so that a test can move the clock by weeks. The module variables are set anew before a
 * test and again by a restart, and the helpers read them when called. One builder makes the
 * databases, and equal options give equal bytes, so tests compare by building again.
 */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { must } from '../../src/test_must';
import { systemClock } from '../clock';
import { TEMPORARY_PREFIX, writeDurably } from '../durable_file';
import { type RunningService, startService } from '../http/http_server';
import { Outbox } from '../outbox/outbox';
import { KEPT_AT_LEAST_MS, MonitorService } from '../service';
import { manualSource } from '../source/wifi_source';
import { ChannelClient } from '../test_channel_client';
import { formatLocalTime } from '../time_arg';
import { InstanceBinding } from './binding';
import {
  DIGEST_SUFFIX,
  DiskFull,
  MAX_SNAPSHOT_BYTES,
  SnapshotRefused,
  SnapshotStore,
  snapshotsToKeep,
} from './snapshots';

let dataDir: string;
let distDir: string;
let port: number;
let running: RunningService;
const quiet = { info: () => {}, warn: () => {} };
/**
 * The two instance numbers in use: appDatabase writes HOME unless told otherwise, and OTHER stands
 * for a database the service is not bound to.
 */
const HOME = 111;
const OTHER = 222;

/**
 * Port 0 lets the system pick a free port, which is read back from the running service. Called
 * again after a close, this is a restart over the same data directory, usually on another port.
 */
async function start(): Promise<void> {
  running = await startService(
    { port: 0, dataDir, distDir, source: 'manual', pollMs: 1000, presence: 'off' },
    { log: quiet, source: manualSource },
  );
  port = running.port;
}

// Runs for the groups that build their own parts too, since it stands outside any describe.
beforeEach(async () => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'tavorin-snapshots-'));
  distDir = mkdtempSync(path.join(os.tmpdir(), 'tavorin-dist-'));
  writeFileSync(
    path.join(distDir, 'index.html'),
    '<!doctype html><html><head><title>t</title></head><body></body></html>',
  );
  await start();
});

afterEach(async () => {
  // The service has to be down before its directories go, or it could still write into them.
  await running.close();
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(distDir, { recursive: true, force: true });
});

/**
 * Read from disk at each call, because each test has a new data directory. It works only once a
 * service has started there.
 */
const token = () => readFileSync(path.join(dataDir, 'token'), 'utf8').trim();
const base = () => `http://127.0.0.1:${port}`;
const auth = () => ({ Authorization: `Bearer ${token()}` });
/**
 * The suffix filter leaves out digests, the counter, the `replaced` directory and files renamed to
 * `.db.damaged-…`. The sort is by text, so counter 10 would come before 2; tests that need the
 * newest of several compare the counters as numbers.
 */
const snapshotFiles = (dir = 'snapshots') =>
  readdirSync(path.join(dataDir, dir))
    .filter((n) => n.endsWith('.db'))
    .sort();

/**
 * No foreign keys are declared, so a test can make an event or a link point at a row that does not
 * exist and leave it to the service to notice.
 */
const TABLES: Record<string, string> = {
  NetworkEvents:
    'CREATE TABLE NetworkEvents (id INTEGER PRIMARY KEY AUTOINCREMENT, backend_id INTEGER UNIQUE, timestamp INTEGER NOT NULL, type TEXT NOT NULL, connected INTEGER NOT NULL, wifi_network_id INTEGER)',
  WifiNetworks:
    'CREATE TABLE WifiNetworks (id INTEGER PRIMARY KEY AUTOINCREMENT, ssid TEXT NOT NULL UNIQUE, last_connected_timestamp INTEGER NOT NULL)',
  Labels:
    'CREATE TABLE Labels (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL, color INTEGER NOT NULL, last_manually_used_timestamp INTEGER NOT NULL)',
  WifiNetworkLabels:
    'CREATE TABLE WifiNetworkLabels (wifi_network_id INTEGER NOT NULL, label_id INTEGER NOT NULL, PRIMARY KEY(wifi_network_id, label_id))',
  NetworkEventLabels:
    'CREATE TABLE NetworkEventLabels (network_event_id INTEGER NOT NULL, label_id INTEGER NOT NULL, PRIMARY KEY(network_event_id, label_id))',
  Preferences: 'CREATE TABLE Preferences (name STRING PRIMARY KEY, value STRING)',
};

/** The bytes of an app database as the page sends them. */
function appDatabase(
  options: {
    /**
     * Left out means HOME; null means that no instance row is written at all.
     */
    instance?: number | null;
    backendIds?: number[];
    version?: number;
    /**
     * Leaves out one table. It cannot be NetworkEvents, because the insert below is compiled
     * against that table even when there are no ids to insert.
     */
    without?: string;
    padding?: number;
    /** The page's processed-id mark. */
    processed?: number;
    /** Run last, on the finished file. */
    sql?: string;
  } = {},
): Uint8Array<ArrayBuffer> {
  const db = new Database(':memory:');
  for (const [name, sql] of Object.entries(TABLES)) if (name !== options.without) db.exec(sql);
  const insert = db.prepare(
    "INSERT INTO NetworkEvents (backend_id, timestamp, type, connected) VALUES (?, ?, 'manual', 1)",
  );
  for (const id of options.backendIds ?? []) insert.run(id, 1_700_000_000_000);
  // A plain `??` would turn null into HOME and lose the case of a database without an instance
  // number.
  const instance = options.instance === undefined ? HOME : options.instance;
  if (instance !== null && options.without !== 'Preferences')
    db.prepare("INSERT INTO Preferences VALUES ('instance_id', ?)").run(instance);
  // Compared with undefined so that a mark of 0 would still be written. No row at all means a
  // snapshot without a mark.
  if (options.processed !== undefined)
    db.prepare("INSERT INTO Preferences VALUES ('processed_backend_id', ?)").run(options.processed);
  // One long text value makes the file grow by about `padding` bytes, for tests that cut a file or
  // need a slow, large upload.
  if (options.padding) {
    db.exec('CREATE TABLE Padding (x)');
    db.prepare('INSERT INTO Padding VALUES (?)').run('x'.repeat(options.padding));
  }
  // Local row ids start at 1 by now, whatever the backend ids are, so statements here can rely on
  // them.
  if (options.sql) db.exec(options.sql);
  db.pragma(`user_version = ${options.version ?? 3}`);
  // Copies the Buffer into an array with its own memory starting at offset 0. Tests that patch
  // bytes through `bytes.buffer` depend on that offset.
  const bytes = new Uint8Array(db.serialize());
  db.close();
  return bytes;
}

/**
 * The default headers are worked out at each call, so they carry the current token. Headers passed
 * in replace them, so callers that add a content type must spread auth() in as well.
 */
function post(endpoint: string, body: BodyInit, headers: Record<string, string> = auth()) {
  return fetch(`${base()}/control/${endpoint}`, { method: 'POST', headers, body });
}

async function status(): Promise<{ waiting: number; kept: number }> {
  return (await (await fetch(`${base()}/control/status`, { headers: auth() })).json()) as {
    waiting: number;
    kept: number;
  };
}

/** A channel client as the app is, to this test's service. */
const connect = () => ChannelClient.connect({ port, token: token() });

/** What startService answers: this service's device. */
const THIS_DEVICE = { device: { id: expect.stringMatching(/^[0-9a-f]{32}$/), name: expect.any(String) } };

/** Records `n` marks, delivers them to a HOME page and acknowledges them all; their ids. */
async function recordAndAcknowledge(n: number): Promise<number[]> {
  // Starting as HOME also binds a fresh service to HOME. That is why tests call this with n = 0
  // when they need the binding but no events.
  const app = await connect();
  expect((await app.call('startService', { instance: HOME })).result).toEqual(THIS_DEVICE);
  const ids = Array.from({ length: n }, () => running.service.recordMark().id);
  // Waits for the delivery of all n before the first acknowledgement, so the events go the full
  // way through a page. For n = 0 this holds at once.
  await app.until(() => app.ids().length === n);
  for (const id of ids) await app.call('receivedEvent', id);
  app.ws.close();
  return ids;
}

describe('binding to one database', () => {
  it('refuses a start without an instance and one of another instance; neither gets events', async () => {
    const none = await connect();
    // A missing instance and one that is not a number get the same code, which differs from the
    // code for a valid but foreign number below.
    expect((await none.call('startService')).error?.code).toBe('instance_required');
    expect((await none.call('startService', { instance: 'x' })).error?.code).toBe('instance_required');
    const home = await connect();
    expect((await home.call('startService', { instance: HOME })).result).toEqual(THIS_DEVICE);
    const other = await connect();
    expect((await other.call('startService', { instance: OTHER })).error?.code).toBe('other_instance');
    // Recorded while all three sockets are open, so a page that had been let in by mistake would
    // receive it as well.
    const mark = running.service.recordMark();
    await home.until(() => home.ids().length === 1);
    // A round trip on each: an event sent to them would have arrived before the reply.
    await none.call('noSuchMethod');
    await other.call('noSuchMethod');
    expect([none.calls, other.calls, home.ids()]).toEqual([[], [], [mark.id]]);
    // Still the home page's: the refused one took nothing from it.
    expect(home.calls.map((c) => c.method)).toEqual(['network_change']);
    for (const c of [none, home, other]) c.ws.close();
  });

  it('keeps the binding across a restart', async () => {
    await (await connect()).call('startService', { instance: HOME });
    // The binding can survive only through the data directory, since the new service shares
    // nothing else with the old one.
    await running.close();
    await start();
    const other = await connect();
    expect((await other.call('startService', { instance: OTHER })).error?.code).toBe('other_instance');
    other.ws.close();
  });

  it('rebinds: the old page loses delivery and the new one gets every kept and waiting event', async () => {
    // These two are acknowledged, so they are merely kept. The next mark stays unacknowledged,
    // which gives the rebind one event of each state to bring back.
    const [first, second] = await recordAndAcknowledge(2);
    const waiting = running.service.recordMark().id;
    const old = await connect();
    await old.call('startService', { instance: HOME });
    // The old page sees just the waiting event, not the two acknowledged ones, and does not
    // acknowledge it.
    await old.until(() => old.ids().length === 1);
    expect(
      (await post('bind', JSON.stringify({ instance: OTHER }), { ...auth(), 'Content-Type': 'application/json' }))
        .status,
    ).toBe(200);
    // The old page is told over its open socket that delivery has moved. Its next start is then
    // refused like that of any other foreign instance.
    await old.until(() => old.calls.some((c) => c.method === 'deliveryMoved'));
    expect((await old.call('startService', { instance: HOME })).error?.code).toBe('other_instance');
    const restored = await connect();
    expect((await restored.call('startService', { instance: OTHER })).result).toEqual(THIS_DEVICE);
    // 2 kept + 1 waiting = 3, and they come in the order they were recorded.
    await restored.until(() => restored.ids().length === 3);
    expect(restored.ids()).toEqual([first, second, waiting]);
    for (const c of [old, restored]) c.ws.close();
  });

  // One row for each way to be wrong: missing, zero, negative, past the largest safe integer (2^53
  // - 1), fractional, and a number sent as text.
  it.each([
    [{}],
    [{ instance: 0 }],
    [{ instance: -3 }],
    [{ instance: 2 ** 53 }],
    [{ instance: 1.5 }],
    [{ instance: '7' }],
  ])('refuses to bind to %j', async (body) => {
    // Bound to HOME first, so that the refusal of OTHER at the end proves the bad request left the
    // binding as it was.
    await (await connect()).call('startService', { instance: HOME });
    const response = await post('bind', JSON.stringify(body), { ...auth(), 'Content-Type': 'application/json' });
    expect(response.status).toBe(400);
    // The reason has to be a single line, since it is meant to be shown as it stands.
    expect((await response.text()).trim().split('\n')).toHaveLength(1);
    const other = await connect();
    expect((await other.call('startService', { instance: OTHER })).error?.code).toBe('other_instance');
    other.ws.close();
  });
});

describe('snapshots', () => {
  it('keeps a snapshot atomically and private; one snapshot alone lets no kept event go', async () => {
    // The snapshot below holds two of these three ids and its mark reaches the third. Still
    // nothing leaves the journal: it is the first snapshot and the events are new. The huge
    // `maxBackendId` in the query does not change that either.
    const ids = await recordAndAcknowledge(3);
    expect(await status()).toMatchObject({ waiting: 0, kept: 3 });
    const response = await post(
      'snapshot?maxBackendId=999999999999999999',
      appDatabase({ backendIds: [ids[0], ids[1]], processed: ids[2] }),
      auth(),
    );
    expect(response.status).toBe(200);
    // `events` counts the rows in the file, so it is 2 although the mark covers three ids.
    expect(await response.json()).toMatchObject({ events: 2, instance: HOME });
    expect(await status()).toMatchObject({ waiting: 0, kept: 3 });
    const [file] = snapshotFiles();
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(path.join(dataDir, 'snapshots', file)).mode & 0o777).toBe(0o600);
    expect(readdirSync(path.join(dataDir, 'snapshots')).filter((n) => n.startsWith(TEMPORARY_PREFIX))).toEqual([]);
    // The newest comes back byte for byte.
    const latest = await fetch(`${base()}/control/snapshot/latest`, { headers: auth() });
    // Building the same options again gives the expected bytes, so no copy of the upload is
    // needed.
    expect(new Uint8Array(await latest.arrayBuffer())).toEqual(
      appDatabase({ backendIds: [ids[0], ids[1]], processed: ids[2] }),
    );
  });

  it.each([1, 4, 5, 6])('keeps a snapshot of schema version %i', async (version) => {
    // No events are needed here, only the binding to HOME that comes with the call.
    await recordAndAcknowledge(0);
    const response = await post('snapshot', appDatabase({ backendIds: [], version }), auth());
    expect([response.status, snapshotFiles()]).toEqual([200, [expect.stringMatching(/^snapshot-/)]]);
  });

  // With 20,000 bytes of padding the whole file is much longer than the two 4096-byte pages left
  // here, so its header speaks of pages that are gone.
  const truncated = () => appDatabase({ backendIds: [1, 2, 3], padding: 20_000 }).subarray(0, 8192);
  // Overwrites the third and fourth pages and leaves the first, with the file header, whole. The
  // file still looks like SQLite and the fault shows only when its pages are checked.
  const damaged = () => {
    const bytes = appDatabase({ backendIds: Array.from({ length: 500 }, (_, i) => i + 1) });
    bytes.fill(0x55, 4096 * 2, 4096 * 4);
    return bytes;
  };

  // Each row gives a name, a function that builds the body and the reason expected in the answer.
  // The body is built inside the test, not while the tests are collected.
  it.each([
    [
      'not SQLite',
      () => new TextEncoder().encode('hello, this is not a database at all'.repeat(10)),
      /not an SQLite database|could not be opened/,
    ],
    ['empty', () => new Uint8Array(0), /./],
    ['truncated', truncated, /damaged/],
    ['damaged', damaged, /damaged/],
    ['of a newer schema', () => appDatabase({ version: 8 }), /schema version 8/],
    ['of version 0', () => appDatabase({ version: 0 }), /schema version 0/],
    ['without a table', () => appDatabase({ without: 'Labels' }), /lacks the table Labels/],
    ['of another instance', () => appDatabase({ instance: OTHER }), /another database instance/],
    ['without an instance', () => appDatabase({ instance: null }), /no instance number/],
    [
      'whose event names a network it lacks',
      () => appDatabase({ backendIds: [5], sql: 'UPDATE NetworkEvents SET wifi_network_id = 7' }),
      /^the snapshot's records do not fit together: event 1 names Wi-Fi network 7, which the file does not hold$/,
    ],
    [
      'whose network link names a label it lacks',
      () =>
        appDatabase({
          sql: "INSERT INTO WifiNetworks VALUES (1, 'R1', 0); INSERT INTO WifiNetworkLabels VALUES (1, 3)",
        }),
      /^the snapshot's records do not fit together: Wi-Fi network 1 is linked to label 3, which the file does not hold$/,
    ],
  ])('refuses a snapshot %s with a reason; nothing is kept, the journal is unchanged', async (_, make, reason) => {
    await recordAndAcknowledge(2);
    // A good snapshot comes first, so the later comparison shows that a refusal neither adds a
    // file nor removes an earlier one.
    await post('snapshot', appDatabase({ backendIds: [] }), auth());
    const before = snapshotFiles();
    const response = await post('snapshot', make(), auth());
    expect(response.status).toBe(400);
    const text = (await response.text()).trim();
    expect(text.split('\n')).toHaveLength(1);
    // The reasons name local row ids: the event with backend id 5 is called event 1, because it is
    // the first row in its table.
    expect(text).toMatch(reason);
    expect(snapshotFiles()).toEqual(before);
    expect(readdirSync(path.join(dataDir, 'snapshots')).filter((n) => n.startsWith(TEMPORARY_PREFIX))).toEqual([]);
    expect(await status()).toMatchObject({ kept: 2 });
  });

  it('refuses a snapshot before any database is bound, and one over the size cap', async () => {
    // No page has started yet, so there is no instance to compare the snapshot with, and even a
    // sound database is refused.
    const response = await post('snapshot', appDatabase(), auth());
    expect([response.status, (await response.text()).trim()]).toEqual([
      400,
      'no database instance is bound to the service yet',
    ]);
    // The oversized body goes straight to a store over the same directory, which tests the store's
    // own cap apart from the one at the endpoint.
    const store = new SnapshotStore(dataDir);
    expect(() => store.keep(new Uint8Array(MAX_SNAPSHOT_BYTES + 1), { instance: HOME })).toThrow(SnapshotRefused);
    expect(snapshotFiles()).toEqual([]);
  });

  it('puts aside a database whose rows do not fit together: it is the one being replaced', async () => {
    await recordAndAcknowledge(1);
    const broken = appDatabase({ backendIds: [5], sql: 'UPDATE NetworkEvents SET wifi_network_id = 7' });
    // The same bytes are sent twice. As a snapshot they must fit together; with `aside=1` they are
    // kept as found, because a database about to be replaced may be the only copy of its data.
    expect((await post('snapshot', broken, auth())).status).toBe(400);
    expect((await post('snapshot?aside=1', broken, auth())).status).toBe(200);
    expect(snapshotFiles('snapshots/replaced')).toHaveLength(1);
    expect(snapshotFiles()).toEqual([]);
  });

  it('keeps a database put aside apart: never the latest, never listed, the journal unchanged', async () => {
    await recordAndAcknowledge(1);
    const response = await post(
      'snapshot?aside=1',
      appDatabase({ instance: OTHER, backendIds: [9_000_000_000_000_000] }),
      auth(),
    );
    expect(response.status).toBe(200);
    // Neither the foreign instance nor an event id close to 2^53 stops a copy from being put
    // aside.
    expect(snapshotFiles('snapshots/replaced')).toHaveLength(1);
    expect(snapshotFiles()).toEqual([]);
    expect(await status()).toMatchObject({ kept: 1 });
    // With nothing but a copy put aside there is no latest snapshot, so the answer is 404 and not
    // that copy.
    expect((await fetch(`${base()}/control/snapshot/latest`, { headers: auth() })).status).toBe(404);
    expect(await (await fetch(`${base()}/control/snapshots`, { headers: auth() })).json()).toEqual({ snapshots: [] });
  });

  it('leaves the earlier snapshots intact and removes a half-written file at the next start', async () => {
    await recordAndAcknowledge(1);
    await post('snapshot', appDatabase({ backendIds: [5] }), auth());
    const before = snapshotFiles();
    // Remembered before the leftovers are planted, to show that the cleanup does not touch the
    // good file.
    const kept = readFileSync(path.join(dataDir, 'snapshots', before[0]));
    // What a write cut short by a kill leaves.
    writeFileSync(path.join(dataDir, 'snapshots', `${TEMPORARY_PREFIX}123-456-snapshot-789.db`), kept.subarray(0, 100));
    // And one cut short after the digest, before the snapshot itself.
    writeFileSync(path.join(dataDir, 'snapshots', `snapshot-999-1.db${DIGEST_SUFFIX}`), 'ab\n');
    // The leftovers are cleared when the service starts, so the test has to restart it.
    await running.close();
    await start();
    // The complete list after the start: the snapshot, its digest, the counter and the directory
    // for copies put aside. The temporary file and the digest without a snapshot are both gone.
    expect(readdirSync(path.join(dataDir, 'snapshots')).sort()).toEqual(
      [...before, `${before[0]}${DIGEST_SUFFIX}`, 'counter', 'replaced'].sort(),
    );
    expect(readFileSync(path.join(dataDir, 'snapshots', before[0]))).toEqual(kept);
  });

  it('lists the kept snapshots newest first, over the endpoint and the command-line tool', async () => {
    await recordAndAcknowledge(1);
    await post('snapshot', appDatabase({ backendIds: [1] }), auth());
    await post('snapshot', appDatabase({ backendIds: [1, 2, 3] }), auth());
    const { snapshots } = (await (await fetch(`${base()}/control/snapshots`, { headers: auth() })).json()) as {
      snapshots: { counter: number; time: number; size: number; events: number; instance: number }[];
    };
    expect(snapshots.map((s) => [s.events, s.instance])).toEqual([
      [3, HOME],
      [1, HOME],
    ]);
    expect(snapshots[0].counter).toBeGreaterThan(snapshots[1].counter);
    // Times may be equal, because both uploads can land in the same millisecond. The counter must
    // strictly grow, and it decides the order.
    expect(snapshots[0].time).toBeGreaterThanOrEqual(snapshots[1].time);
    expect(snapshots[0].size).toBe(appDatabase({ backendIds: [1, 2, 3] }).length);
    // The tool runs as a separate process and learns the port and data directory from its
    // environment. A failed run is not reported here; it shows as output that does not match.
    const out = await new Promise<string>((resolve) =>
      execFile(
        process.execPath,
        ['--import', 'tsx', path.join(import.meta.dirname, '..', 'cli', 'cli.ts'), 'snapshots'],
        {
          env: { ...process.env, TAVORIN_PORT: String(port), TAVORIN_DATA_DIR: dataDir },
        },
        (_e, stdout) => resolve(stdout),
      ),
    );
    const lines = out.trim().split('\n');
    expect(lines).toHaveLength(2);
    // Local time, as the person reads it, never an epoch number or UTC.
    expect(lines[0]).toBe(
      `${formatLocalTime(snapshots[0].time)}  ${snapshots[0].size} bytes  3 events  instance ${HOME}`,
    );
    const statusOut = await new Promise<string>((resolve) =>
      execFile(
        process.execPath,
        ['--import', 'tsx', path.join(import.meta.dirname, '..', 'cli', 'cli.ts'), 'status'],
        {
          env: { ...process.env, TAVORIN_PORT: String(port), TAVORIN_DATA_DIR: dataDir },
        },
        (_e, stdout) => resolve(stdout),
      ),
    );
    expect(statusOut).toContain('waiting: 0\n');
    // The event counts as kept, not waiting, because it was acknowledged but is still far too
    // young to leave the journal.
    expect(statusOut).toContain('kept until the next snapshot: 1\n');
    expect(statusOut).not.toContain('no snapshot');
  });

  it.each([
    ['GET', 'snapshots'],
    ['GET', 'snapshot/latest'],
    ['POST', 'snapshot'],
    ['POST', 'bind'],
  ])('refuses %s /control/%s without the token or from another origin', async (method, endpoint) => {
    // With HOME bound, a bind request that got through would show at the end, when OTHER tries to
    // start.
    await (await connect()).call('startService', { instance: HOME });
    // fetch throws for a GET with a body, so only the POST cases carry one. These bodies would be
    // accepted with the right headers, which leaves the headers as the reason for the refusal.
    const body =
      method === 'POST' ? (endpoint === 'bind' ? JSON.stringify({ instance: OTHER }) : appDatabase()) : undefined;
    // The three requests differ in one point each: no token gives 401, the right token from a
    // foreign origin gives 403, and a wrong token gives 403.
    const bare = await fetch(`${base()}/control/${endpoint}`, { method, body });
    expect(bare.status).toBe(401);
    const foreign = await fetch(`${base()}/control/${endpoint}`, {
      method,
      body,
      headers: { ...auth(), Origin: 'http://evil.example' },
    });
    expect(foreign.status).toBe(403);
    const wrong = await fetch(`${base()}/control/${endpoint}`, {
      method,
      body,
      headers: { Authorization: 'Bearer nope' },
    });
    expect(wrong.status).toBe(403);
    expect(snapshotFiles()).toEqual([]);
    const other = await connect();
    expect((await other.call('startService', { instance: OTHER })).error?.code).toBe('other_instance');
    other.ws.close();
  });
});

describe('retention', () => {
  const day = 24 * 3600 * 1000;
  const now = new Date(2026, 11, 21, 12, 0).getTime();
  // A moment at the given local hour some calendar days back. Day numbers below 1 roll into the
  // month before, so 30 or 45 days ago work without further care.
  const at = (daysAgo: number, hour: number) => new Date(2026, 11, 21 - daysAgo, hour).getTime();

  /** Snapshots that arrived at `times`, one after the other, by the counter; the times of those kept. */
  const keptTimes = (times: number[], clock = now) => {
    // The earliest time gets counter 1, as if the snapshots had arrived in order. The times must
    // differ, since the result is a set of times.
    const entries = [...times].sort((a, b) => a - b).map((time, i) => ({ counter: i + 1, time }));
    const keep = snapshotsToKeep(entries, clock);
    return new Set(entries.filter((e) => keep.has(e.counter)).map((e) => e.time));
  };

  it('keeps the ten newest and the newest of each of the last 30 days', () => {
    // Twelve of today, a minute apart. The first ten are the newest ten; the other two are
    // dropped, as today already has its newest.
    const today = Array.from({ length: 12 }, (_, i) => now - i * 60_000);
    const older = [at(1, 9), at(1, 18), at(29, 8), at(29, 20), at(30, 10), at(45, 10)];
    const keep = keptTimes([...today, ...older]);
    // Of day 1 the 18:00 one stays and of day 29 the 20:00 one, each the later of its day. Days 30
    // and 45 lie outside, which makes 10 + 2 = 12 kept.
    expect([...keep].sort((a, b) => b - a)).toEqual([...today.slice(0, 10), at(1, 18), at(29, 20)]);
  });

  it('orders by the counter: the newest arrival is kept although the clock had moved back', () => {
    // Ten that arrived at noon, then one at 11:00 after the clock was set back an hour.
    const entries = [
      ...Array.from({ length: 10 }, (_, i) => ({ counter: i + 1, time: now + i })),
      { counter: 11, time: now - 3_600_000 },
    ];
    // The ten highest counters are 2 to 11, so 1 goes although its time is later than that of 11.
    // Sorted by time, 11 would come last and be lost. All eleven fall on one day, so the daily
    // rule adds nothing.
    const keep = snapshotsToKeep(entries, now - 3_600_000);
    expect(keep.has(11)).toBe(true);
    expect(keep.has(1)).toBe(false);
    expect(keep.size).toBe(10);
  });

  it.each([
    ['fewer than ten, all kept, however old', [at(100, 1), at(200, 1)], [at(100, 1), at(200, 1)]],
    [
      'day 29 is inside, day 30 outside',
      [...Array.from({ length: 10 }, (_, i) => now - i), at(29, 1), at(30, 23)],
      [at(29, 1)],
    ],
  ])('%s', (_, times, extra) => {
    const keep = keptTimes(times);
    for (const t of extra) expect(keep.has(t)).toBe(true);
    // Checks that nothing more was kept. In the row with twelve times this is 10 + 1 = 11, so the
    // one from day 30 is gone. The row with two times keeps both and needs no such check.
    if (times.length > 10) expect(keep.size).toBe(10 + extra.length);
  });

  it('prunes kept files as snapshots arrive', async () => {
    // Starts 40 days back and moves on a day before each snapshot, so the last one falls on `now`
    // and the first 39 days earlier.
    let clock = now - 40 * day;
    const store = new SnapshotStore(dataDir, () => clock);
    for (let i = 0; i < 40; i++) {
      clock += day;
      store.keep(appDatabase(), { instance: HOME });
    }
    // The last 30 days hold one each; the ten newest are among them.
    expect(store.list()).toHaveLength(30);
    expect(statSync(path.join(store.dir)).isDirectory()).toBe(true);
  });
});

/** The service's parts over a data directory of their own, with a clock the test moves. */
function journal() {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tavorin-journal-'));
  // Held in an object, so that a test can assign `clock.now` and the outbox, store and service all
  // see the new time through the same function.
  const clock = { now: new Date(2026, 11, 1, 12).getTime() };
  const now = () => clock.now;
  const outbox = new Outbox(dir, now);
  const store = new SnapshotStore(dir, now);
  const binding = new InstanceBinding(dir);
  // Bound at once, because a snapshot is refused as long as no instance is bound.
  binding.bind(HOME);
  const service = new MonitorService({
    outbox,
    source: manualSource,
    pollMs: 1000,
    log: quiet,
    clock: { ...systemClock, now },
    binding,
    snapshots: store,
  });
  // Acknowledges straight in the outbox, with no page or socket, so the time of acknowledgement is
  // the current value of the test's clock.
  const acknowledged = (n: number) => {
    const ids = Array.from({ length: n }, () => service.recordMark().id);
    outbox.acknowledgeMany(ids);
    return ids;
  };
  return {
    dir,
    clock,
    outbox,
    store,
    service,
    acknowledged,
    close: () => {
      // The outbox is closed before its directory is removed.
      outbox.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

describe('what the journal keeps', () => {
  const day = 24 * 3600 * 1000;

  // A row gives the marks of the snapshots in order of arrival, the age of the events and how many
  // of three remain. An event goes only when the two newest snapshots both reach it and the
  // minimum time is over. With marks [0, 1] one snapshot reaches two ids and the other three, so
  // two events go and 1 stays.
  it.each([
    ['two snapshots hold them and 30 days have passed', [1, 1], KEPT_AT_LEAST_MS, 0],
    ['one snapshot alone holds them', [1], KEPT_AT_LEAST_MS + day, 3],
    ['two snapshots hold them, a day short of 30', [1, 1], KEPT_AT_LEAST_MS - day, 3],
    ['the older snapshot stops short of the last one', [0, 1], KEPT_AT_LEAST_MS + day, 1],
    ['the newer snapshot stops short of the last one', [1, 0], KEPT_AT_LEAST_MS + day, 1],
    ['the snapshots carry no mark', [null, null], KEPT_AT_LEAST_MS + day, 3],
  ])('an acknowledged event stays until %s', (_, marks, age, kept) => {
    const j = journal();
    try {
      const ids = j.acknowledged(3);
      // The clock moves after the acknowledgement and before the snapshots, so the events have
      // their full age when the snapshots are taken in.
      j.clock.now += age;
      // A mark of 1 reaches the last id, 0 stops before it.
      for (const m of marks)
        j.service.acceptSnapshot(
          appDatabase({ backendIds: ids, processed: m === null ? undefined : m === 1 ? ids[2] : ids[1] }),
        );
      expect(j.outbox.keptCount()).toBe(kept);
    } finally {
      j.close();
    }
  });

  it("trusts neither a snapshot's largest id nor a mark past the last id handed out", () => {
    const j = journal();
    try {
      const ids = j.acknowledged(3);
      j.clock.now += KEPT_AT_LEAST_MS + day;
      // Its largest event id is beyond all that were handed out, but it has no mark. Two of these
      // release nothing, since the ids of the rows are not taken as proof of what the page has
      // seen.
      const hostile = appDatabase({ backendIds: [Number.MAX_SAFE_INTEGER] });
      j.service.acceptSnapshot(hostile);
      j.service.acceptSnapshot(hostile);
      expect(j.outbox.keptCount()).toBe(3);
      // A mark beyond every id covers only the ids that existed when the snapshot came.
      const beyond = appDatabase({ backendIds: [], processed: Number.MAX_SAFE_INTEGER });
      // Counts as covering the three ids that exist now. The one before it had no mark, so there
      // is no pair yet that agrees on anything.
      j.service.acceptSnapshot(beyond);
      const later = j.acknowledged(2);
      j.clock.now += KEPT_AT_LEAST_MS + day;
      // This one covers all five ids, the earlier one still just the first three. What both cover
      // may go, so 5 - 3 = 2 remain. Had the first mark been stored as sent, the two later events
      // would be lost with no snapshot holding them.
      j.service.acceptSnapshot(beyond);
      expect(j.outbox.keptCount()).toBe(2);
      expect(later).toHaveLength(2);
      // The whole scheme of marks rests on ids that grow: a mark covers an id when it is not
      // smaller than it.
      expect(ids[2]).toBeLessThan(later[0]);
    } finally {
      j.close();
    }
  });

  it('lets events go that the page took and dropped by its rules, which no snapshot holds', () => {
    const j = journal();
    try {
      const ids = j.acknowledged(4);
      j.clock.now += KEPT_AT_LEAST_MS + day;
      // The page dropped the middle two; its mark says it took all four.
      const bytes = appDatabase({ backendIds: [ids[0], ids[3]], processed: ids[3] });
      // The same bytes handed in twice count as two snapshots. Both marks reach the fourth id, so
      // the two dropped events go as well; waiting for their rows to appear in a file would keep
      // them forever.
      j.service.acceptSnapshot(bytes);
      j.service.acceptSnapshot(bytes);
      expect(j.outbox.keptCount()).toBe(0);
    } finally {
      j.close();
    }
  });

  it('restores the older copy plus the kept events when the newest snapshot is damaged later', () => {
    const j = journal();
    try {
      const first = j.acknowledged(100);
      // The first snapshot reaches 100 events. The second, further down, reaches 110, so the two
      // agree on the first 100.
      j.service.acceptSnapshot(appDatabase({ backendIds: first, processed: first[99] }));
      const second = j.acknowledged(10);
      // Makes both groups old enough, so that the ten that stay are held back by the snapshots
      // alone and not by their age.
      j.clock.now += KEPT_AT_LEAST_MS + day;
      const all = [...first, ...second];
      j.service.acceptSnapshot(appDatabase({ backendIds: all, processed: all[109] }));
      // Only what both hold has gone: the ten that only the newest holds stay.
      expect(j.outbox.keptCount()).toBe(10);
      // Names have the form snapshot-counter-time.db, so the part after the first dash is the
      // counter. It is compared as a number to find the newest.
      const [newest] = readdirSync(j.store.dir)
        .filter((n) => /^snapshot-\d+-\d+\.db$/.test(n))
        .sort((a, b) => Number(b.split('-')[1]) - Number(a.split('-')[1]));
      const file = path.join(j.store.dir, newest);
      // Half the file is missing now, after it was accepted and after the journal had already let
      // 100 events go on the strength of it.
      truncateSync(file, Math.floor(statSync(file).size / 2));
      // The caller says which instances may be served. The damaged newest is passed over and the
      // older copy is returned.
      const latest = must(
        j.store.latest((instance) => instance === HOME),
        'an intact snapshot',
      );
      // A Buffer given in place of a path is opened as a database in memory, so reading it does
      // not touch the kept file.
      const restored = new Database(latest.bytes);
      const held = (restored.prepare('SELECT backend_id FROM NetworkEvents').all() as { backend_id: number }[]).map(
        (r) => r.backend_id,
      );
      restored.close();
      // Rebinding makes the kept events pending again, as for a page restored from the older copy.
      j.service.rebind(OTHER);
      const delivered = j.outbox.pending().map((e) => e.id);
      // 100 ids from the older copy and the 10 still in the journal make up all 110. Nothing is
      // lost, which is why events wait for two snapshots and not one.
      expect(new Set([...held, ...delivered])).toEqual(new Set(all));
      // Renamed aside, never deleted, and named as damaged.
      const names = readdirSync(j.store.dir);
      expect(names).not.toContain(newest);
      expect(names.some((n) => n.startsWith(`${newest}.damaged-`))).toBe(true);
      // Newest first, with the damaged one still in its place. The `damaged` key is absent from
      // sound entries, so its presence is enough to tell them apart.
      expect(j.store.list().map((s) => 'damaged' in s)).toEqual([true, false]);
    } finally {
      j.close();
    }
  });

  it('keeps and hands out a snapshot that arrived after the clock moved back', () => {
    const j = journal();
    try {
      const first = j.acknowledged(30);
      for (let i = 0; i < 10; i++) {
        j.clock.now += 60_000;
        j.service.acceptSnapshot(appDatabase({ backendIds: first, processed: first[29] }));
      }
      // An hour back is earlier than all ten snapshots, which span nine minutes. By time the next
      // one would look like the oldest.
      j.clock.now -= 3_600_000;
      const second = j.acknowledged(10);
      const info = j.service.acceptSnapshot(appDatabase({ backendIds: [...first, ...second], processed: second[9] }));
      const latest = must(
        j.store.latest((instance) => instance === HOME),
        'the newest snapshot',
      );
      // It is found by its counter, yet it carries the clock's time as it was on arrival.
      expect([latest.counter, latest.time]).toEqual([info.counter, j.clock.now]);
      const db = new Database(latest.bytes);
      // 30 + 10 rows: only the snapshot taken after the clock moved holds the second group.
      expect(db.prepare('SELECT count(*) AS n FROM NetworkEvents').get()).toEqual({ n: 40 });
      db.close();
      // Eleven were taken in on one day, so the limit of ten dropped the first of them and not the
      // one with the earliest time.
      expect(readdirSync(j.store.dir).filter((n) => n.endsWith('.db'))).toHaveLength(10);
    } finally {
      j.close();
    }
  });

  it.each([
    ['every write fails', () => true],
    // On a real full disk the counter, written first, is the write that fails.
    ['the counter cannot be written', (file: string) => path.basename(file) === 'counter'],
  ])('says the disk is full in one line when there is no room for a snapshot: %s', (_, fails) => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'tavorin-full-'));
    try {
      // The third argument replaces the function that writes files. This one fails for the chosen
      // names with the error code Node gives on a full disk and otherwise writes as usual.
      const store = new SnapshotStore(dir, Date.now, (file, bytes) => {
        if (fails(file)) throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
        writeDurably(file, bytes);
      });
      // Called twice, once for the error's type and once for its message. The second call also
      // shows that an earlier failure does not change the answer.
      expect(() => store.keep(appDatabase(), { instance: HOME })).toThrow(DiskFull);
      expect(() => store.keep(appDatabase(), { instance: HOME })).toThrow(/^the disk is full/);
      // Also when just the counter fails, no snapshot may appear, as it would have no number of
      // its own on record.
      expect(readdirSync(store.dir).filter((n) => n.endsWith('.db'))).toEqual([]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('snapshots at the door', () => {
  it('names a damaged snapshot as such over the endpoint and the command-line tool, and never hands it out', async () => {
    await recordAndAcknowledge(1);
    await post('snapshot', appDatabase({ backendIds: [1] }), auth());
    await post('snapshot', appDatabase({ backendIds: [1, 2], padding: 40_000 }), auth());
    // snapshotFiles sorts by text, so the newest is picked by its counter as a number.
    const newest = snapshotFiles().sort((a, b) => Number(b.split('-')[1]) - Number(a.split('-')[1]))[0];
    const file = path.join(dataDir, 'snapshots', newest);
    // The padding belongs to the newer snapshot, so cutting it in half removes many pages that its
    // header still counts.
    truncateSync(file, Math.floor(statSync(file).size / 2));
    const { snapshots } = (await (await fetch(`${base()}/control/snapshots`, { headers: auth() })).json()) as {
      snapshots: { damaged?: boolean; events?: number; name?: string }[];
    };
    // The damaged one is listed first, in its place by counter, and has no event count, since its
    // content is not to be relied on.
    expect(snapshots.map((s) => [s.damaged ?? false, s.events])).toEqual([
      [true, undefined],
      [false, 1],
    ]);
    // Listed under the name it has after being set aside: the old name with a suffix. The name's
    // single dot is escaped for the pattern.
    expect(snapshots[0].name).toMatch(new RegExp(`^${newest.replace('.', '\\.')}\\.damaged-`));
    const latest = await fetch(`${base()}/control/snapshot/latest`, { headers: auth() });
    expect(new Uint8Array(await latest.arrayBuffer())).toEqual(appDatabase({ backendIds: [1] }));
    const out = await new Promise<string>((resolve) =>
      execFile(
        process.execPath,
        ['--import', 'tsx', path.join(import.meta.dirname, '..', 'cli', 'cli.ts'), 'snapshots'],
        { env: { ...process.env, TAVORIN_PORT: String(port), TAVORIN_DATA_DIR: dataDir } },
        (_e, stdout) => resolve(stdout),
      ),
    );
    const lines = out.trim().split('\n');
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/damaged/);
    expect(lines[1]).toMatch(/ 1 events /);
  });

  // Gives the status number in place of bytes when nothing is served, so a failed comparison shows
  // the status itself.
  const latestBytes = async () => {
    const response = await fetch(`${base()}/control/snapshot/latest`, { headers: auth() });
    return response.status === 200 ? new Uint8Array(await response.arrayBuffer()) : response.status;
  };
  const listed = async () =>
    (
      (await (await fetch(`${base()}/control/snapshots`, { headers: auth() })).json()) as {
        snapshots: { counter: number; damaged?: boolean; instance?: number }[];
      }
    ).snapshots;
  // The content of a digest file: the SHA-256 in hex and a line break. Tests use it to check such
  // files, to forge a matching one and to compare large bodies.
  const digestOf = (bytes: Uint8Array) => `${createHash('sha256').update(bytes).digest('hex')}\n`;

  it('keeps the digest of each snapshot beside it, and serves no snapshot whose bytes changed since', async () => {
    await recordAndAcknowledge(1);
    const older = appDatabase({ backendIds: [1] });
    const newer = appDatabase({ backendIds: [1], sql: "INSERT INTO Labels VALUES (1, 'Office hours', 5, 0)" });
    await post('snapshot', older, auth());
    await post('snapshot', newer, auth());
    const [first, second] = snapshotFiles();
    for (const [name, bytes] of [
      [first, older],
      [second, newer],
    ] as const) {
      const digest = path.join(dataDir, 'snapshots', `${name}${DIGEST_SUFFIX}`);
      // The digest is as private as the snapshot it belongs to.
      expect([readFileSync(digest, 'utf8'), statSync(digest).mode & 0o777]).toEqual([digestOf(bytes), 0o600]);
    }
    // One byte inside a row: the file still passes quick_check.
    const file = path.join(dataDir, 'snapshots', second);
    const bytes = readFileSync(file);
    const at = bytes.indexOf('Office hours');
    expect(at).toBeGreaterThan(0);
    // Turns "Office hours" into "Effice hours". Length and page layout stay the same, so the
    // structure of the database remains valid.
    bytes[at] = 'E'.charCodeAt(0);
    writeFileSync(file, bytes);
    const check = new Database(file, { readonly: true });
    // quick_check looks at the structure, not at whether a text is the one once stored. Only the
    // digest can tell that this file has changed.
    expect(check.pragma('quick_check', { simple: true })).toBe('ok');
    check.close();
    // The changed one is the newest, so the service falls back to the one before it.
    expect(await latestBytes()).toEqual(older);
    expect((await listed()).map((s) => s.damaged ?? false)).toEqual([true, false]);
  });

  it('still serves a snapshot kept before digests were', async () => {
    await recordAndAcknowledge(1);
    const bytes = appDatabase({ backendIds: [1] });
    await post('snapshot', bytes, auth());
    // Without the digest file there is nothing to compare with. That alone must not count as
    // damage, or snapshots from before digests would become useless.
    rmSync(path.join(dataDir, 'snapshots', `${snapshotFiles()[0]}${DIGEST_SUFFIX}`));
    expect(await latestBytes()).toEqual(bytes);
    expect((await listed()).map((s) => s.damaged ?? false)).toEqual([false]);
  });

  it('passes over a snapshot of another instance put in by hand, and serves the instances it was bound to', async () => {
    await recordAndAcknowledge(1);
    const own = appDatabase({ backendIds: [1] });
    await post('snapshot', own, auth());
    // Another computer's snapshot, digest and all, under a newer counter.
    const foreign = appDatabase({ instance: OTHER, backendIds: [1, 2, 3] });
    // Counter 50 is far above those this fresh service has given out, so the planted file ranks as
    // the newest.
    const name = `snapshot-50-${Date.now()}.db`;
    writeFileSync(path.join(dataDir, 'snapshots', name), foreign);
    writeFileSync(path.join(dataDir, 'snapshots', `${name}${DIGEST_SUFFIX}`), digestOf(foreign));
    // Listing shows what is there, whatever its instance. Serving is stricter: it accepts only
    // instances that this data directory has been bound to.
    expect((await listed()).map((s) => s.instance)).toEqual([OTHER, HOME]);
    expect(await latestBytes()).toEqual(own);
    // Restored here under a fresh instance: the snapshots of the one before are still this history's,
    // across a restart, and the copy put in by hand still is not.
    const fresh = 333;
    const bind = await post('bind', JSON.stringify({ instance: fresh }), {
      ...auth(),
      'Content-Type': 'application/json',
    });
    expect(bind.status).toBe(200);
    await running.close();
    await start();
    // HOME is no longer bound, but it is in the history of bindings, which is read back from disk
    // after the restart. OTHER was never bound, so the newer file is still passed over.
    expect(await latestBytes()).toEqual(own);
    rmSync(path.join(dataDir, 'snapshots', name));
    rmSync(path.join(dataDir, 'snapshots', `${name}${DIGEST_SUFFIX}`));
    expect(await latestBytes()).toEqual(own);
  });

  it('serves the snapshots of the bound instance in a data directory from before the binding history', async () => {
    await recordAndAcknowledge(1);
    const own = appDatabase({ backendIds: [1] });
    await post('snapshot', own, auth());
    await running.close();
    // `instances` holds the history. It is removed while the service is down, which gives the
    // state of a directory that never had one; the instance bound now must then be enough.
    rmSync(path.join(dataDir, 'instances'));
    await start();
    expect(await latestBytes()).toEqual(own);
  });

  // 2^53 + 1 cannot be held exactly as a number, and after 2^53 - 1 there is no safe next counter.
  // If such a name were taken as the newest, the counting could not go on from it.
  it.each([
    ['past 2^53', '9007199254740993'],
    ['at 2^53 - 1', String(Number.MAX_SAFE_INTEGER)],
    ['of 40 digits', '9'.repeat(40)],
  ])('sets aside a snapshot whose counter is %s; the next one is the newest', async (_, counter) => {
    await recordAndAcknowledge(1);
    await post('snapshot', appDatabase({ backendIds: [1] }), auth());
    const [first] = snapshotFiles();
    const odd = `snapshot-${counter}-${Date.now()}.db`;
    // A sound database under an odd name, so it can be rejected only for its counter.
    writeFileSync(path.join(dataDir, 'snapshots', odd), appDatabase({ backendIds: [1, 2] }));
    const next = appDatabase({ backendIds: [1, 2, 3] });
    const answer = (await (await post('snapshot', next, auth())).json()) as { counter: number; time: number };
    // The next counter goes on from the last real snapshot, as if the odd file were not there.
    expect(answer.counter).toBe(Number(first.split('-')[1]) + 1);
    expect(await latestBytes()).toEqual(next);
    // The odd file no longer ends in `.db`, because it was renamed. It is still listed as damaged,
    // ahead of the two sound ones.
    expect(snapshotFiles()).toEqual([first, `snapshot-${answer.counter}-${answer.time}.db`]);
    const entries = await listed();
    expect(entries.map((s) => s.damaged ?? false)).toEqual([true, false, false]);
    expect(readdirSync(path.join(dataDir, 'snapshots')).some((n) => n.startsWith(`${odd}.damaged-`))).toBe(true);
  });

  it('refuses a damaged page in one line naming what is wrong', async () => {
    await recordAndAcknowledge(1);
    const bytes = appDatabase({ backendIds: Array.from({ length: 2000 }, (_, i) => i + 1) });
    // The first cell pointer of a table leaf page pointing into the page's header.
    const view = new DataView(bytes.buffer);
    // Starts at the second page, since the first has the 100-byte file header in front of its own.
    // A type byte of 0x0d marks a leaf page of a table, and the loop goes on page by page until it
    // finds one.
    let leaf = 4096;
    while (bytes[leaf] !== 0x0d) leaf += 4096;
    // A leaf's header takes 8 bytes and the cell pointers follow it. The first one is set to 5,
    // which lies inside that header, where no cell can be. DataView writes big-endian by default,
    // as SQLite stores it.
    view.setUint16(leaf + 8, 5);
    const response = await post('snapshot', bytes, auth());
    const text = await response.text();
    expect(response.status).toBe(400);
    expect(text.trim().split('\n')).toHaveLength(1);
    expect(text).toMatch(/^the snapshot is damaged: \S/);
    // SQLite's own check puts a heading with asterisks above its findings. The answer must give
    // the finding itself and not that heading.
    expect(text).not.toContain('***');
  });

  it('takes a copy whose header says WAL as a plain file: no -wal or -shm files appear', async () => {
    await recordAndAcknowledge(1);
    const bytes = appDatabase({ backendIds: [1] });
    // Bytes 18 and 19 of the header are the write and read format versions: 1 is the rollback
    // journal, 2 is WAL. Opened as it is, such a file would make SQLite create -wal and -shm files
    // next to it.
    bytes[18] = 2;
    bytes[19] = 2;
    const response = await post('snapshot', bytes, auth());
    expect(response.status).toBe(200);
    expect((await (await fetch(`${base()}/control/snapshots`, { headers: auth() })).json()).snapshots).toHaveLength(1);
    const latest = new Uint8Array(
      await (await fetch(`${base()}/control/snapshot/latest`, { headers: auth() })).arrayBuffer(),
    );
    // The two bytes come back as 1, so here the kept file differs from the upload on purpose.
    expect([latest[18], latest[19]]).toEqual([1, 1]);
    expect(readdirSync(path.join(dataDir, 'snapshots')).filter((n) => /-(wal|shm)$/.test(n))).toEqual([]);
  });

  it('writes an upload without a length to disk as it arrives, and leaves nothing of one cut off', async () => {
    await recordAndAcknowledge(1);
    const bytes = appDatabase({ backendIds: [1], padding: 8 * 1024 * 1024 });
    const half = Math.floor(bytes.length / 2);
    // The sizes of the uploads now in progress, read from the temporary files that receive them.
    // An empty list means that none is left.
    const uploads = () =>
      readdirSync(path.join(dataDir, 'snapshots'))
        .filter((n) => n.startsWith(`${TEMPORARY_PREFIX}upload-`))
        .map((n) => statSync(path.join(dataDir, 'snapshots', n)).size);
    // Uses http.request because the body has to pause half way; the caller then ends or breaks off
    // the request. Chunked encoding means that the service is told no length in advance.
    const send = () => {
      const req = http.request({
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/control/snapshot',
        headers: { ...auth(), 'Transfer-Encoding': 'chunked' },
      });
      const answer = new Promise<number>((resolve, reject) => {
        req.on('response', (res) => {
          // The answer's body is not needed, but it must be drained or `end` would not come.
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        });
        req.on('error', reject);
      });
      req.write(bytes.subarray(0, half));
      return { req, answer };
    };
    // Half sent: those bytes are on the disk already, not held until the end.
    const whole = send();
    await expect.poll(uploads, { timeout: 10_000 }).toEqual([half]);
    whole.req.end(bytes.subarray(half));
    expect(await whole.answer).toBe(200);
    // Compared by digest: a deep comparison of 8 MB is slow.
    const latest = await latestBytes();
    expect(typeof latest === 'number' ? latest : digestOf(latest)).toBe(digestOf(bytes));
    // After success the temporary file is gone too, not just after a failure.
    expect(uploads()).toEqual([]);
    const cut = send();
    // Destroying the request rejects this promise. Without a handler the rejection would be
    // unhandled and fail the run.
    cut.answer.catch(() => {});
    await expect.poll(uploads, { timeout: 10_000 }).toEqual([half]);
    // Breaks the connection in the middle of the body. The half-written file must go, and the
    // snapshot from the first upload must stay.
    cut.req.destroy();
    await expect.poll(uploads, { timeout: 10_000 }).toEqual([]);
    expect(snapshotFiles()).toHaveLength(1);
  });

  it('refuses an upload over the cap by its Content-Length, before reading the body', async () => {
    await recordAndAcknowledge(1);
    // The declared length is one byte over the cap, but only 1024 bytes follow. If the service
    // read the body before deciding, no answer would come and the test would time out.
    const answer = await new Promise<{ status: number; text: string }>((resolve, reject) => {
      const req = http.request({
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/control/snapshot',
        headers: { ...auth(), 'Content-Length': String(MAX_SNAPSHOT_BYTES + 1) },
      });
      req.on('response', (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString() });
          // The request is destroyed once the answer is read, because its body will not be
          // completed and the socket would stay open.
          req.destroy();
        });
      });
      req.on('error', reject);
      // Only the first bytes are ever sent: an answer must not wait for the rest.
      req.write(Buffer.alloc(1024));
    });
    expect(answer).toEqual({ status: 413, text: 'the snapshot is larger than 256 MB\n' });
    expect(snapshotFiles()).toEqual([]);
  });
});
