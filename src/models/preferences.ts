import type { SqlApi } from '../sqlite';
import { connection, DatabaseHelper } from './database_helper';
import { requireInteger } from './sql_values';

/** Integer settings by key, stored in the database. */
// biome-ignore lint/complexity/noStaticOnlyClass: the store's operations are named by class, as Preferences.getInt
export class Preferences {
  static async getInt(key: string, defaultValue: number, db?: SqlApi): Promise<number> {
    const rows = await (await connection(db)).query('Preferences', { where: 'name = ?', whereArgs: [key] });
    if (rows.length === 0) return defaultValue;
    const value = rows[0].value;
    if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
      throw new TypeError(`The preference "${key}" holds ${JSON.stringify(value)}, which is not an integer`);
    }
    return value;
  }

  /** Replaces the value; delete and insert share one transaction so two puts never collide. */
  static async putInt(key: string, value: number): Promise<void> {
    requireInteger(value, `The preference "${key}"`);
    const db = await DatabaseHelper.database;
    await db.transaction(async (txn) => {
      await txn.delete('Preferences', { where: 'name = ?', whereArgs: [key] });
      await txn.insert('Preferences', { name: key, value });
    });
  }

  static async getBool(): Promise<boolean> {
    return (await Preferences.getInt('dark_mode', 0)) === 1;
  }

  static putBool(value: boolean): Promise<void> {
    return Preferences.putInt('dark_mode', value ? 1 : 0);
  }
}
