import { type Database, type ImageProblem, inspectImageHeader } from '../sqlite';
import { tryOpenImage } from './image_trial';
import { INSTANCE_KEY, randomInstanceNumber } from './instance_number';
import { DatabaseHelper } from './models';

/** Why a file cannot be restored. */
export type RestoreProblem = ImageProblem | 'too_large' | 'cannot_open' | 'inconsistent';

/** What the person reads when a file cannot be restored; nothing has changed then. */
export const IMAGE_PROBLEM_TEXT: Record<Exclude<RestoreProblem, 'cannot_open' | 'inconsistent'>, string> = {
  not_a_database: 'This file is not a database. Nothing was changed.',
  damaged: 'This database file is damaged. Nothing was changed.',
  newer_schema: 'This file comes from a newer version of Tavorin. Nothing was changed.',
  not_tavorin: 'This database does not hold Tavorin data. Nothing was changed.',
  too_large: 'This file is larger than 256 MB. Nothing was changed.',
};

/** The largest copy that is restored or sent, as the service accepts. */
export const MAX_IMAGE_BYTES = 256 * 1024 * 1024;

export class RestoreRefused extends Error {
  override readonly name = 'RestoreRefused';
  constructor(
    readonly problem: RestoreProblem,
    /** For `cannot_open`: what failed when the copy was opened; for `inconsistent`: the row that names a missing one. */
    readonly reason?: string,
  ) {
    super(
      problem === 'cannot_open'
        ? `Tavorin could not open this file: ${reason ?? 'unknown error'}. Nothing was changed.`
        : problem === 'inconsistent'
          ? `This file's records do not fit together: ${reason ?? 'unknown error'}. Nothing was changed.`
          : IMAGE_PROBLEM_TEXT[problem],
    );
  }
}

const TABLES = ['NetworkEvents', 'WifiNetworks', 'Labels', 'WifiNetworkLabels', 'NetworkEventLabels', 'Preferences'];

export interface RestoreSteps {
  /** Keeps this browser's own database aside at the service before it is replaced. */
  sendAside(bytes: Uint8Array): Promise<void>;
  /** Binds the service to the restored database. */
  bind(instance: number): Promise<void>;
  newInstance?: () => number;
}

async function holdsEvents(db: Database): Promise<boolean> {
  return (await db.query('NetworkEvents', { columns: ['id'], limit: 1 })).length > 0;
}

/** Checks a file as a restore would, without changing anything. */
export async function checkRestorable(bytes: Uint8Array): Promise<void> {
  if (bytes.byteLength > MAX_IMAGE_BYTES) throw new RestoreRefused('too_large');
  const db = await DatabaseHelper.database;
  const problem = inspectImageHeader(bytes) ?? (await db.checkImage(bytes));
  if (problem) throw new RestoreRefused(problem);
  // Opened as the app will open it after the switch (its upgrade included) on a copy in memory,
  // and its references checked there: a file whose rows name missing ones would fail every read.
  const trial = await tryOpenImage(db, bytes);
  if (trial) throw new RestoreRefused(trial.problem, trial.reason);
}

/**
 * Puts `bytes` (or, for null, an empty database) in place of this browser's database with a
 * fresh instance number and binds the service to it. A file that fails the checks changes
 * nothing; this browser's own events are kept aside first. The database must be opened
 * afresh afterwards (a page reload), which runs the normal upgrade path.
 */
export async function restoreDatabase(bytes: Uint8Array | null, steps: RestoreSteps): Promise<number> {
  const db = await DatabaseHelper.database;
  if (bytes) await checkRestorable(bytes);
  if (await holdsEvents(db)) await steps.sendAside(await db.exportCopy());
  const instance = (steps.newInstance ?? randomInstanceNumber)();
  if (bytes) {
    const problem = await db.replaceImage(bytes, instance);
    if (problem) throw new RestoreRefused(problem);
  } else {
    await db.transaction(async (txn) => {
      // A fresh start here deletes nothing on other computers: the deletions are not logged,
      // and what was logged and not sent goes with the rows it described.
      await txn.execute('INSERT INTO SyncApplying (since) VALUES (1)');
      for (const table of TABLES) await txn.delete(table);
      await txn.execute(
        'DELETE FROM SyncChanges; DELETE FROM SyncWaitingLinks; DELETE FROM SyncDeleted; DELETE FROM SyncApplying',
      );
      await txn.insert('Preferences', { name: INSTANCE_KEY, value: instance });
    });
  }
  DatabaseHelper.instance = instance;
  await steps.bind(instance);
  return instance;
}
