import type { NetworkEvent } from '../records/network_event';
import type { TimeRangeEvents } from '../records/time_range_events';
import type { WifiNetwork } from '../records/wifi_network';
import type { ResultSet, SqlApi, SqlValue } from '../sqlite';
import { rowsOf } from '../sqlite/types';
import { connection } from './database_helper';
import { Label } from './labels';
import { asResultSet, columnsOf, integer } from './sql_values';
import { WifiNetworkLabels } from './wifi_network_labels';

const LINK_COLUMNS = ['network_event_id', 'label_id'] as const;

/**
 * The statement that reads the links of a span's events and of its two neighbours. The links are
 * selected by the span itself, so it binds four values whatever the number of events.
 */
export function rangeLinksQuery(
  start: Date | number,
  end: Date | number,
  previousId: number | null,
  nextId: number | null,
): [string, SqlValue[]] {
  // No event before the span and none after it: the span holds every stored event, so all
  // links are its links and a plain scan reads them faster than any lookup by event.
  if (previousId === null && nextId === null) return ['SELECT network_event_id, label_id FROM NetworkEventLabels', []];
  return [
    `SELECT network_event_id, label_id FROM NetworkEventLabels
       WHERE network_event_id IN (SELECT id FROM NetworkEvents WHERE timestamp >= ? AND timestamp < ?)
          OR network_event_id IN (?, ?)`,
    [Math.floor(+start), Math.floor(+end), previousId, nextId],
  ];
}

/** Event id → label ids, with an entry for every event of the range and its two neighbours. */
export function linksFromResultSet(range: TimeRangeEvents, answer: ResultSet | null): Map<number, number[]> {
  const result = new Map<number, number[]>();
  for (const event of range.events) result.set(event.id, []);
  if (range.previousEvent) result.set(range.previousEvent.id, []);
  if (range.nextEvent) result.set(range.nextEvent.id, []);
  if (answer) {
    const at = columnsOf(answer, LINK_COLUMNS);
    // Links of events stored since the range was read are left out.
    for (const values of rowsOf(answer))
      result
        .get(integer(values[at.network_event_id], 'network_event_id'))
        ?.push(integer(values[at.label_id], 'label_id'));
  }
  // Each event's labels in id order, as the primary key gives them, whatever the plan.
  for (const ids of result.values()) if (ids.length > 1) ids.sort((a, b) => a - b);
  return result;
}

/** Labels attached to single events: what every time computation reads. */
// biome-ignore lint/complexity/noStaticOnlyClass: the store's operations are named by class, as NetworkEventLabels.getFromTimeRangeEvents
export class NetworkEventLabels {
  /**
   * Event id → label ids, with an entry for every event of the range and its two neighbours.
   * The links are selected by the range itself, so one statement binds four values whatever
   * the number of events; links of events stored since the range was read are left out.
   */
  static async getFromTimeRangeEvents(range: TimeRangeEvents, db?: SqlApi): Promise<Map<number, number[]>> {
    if (range.events.length === 0 && !range.previousEvent && !range.nextEvent) return new Map();
    const [sql, args] = rangeLinksQuery(
      range.start,
      range.end,
      range.previousEvent?.id ?? null,
      range.nextEvent?.id ?? null,
    );
    return linksFromResultSet(range, asResultSet(await (await connection(db)).rawQuery(sql, args), LINK_COLUMNS));
  }

  static async insert(event: NetworkEvent, label: Label, db?: SqlApi): Promise<void> {
    await (await connection(db)).insert('NetworkEventLabels', { network_event_id: event.id, label_id: label.id });
  }

  /**
   * Gives a new event the labels of its network, in one statement, in label id order. A link
   * to a label that no longer exists fails the statement (no label id), and the links are then
   * made one by one so that the failure is reported as it always was.
   */
  static async insertFromNetwork(event: NetworkEvent, wifiNetwork: WifiNetwork, db?: SqlApi): Promise<void> {
    const conn = await connection(db);
    try {
      // Through rawQuery, which keeps the prepared statement between calls (execute prepares anew).
      await conn.rawQuery(
        `INSERT INTO NetworkEventLabels (network_event_id, label_id)
           SELECT ?, l.id FROM WifiNetworkLabels wl LEFT JOIN Labels l ON l.id = wl.label_id
           WHERE wl.wifi_network_id = ? ORDER BY wl.label_id`,
        [event.id, wifiNetwork.id],
      );
    } catch {
      // The failed statement changed nothing.
      for (const labelId of await WifiNetworkLabels.get(wifiNetwork, conn)) {
        await NetworkEventLabels.insert(event, await Label.getById(labelId, conn), conn);
      }
    }
  }

  static async insertMany(events: readonly NetworkEvent[], label: Label, db?: SqlApi): Promise<void> {
    const conn = await connection(db);
    for (const event of events) {
      await conn.insert(
        'NetworkEventLabels',
        { network_event_id: event.id, label_id: label.id },
        { conflict: 'ignore' },
      );
    }
  }

  static async delete(event: NetworkEvent, label: Label, db?: SqlApi): Promise<void> {
    await (await connection(db)).delete('NetworkEventLabels', {
      where: 'network_event_id = ? AND label_id = ?',
      whereArgs: [event.id, label.id],
    });
  }

  static async deleteMany(events: readonly NetworkEvent[], label: Label, db?: SqlApi): Promise<void> {
    const conn = await connection(db);
    for (const event of events) await NetworkEventLabels.delete(event, label, conn);
  }

  /** Links the label to every stored event of the network, in one statement. */
  static async insertAllOfWifi(wifiNetwork: WifiNetwork, label: Label, db?: SqlApi): Promise<void> {
    await (await connection(db)).execute(
      'INSERT OR IGNORE INTO NetworkEventLabels (network_event_id, label_id) SELECT id, ? FROM NetworkEvents WHERE wifi_network_id = ?',
      [label.id, wifiNetwork.id],
    );
  }

  /** Unlinks the label from every stored event of the network, in one statement. */
  static async deleteAllOfWifi(wifiNetwork: WifiNetwork, label: Label, db?: SqlApi): Promise<void> {
    await (await connection(db)).execute(
      'DELETE FROM NetworkEventLabels WHERE label_id = ? AND network_event_id IN (SELECT id FROM NetworkEvents WHERE wifi_network_id = ?)',
      [label.id, wifiNetwork.id],
    );
  }

  static async deleteLabel(label: Label, db?: SqlApi): Promise<void> {
    await (await connection(db)).delete('NetworkEventLabels', { where: 'label_id = ?', whereArgs: [label.id] });
  }

  static async deleteEvent(event: NetworkEvent, db?: SqlApi): Promise<void> {
    await (await connection(db)).delete('NetworkEventLabels', { where: 'network_event_id = ?', whereArgs: [event.id] });
  }
}
