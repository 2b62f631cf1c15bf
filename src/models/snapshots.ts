import { sendSnapshot } from '../platform/snapshot_service';
import { DatabaseHelper } from './models';

/** Copies the whole database in the worker and sends it to the service. */
export async function sendDatabaseSnapshot(): Promise<void> {
  const db = await DatabaseHelper.database;
  await sendSnapshot(await db.exportCopy());
}
