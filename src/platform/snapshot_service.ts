import { type ControlResponse, type KeptSnapshot, SNAPSHOT_ASIDE_PARAM } from '../protocol/control';
import { type ControlAnswer, control } from './service_client';

/** One snapshot the service keeps. */
export type SnapshotInfo = KeptSnapshot;

/** The service refused a request; `message` is its one-line reason. */
export class SnapshotServiceError extends Error {
  override readonly name = 'SnapshotServiceError';
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

async function ensureOk<T>(response: ControlAnswer<T>): Promise<ControlAnswer<T>> {
  if (response.ok) return response;
  const reason = (await response.text().catch(() => '')).trim();
  throw new SnapshotServiceError(response.status, reason || `The service answered ${response.status}`);
}

/**
 * Sends a copy of the database. `aside` keeps it apart (a database about to be replaced): it
 * is never used for a restore by itself and never deleted by the service.
 */
export async function sendSnapshot(bytes: Uint8Array, options: { aside?: boolean } = {}): Promise<void> {
  const response = await control('POST /control/snapshot', {
    body: bytes,
    query: options.aside ? { [SNAPSHOT_ASIDE_PARAM]: '1' } : undefined,
  });
  await ensureOk(response);
  await drained(response);
}

/** An answer whose body is not needed is still read off, or its request stays open. */
async function drained(response: Response): Promise<void> {
  await response.arrayBuffer().catch(() => {});
}

/** The newest snapshot's bytes, or null when the service keeps none yet. */
export async function fetchLatestSnapshot(): Promise<Uint8Array | null> {
  const response = await control('GET /control/snapshot/latest');
  if (response.status === 404) return null;
  await ensureOk(response);
  return new Uint8Array(await response.arrayBuffer());
}

/** The kept intact snapshots, newest first (those found damaged are listed by the service, not here). */
export async function listSnapshots(): Promise<SnapshotInfo[]> {
  const response = await ensureOk(await control('GET /control/snapshots'));
  const body: Partial<ControlResponse<'GET /control/snapshots'>> = await response.json();
  return (body.snapshots ?? []).filter((s): s is KeptSnapshot => s.damaged !== true);
}

/** Binds the service to this database: it delivers to it alone, every kept event first. */
export async function bindInstance(instance: number): Promise<void> {
  const response = await control('POST /control/bind', { body: { instance } });
  await ensureOk(response);
  await drained(response);
}
