import { applySchema, Database } from '../sqlite/database';
import type { Oo1Engine } from '../sqlite/engine';
import { inProcessDriver } from '../sqlite/in_process';
import { registerEngineOperation } from '../sqlite/operations';
import { DatabaseHelper } from './models';

/** The name under which the trial runs where the file is open. */
export const TRY_OPEN_OPERATION = 'tryOpenImage';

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

// Registered wherever this module is loaded, as the intake chunk is.
registerEngineOperation(TRY_OPEN_OPERATION, (engine, args) =>
  tryOpenInProcess(engine.openImageCopy((args as { bytes: Uint8Array }).bytes)),
);

/** Opens a copy of `bytes` in memory as the app would, upgrade included; why that failed, or null. */
export function tryOpenImage(db: Database, bytes: Uint8Array): Promise<string | null> {
  return db.runOperation(TRY_OPEN_OPERATION, { bytes }) as Promise<string | null>;
}
