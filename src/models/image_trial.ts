import { firstBrokenReferenceAsync } from '../protocol/references';
import type { SqlApi } from '../sqlite';
import { applySchema, Database } from '../sqlite/database';
import type { Oo1Engine } from '../sqlite/engine';
import { inProcessDriver } from '../sqlite/in_process';
import { DatabaseHelper } from './database_helper';

/** Why a copy would not work as the app's file: it fails to open, or its rows name rows it lacks. */
export interface TrialProblem {
  readonly problem: 'cannot_open' | 'inconsistent';
  /** In one line. */
  readonly reason: string;
}

/**
 * Opens a copy (in memory, on `engine`, which this closes) the way the app opens its file:
 * the schema upgrade and the indexes; then checks that its rows name only rows it holds. Why it
 * would not work, or null. A restore runs this first, so a file that cannot be opened, or one
 * whose every read would fail, never takes the place of a working one.
 */
export async function tryOpenInProcess(engine: Oo1Engine): Promise<TrialProblem | null> {
  const db = new Database(inProcessDriver(engine), 'trial');
  try {
    try {
      await applySchema(db, DatabaseHelper.schema);
      await DatabaseHelper._ensureIndexes(db);
    } catch (error) {
      return { problem: 'cannot_open', reason: String((error as Error)?.message ?? error).split('\n')[0] };
    }
    const broken = await firstBrokenReferenceAsync((sql) => db.rawQuery(sql));
    return broken === null ? null : { problem: 'inconsistent', reason: broken };
  } finally {
    engine.close();
  }
}

/** Opens a copy of `bytes` in memory as the app would, upgrade included; why it would not work, or null. */
export function tryOpenImage(db: SqlApi, bytes: Uint8Array): Promise<TrialProblem | null> {
  return db.runOperation('tryOpenImage', { bytes });
}
