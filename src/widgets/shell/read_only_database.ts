import { DatabaseHelper } from '../../models/models';

/**
 * While on, the store's connection refuses every write (SQLite's own guard), so no screen can
 * change a history that is kept in another browser. It lasts until the page starts again.
 */
export async function setDatabaseReadOnly(on: boolean): Promise<void> {
  const db = await DatabaseHelper.database;
  await db.execute(`PRAGMA query_only = ${on ? 'ON' : 'OFF'}`);
}
