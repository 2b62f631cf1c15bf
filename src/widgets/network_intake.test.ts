/*
 * Feeds hand-made channel entries to the intake and checks two results: the rows left in the
 * database and the ids acknowledged on the channel. A fake channel records the outgoing calls, and
 * a small subclass applies state changes directly while counting them. Most tests deliver entries
 * one at a time; the queue tests also start several calls together, so that they share a running
 * consumer. The last tests cover how the page starts the service and reacts to a refusal.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DatabaseHelper, Label, NetworkEvent, NetworkEventLabels, Preferences, WifiNetwork, WifiNetworkLabels } from '../models/models';
import { MethodChannelError, type MethodCallHandler, type MethodChannel } from '../platform/method_channel';
import { NetworkIntakeState } from './network_intake';

class FakeChannel implements MethodChannel {
  handler: MethodCallHandler | undefined;
  readonly invoked: [string, unknown][] = [];
  setMethodCallHandler(handler: MethodCallHandler) {
    this.handler = handler;
  }
  async invokeMethod(method: string, args: unknown = null) {
    this.invoked.push([method, args]);
    return null;
  }
  /**
   * Order and repeats are kept, so an event acknowledged twice shows its id twice.
   */
  acknowledged() {
    return this.invoked.filter(([m]) => m === 'receivedEvent').map(([, id]) => id);
  }
}

/**
 * Applies the change at once, with no mounted component, so rebuilds equals the number of setState
 * calls. A start refused with other_instance counts as one too.
 */
class Intake extends NetworkIntakeState {
  rebuilds = 0;
  override setState(change?: () => void) {
    change?.();
    this.rebuilds++;
  }
}

/**
 * The text has no zone, so it is read as local time. stored() prints local time as well, so the
 * expected clock times do not depend on the machine's zone.
 */
const at = (hms: string) => new Date(`2026-06-09T${hms}`).getTime();
/**
 * Never reset between tests. Starting at 100 keeps generated ids apart from the small ones written
 * by hand in the malformed entries.
 */
let nextId = 100;

/**
 * The connection state follows from the SSID: null makes a disconnection. A manual mark carries
 * only its time, so its ssid argument is ignored. The payload is JSON text inside the entry, not
 * an object.
 */
function change(time: string, ssid: string | null, type = 'automatic') {
  const id = nextId++;
  const value = type === 'manual' ? { timestamp: at(time) } : { timestamp: at(time), connected: ssid !== null, wifiSSID: ssid };
  return { id, payload: JSON.stringify({ type, value }) };
}

/**
 * Waits for each call before making the next, so with no consumer already running each entry gets
 * a transaction of its own and sees what the earlier ones left.
 */
async function deliver(intake: Intake, ...entries: unknown[]) {
  for (const entry of entries) await intake._onMethodCall({ method: 'network_change', args: entry });
}

async function stored() {
  const range = await NetworkEvent.getFromTimeRange(0, at('23:59:59'));
  return range.events.map((e) => [e.timestamp.toTimeString().slice(0, 8), e.type, e.connected, e.wifiNetwork?.ssid ?? null]);
}

let channel: FakeChannel;
let intake: Intake;
beforeEach(() => {
  channel = new FakeChannel();
  intake = new Intake(channel);
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('short disconnections and repeated states', () => {
  // The gap from 10:30:00 to 10:30:08 is 8 s and must be strictly below the threshold. 8 < 10
  // removes both the disconnection and the reconnection; 8 < 5 and 8 < 0 are false, so both stay.
  // With Office the gap is short enough, but the networks on its two sides differ, so all three
  // rows stay.
  it.each([
    [10, 'Home', [['10:00:00', 'automatic', true, 'Home']]],
    [5, 'Home', [['10:00:00', 'automatic', true, 'Home'], ['10:30:00', 'automatic', false, null], ['10:30:08', 'automatic', true, 'Home']]],
    [0, 'Home', [['10:00:00', 'automatic', true, 'Home'], ['10:30:00', 'automatic', false, null], ['10:30:08', 'automatic', true, 'Home']]],
    [10, 'Office', [['10:00:00', 'automatic', true, 'Home'], ['10:30:00', 'automatic', false, null], ['10:30:08', 'automatic', true, 'Office']]],
  ])('threshold %i, reconnecting to %s after 8 s', async (threshold, again, expected) => {
    // The row with 0 writes nothing and so relies on the default of 0 that the intake passes when
    // reading the preference.
    if (threshold) await Preferences.putInt('short_events_threshold', threshold);
    const events = [change('10:00:00', 'Home'), change('10:30:00', null), change('10:30:08', again)];
    await deliver(intake, ...events);
    expect(await stored()).toEqual(expected);
    // Every event is acknowledged, also those that the rule removed right after storing them.
    expect(channel.acknowledged()).toEqual(events.map((e) => e.id));
  });

  // A repeat is dropped only when the event and the one before it are both automatic and on the
  // same network; two missing networks count as the same. At 13:00 the previous row is the manual
  // mark of 12:00, so Home is stored again.
  it('drops a repeated disconnection and a repeated connection, but not a connection after a mark', async () => {
    await deliver(intake, change('08:00:00', null), change('08:10:00', null), change('09:00:00', 'Home'), change('09:05:00', 'Home'));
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
    await deliver(intake, home, change('10:00:00', null), home);
    expect(await stored()).toEqual([['09:00:00', 'automatic', true, 'Home'], ['10:00:00', 'automatic', false, null]]);
    // Ids are consecutive, so home.id + 1 is the disconnection. The repeat needs its own
    // acknowledgement because the service keeps an event until one arrives.
    expect(channel.acknowledged()).toEqual([home.id, home.id + 1, home.id]);
  });
});

describe('manual marks', () => {
  it('stores nothing before the first event, and still acknowledges the mark', async () => {
    const mark = change('07:00:00', null, 'manual');
    await deliver(intake, mark);
    expect(await stored()).toEqual([]);
    // There is no earlier state to repeat, but without the acknowledgement the service would keep
    // the mark.
    expect(channel.acknowledged()).toEqual([mark.id]);
  });

  it("repeats the state before it, with the network's labels", async () => {
    const work = await Label.insert('Work', 0xff2196f3);
    await deliver(intake, change('09:00:00', 'Home'));
    // The label is attached after the 09:00 event was stored, so that event stays without labels
    // and the later mark picks it up.
    await WifiNetworkLabels.insert((await WifiNetwork.getFromSSID('Home'))!, work);
    await deliver(intake, change('12:00:00', null, 'manual'), change('18:00:00', null), change('19:00:00', null, 'manual'));
    expect(await stored()).toEqual([
      ['09:00:00', 'automatic', true, 'Home'],
      ['12:00:00', 'manual', true, 'Home'],
      ['18:00:00', 'automatic', false, null],
      ['19:00:00', 'manual', false, null],
    ]);
    // Only the 12:00 mark lies in this range. Its neighbours at 09:00 and 18:00 come along as
    // previousEvent and nextEvent, each with an empty label list.
    const range = await NetworkEvent.getFromTimeRange(at('11:00:00'), at('13:00:00'));
    expect(await NetworkEventLabels.getFromTimeRangeEvents(range)).toEqual(
      new Map([[range.events[0].id, [work.id]], [range.previousEvent!.id, []], [range.nextEvent!.id, []]]),
    );
  });
});

describe('the queue', () => {
  it('takes calls that arrive while the consumer runs in the same run, with one rebuild', async () => {
    const first = intake._onMethodCall({ method: 'network_change', args: change('09:00:00', 'Home') });
    // Already true although nothing has been awaited: the flag is set before the first wait in
    // _onMethodCall.
    expect(intake.handlingEvents).toBe(true);
    const second = intake._onMethodCall({ method: 'network_change', args: change('10:00:00', null) });
    const third = intake._onMethodCall({ method: 'network_change', args: change('11:00:00', 'Cafe') });
    await Promise.all([second, third]);
    // The second and third calls only add to the queue and return, so they settle while the
    // consumer is still busy and their entries are waiting.
    expect(intake.eventQueue.length).toBeGreaterThan(0);
    await first;
    expect(intake.handlingEvents).toBe(false);
    // The rebuild follows the emptied queue, not each batch, so three entries cause one.
    expect(intake.rebuilds).toBe(1);
    expect((await stored()).map((e) => e[3])).toEqual(['Home', null, 'Cafe']);
  });

  it('answers other methods with nothing and changes nothing', async () => {
    expect(await intake._onMethodCall({ method: 'battery_low', args: { id: 1 } })).toBeNull();
    expect(intake.eventQueue).toEqual([]);
    expect(channel.invoked).toEqual([]);
  });

  it('logs a malformed entry, leaves it unacknowledged and goes on with the next', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const good = change('09:00:00', 'Home');
    // The string is refused before it reaches the queue. The other three here, and the first one
    // below, fail in parsing and are caught one by one, which makes five logged errors.
    await deliver(intake, 'not a map', { id: 1, payload: '{oops' }, { id: 'x', payload: '{}' }, { id: 2, payload: JSON.stringify({ type: 'automatic', value: { timestamp: 1, connected: 'yes' } }) });
    await deliver(intake, { id: 3, payload: '{oops' }, good);
    expect(await stored()).toEqual([['09:00:00', 'automatic', true, 'Home']]);
    expect(channel.acknowledged()).toEqual([good.id]);
    expect(error).toHaveBeenCalledTimes(5);
    expect(String(error.mock.calls[1][0])).toMatch(/^TypeError: Malformed network change: "payload" is not JSON TypeError/);
  });

  it('stops on a database error without acknowledging anything it did not store', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Taken before the spy replaces it, so the mock can hand other inserts to the real method
    // without calling itself.
    const insert = NetworkEvent.insert;
    vi.spyOn(NetworkEvent, 'insert').mockImplementation(async (...args) => {
      if (args[4] === 'Broken') throw new Error('disk I/O error');
      return insert(...args);
    });
    // The consumer takes the first entry at once; the next two arrive while it runs.
    const home = change('09:00:00', 'Home');
    const first = intake._onMethodCall({ method: 'network_change', args: home });
    const others = [change('09:30:00', null), change('10:00:00', 'Broken')];
    await Promise.all([first, ...others.map((args) => intake._onMethodCall({ method: 'network_change', args }))]);
    // The error skips the setState at the end of the run, hence no rebuild, while the finally
    // block clears the flag so that a later call can start a new consumer.
    expect(intake.handlingEvents).toBe(false);
    expect(intake.rebuilds).toBe(0);
    // The batch with the failure is rolled back whole, and none of it is acknowledged.
    expect(await stored()).toEqual([['09:00:00', 'automatic', true, 'Home']]);
    expect(channel.acknowledged()).toEqual([home.id]);
    // The log line is the error text, a space and the stack, and the stack begins with the same
    // text, so the message appears twice.
    expect(error.mock.calls.some(([text]) => String(text).startsWith('Error: disk I/O error Error: disk I/O error'))).toBe(true);

    vi.mocked(NetworkEvent.insert).mockRestore();
    // The same entries with the same ids are stored this time, as the rollback left nothing of
    // them behind.
    await deliver(intake, ...others);
    expect((await stored()).map((e) => e[3])).toEqual(['Home', null, 'Broken']);
  });

  it('subscribes and asks the service to start for this database', async () => {
    await intake.subscribeToNetworkChanges();
    expect(channel.handler).toBeDefined();
    expect(channel.invoked).toEqual([['startService', { instance: DatabaseHelper.instance }]]);
    expect(DatabaseHelper.instance).toBeGreaterThan(0);
    expect(intake.otherInstance).toBe(false);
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
    // startService rethrows after handling the refusal, so the caller sees the error with each
    // code, while only other_instance sets the flag.
    await expect(page.subscribeToNetworkChanges()).rejects.toThrow('refused');
    expect(page.otherInstance).toBe(shown);
  });
});
