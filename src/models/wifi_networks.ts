import { WifiNetwork as WifiNetworkRecord } from '../records/wifi_network';
import type { Row, SqlApi } from '../sqlite';
import { connection } from './database_helper';
import { integer, text } from './sql_values';

/** One network name ever seen, with the store's queries of the `WifiNetworks` table. */
export class WifiNetwork extends WifiNetworkRecord {
  static fromDbRecord(row: Row): WifiNetwork {
    return new WifiNetwork(integer(row.id, 'id'), text(row.ssid, 'ssid'));
  }

  static async getFromId(id: number, db?: SqlApi): Promise<WifiNetwork> {
    const rows = await (await connection(db)).query('WifiNetworks', { where: 'id = ?', whereArgs: [id] });
    if (rows.length === 0) throw new Error(`There is no Wi-Fi network with id ${id}`);
    return WifiNetwork.fromDbRecord(rows[0]);
  }

  static async getFromSSID(ssid: string, db?: SqlApi): Promise<WifiNetwork | null> {
    const rows = await (await connection(db)).query('WifiNetworks', { where: 'ssid = ?', whereArgs: [ssid] });
    return rows.length === 0 ? null : WifiNetwork.fromDbRecord(rows[0]);
  }

  /** The network of that name, created when new, with its last-connected time set to `time`. */
  static async getAndUpdateOrInsert(ssid: string, time: Date, db?: SqlApi): Promise<WifiNetwork> {
    const conn = await connection(db);
    // One statement for a known network, the intake's usual case. Not an upsert: a conflicting
    // INSERT still uses up an AUTOINCREMENT id, and network ids would drift.
    const [found] = await conn.rawQuery(
      'UPDATE WifiNetworks SET last_connected_timestamp = ? WHERE ssid = ? RETURNING id, ssid',
      [time.getTime(), ssid],
    );
    if (found) return WifiNetwork.fromDbRecord(found);
    const id = await conn.insert('WifiNetworks', { ssid, last_connected_timestamp: time.getTime() });
    if (id === 0) throw new Error('The new Wi-Fi network could not be read back');
    return new WifiNetwork(id, ssid);
  }

  /** All networks, most recently connected first. */
  static async getAllByMostRecent(db?: SqlApi): Promise<Map<number, WifiNetwork>> {
    const rows = await (await connection(db)).query('WifiNetworks', { orderBy: 'last_connected_timestamp DESC' });
    const networks = new Map<number, WifiNetwork>();
    for (const row of rows) {
      const network = WifiNetwork.fromDbRecord(row);
      networks.set(network.id, network);
    }
    return networks;
  }
}
