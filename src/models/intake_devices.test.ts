/*
 * Feeds hand-built service entries through the chunk intake and reads back which events, links and
 * device times the database holds when several devices are interleaved. `from` builds an entry,
 * `take` stores a list as one chunk and insists that none fails, and `stored` returns rows whose
 * times are seconds after `T`, so input and expectation can be compared directly. The tests share
 * `T` and expect complete lists, so they depend on starting from an empty database.
 */
import { describe, expect, it } from 'vitest';
import { must } from '../test_must';
import { storeNetworkChangesChunk } from './intake_chunk';
import {
  DatabaseHelper,
  Label,
  NetworkEvent,
  NetworkEventLabels,
  Preferences,
  WifiNetwork,
  WifiNetworkLabels,
} from './models';

const A = 'a'.repeat(32);
const B = 'b'.repeat(32);
/**
 * Without a zone this is read as local time. The checks use offsets from `T`, so the machine's
 * zone does not change them.
 */
const T = new Date('2026-06-09T10:00:00').getTime();
const S = 1000;

/**
 * Runs on through all the tests, so ids do not repeat unless a test sets one itself, as the one
 * with id 77 does.
 */
let nextId = 1;
/** One entry as the service delivers it, from device `device`; `ssid` null is a disconnection. */
function from(device: string | undefined, at: number, ssid: string | null | 'mark') {
  // A mark carries a time and nothing about the network, so its state has to come from an event
  // already stored.
  const payload =
    ssid === 'mark'
      ? { type: 'manual', value: { timestamp: at } }
      : { type: 'automatic', value: { timestamp: at, connected: ssid !== null, wifiSSID: ssid } };
  // The payload is a JSON string inside the entry. For an undefined device the `deviceId` key is
  // left out altogether, not sent empty.
  return { id: nextId++, payload: JSON.stringify(payload), ...(device === undefined ? {} : { deviceId: device }) };
}

/** Every stored event as [device, seconds after T, network, connected, type]. */
async function stored() {
  // One hour either side of `T`: an event placed further away would be missing from the result
  // without any error. The latest one read this way lies at 1824 s.
  const range = await NetworkEvent.getFromTimeRange(T - 3_600_000, T + 3_600_000);
  return range.events.map((e) => [
    e.deviceId === A ? 'A' : e.deviceId === B ? 'B' : e.deviceId,
    (+e.timestamp - T) / S,
    e.wifiNetwork?.ssid ?? null,
    e.connected,
    e.type,
  ]);
}

async function take(entries: unknown[]) {
  const db = await DatabaseHelper.database;
  const { stored: ids, failures } = await storeNetworkChangesChunk(db, entries);
  // A refused entry fails the test here. A test that expects a refusal has to call
  // `storeNetworkChangesChunk` itself.
  expect(failures).toEqual([]);
  return ids;
}

describe('the clean-up rules with two devices interleaved', () => {
  it('drop a short disconnection of one device while the other one changes in between', async () => {
    // The limit lies between the two gaps below: A is away for 8 s (1800 to 1808), B for 20 s
    // (1804 to 1824).
    await Preferences.putInt('short_events_threshold', 10);
    await take([
      from(A, T, 'Home'),
      from(B, T + 600 * S, 'Office'),
      from(A, T + 1800 * S, null),
      from(B, T + 1804 * S, null),
      from(A, T + 1808 * S, 'Home'),
      // B's own reconnection after 20 s is too late for the rule.
      from(B, T + 1824 * S, 'Office'),
    ]);
    // A loses two rows, not one: with the disconnection at 1800 gone, its 'Home' at 1808 merely
    // repeats the 'Home' at 0.
    expect(await stored()).toEqual([
      ['A', 0, 'Home', true, 'automatic'],
      ['B', 600, 'Office', true, 'automatic'],
      ['B', 1804, null, false, 'automatic'],
      ['B', 1824, 'Office', true, 'automatic'],
    ]);
  });

  it('keep a short disconnection whose neighbours on its own device are on other networks, whatever the other device did', async () => {
    await Preferences.putInt('short_events_threshold', 10);
    // B's gap of 5 s is under the limit, but it leads from 'Office' to 'Home', so it stays.
    // Looking at time order alone, the rows around 1800 would be B's 'Office' at 1 and A's
    // 'Office' at 1802, and the gap would wrongly seem to return to the same network.
    await take([
      from(A, T, 'Home'),
      from(B, T + 1 * S, 'Office'),
      from(B, T + 1800 * S, null),
      from(A, T + 1802 * S, 'Office'),
      from(B, T + 1805 * S, 'Home'),
    ]);
    expect(await stored()).toEqual([
      ['A', 0, 'Home', true, 'automatic'],
      ['B', 1, 'Office', true, 'automatic'],
      ['B', 1800, null, false, 'automatic'],
      ['A', 1802, 'Office', true, 'automatic'],
      ['B', 1805, 'Home', true, 'automatic'],
    ]);
  });

  it('drop a repeated state only when the same device repeats itself', async () => {
    // Equal states of different devices, such as 'Home' at 0 and 60, both stay. A's null at 240
    // goes because it repeats A's at 120, even though B's row at 180 lies between them; B's 'Cafe'
    // at 360 directly repeats the one at 300.
    await take([
      from(A, T, 'Home'),
      from(B, T + 60 * S, 'Home'),
      from(A, T + 120 * S, null),
      from(B, T + 180 * S, null),
      from(A, T + 240 * S, null),
      from(B, T + 300 * S, 'Cafe'),
      from(B, T + 360 * S, 'Cafe'),
    ]);
    expect(await stored()).toEqual([
      ['A', 0, 'Home', true, 'automatic'],
      ['B', 60, 'Home', true, 'automatic'],
      ['A', 120, null, false, 'automatic'],
      ['B', 180, null, false, 'automatic'],
      ['B', 300, 'Cafe', true, 'automatic'],
    ]);
  });

  it("give a manual mark its own device's previous state, or store nothing when that device has none", async () => {
    const work = await Label.insert('Work', 0xff2196f3);
    // The label is put on the network before any event exists, so the link checked at the end can
    // only come from storing the mark.
    await WifiNetworkLabels.insert(await WifiNetwork.getAndUpdateOrInsert('Office', new Date(T)), work);
    await take([
      from(A, T, 'Office'),
      from(B, T + 60 * S, null),
      from(A, T + 600 * S, 'mark'),
      from(B, T + 660 * S, 'mark'),
      // No event of this third device lies before its mark, though the others have plenty.
      from('c'.repeat(32), T + 700 * S, 'mark'),
    ]);
    // Five entries give four rows. The third device's mark leaves no row, yet it is not a failure
    // either, or `take` would have thrown.
    expect(await stored()).toEqual([
      ['A', 0, 'Office', true, 'automatic'],
      ['B', 60, null, false, 'automatic'],
      ['A', 600, 'Office', true, 'manual'],
      ['B', 660, null, false, 'manual'],
    ]);
    // Read again in full because `stored` drops the event ids, which the links are keyed by.
    const range = await NetworkEvent.getFromTimeRange(T, T + 3_600_000);
    const links = await NetworkEventLabels.getFromTimeRangeEvents(range);
    const markOfA = must(
      range.events.find((e) => e.type === 'manual' && e.deviceId === A),
      'the mark of A',
    );
    expect(links.get(markOfA.id)).toEqual([work.id]);
  });

  it('take the same service id from two devices as two events, and a repeat of one as none', async () => {
    // `id` comes after the spread, so 77 replaces the number `from` gave.
    const twin = { ...from(A, T, 'Home'), id: 77 };
    const ids = await take([twin, { ...from(B, T + S, 'Office'), id: 77 }, twin]);
    // The returned ids mean "taken", not "new row": the repeat is reported as well, although only
    // two events exist afterwards.
    expect(ids).toEqual([77, 77, 77]);
    expect(await stored()).toEqual([
      ['A', 0, 'Home', true, 'automatic'],
      ['B', 1, 'Office', true, 'automatic'],
    ]);
  });

  it("store events of a service that names no device as this computer's, under the placeholder", async () => {
    // The second entry repeats the state of the first, so one row is left: entries without a
    // device are compared with one another just as those of a named device are.
    await take([from(undefined, T, 'Home'), from(undefined, T + S, 'Home')]);
    expect(await stored()).toEqual([['', 0, 'Home', true, 'automatic']]);
  });

  it('refuse an entry whose device id is not one, storing the others', async () => {
    const db = await DatabaseHelper.database;
    const { stored: ids, failures } = await storeNetworkChangesChunk(db, [
      { ...from(A, T, 'Home'), deviceId: 'Work laptop' },
      from(A, T + S, 'Office'),
    ]);
    expect([ids.length, failures.length, failures[0]]).toEqual([1, 1, expect.stringMatching(/deviceId/)]);
  });
});

describe("a device's last_seen", () => {
  it('moves to the time of each chunk its events are taken in, never back, and no other row or field changes', async () => {
    const db = await DatabaseHelper.database;
    // One day ahead of the clock, so stamping B with the present time would move it back.
    const ahead = Date.now() + 86_400_000;
    const C = 'c'.repeat(32);
    await db.execute(
      "INSERT INTO Devices (id, name, last_seen) VALUES (?, 'Work laptop', 9000), (?, 'Den', ?), (?, 'Attic', 5000)",
      [A, B, ahead, C],
    );
    // Ordered by id, so the rows come as A, B, C and can be taken apart by position.
    const seen = async () =>
      (await db.rawQuery('SELECT id, name, last_seen FROM Devices ORDER BY id')).map((r) => [r.name, r.last_seen]);
    const before = Date.now();
    await take([from(A, T, 'Home'), from(B, T + S, 'Office')]);
    const after = Date.now();
    const [a, b, c] = await seen();
    // The stamp is the clock's time during the call, not the event's time `T`, so it can only be
    // checked against the readings before and after.
    expect([a[0], (a[1] as number) >= before && (a[1] as number) <= after]).toEqual(['Work laptop', true]);
    expect([b, c]).toEqual([
      ['Den', ahead],
      ['Attic', 5000],
    ]);
    // A chunk that takes nothing of A's (a repeat of a state) still shows A alive.
    await db.execute('UPDATE Devices SET last_seen = 9000 WHERE id = ?', [A]);
    await take([from(A, T + 2 * S, 'Home')]);
    // The row was set back to 9000, so a value at or above `after` must come from this second
    // chunk.
    expect(((await seen())[0][1] as number) >= after).toBe(true);
  });
});
