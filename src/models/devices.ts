import { Device as DeviceRecord } from '../records/device';
import type { Row, SqlApi } from '../sqlite';
import { connection } from './database_helper';
import { integerOrNull, text, textOrNull } from './sql_values';

export const DEVICES = 'SELECT * FROM Devices ORDER BY id';

/** A computer whose service has recorded events, with the store's queries of the `Devices` table. */
export class Device extends DeviceRecord {
  static fromDbRecord(row: Row): Device {
    return new Device(
      text(row.id, 'id'),
      textOrNull(row.name, 'name') ?? '',
      integerOrNull(row.last_seen, 'last_seen') ?? 0,
    );
  }

  /** This computer, once its service has answered; until then every device ends at its `last_seen`. */
  static thisDeviceId: string | undefined;

  static async getAll(db?: SqlApi): Promise<Map<string, Device>> {
    return devicesById(await (await connection(db)).rawQuery(DEVICES));
  }

  /**
   * This computer, as its service answered startService: its row is written, and the events
   * stored before it had named itself become its own, in one statement. An event the device
   * already holds under the same service id stays behind rather than break the uniqueness.
   */
  static async claimThisDevice(id: string, name: string, now: number = Date.now(), db?: SqlApi): Promise<void> {
    // One message where the file is open: at a start the service sends its whole backlog at
    // once, and each statement's answer would wait behind it, holding the intake back.
    await (await connection(db)).runOperation('claimThisDevice', { id, name, now });
  }
}

/** The devices of rows of DEVICES, by id in their order. */
export function devicesById(rows: readonly Row[]): Map<string, Device> {
  const devices = new Map<string, Device>();
  for (const row of rows) {
    const device = Device.fromDbRecord(row);
    devices.set(device.id, device);
  }
  return devices;
}

/** The work of `Device.claimThisDevice`, where the file is open. */
export async function claimDevice(conn: SqlApi, id: string, name: string, now: number): Promise<void> {
  // Looked up first: a start that changes nothing writes nothing, so sends no snapshot.
  const [known] = await conn.rawQuery('SELECT name FROM Devices WHERE id = ?', [id]);
  const unclaimed = await conn.rawQuery("SELECT 1 FROM NetworkEvents WHERE device_id = '' LIMIT 1");
  if (known?.name === name && unclaimed.length === 0) return;
  await conn.transaction(async (txn) => {
    await txn.execute(
      'INSERT INTO Devices (id, name, last_seen) VALUES (?1, ?2, ?3) ON CONFLICT(id) DO UPDATE SET name = ?2, last_seen = ?3',
      [id, name, now],
    );
    await txn.execute(
      `UPDATE NetworkEvents SET device_id = ?1 WHERE device_id = '' AND (backend_id IS NULL OR backend_id NOT IN
         (SELECT backend_id FROM NetworkEvents WHERE device_id = ?1 AND backend_id IS NOT NULL))`,
      [id],
    );
  });
}

/**
 * A device whose events were just taken is alive now: its row says so, so a copy of the file
 * opened on another computer does not end its last stretch at an old instant. Only rows already
 * made are moved, and never back (a clock set behind).
 */
export async function noteDevicesSeen(conn: SqlApi, ids: readonly string[], now: number): Promise<void> {
  for (const id of ids)
    await conn.execute('UPDATE Devices SET last_seen = ?2 WHERE id = ?1 AND coalesce(last_seen, 0) < ?2', [id, now]);
}
