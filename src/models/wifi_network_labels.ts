/*
 * Keeps the pairs of network and label ids in the `WifiNetworkLabels` table. Each method passes
 * its optional `db` through `connection`, so a caller can supply the handle it is already working
 * with.
 */
import type { Label } from '../records/label';
import type { WifiNetwork } from '../records/wifi_network';
import type { SqlApi } from '../sqlite';
import { connection } from './database_helper';
import { integer } from './sql_values';

/** Labels attached to networks; every event of the network stored later inherits them. */
// biome-ignore lint/complexity/noStaticOnlyClass: the store's operations are named by class, as WifiNetworkLabels.get
export class WifiNetworkLabels {
  static async get(wifiNetwork: WifiNetwork | null, db?: SqlApi): Promise<number[]> {
    // Without a network there is nothing to look up, so the answer is an empty list and no query
    // runs.
    if (wifiNetwork === null) return [];
    const rows = await (await connection(db)).query('WifiNetworkLabels', {
      where: 'wifi_network_id = ?',
      whereArgs: [wifiNetwork.id],
    });
    return rows.map((row) => integer(row.label_id, 'label_id'));
  }

  static async insert(wifiNetwork: WifiNetwork, label: Label, db?: SqlApi): Promise<void> {
    await (await connection(db)).insert('WifiNetworkLabels', { wifi_network_id: wifiNetwork.id, label_id: label.id });
  }

  /**
   * Both ids are matched, so the network's other labels and the label's other networks stay.
   */
  static async delete(wifiNetwork: WifiNetwork, label: Label, db?: SqlApi): Promise<void> {
    await (await connection(db)).delete('WifiNetworkLabels', {
      where: 'wifi_network_id = ? AND label_id = ?',
      whereArgs: [wifiNetwork.id, label.id],
    });
  }

  /**
   * Detaches the label from every network; labels on events are not touched here.
   */
  static async deleteLabel(label: Label, db?: SqlApi): Promise<void> {
    await (await connection(db)).delete('WifiNetworkLabels', { where: 'label_id = ?', whereArgs: [label.id] });
  }
}
