/*
 * Drives the intake as the service would: entries go into `_onMethodCall`, and the tests then read
 * back what the store holds and what the fake channel was asked to send. `change` builds an entry,
 * `deliver` hands entries over one run at a time, and `stored` turns the rows into short tuples to
 * compare. Tests that need several entries in one run call `_onMethodCall` themselves without
 * waiting. A fresh channel and intake are made for each test, while the id counter runs on through
 * the whole file.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type MethodCallHandler, type MethodChannel, MethodChannelError } from '../platform/method_channel';
import { must } from '../test_must';
import { insertNetworkEvent } from './helpers';
import {
  DatabaseHelper,
  Label,
  NetworkEvent,
  NetworkEventLabels,
  Preferences,
  WifiNetwork,
  WifiNetworkLabels,
} from './models';
import { INTAKE_CHUNK_SIZE, NetworkIntake } from './network_intake';
import { appSnapshots } from './snapshot_scheduler';
import type { StoreOperations } from './store_operations';
import { appSync } from './sync_link';

/**
 * Keeps the calls it gets instead of sending them. It is no WebSocketMethodChannel, so the
 * intake's constructor hooks nothing onto it, and a test calls `handler` or `_onMethodCall` itself
 * to play the service.
 */
class FakeChannel implements MethodChannel {
  handler: MethodCallHandler | undefined;
  readonly invoked: [string, unknown][] = [];
  setMethodCallHandler(handler: MethodCallHandler) {
    this.handler = handler;
  }
  /**
   * A null answer counts as success: an acknowledgement is not retried, and a start is accepted
   * but names no device, so the intake's `deviceId` stays undefined.
   */
  async invokeMethod(method: string, args: unknown = null) {
    this.invoked.push([method, args]);
    return null;
  }
  /**
   * Ids in the order sent, with duplicates kept, so a second acknowledgement of the same event
   * shows up in a comparison.
   */
  acknowledged() {
    return this.invoked.filter(([m]) => m === 'receivedEvent').map(([, id]) => id);
  }
}

/** Counts the notices its holder would redraw on. */
class Intake extends NetworkIntake {
  rebuilds = 0;
  constructor(channel: MethodChannel) {
    super(channel);
    // Runs once per `update` of the intake, which covers a finished run of the queue but also
    // changes such as `deliveryMoved`.
    this.subscribe(() => this.rebuilds++);
  }
}

/**
 * The text has no zone, so it is read as local time. `stored` prints local time too, so the hours
 * match on a machine in any time zone.
 */
const at = (hms: string) => new Date(`2026-06-09T${hms}`).getTime();
/**
 * Never reset between tests, so expectations compare with the ids of the entries they made, not
 * with fixed numbers.
 */
let nextId = 100;

/**
 * A null `ssid` makes a disconnection. A manual mark carries a timestamp alone, so the `ssid`
 * passed with it is not used. The id is taken at the call, so entries made one after the other
 * have consecutive ids.
 */
function change(time: string, ssid: string | null, type = 'automatic') {
  const id = nextId++;
  const value =
    type === 'manual' ? { timestamp: at(time) } : { timestamp: at(time), connected: ssid !== null, wifiSSID: ssid };
  return { id, payload: JSON.stringify({ type, value }) };
}

/**
 * Waits for each entry, so each one gets a consumer run, a chunk and a rebuild of its own. Tests
 * about batching must not use this for the batch itself.
 */
async function deliver(intake: Intake, ...entries: unknown[]) {
  for (const entry of entries) await intake._onMethodCall({ method: 'network_change', args: entry });
}

async function stored() {
  // The range starts at the epoch and ends on the test day: an event stored with a later time
  // would not be seen here.
  const range = await NetworkEvent.getFromTimeRange(0, at('23:59:59'));
  return range.events.map((e) => [
    e.timestamp.toTimeString().slice(0, 8),
    e.type,
    e.connected,
    e.wifiNetwork?.ssid ?? null,
  ]);
}

let channel: FakeChannel;
let intake: Intake;
beforeEach(() => {
  channel = new FakeChannel();
  intake = new Intake(channel);
  // `_onMethodCall` logs the arguments of nearly every call. The spy keeps them out of the test
  // output, and the test on rows from other computers reads its record.
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
// Several tests spy on objects shared by the whole file, such as NetworkEvent and appSync; a
// replacement left in place would change the tests after it.
afterEach(() => vi.restoreAllMocks());

describe('short disconnections and repeated states', () => {
  it.each([
    [10, 'Home', [['10:00:00', 'automatic', true, 'Home']]],
    [
      5,
      'Home',
      [
        ['10:00:00', 'automatic', true, 'Home'],
        ['10:30:00', 'automatic', false, null],
        ['10:30:08', 'automatic', true, 'Home'],
      ],
    ],
    [
      0,
      'Home',
      [
        ['10:00:00', 'automatic', true, 'Home'],
        ['10:30:00', 'automatic', false, null],
        ['10:30:08', 'automatic', true, 'Home'],
      ],
    ],
    [
      10,
      'Office',
      [
        ['10:00:00', 'automatic', true, 'Home'],
        ['10:30:00', 'automatic', false, null],
        ['10:30:08', 'automatic', true, 'Office'],
      ],
    ],
  ])('threshold %i, reconnecting to %s after 8 s', async (threshold, again, expected) => {
    // The row with 0 writes no preference at all, so it covers a threshold that was never set: the
    // 8 s gap is then kept.
    if (threshold) await Preferences.putInt('short_events_threshold', threshold);
    // The gap runs from 10:30:00 to 10:30:08. With a threshold of 10, 8 is below it and both the
    // disconnection and the reconnection go, leaving one row; with 5 all three stay. Another
    // network on return keeps all three whatever the gap.
    const events = [change('10:00:00', 'Home'), change('10:30:00', null), change('10:30:08', again)];
    await deliver(intake, ...events);
    expect(await stored()).toEqual(expected);
    // Every event is acknowledged, also those that the rule removed right after storing them.
    expect(channel.acknowledged()).toEqual(events.map((e) => e.id));
  });

  it('drops a repeated disconnection and a repeated connection, but not a connection after a mark', async () => {
    await deliver(
      intake,
      change('08:00:00', null),
      change('08:10:00', null),
      change('09:00:00', 'Home'),
      change('09:05:00', 'Home'),
    );
    // The mark names no network: its row takes Home from the 09:00 event. The connection at 13:00
    // repeats that state but stays, because the event just before it is manual.
    await deliver(intake, change('12:00:00', null, 'manual'), change('13:00:00', 'Home'));
    expect(await stored()).toEqual([
      ['08:00:00', 'automatic', false, null],
      ['09:00:00', 'automatic', true, 'Home'],
      ['12:00:00', 'manual', true, 'Home'],
      ['13:00:00', 'automatic', true, 'Home'],
    ]);
  });

  it('stores a repeated delivery once and acknowledges it again', async () => {
    const home = change('09:00:00', 'Home');
    // The same object goes in twice, so id and payload are equal both times.
    await deliver(intake, home, change('10:00:00', null), home);
    expect(await stored()).toEqual([
      ['09:00:00', 'automatic', true, 'Home'],
      ['10:00:00', 'automatic', false, null],
    ]);
    // The disconnection was made right after `home`, hence `home.id + 1`. The repeat must be
    // acknowledged too, since the service keeps an event until its acknowledgement arrives.
    expect(channel.acknowledged()).toEqual([home.id, home.id + 1, home.id]);
  });
});

describe('the two deletion rules, against the store', () => {
  // Name, network, type and connected state. Without the last two a seed is automatic, and
  // connected exactly when it has a network; the fourth is for a row that names a network yet is
  // not connected.
  type Seed = [string, string | null, ('automatic' | 'manual')?, boolean?];
  // P2 and P1 are stored first; E arrives through the intake at 10:30:00 plus the gap after P1.
  it.each<[string, Seed[], number, string | null, string[]]>([
    [
      'a gap equal to the threshold is kept',
      [
        ['P2', 'Home'],
        ['P1', null],
      ],
      10_000,
      'Home',
      ['P2', 'P1', 'E'],
    ],
    [
      'a gap one second less is dropped with the disconnection',
      [
        ['P2', 'Home'],
        ['P1', null],
      ],
      9_000,
      'Home',
      ['P2'],
    ],
    [
      'the remainder of a second is dropped: 10.999 s is kept',
      [
        ['P2', 'Home'],
        ['P1', null],
      ],
      10_999,
      'Home',
      ['P2', 'P1', 'E'],
    ],
    [
      '9.999 s is dropped',
      [
        ['P2', 'Home'],
        ['P1', null],
      ],
      9_999,
      'Home',
      ['P2'],
    ],
    [
      'a sub-second gap',
      [
        ['P2', 'Home'],
        ['P1', null],
      ],
      400,
      'Home',
      ['P2'],
    ],
    [
      'the previous event connected',
      [
        ['P2', 'Home'],
        ['P1', 'Other'],
      ],
      5_000,
      'Home',
      ['P2', 'P1', 'E'],
    ],
    [
      'the one before it not connected',
      [
        ['P3', 'Home'],
        ['P2', null],
        ['P1', null, 'manual'],
      ],
      5_000,
      'Home',
      ['P3', 'P2', 'P1', 'E'],
    ],
    [
      'the one before it not connected though naming the network',
      [
        ['P2', 'Home', 'automatic', false],
        ['P1', null],
      ],
      5_000,
      'Home',
      ['P2', 'P1', 'E'],
    ],
    [
      'the one before it on another network',
      [
        ['P2', 'Other'],
        ['P1', null],
      ],
      5_000,
      'Home',
      ['P2', 'P1', 'E'],
    ],
    ['no event before the previous one', [['P1', null]], 5_000, 'Home', ['P1', 'E']],
    [
      'a disconnection arriving: no rule applies',
      [
        ['P2', null],
        ['P1', 'Home'],
      ],
      5_000,
      null,
      ['P2', 'P1', 'E'],
    ],
    [
      'a repeated disconnection',
      [
        ['P2', 'Home'],
        ['P1', null],
      ],
      5_000,
      null,
      ['P2', 'P1'],
    ],
    ['two automatic connections to different networks in a row', [['P1', 'Home']], 5_000, 'Office', ['P1', 'E']],
    ['two automatic connections to the same network in a row', [['P1', 'Home']], 5_000, 'Home', ['P1']],
    [
      'a connection after a manual mark on the same network',
      [
        ['P2', 'Home'],
        ['P1', 'Home', 'manual'],
      ],
      5_000,
      'Home',
      ['P2', 'P1', 'E'],
    ],
  ])('%s', async (_, seeds, gapMs, ssid, expected) => {
    await Preferences.putInt('short_events_threshold', 10);
    const p1Time = at('10:30:00');
    // Rows are recognised by their time, which works because the seeds and E all have different
    // ones.
    const names = new Map<number, string>();
    for (const [i, [name, seedSsid, type = 'automatic', connected = seedSsid !== null]] of seeds.entries()) {
      // The last seed falls on 10:30:00 and the others an hour apart before it: with three seeds
      // P3 is at 08:30, P2 at 09:30 and P1 at 10:30.
      const time = p1Time - (seeds.length - 1 - i) * 3_600_000;
      // Seeds do not pass through the intake, so the rules cannot remove them beforehand and they
      // may have states that `change` cannot build.
      const event = await insertNetworkEvent(nextId++, time, type, connected, seedSsid, undefined);
      names.set(event.timestamp.getTime(), name);
    }
    // Built by hand because the gap is given in milliseconds after P1, while `change` takes a
    // clock time.
    const e = {
      id: nextId++,
      payload: JSON.stringify({
        type: 'automatic',
        value: { timestamp: p1Time + gapMs, connected: ssid !== null, wifiSSID: ssid },
      }),
    };
    names.set(p1Time + gapMs, 'E');
    await deliver(intake, e);
    const range = await NetworkEvent.getFromTimeRange(0, at('23:59:59'));
    expect(range.events.map((event) => names.get(event.timestamp.getTime()))).toEqual(expected);
    // Holds for the rows where E was dropped as well: an event that a rule removes is still dealt
    // with, and the service must not offer it again.
    expect(channel.acknowledged()).toEqual([e.id]);
  });
});

describe('manual marks', () => {
  it('stores nothing before the first event, and still acknowledges the mark', async () => {
    const mark = change('07:00:00', null, 'manual');
    // A mark copies the state of the event before it; with an empty store there is none to copy.
    await deliver(intake, mark);
    expect(await stored()).toEqual([]);
    expect(channel.acknowledged()).toEqual([mark.id]);
  });

  it("repeats the state before it, with the network's labels", async () => {
    const work = await Label.insert('Work', 0xff2196f3);
    await deliver(intake, change('09:00:00', 'Home'));
    // The label is attached after the 09:00 event was stored, so that event stays without it and
    // only later events on Home receive it.
    await WifiNetworkLabels.insert(must(await WifiNetwork.getFromSSID('Home'), 'Home'), work);
    await deliver(
      intake,
      change('12:00:00', null, 'manual'),
      change('18:00:00', null),
      change('19:00:00', null, 'manual'),
    );
    expect(await stored()).toEqual([
      ['09:00:00', 'automatic', true, 'Home'],
      ['12:00:00', 'manual', true, 'Home'],
      ['18:00:00', 'automatic', false, null],
      ['19:00:00', 'manual', false, null],
    ]);
    // Only the 12:00 mark lies in the range. The events around it, at 09:00 and 18:00, come along
    // as `previousEvent` and `nextEvent`, and they appear in the label map with empty lists.
    const range = await NetworkEvent.getFromTimeRange(at('11:00:00'), at('13:00:00'));
    expect(await NetworkEventLabels.getFromTimeRangeEvents(range)).toEqual(
      new Map([
        [range.events[0].id, [work.id]],
        [must(range.previousEvent, 'the previous event').id, []],
        [must(range.nextEvent, 'the next event').id, []],
      ]),
    );
  });
});

describe('the queue', () => {
  it('takes calls that arrive while the consumer runs in the same run, with one rebuild', async () => {
    // Not awaited: the call runs without a pause up to its first wait, so the entry is queued and
    // `handlingEvents` is set by the time it returns.
    const first = intake._onMethodCall({ method: 'network_change', args: change('09:00:00', 'Home') });
    expect(intake.handlingEvents).toBe(true);
    const second = intake._onMethodCall({ method: 'network_change', args: change('10:00:00', null) });
    const third = intake._onMethodCall({ method: 'network_change', args: change('11:00:00', 'Cafe') });
    // The later two calls find a consumer running, so they just queue their entries and return.
    // They settle while entries are still waiting, which the next check shows.
    await Promise.all([second, third]);
    expect(intake.eventQueue.length).toBeGreaterThan(0);
    await first;
    expect(intake.handlingEvents).toBe(false);
    expect(intake.rebuilds).toBe(1);
    expect((await stored()).map((e) => e[3])).toEqual(['Home', null, 'Cafe']);
  });

  // The service sends the next event as soon as it has one: it can land after the consumer's
  // last look at its queue, while the consumer is still finishing its run.
  it.each([
    ['rebuilding the first day offered', NetworkEvent, 'init'],
    ['noting the stored events for a snapshot', appSnapshots, 'noteStoredEvents'],
  ] as const)('stores events that arrive while the consumer is %s', async (_step, owner, name) => {
    const late = [change('10:00:00', 'Library'), change('10:10:00', null)];
    // Taken before the spy is installed; read afterwards it would be the spy, which would then
    // call itself without end.
    const original = (owner as unknown as Record<string, (...args: unknown[]) => unknown>)[name];
    // Filled once. The step runs again for the late entries, and without this guard each round
    // would deliver them anew.
    let arrivals: Promise<unknown>[] | undefined;
    vi.spyOn(owner as unknown as Record<string, (...args: unknown[]) => unknown>, name).mockImplementation(function (
      this: unknown,
      ...args: unknown[]
    ) {
      // Once the first event is acknowledged, the service has the next ones on their way.
      if (channel.acknowledged().length > 0)
        arrivals ??= late.map((entry) => intake._onMethodCall({ method: 'network_change', args: entry }));
      return original.apply(this, args);
    });
    const first = change('09:00:00', 'Home');
    await intake._onMethodCall({ method: 'network_change', args: first });
    // Shows that the step was reached after an acknowledgement; otherwise the checks below would
    // pass judgement on a case that never arose.
    expect(arrivals).toBeDefined();
    await Promise.all(must(arrivals, 'the arrivals'));
    expect(intake.handlingEvents).toBe(false);
    expect((await stored()).map((e) => e[3])).toEqual(['Home', 'Library', null]);
    expect(channel.acknowledged()).toEqual([first.id, ...late.map((e) => e.id)]);
  });

  it('answers other methods with nothing and changes nothing', async () => {
    // The name is not among the calls the intake handles, so it returns before anything reaches
    // the queue.
    expect(await intake._onMethodCall({ method: 'battery_low', args: { id: 1 } })).toBeNull();
    expect(intake.eventQueue).toEqual([]);
    expect(channel.invoked).toEqual([]);
  });

  it('logs a malformed entry, leaves it unacknowledged and goes on with the next', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const good = change('09:00:00', 'Home');
    await deliver(
      intake,
      'not a map',
      { id: 1, payload: '{oops' },
      { id: 'x', payload: '{}' },
      { id: 2, payload: JSON.stringify({ type: 'automatic', value: { timestamp: 1, connected: 'yes' } }) },
    );
    await deliver(intake, { id: 3, payload: '{oops' }, good);
    expect(await stored()).toEqual([['09:00:00', 'automatic', true, 'Home']]);
    expect(channel.acknowledged()).toEqual([good.id]);
    // Four from the first delivery and one from the second. The entry that is not a map is refused
    // before it is queued; the other four fail when their chunk is stored.
    expect(error).toHaveBeenCalledTimes(5);
    // The second call belongs to the first `{oops` payload, as entries are delivered one at a
    // time. The type name appears twice because the stack follows the error text.
    expect(String(error.mock.calls[1][0])).toMatch(
      /^TypeError: Malformed network change: "payload" is not JSON TypeError/,
    );
  });

  it('rolls back a failing entry alone, leaves it unacknowledged, and stores the rest of its batch', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const label = await Label.insert('Work', 0xff2196f3);
    // Creates the network, so that a label can be attached to it before the failure is set up.
    await deliver(intake, change('08:00:00', 'Broken'));
    await WifiNetworkLabels.insert(must(await WifiNetwork.getFromSSID('Broken'), 'Broken'), label);
    // Fails after the event row and the network's update have been written.
    // The first link of a labelled network after this point fails.
    const insertLinks = NetworkEventLabels.insertFromNetwork.bind(NetworkEventLabels);
    // Limits the failure to one call, so the same entry can succeed when it is delivered again at
    // the end.
    let failed = false;
    vi.spyOn(NetworkEventLabels, 'insertFromNetwork').mockImplementation(async (event, network, db) => {
      if (network.ssid === 'Broken' && !failed) {
        failed = true;
        throw new Error('disk I/O error');
      }
      return insertLinks(event, network, db);
    });
    const home = change('09:00:00', 'Home');
    const first = intake._onMethodCall({ method: 'network_change', args: home });
    // A time no date can hold: the poison entry that used to block the whole queue.
    const poison = {
      id: nextId++,
      payload: JSON.stringify({
        type: 'automatic',
        value: { timestamp: 9007199254740991, connected: true, wifiSSID: 'Far' },
      }),
    };
    const others = [change('09:30:00', null), change('10:00:00', 'Broken'), poison, change('11:00:00', 'Cafe')];
    // The first call starts the consumer and the others join its queue, so the two failing entries
    // share a run with entries that must be stored.
    await Promise.all([first, ...others.map((args) => intake._onMethodCall({ method: 'network_change', args }))]);
    expect(intake.handlingEvents).toBe(false);
    // One for the 08:00 delivery and one for the whole batch; the failures add none.
    expect(intake.rebuilds).toBe(2);
    expect(await stored()).toEqual([
      ['08:00:00', 'automatic', true, 'Broken'],
      ['09:00:00', 'automatic', true, 'Home'],
      ['09:30:00', 'automatic', false, null],
      ['11:00:00', 'automatic', true, 'Cafe'],
    ]);
    const db = await DatabaseHelper.database;
    // Looks the two ids up directly, at whatever time: a row left by the entry with the far
    // timestamp would lie outside the range that `stored` reads.
    expect(
      await db.query('NetworkEvents', { where: 'backend_id IN (?, ?)', whereArgs: [others[1].id, poison.id] }),
    ).toEqual([]);
    expect(channel.acknowledged()).toEqual(expect.arrayContaining([home.id, others[0].id, others[3].id]));
    expect(channel.acknowledged()).not.toContain(others[1].id);
    expect(channel.acknowledged()).not.toContain(poison.id);
    expect(
      error.mock.calls.some(([text]) => String(text).startsWith('Error: disk I/O error Error: disk I/O error')),
    ).toBe(true);

    // Offered again by the service, the entry is stored whole.
    await deliver(intake, others[1]);
    // The entry takes its place by time, between 09:30 and 11:00, although events with higher ids
    // were stored first. The intake passes on the ids that failed, so that this one is not taken
    // for an event already processed.
    expect((await stored()).map((e) => e[3])).toEqual(['Broken', 'Home', null, 'Broken', 'Cafe']);
  });

  it('stores a long backlog in chunks, acknowledging each after its commit, with reads running between', async () => {
    const db = await DatabaseHelper.database;
    // Each chunk is one call, a transaction of its own where the file is open.
    const storeChunk = vi.spyOn(db, 'runOperation');
    // With a chunk size of 500 this makes 1,010 entries, stored as 500, 500 and 10. Each names a
    // different network, so no rule removes a row and row counts equal entries stored. The hours
    // start over after ten: entry 600 is at 00:00 again, so times are not in order of arrival.
    const backlog = Array.from({ length: INTAKE_CHUNK_SIZE * 2 + 10 }, (_, i) =>
      change(`0${Math.floor(i / 60) % 10}:${String(i % 60).padStart(2, '0')}:00`, `Net ${i}`),
    );
    const ackedAtEachCommit: number[] = [];
    const readsBetween: number[] = [];
    // Read from the prototype because the spy already sits on `db` itself.
    const original = Object.getPrototypeOf(db).runOperation as typeof db.runOperation;
    storeChunk.mockImplementation((name, args) => {
      // Noted before the chunk is handed over: 0, 500 and 1,000 mean that each earlier chunk was
      // fully acknowledged by then.
      ackedAtEachCommit.push(channel.acknowledged().length);
      // A screen's read issued now runs before the next chunk, not after the whole backlog.
      void db.query('NetworkEvents', { columns: ['id'] }).then((rows) => readsBetween.push(rows.length));
      return original.call(db, name, args);
    });
    const first = intake._onMethodCall({ method: 'network_change', args: backlog[0] });
    // All entries are queued before the consumer gets past its wait for the database, so the first
    // chunk is already full without a start having announced a backlog.
    await Promise.all([
      first,
      ...backlog.slice(1).map((args) => intake._onMethodCall({ method: 'network_change', args })),
    ]);
    expect(ackedAtEachCommit).toEqual([0, INTAKE_CHUNK_SIZE, 2 * INTAKE_CHUNK_SIZE]);
    expect(readsBetween).toEqual([0, INTAKE_CHUNK_SIZE, 2 * INTAKE_CHUNK_SIZE]);
    expect(channel.acknowledged()).toEqual(backlog.map((e) => e.id));
    expect(intake.rebuilds).toBe(1);
  });

  it.each([
    ['a backlog fills the first chunk after a start', true, INTAKE_CHUNK_SIZE + 50, INTAKE_CHUNK_SIZE],
    ['a lone event after a start goes on its own', true, 1, 1],
    ['events between starts are not held back', false, INTAKE_CHUNK_SIZE + 50, 1],
  ])('%s', async (_, afterStart, count, firstChunk) => {
    const db = await DatabaseHelper.database;
    const storeChunk = vi.spyOn(db, 'runOperation');
    // Makes the intake expect a backlog: the next event waits until a chunk is full or the short
    // wait is over. Without a start, the first event is taken at once and goes alone.
    if (afterStart) await intake.startService();
    const backlog = Array.from({ length: count }, (_, i) =>
      change(`10:${String(i % 60).padStart(2, '0')}:00`, `N${i}`),
    );
    void intake._onMethodCall({ method: 'network_change', args: backlog[0] });
    // The rest arrive as the socket's later tasks, as frames do.
    setImmediate(() => {
      // In the first case 549 entries follow the one waiting. The 500th in the queue ends the wait
      // early, and the chunk takes 500 of the 550.
      for (const args of backlog.slice(1)) void intake._onMethodCall({ method: 'network_change', args });
    });
    // None of the calls above is awaited, so the acknowledgements are what tells that the whole
    // backlog is through.
    await vi.waitFor(() => expect(channel.acknowledged()).toHaveLength(count));
    expect((storeChunk.mock.calls[0][1] as StoreOperations['storeNetworkChanges']['args']).entries).toHaveLength(
      firstChunk,
    );
  });

  it('tells when delivery has moved to another page, and takes it back', async () => {
    await intake.subscribeToNetworkChanges();
    // Goes through the handler that the subscription registered, so this also shows that the
    // channel is connected to `_onMethodCall`.
    await must(channel.handler, 'the call handler')({ method: 'deliveryMoved', args: null });
    expect(intake.deliveryMoved).toBe(true);
    await intake.takeDeliveryBack();
    expect(intake.deliveryMoved).toBe(false);
    // Expected twice: once from subscribing and once from taking delivery back, with the same
    // instance number.
    const start = ['startService', { instance: DatabaseHelper.instance }];
    expect(channel.invoked).toEqual([start, start]);
  });

  it('subscribes and asks the service to start once it holds the database, and not after it went away', async () => {
    const db = await DatabaseHelper.database;
    let open!: () => void;
    let opened = false;
    const opening = new Promise<void>((resolve) => (open = resolve));
    // Stands in for a database held elsewhere: the getter gives a promise that stays pending until
    // `open` is called, though `db` itself is ready.
    const database = vi.spyOn(DatabaseHelper, 'database', 'get').mockReturnValue(opening.then(() => db));
    // Whatever reaches the channel notes whether the database was open by then.
    const reached: [string, boolean][] = [];
    const setHandler = channel.setMethodCallHandler.bind(channel);
    const invoke = channel.invokeMethod.bind(channel);
    channel.setMethodCallHandler = (handler) => {
      reached.push(['setMethodCallHandler', opened]);
      setHandler(handler);
    };
    channel.invokeMethod = (method, args) => {
      reached.push([method, opened]);
      return invoke(method, args);
    };
    const subscribed = intake.subscribeToNetworkChanges();
    const gone = new Intake(new FakeChannel());
    const goneSubscribed = gone.subscribeToNetworkChanges();
    // Waiting for the database (another tab holds it): no subscription yet.
    expect(channel.invoked).toEqual([]);
    // Disposed while its subscription still waits. After the wait it finds itself disposed and
    // returns without setting a handler or sending a start.
    gone.dispose();
    // Both subscriptions already hold the pending promise. Reads of the database after it
    // resolves, such as the one for the start's arguments, get the real getter again.
    database.mockRestore();
    opened = true;
    open();
    await Promise.all([subscribed, goneSubscribed]);
    // Lists the calls made too early, so a failure names them.
    expect(reached.filter(([, wasOpen]) => !wasOpen)).toEqual([]);
    expect(channel.handler).toBeDefined();
    expect(channel.invoked).toEqual([['startService', { instance: DatabaseHelper.instance }]]);
    expect(DatabaseHelper.instance).toBeGreaterThan(0);
    expect(intake.otherInstance).toBe(false);
    expect((gone.channel as FakeChannel).invoked).toEqual([]);
  });

  it.each([
    ['other_instance', true],
    ['instance_required', false],
    ['internal', false],
  ])('a start refused with %s shows the other-browser screen: %s', async (code, shown) => {
    const refusing = new FakeChannel();
    refusing.invokeMethod = async () => {
      throw new MethodChannelError(code, 'refused');
    };
    const page = new Intake(refusing);
    // The refusal is noted on the page and still passed on to the caller, whichever code it has.
    await expect(page.subscribeToNetworkChanges()).rejects.toThrow('refused');
    expect(page.otherInstance).toBe(shown);
    // A start the service could not carry out is tried again later: not past this test.
    page.dispose();
  });
});

describe('the first day offered', () => {
  it('moves back when the intake stores an event older than any before', async () => {
    // Set by hand to a time later than the first event, so that a move back can be seen.
    NetworkEvent.firstEventTimestamp = new Date(at('12:00:00'));
    await deliver(intake, change('09:15:00', 'Home'));
    expect(NetworkEvent.firstEventTimestamp.getTime()).toBe(at('09:15:00'));
    await deliver(intake, change('11:00:00', 'Work'));
    // The 11:00 event is newer than the first one, so the day offered must stay where it is.
    expect(NetworkEvent.firstEventTimestamp.getTime()).toBe(at('09:15:00'));
  });
});

describe('rows from other computers', () => {
  const OTHER = 'b'.repeat(32);
  // A row as another computer sends it. Time and counter are padded with zeros to fixed widths, so
  // stamps compare as text in the same order as their numbers; the counter tells rows of the same
  // time apart.
  const row = (key: string, value: unknown, counter: number) => ({
    key,
    value,
    device: OTHER,
    stamp: `${String(at('12:00:00')).padStart(15, '0')}:${String(counter).padStart(6, '0')}`,
  });
  const incoming = (seq: number, changes: unknown[]) =>
    intake._onMethodCall({ method: 'syncIncoming', args: { seq, changes } });
  const applied = () => channel.invoked.filter(([m]) => m === 'syncApplied').map(([, args]) => args);

  it('are applied in one go, acknowledged after, and reload the screens whose times they touch', async () => {
    const log = vi.mocked(console.log);
    // Taken before the batch, so `touchedSince` answers for what this batch changed and nothing
    // earlier.
    const version = intake.storedEventsVersion;
    await incoming(7, [
      row(`ev:${OTHER}:1`, { timestamp: at('09:00:00'), type: 'automatic', connected: 1, ssid: 'Atelier' }, 0),
      row(`ev:${OTHER}:2`, { timestamp: at('11:00:00'), type: 'automatic', connected: 0, ssid: null }, 1),
    ]);
    expect(await stored()).toEqual([
      ['09:00:00', 'automatic', true, 'Atelier'],
      ['11:00:00', 'automatic', false, null],
    ]);
    expect(applied()).toEqual([{ seq: 7 }]);
    // The batch touched 09:00 and 11:00. A screen from 11:30 to 12:00 holds neither and need not
    // reload; one that starts at 11:00 does.
    expect(intake.storedEvents.touchedSince(version, at('11:30:00'), at('12:00:00'))).toBe(false);
    expect(intake.storedEvents.touchedSince(version, at('11:00:00'), at('12:00:00'))).toBe(true);
    // The console names the batch, never another computer's network.
    expect(JSON.stringify(log.mock.calls)).not.toContain('Atelier');

    // A deletion reloads the times the event held; a label reloads every screen. Batches that
    // follow each other closely reach the screens together, within a second of the last.
    const afterEvents = intake.storedEventsVersion;
    // A null value deletes the event.
    await incoming(8, [row(`ev:${OTHER}:2`, null, 2)]);
    expect(applied()).toEqual([{ seq: 7 }, { seq: 8 }]);
    // The batch is committed and acknowledged, but its notice is held back because it follows the
    // last one so closely. The poll below outlasts that delay.
    expect(intake.storedEventsVersion).toBe(afterEvents);
    await expect
      .poll(() => intake.storedEvents.touchedSince(afterEvents, at('10:59:00'), at('11:00:00')), { timeout: 3000 })
      .toBe(true);
    const afterDeletion = intake.storedEventsVersion;
    // A label has no time of its own, so the notice covers the whole range of times; even 01:00,
    // where no event lies, counts as touched.
    await incoming(9, [row('label:0f8fad5b-d9cb-469f-a165-70867728950e', { name: 'Studio', color: 4278190335 }, 3)]);
    await expect
      .poll(() => intake.storedEvents.touchedSince(afterDeletion, at('01:00:00'), at('01:00:01')), { timeout: 3000 })
      .toBe(true);
    expect([...(await Label.getAll()).values()].map((l) => l.name)).toEqual(['Studio']);
    expect(applied()).toEqual([{ seq: 7 }, { seq: 8 }, { seq: 9 }]);
  });

  it('leave a malformed batch unacknowledged, and pass over a row no version writes', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    await incoming(3, [{ key: `ev:${OTHER}:1`, stamp: 'yesterday', device: OTHER, value: null }]);
    await incoming(3, [{ key: `ev:${OTHER}:1`, stamp: row('x', 0, 0).stamp, device: 'me', value: null }]);
    // The third batch is well formed and fails while being applied. The error is caught in the
    // chain of batches, so the batch with `seq` 4 below still runs.
    vi.spyOn(appSync, 'apply').mockRejectedValueOnce(new Error('disk I/O error'));
    await incoming(3, [row(`ev:${OTHER}:1`, null, 0)]);
    expect(errors).toHaveBeenCalledTimes(3);
    expect(applied()).toEqual([]);
    // The row with a null type is passed over while the other is stored, and the batch is
    // acknowledged as a whole; left unacknowledged, it would be sent again.
    await incoming(4, [
      row(`ev:${OTHER}:1`, { timestamp: at('09:00:00'), type: null, connected: 1, ssid: 'A' }, 0),
      row(`ev:${OTHER}:2`, { timestamp: at('10:00:00'), type: 'automatic', connected: 1, ssid: 'B' }, 1),
    ]);
    expect(applied()).toEqual([{ seq: 4 }]);
    expect(await stored()).toEqual([['10:00:00', 'automatic', true, 'B']]);
  });
});
