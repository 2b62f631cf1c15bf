import { insertManualNetworkEvent, insertNetworkEvent } from '../models/helpers';
import { DatabaseHelper, NetworkEvent, Preferences } from '../models/models';
import type { SqlApi } from '../sqlite';
import { parseNetworkChange } from '../models/network_change';
import { APPLICATION_ID, WebSocketMethodChannel, type MethodCall, type MethodChannel } from '../platform/method_channel';
import { WidgetState } from './widget_state';
import { appSnapshots } from '../models/snapshot_scheduler';
import { MethodChannelError } from '../platform/method_channel';

export const NETWORK_CHANGE_CHANNEL = `${APPLICATION_ID}/network_change`;

/** Errors of the intake go to the console as the error text, one space, and the stack. */
function logError(error: unknown): void {
  console.error(`${String(error)} ${(error as Error)?.stack ?? ''}`);
}

function sameNetwork(a: NetworkEvent, b: NetworkEvent): boolean {
  return (a.wifiNetwork?.id ?? null) === (b.wifiNetwork?.id ?? null);
}

/**
 * The home page's side of the channel: incoming events are queued and stored by a single
 * consumer, strictly in arrival order, then cleaned by the two rules.
 */
export abstract class NetworkIntakeState extends WidgetState {
  eventQueue: Record<string, unknown>[] = [];
  handlingEvents = false;
  /** Grows each time the consumer has emptied the queue: screens showing the present reload on it. */
  storedEventsVersion = 0;
  channel: MethodChannel;
  /** The service keeps the history of another database: this page offers to restore it. */
  otherInstance = false;

  constructor(channel?: MethodChannel) {
    super();
    this.channel = channel ?? new WebSocketMethodChannel(NETWORK_CHANGE_CHANNEL);
    if (this.channel instanceof WebSocketMethodChannel) this.channel.onStartRefused = (error) => this.startRefused(error);
  }

  /** The argument of startService: this database's instance number. */
  async startServiceArgs(): Promise<{ instance: number }> {
    await DatabaseHelper.database;
    return { instance: DatabaseHelper.instance! };
  }

  /** Sends startService; the service's acceptance lets snapshots go, its refusal is shown. */
  async startService(): Promise<void> {
    try {
      await this.channel.invokeMethod('startService', await this.startServiceArgs());
    } catch (error) {
      if (error instanceof MethodChannelError) this.startRefused(error);
      throw error;
    }
    appSnapshots.enable();
  }

  private startRefused(error: MethodChannelError): void {
    if (error.code !== 'other_instance') return;
    appSnapshots.disable();
    this.setState(() => (this.otherInstance = true));
  }

  async subscribeToNetworkChanges(): Promise<void> {
    this.channel.setMethodCallHandler((call) => this._onMethodCall(call));
    await this.startService();
  }

  async _onMethodCall(call: MethodCall): Promise<null> {
    console.log(call.args);
    if (call.method !== 'network_change') return null;
    const entry = call.args;
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) {
      logError(new TypeError('A network_change argument is not a map'));
      return null;
    }
    this.eventQueue.push(entry as Record<string, unknown>);
    // Checked and set with no wait in between: at most one consumer runs.
    if (this.handlingEvents) return null;
    this.handlingEvents = true;
    try {
      await this._handleNetworkEvents();
    } catch (error) {
      logError(error);
    } finally {
      this.handlingEvents = false;
    }
    return null;
  }

  /**
   * Takes entries until the queue is empty, then rebuilds once. The entries waiting at each
   * turn are stored in one transaction (a commit costs more than all their statements) and
   * acknowledged once it has committed, so nothing is acknowledged that is not stored.
   * A database error stops the consumer; its entries stay with the service.
   */
  async _handleNetworkEvents(): Promise<void> {
    await appSnapshots.duringIntake(() => this._storeQueuedEvents());
    appSnapshots.noteStoredEvents();
    this.setState(() => this.storedEventsVersion++);
  }

  private async _storeQueuedEvents(): Promise<void> {
    while (this.eventQueue.length > 0) {
      const batch = this.eventQueue.splice(0);
      const stored: number[] = [];
      const db = await DatabaseHelper.database;
      await db.transaction(async (txn) => {
        for (const entry of batch) {
          const id = await this.storeEntry(entry, txn);
          if (id !== undefined) stored.push(id);
        }
      });
      for (const id of stored) this.acknowledge(id);
    }
  }

  /** Stores one entry and applies the clean-up rules; the id to acknowledge, or none. */
  private async storeEntry(entry: unknown, txn: SqlApi): Promise<number | undefined> {
    let change;
    try {
      change = parseNetworkChange(entry);
    } catch (error) {
      // A malformed entry is dropped, unacknowledged; the valid ones behind it go on.
      logError(error);
      return undefined;
    }
    if (change.kind === 'manual') {
      await insertManualNetworkEvent(change.id, change.timestamp, txn);
      return change.id;
    }
    const event = await insertNetworkEvent(change.id, change.timestamp, change.type, change.connected, change.wifiSSID, txn);
    const [p1, p2] = await NetworkEvent.getEventsBefore(change.timestamp, 2, txn);

    if (event.connected) {
      const threshold = await Preferences.getInt('short_events_threshold', 0, txn);
      const gapSeconds = Math.trunc((event.timestamp.getTime() - (p1?.timestamp.getTime() ?? 0)) / 1000);
      if (p1 && p2 && !p1.connected && p2.connected && sameNetwork(p2, event) && gapSeconds < threshold) {
        await NetworkEvent.delete(event.id, txn);
        await NetworkEvent.delete(p1.id, txn);
      }
    }
    // Uses P1 as read above, even when the first rule has just deleted it.
    if (p1 && event.type === 'automatic' && p1.type === 'automatic' && sameNetwork(p1, event)) {
      await NetworkEvent.delete(event.id, txn);
    }
    return change.id;
  }

  /** Sent without waiting: the service keeps the event until this arrives. */
  private acknowledge(id: number): void {
    try {
      this.channel.invokeMethod('receivedEvent', id).catch(() => {});
    } catch (error) {
      logError(error);
    }
  }
}
