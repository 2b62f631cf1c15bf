import type { RowVersion } from './replica';
import { SyncService } from './sync';

/**
 * Another computer's service, quiet and quick to retry, whose page takes every batch at once:
 * `received` holds each row as it last arrived. Its data directory must hold the sync settings.
 */
export async function receivingComputer(
  dataDir: string,
): Promise<{ sync: SyncService; received: Map<string, RowVersion> }> {
  const received = new Map<string, RowVersion>();
  const sync = new SyncService(dataDir, {
    log: { info: () => {}, warn: () => {} },
    device: () => ({ id: 'b'.repeat(32), name: 'Home desktop' }),
    backOff: { firstMs: 50, maxMs: 200 },
  });
  sync.deliverTo(() => ({
    open: true,
    syncIncoming(batch) {
      for (const change of batch.changes) received.set(change.key, change);
      sync.applied({ seq: batch.seq });
    },
  }));
  await sync.reload();
  return { sync, received };
}
