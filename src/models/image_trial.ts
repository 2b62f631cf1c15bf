import type { SqlApi } from '../sqlite';
import { applySchema, Database } from '../sqlite/database';
import type { Oo1Engine } from '../sqlite/engine';
import { inProcessDriver } from '../sqlite/in_process';
import { DatabaseHelper } from './database_helper';

/**
 * Opens a copy (in memory, on `engine`, which this closes) the way the app opens its file:
 * the schema upgrade and the indexes. The reason it failed, in one line, or null. A restore
 * runs this first, so a file that cannot be opened never takes the place of a working one.
 */
export async function tryOpenInProcess(engine: Oo1Engine): Promise<string | null> {
  const db = new Database(inProcessDriver(engine), 'trial');
  try {
    await applySchema(db, DatabaseHelper.schema);
    await DatabaseHelper._ensureIndexes(db);
    return null;
  } catch (error) {
    return String((error as Error)?.message ?? error).split('\n')[0];
  } finally {
    engine.close();
  }
}

/** Opens a copy of `bytes` in memory as the app would, upgrade included; why that failed, or null. */
export function tryOpenImage(db: SqlApi, bytes: Uint8Array): Promise<string | null> {
  return db.runOperation('tryOpenImage', { bytes });
}
