import { deleteNetworkEvent, insertManualNetworkEvent } from './helpers';
import { DatabaseHelper, type NetworkEvent } from './models';

class _NothingBefore extends Error {}

/**
 * Moves a manual mark to `time` (milliseconds): removed and stored again in one transaction, so
 * a failure between the two never loses it. When no event lies before `time` the new mark would
 * not be stored; the move is then rolled back and null returned, the mark staying as it was.
 */
export async function moveManualNetworkEvent(event: NetworkEvent, time: number): Promise<NetworkEvent | null> {
  const db = await DatabaseHelper.database;
  try {
    return await db.transaction(async (txn) => {
      await deleteNetworkEvent(event, txn);
      const moved = await insertManualNetworkEvent(event.backendId, time, txn, event.deviceId);
      if (moved === null) throw new _NothingBefore();
      return moved;
    });
  } catch (error) {
    if (error instanceof _NothingBefore) return null;
    throw error;
  }
}
