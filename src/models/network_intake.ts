import { Backoff } from '../platform/backoff';
import {
  invoke,
  type MethodCall,
  type MethodChannel,
  MethodChannelError,
  type ServiceCallHandlers,
  WebSocketMethodChannel,
} from '../platform/method_channel';
import { NETWORK_CHANGE_CHANNEL, type ServiceCalls } from '../protocol/channel';
import { handles } from '../protocol/handlers';
import { isDeviceId } from '../protocol/ids';
import { CoalescedNotices } from './coalesced_notices';
import { DatabaseHelper } from './database_helper';
import { Device } from './devices';
import { describeIntakeError, storeNetworkChangesChunk } from './intake_chunk';
import { parseNetworkChange } from './network_change';
import { NetworkEvent } from './network_events';
import { appSnapshots } from './snapshot_scheduler';
import { StoredEventsLog } from './stored_events_log';
import { appSync, parseIncomingBatch } from './sync_link';

export { NETWORK_CHANGE_CHANNEL };

/** Errors of the intake go to the console as the error text, one space, and the stack. */
function logError(error: unknown): void {
  console.error(describeIntakeError(error));
}

/** Where the page remembers which device its service is, for the screens drawn before it answers. */
const THIS_DEVICE_KEY = 'tavorin.thisDevice';

function rememberedDevice(): string | undefined {
  try {
    return globalThis.localStorage?.getItem(THIS_DEVICE_KEY) ?? undefined;
  } catch {
    return undefined;
  }
}

function rememberDevice(id: string): void {
  try {
    globalThis.localStorage?.setItem(THIS_DEVICE_KEY, id);
  } catch {
    // Storage refused: the screens learn it again from the next answer.
  }
}

/**
 * Entries stored per transaction: large enough to be fast, small enough to keep screens live.
 * A backlog of 5,000 took a quarter less time in chunks of 500 than of 250 (fewer commits, and
 * fewer replies for the page to wait its turn for while the backlog's frames stream in).
 */
export const INTAKE_CHUNK_SIZE = 500;

/**
 * After a start the service sends its whole backlog at once, but each frame arrives as a task
 * of its own: the first chunk waits this long (or until it is full) so it does not hold only
 * the one event that has arrived.
 */
export const FIRST_CHUNK_WAIT_MS = 20;

type Listener = () => void;

/**
 * The service took the call but could not carry it out (its disk is full, say), rather than
 * refusing it: the same call may work a little later.
 */
function failedInService(error: unknown): boolean {
  return error instanceof MethodChannelError && ['internal', 'outbox_failing'].includes(error.code);
}

/**
 * The page's side of the channel: incoming events are queued and stored by a single consumer,
 * strictly in arrival order, then cleaned by the two rules. Its listeners hear each time what it
 * holds has changed (events stored, delivery moved, the service refused); the home page holds
 * one and redraws then.
 */
export class NetworkIntake {
  eventQueue: Record<string, unknown>[] = [];
  handlingEvents = false;
  /** A run for each time the consumer has emptied the queue: screens whose times it touched reload. */
  readonly storedEvents = new StoredEventsLog();
  /** Another page took delivery; this one says so and offers to take it back. */
  deliveryMoved = false;
  /** The service refuses this page even with a fresh token. */
  channelRefused = false;
  channel: MethodChannel;
  /** The service keeps the history of another database: this page offers to restore it. */
  otherInstance = false;
  private disposed = false;
  /** Delivered ids that failed to store: until each is taken, the processed-id mark stays behind it. */
  private unprocessed: number[] = [];
  /** Set by startService: the next event begins a backlog. */
  private backlogExpected = false;
  private backlogFull: (() => void) | undefined;
  private readonly listeners = new Set<Listener>();

  constructor(channel: MethodChannel = new WebSocketMethodChannel(NETWORK_CHANGE_CHANNEL)) {
    // Known before the service answers: this device's open stretch must not end at its last start.
    Device.thisDeviceId ??= rememberedDevice();
    this.channel = channel;
    if (channel instanceof WebSocketMethodChannel) {
      channel.onRefused = () => this.update(() => (this.channelRefused = true));
      channel.onStartRefused = (error) => this.startFailed(error);
      channel.onStartAnswered = (answer) => void this.deviceAnswered(answer).catch(logError);
    }
  }

  /** `listener` hears each change from now on, until the returned function is called. */
  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Applies `change` and tells the listeners. */
  private update(change: () => void): void {
    change();
    for (const listener of [...this.listeners]) listener();
  }

  /** The argument of startService: this database's instance number. */
  async startServiceArgs(): Promise<{ instance: number }> {
    await DatabaseHelper.database;
    const instance = DatabaseHelper.instance;
    if (instance === undefined) throw new Error('The database has no instance number');
    return { instance };
  }

  /**
   * Sends startService; the service's acceptance lets snapshots go, its refusal is shown. Its
   * answer names this computer, which the events stored so far without a device then become.
   */
  async startService(): Promise<void> {
    this.backlogExpected = true;
    let answer: unknown;
    try {
      answer = await invoke(this.channel, 'startService', await this.startServiceArgs());
    } catch (error) {
      if (error instanceof MethodChannelError) this.startFailed(error);
      throw error;
    }
    this.startBackoff.reset();
    await this.deviceAnswered(answer);
    appSnapshots.enable();
    void appSync.connected();
  }

  /** This computer's device id, once its service has answered with it. */
  deviceId: string | undefined;

  private async deviceAnswered(answer: unknown): Promise<void> {
    const device = (answer as { device?: { id?: unknown; name?: unknown } } | null)?.device;
    const id = device?.id;
    if (!isDeviceId(id)) return;
    this.deviceId = id;
    Device.thisDeviceId = id;
    rememberDevice(id);
    await Device.claimThisDevice(id, typeof device?.name === 'string' ? device.name : '');
  }

  private startFailed(error: MethodChannelError): void {
    if (failedInService(error)) this.startAgainLater();
    if (error.code !== 'other_instance') return;
    appSnapshots.disable();
    this.update(() => (this.otherInstance = true));
  }

  private readonly startBackoff = new Backoff();
  private startTimer: ReturnType<typeof setTimeout> | undefined;

  /**
   * A start the service could not carry out (the binding not written on a full disk) is sent
   * again by itself, on the socket there is: until one works, no event reaches this page.
   */
  private startAgainLater(): void {
    if (this.disposed || this.startTimer !== undefined) return;
    this.startTimer = setTimeout(() => {
      this.startTimer = undefined;
      if (this.disposed || this.deliveryMoved || this.otherInstance) return;
      // A failure schedules the next try itself; the first one was reported by its caller.
      this.startService().catch(() => {});
    }, this.startBackoff.next());
  }

  /**
   * Only a page that holds the database subscribes: a second tab waits here until the first
   * lets go, rather than taking delivery of events it could not store.
   */
  async subscribeToNetworkChanges(): Promise<void> {
    await DatabaseHelper.database;
    if (this.disposed) return;
    this.channel.setMethodCallHandler((call) => this._onMethodCall(call));
    appSync.attach(() => DatabaseHelper.database, this.channel);
    await this.startService();
  }

  /** After `deliveryMoved`: asks the service to deliver to this page again. */
  async takeDeliveryBack(): Promise<void> {
    this.update(() => (this.deliveryMoved = false));
    await this.startService();
  }

  /** Stops for good: the channel is not subscribed to any more, and it closes. */
  dispose(): void {
    this.disposed = true;
    this.syncNotices.dispose();
    clearTimeout(this.startTimer);
    clearTimeout(this.acknowledgeTimer);
    this.channel.close?.();
  }

  /** The calls the service makes; a call of another name is answered with nothing. */
  private readonly serviceCalls: ServiceCallHandlers = {
    network_change: (args) => this.networkChange(args),
    syncIncoming: async (args) => {
      await this.syncIncoming(args);
      return null;
    },
    deliveryMoved: () => {
      this.update(() => (this.deliveryMoved = true));
      return null;
    },
    syncState: (args) => {
      appSync.stateChanged(args);
      return null;
    },
  };

  async _onMethodCall(call: MethodCall): Promise<null> {
    // A batch of rows is logged by its own line, which names the batch alone.
    if (call.method !== ('syncIncoming' satisfies keyof ServiceCalls)) console.log(call.args);
    if (!handles(this.serviceCalls, call.method)) return null;
    return this.serviceCalls[call.method](call.args);
  }

  private async networkChange(entry: unknown): Promise<null> {
    if (this.deliveryMoved) this.update(() => (this.deliveryMoved = false));
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) {
      logError(new TypeError('A network_change argument is not a map'));
      return null;
    }
    const queued = entry as Record<string, unknown>;
    // A service from before device ids names none; the answer to startService did.
    if (queued.deviceId === undefined && this.deviceId !== undefined) queued.deviceId = this.deviceId;
    this.eventQueue.push(queued);
    if (this.eventQueue.length >= INTAKE_CHUNK_SIZE) this.backlogFull?.();
    // Checked and set with no wait in between: at most one consumer runs.
    if (this.handlingEvents) return null;
    this.handlingEvents = true;
    try {
      if (this.backlogExpected) {
        this.backlogExpected = false;
        await this.waitForBacklog();
      }
      // An entry that arrives after a run's last look at the queue, while it finishes, would
      // otherwise wait for the next event to be stored.
      do await this._handleNetworkEvents();
      while (this.eventQueue.length > 0);
    } catch (error) {
      logError(error);
    } finally {
      this.handlingEvents = false;
    }
    return null;
  }

  private waitForBacklog(): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.backlogFull = undefined;
        resolve();
      };
      const timer = setTimeout(done, FIRST_CHUNK_WAIT_MS);
      this.backlogFull = done;
    });
  }

  /**
   * Takes entries until the queue is empty, then rebuilds once. Entries are stored in chunks,
   * each in one transaction (a commit costs more than all its statements) and acknowledged once
   * it has committed, so nothing is acknowledged that is not stored, a long backlog makes
   * progress chunk by chunk, and screen reads run between chunks. An entry that fails is undone
   * alone, logged and left unacknowledged; the service offers it again on the next start.
   */
  async _handleNetworkEvents(): Promise<void> {
    const times: number[] = [];
    await appSnapshots.duringIntake(() => this._storeQueuedEvents(times));
    appSnapshots.noteStoredEvents();
    this.update(() => this.storedEvents.note(times));
  }

  /** Grows each time the consumer has emptied the queue. */
  get storedEventsVersion(): number {
    return this.storedEvents.version;
  }

  /**
   * `times` gains the instant of every event stored. The rules delete only a stored event and
   * the one just before it, so a page that showed a deleted event also spans a stored one.
   */
  private async _storeQueuedEvents(times: number[]): Promise<void> {
    const db = await DatabaseHelper.database;
    while (this.eventQueue.length > 0) {
      const chunk = this.eventQueue.splice(0, INTAKE_CHUNK_SIZE);
      // One call per chunk: the entries are stored where the file is open, not statement by statement.
      const { stored, failures, unprocessed } = await storeNetworkChangesChunk(db, chunk, this.unprocessed);
      this.unprocessed = unprocessed;
      for (const text of failures) console.error(text);
      for (const id of stored) this.acknowledge(id);
      if (stored.length > 0) times.push(...storedTimes(chunk, new Set(stored)));
    }
    // A backlog may hold events older than any stored so far: the pager then offers their days.
    await NetworkEvent.init(db);
  }

  private applying: Promise<void> = Promise.resolve();

  /**
   * What incoming batches changed reaches the screens at most once a second while they stream
   * in: a reload per batch would hold the page for the whole of a join.
   */
  private readonly syncNotices = new CoalescedNotices(({ times, otherRows }) =>
    this.update(() => this.storedEvents.note(otherRows ? [Number.MIN_SAFE_INTEGER, Number.MAX_SAFE_INTEGER] : times)),
  );

  /**
   * Rows other computers changed, applied in one transaction and then acknowledged, one batch
   * after the other; a batch not acknowledged is sent again. Its console line names the batch,
   * not its rows: they hold other computers' network names.
   */
  syncIncoming(args: unknown): Promise<void> {
    const batch = parseIncomingBatch(args);
    if ('invalid' in batch) {
      logError(new TypeError(batch.invalid));
      return Promise.resolve();
    }
    console.log({ syncIncoming: batch.seq, changes: batch.rows.length });
    const run = this.applying.then(async () => {
      const db = await DatabaseHelper.database;
      const applied = await appSync.apply(db, batch.rows);
      // Committed: the service reads the next batch while the screens catch up.
      invoke(this.channel, 'syncApplied', { seq: batch.seq }).catch(() => {});
      await NetworkEvent.init(db);
      this.syncNotices.note(applied.times, applied.otherRows);
    });
    this.applying = run.catch(logError);
    return this.applying;
  }

  /**
   * Sent without waiting: the service keeps the event until this arrives. One the service could
   * not write is sent again a little later, without waiting for a reconnection; one lost with
   * the socket is not, as the service then delivers the event again and it is acknowledged anew.
   */
  private acknowledge(id: number): void {
    try {
      invoke(this.channel, 'receivedEvent', id).then(
        () => this.acknowledgeBackoff.reset(),
        (error: unknown) => {
          if (!failedInService(error)) return;
          this.unacknowledged.add(id);
          this.acknowledgeAgainLater();
        },
      );
    } catch (error) {
      logError(error);
    }
  }

  private readonly unacknowledged = new Set<number>();
  private readonly acknowledgeBackoff = new Backoff();
  private acknowledgeTimer: ReturnType<typeof setTimeout> | undefined;

  private acknowledgeAgainLater(): void {
    if (this.disposed || this.acknowledgeTimer !== undefined) return;
    this.acknowledgeTimer = setTimeout(() => {
      this.acknowledgeTimer = undefined;
      const ids = [...this.unacknowledged];
      this.unacknowledged.clear();
      for (const id of ids) this.acknowledge(id);
    }, this.acknowledgeBackoff.next());
  }
}

/** The instants of the entries of `chunk` whose ids were stored. */
function storedTimes(chunk: readonly unknown[], stored: ReadonlySet<number>): number[] {
  const times: number[] = [];
  for (const entry of chunk) {
    try {
      const change = parseNetworkChange(entry);
      if (stored.has(change.id)) times.push(change.timestamp);
    } catch {
      // Refused by the store already, and logged there.
    }
  }
  return times;
}
