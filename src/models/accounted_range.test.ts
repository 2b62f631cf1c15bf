/*
 * Checks which events own the time of a span when one or several devices have recorded it. Events
 * and device rows are stored, `getAccountedRange` reads the span back, and the result is compared
 * with direct store reads, with hours worked out by hand, or with a merge assembled here device by
 * device. Each call names `thisDevice`, since that device's last stretch runs on while another's
 * ends at the instant `silentFrom` gives.
 */
import { describe, expect, it } from 'vitest';
import { EventsDurations } from '../accounting/events_durations';
import { type DeviceHistory, mergedTimeRange } from '../accounting/merged_history';
import { DEVICE_SILENT_AFTER_MS } from '../protocol/documents';
import { describeInZones, local } from '../test_zones';
import { addDay } from '../utils/datetime';
import { getAccountedRange, silentFrom } from './accounted_range';
import { insertNetworkEvent } from './helpers';
import {
  DatabaseHelper,
  Device,
  Label,
  NetworkEvent,
  NetworkEventLabels,
  WifiNetwork,
  WifiNetworkLabels,
} from './models';
import { HISTORY_DEVICES, randomSource, storeRandomHistory } from './test_random_history';

const A = 'a'.repeat(32);
const B = 'b'.repeat(32);
const H = 3_600_000;

/**
 * Links the label to the network, not to an event, so label figures depend on events taking up
 * their network's labels. Both callers run it before storing events.
 */
async function labelled(ssid: string, name: string) {
  const label = await Label.insert(name, 0xff2196f3);
  await WifiNetworkLabels.insert(await WifiNetwork.getAndUpdateOrInsert(ssid, new Date(0)), label);
  return label;
}

describeInZones('the accounted range', ['Europe/Berlin', 'America/Havana'], () => {
  // With one device the stored events must come back unmerged, so the expected value is built from
  // the plain day and label reads. The event at 30 h lies past the day's end.
  it('is the stored range itself while one device is known', async () => {
    const day = local(2026, 6, 9);
    const db = await DatabaseHelper.database;
    await labelled('Home', 'Rest');
    await insertNetworkEvent(1, day - 2 * H, 'automatic', true, 'Home', db, A);
    await insertNetworkEvent(2, day + 8 * H, 'automatic', false, null, db, A);
    await insertNetworkEvent(null, day + 9 * H, 'manual', false, null, db, A);
    await insertNetworkEvent(3, day + 30 * H, 'automatic', true, 'Home', db, A);
    await Device.claimThisDevice(A, 'Laptop', day);
    const range = await NetworkEvent.getFromDay(day);
    const eventLabels = await NetworkEventLabels.getFromTimeRangeEvents(range);
    expect(await getAccountedRange(day, addDay(day), { thisDevice: A })).toEqual({
      range,
      eventLabels,
      devices: await Device.getAll(),
    });
  });

  it("merges the devices' histories once a second one is known, each ending at its last sign of life", async () => {
    const day = local(2026, 6, 9);
    const db = await DatabaseHelper.database;
    const rest = await labelled('Home', 'Rest');
    const work = await labelled('Office', 'Work');
    // The desktop at home says Home all day; the laptop is at the office from 9 to 17.
    await insertNetworkEvent(1, day - 10 * H, 'automatic', true, 'Home', db, B);
    // Both devices use service id 1: such ids need only be unique within one device.
    await insertNetworkEvent(1, day + 9 * H, 'automatic', true, 'Office', db, A);
    await insertNetworkEvent(2, day + 12 * H, 'manual', true, 'Office', db, A);
    await insertNetworkEvent(3, day + 17 * H, 'automatic', false, null, db, A);
    await Device.claimThisDevice(A, 'Laptop', day);
    // The desktop was last heard of at 20:00: it counts as gone once its next notes are overdue.
    await db.execute('INSERT INTO Devices (id, name, last_seen) VALUES (?, ?, ?)', [B, 'Desktop', day + 20 * H]);

    const { range, eventLabels } = await getAccountedRange(day, addDay(day), { thisDevice: A });
    // The figures are taken an hour after the day's end, so the whole day has passed and no
    // stretch is cut short by the clock.
    const figures = new EventsDurations(range, eventLabels, addDay(day) + H);
    // Home owns 0 to 9 h, the laptop's Office connection 9 to 17 h, then Home again from 17 h
    // until the desktop falls silent, `DEVICE_SILENT_AFTER_MS` after 20 h. The mark at 12 h leaves
    // Office's 8 h whole.
    expect(figures.labelDurations.get(day)).toEqual(
      new Map([
        [rest.id, 9 * H + 3 * H + DEVICE_SILENT_AFTER_MS],
        [work.id, 8 * H],
      ]),
    );
    // Summed over networks, the day must come out exactly once: overlapping devices counted twice
    // would exceed it, and a gap after the desktop's silence would fall short.
    const total = [...(figures.networkDurations.get(day)?.values() ?? [])].reduce((x, y) => x + y, 0);
    expect(total).toBe(addDay(day) - day);
  });
});

describe('another computer last heard of', () => {
  // The limit is inclusive: one millisecond before `lastSeen + DEVICE_SILENT_AFTER_MS` the stretch
  // is still open, and at that instant it ends there. A `lastSeen` of 0 means unknown and gives no
  // end.
  it.each([
    ['never', 0, 1_000_000, undefined],
    ['just now: its stretch still runs', 1_000_000, 1_000_000 + DEVICE_SILENT_AFTER_MS - 1, undefined],
    [
      'longer ago than its notes may be late',
      1_000_000,
      1_000_000 + DEVICE_SILENT_AFTER_MS,
      1_000_000 + DEVICE_SILENT_AFTER_MS,
    ],
  ])('%s', (_case, lastSeen, now, expected) => {
    expect(silentFrom(lastSeen, now)).toBe(expected);
  });
});

describe('a mark before the span', () => {
  // A manual mark must not make its connection look newer. If A's mark at -3 h counted as a start,
  // A would wrongly own the day's beginning instead of B, which connected at -4 h.
  it('keeps the connection it continues, back to the automatic event it repeats', async () => {
    const day = local(2026, 6, 9);
    const db = await DatabaseHelper.database;
    await insertNetworkEvent(1, day - 5 * H, 'automatic', true, 'Home', db, A);
    await insertNetworkEvent(2, day - 3 * H, 'manual', true, 'Home', db, A);
    await insertNetworkEvent(1, day - 4 * H, 'automatic', true, 'Office', db, B);
    await Device.claimThisDevice(A, 'Laptop', day);
    await db.execute('INSERT INTO Devices (id, name, last_seen) VALUES (?, ?, ?)', [B, 'Desktop', day + 20 * H]);
    const { range } = await getAccountedRange(day, addDay(day), { thisDevice: A });
    // B's connection (began at -4 h) is newer than A's (began at -5 h, marked at -3 h).
    expect(range.previousEvent?.deviceId).toBe(B);
    // The span's one event is the handover: when B falls silent, A's connection, still running
    // because A is this device, takes the time back.
    expect(range.events.map((e) => [e.deviceId, +e.timestamp - day])).toEqual([[A, 20 * H + DEVICE_SILENT_AFTER_MS]]);
  });
});

/** The merged span as it was read before: device by device, each read waiting for the last. */
async function mergedDeviceByDevice(start: number, end: number, now: number) {
  const devices = await Device.getAll();
  const histories: DeviceHistory[] = [];
  const eventLabels = new Map<number, number[]>();
  // The empty id stands for events stored before any device claimed them; they have no `Devices`
  // row, so no last sign of life either.
  for (const deviceId of [...devices.keys(), '']) {
    const { range, history } = await NetworkEvent.getDeviceHistory(deviceId, start, end);
    if (history.length === 0) continue;
    for (const [id, labels] of await NetworkEventLabels.getFromTimeRangeEvents(range)) eventLabels.set(id, labels);
    for (const event of history) if (!eventLabels.has(event.id)) eventLabels.set(event.id, []);
    const lastSeen = deviceId === '' ? undefined : silentFrom(devices.get(deviceId)?.lastSeen, now);
    histories.push({ deviceId, events: history, lastSeen });
  }
  return { range: mergedTimeRange(start, end, histories), eventLabels, devices };
}

describeInZones('the merged span read in one call', ['Europe/Berlin', 'America/Havana', 'Asia/Kolkata'], () => {
  it.each([3, 8, 21])(
    'holds what reading device by device held, the events stored before this computer named itself too (seed %i)',
    async (seed) => {
      // The same generator later picks the span lengths, so changing how many numbers the history
      // draws also changes which spans a seed checks.
      const random = randomSource(seed);
      await storeRandomHistory(random);
      const db = await DatabaseHelper.database;
      // Rows already stored are kept; a row added here has `last_seen` 0, which ends no stretch.
      for (const [id, name] of HISTORY_DEVICES.map((d) => [d.id, d.name]))
        await db.execute('INSERT OR IGNORE INTO Devices (id, name, last_seen) VALUES (?, ?, ?)', [id, name, 0]);
      // Marks and connections of no device, among the others': a mark carries on the connection before it.
      const first = local(2025, 10, 3);
      await insertNetworkEvent(900, first, 'automatic', true, 'Home', db, '');
      await insertNetworkEvent(null, first + 2 * H, 'manual', true, null, db, '');
      await insertNetworkEvent(null, first + 30 * H, 'manual', false, null, db, '');
      const now = local(2026, 4, 10, 15);
      // Steps of three local days give 75 starts, the last on 11 April, which is after `now`.
      for (let day = local(2025, 9, 1); day < local(2026, 4, 12); day = addDay(day, 3)) {
        const end = random() < 0.2 ? addDay(day, 7) : addDay(day);
        const read = await getAccountedRange(day, end, { thisDevice: 'none', now });
        expect(read).toEqual(await mergedDeviceByDevice(day, end, now));
      }
    },
  );
});
