/*
 * Tests the status page's HTML, the snapshot warning in the service's status, and the cause
 * reported for a failed nmcli call. The page tests render hand-made statuses that override a few
 * fields of one shared base. The warning tests instead run a real service, outbox and snapshot
 * store over a temporary directory, with a clock they move by hand.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { systemClock } from '../clock';
import { Outbox } from '../outbox/outbox';
import { MonitorService } from '../service';
import { InstanceBinding } from '../snapshots/binding';
import { SnapshotStore } from '../snapshots/snapshots';

const quiet = { info: () => {}, warn: () => {} };

/** The smallest copy the service keeps: the app's tables and an instance number. */
function appImage(): Uint8Array {
  const db = new Database(':memory:');
  for (const table of ['NetworkEvents', 'WifiNetworks', 'Labels', 'WifiNetworkLabels', 'NetworkEventLabels'])
    db.exec(`CREATE TABLE ${table} (id INTEGER, backend_id INTEGER)`);
  // The instance number 5 is the one passed to `store.keep` below.
  db.exec(
    "CREATE TABLE Preferences (name STRING PRIMARY KEY, value STRING); INSERT INTO Preferences VALUES ('instance_id', 5)",
  );
  db.pragma('user_version = 3');
  // Serialized before the close, since an in-memory database vanishes with its connection.
  const bytes = new Uint8Array(db.serialize());
  db.close();
  return bytes;
}

import { describeInZones, local, TEST_ZONES } from '../../src/test_zones';
import type { ServiceStatus } from '../service';
import { describeNmcliFailure, manualSource } from '../source/wifi_source';
import { renderStatusPage } from './status_page';

/**
 * A status with no problem, warning, gap or delivery, so a test sets just the fields it is about.
 * It does carry a network name, which lets tests prove that the page leaves it out.
 */
const base: ServiceStatus = {
  source: 'nmcli',
  networkNamesReadable: true,
  sourceProblem: null,
  currentState: { connected: true, ssid: 'SecretNet' },
  waiting: 0,
  kept: 0,
  lastDelivery: null,
  outbox: 'ok',
  snapshotWarning: null,
  presence: { source: 'loginctl', state: 'observed' },
  lastGap: null,
};

describe('the status page', () => {
  it('names the cause it saw when names cannot be read, escaped', () => {
    const page = renderStatusPage({
      ...base,
      networkNamesReadable: false,
      sourceProblem: 'nmcli failed: <Error> not running',
    });
    // Matching the whole cell proves both the escaping and that nothing else is added to the
    // cause.
    expect(page).toContain('<th scope="row">Cause</th><td>nmcli failed: &lt;Error&gt; not running</td>');
  });

  it('has no cause row while names are readable, and never a network name', () => {
    const page = renderStatusPage(base);
    expect(page).not.toContain('Cause');
    expect(page).not.toContain('SecretNet');
  });

  it('shows both counts: waiting for the app and kept until the next snapshot', () => {
    // The two counts differ, so a page that swapped them would fail.
    const page = renderStatusPage({ ...base, waiting: 3, kept: 7 });
    expect(page).toContain('<th scope="row">Events waiting for the app</th><td>3</td>');
    expect(page).toContain('<th scope="row">Events kept until the next snapshot</th><td>7</td>');
    // A null count must read as unknown, not as 0.
    expect(renderStatusPage({ ...base, kept: null })).toContain(
      '<th scope="row">Events kept until the next snapshot</th><td>unknown</td>',
    );
  });
});

describe('the snapshot warning', () => {
  it('shows a row only when snapshots are missing', () => {
    // The angle brackets limit the match to an element whose whole text is that word; the row
    // about events kept until the next snapshot is not meant.
    expect(renderStatusPage(base)).not.toContain('>Snapshots<');
    expect(renderStatusPage({ ...base, snapshotWarning: 'no snapshot for 3 days' })).toContain(
      '<th scope="row">Snapshots</th><td>no snapshot for 3 days</td>',
    );
  });

  // Ages are in hours and the warning counts whole days, starting at two: 47 hours is still one
  // day and gives null, 48 gives 2 days, and 9 * 24 + 5 = 221 hours rounds down to 9 days. A null
  // age means that no snapshot is ever kept.
  it.each([
    ['none ever came', null, 'no snapshot yet'],
    ['the newest is a day and 23 hours old', 47, null],
    ['the newest is two days old', 48, 'no snapshot for 2 days'],
    ['the newest is nine days old', 9 * 24 + 5, 'no snapshot for 9 days'],
  ])('%s: %s', (_, hoursAgo, warning) => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'tavorin-warning-'));
    try {
      const now = new Date(2026, 11, 20, 12).getTime();
      // The clock starts at the snapshot's age before `now`, so that the copy is kept at that past
      // time; for 48 hours that is 172,800,000 ms earlier.
      let clock = hoursAgo === null ? now : now - hoursAgo * 3_600_000;
      // The callback reads the variable at each call, so assigning `clock` later moves the time
      // this store sees.
      const store = new SnapshotStore(dir, () => clock);
      if (hoursAgo !== null) store.keep(appImage(), { instance: 5 });
      // Time jumps to the present only after the copy is kept; without this step the snapshot
      // would have no age and no warning could appear.
      clock = now;
      const outbox = new Outbox(dir, () => clock);
      const service = new MonitorService({
        outbox,
        source: manualSource,
        pollMs: 1000,
        log: quiet,
        clock: { ...systemClock, now: () => clock },
        binding: new InstanceBinding(dir),
        snapshots: store,
      });
      // Monitoring is never started here: the warning has to come from the status call alone.
      expect(service.status().snapshotWarning).toBe(warning);
      outbox.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describeInZones('presence and the last gap on the page', TEST_ZONES, () => {
  it('says the presence source, the last gap and the last delivery in local time, without a network name', () => {
    // The two ends fall on different days, so the row must print both dates. `to` is given without
    // seconds and must still show as 08:41:00.
    const lastGap = {
      from: local(2026, 12, 18, 18, 2, 30),
      to: local(2026, 12, 21, 8, 41),
      reason: 'suspended' as const,
    };
    const page = renderStatusPage({ ...base, lastGap });
    expect(page).toContain('<th scope="row">Presence</th><td>loginctl (observed)</td>');
    expect(page).toContain(
      '<th scope="row">Last gap</th><td>not observed from 2026-12-18 18:02:30 to 2026-12-21 08:41:00: suspended</td>',
    );
    expect(page).not.toContain('SecretNet');
    expect(renderStatusPage({ ...base, lastDelivery: local(2026, 12, 21, 12, 30, 10) })).toContain(
      '<th scope="row">Last delivery to the app</th><td>2026-12-21 12:30:10</td>',
    );
    // The base has a null delivery time, which reads as "never" instead of a date.
    expect(renderStatusPage(base)).toContain('<th scope="row">Last delivery to the app</th><td>never</td>');
    // With presence off the state is left out, although "observed" is passed; an unavailable
    // source, below, keeps its state in parentheses.
    const off = renderStatusPage({ ...base, presence: { source: 'off', state: 'observed' } });
    expect(off).toContain('<th scope="row">Presence</th><td>off</td>');
    expect(off).toContain('<th scope="row">Last gap</th><td>none</td>');
    const idle = renderStatusPage({ ...base, presence: { source: 'unavailable', state: 'unknown' } });
    expect(idle).toContain('<td>unavailable (unknown)</td>');
  });
});

describe('the cause named for an nmcli failure', () => {
  // ENOENT and EACCES mean nmcli could not be started, and a killed process with a null code means
  // it ran out of time. For other failures the text on stderr is preferred, without its trailing
  // newline; when stderr is empty, the first line of the error's message is used, so "more" is
  // dropped.
  it.each([
    [{ code: 'ENOENT', message: 'spawn nmcli ENOENT' }, '', 'nmcli is not installed (not found on PATH)'],
    [{ code: 'EACCES', message: 'spawn nmcli EACCES' }, '', 'this user may not run nmcli'],
    [{ code: null, killed: true, message: 'Command failed' }, '', 'nmcli did not answer within 5 s'],
    [
      { code: 8, message: 'Command failed: nmcli …\nError' },
      'Error: NetworkManager is not running.\n',
      'nmcli failed: Error: NetworkManager is not running.',
    ],
    [{ code: 1, message: 'Command failed: nmcli -t\nmore' }, '', 'nmcli failed: Command failed: nmcli -t'],
  ])('%j', (error, stderr, cause) => {
    // The 5000 is the time limit in milliseconds, which the timeout case expects to read as "5 s".
    expect(describeNmcliFailure(error, stderr, 5000)).toBe(cause);
  });
});
