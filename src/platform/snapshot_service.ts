import { serviceToken } from './service_token';

/** One snapshot the service keeps. */
export interface SnapshotInfo {
  /** When it was taken, epoch milliseconds. */
  time: number;
  size: number;
  events: number;
  instance: number;
}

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

function headers(extra: Record<string, string> = {}): Record<string, string> {
  return { Authorization: `Bearer ${serviceToken()}`, ...extra };
}

async function ensureOk(response: Response): Promise<Response> {
  if (response.ok) return response;
  const reason = (await response.text().catch(() => '')).trim();
  throw new SnapshotServiceError(response.status, reason || `The service answered ${response.status}`);
}

/**
 * Sends a copy of the database. `aside` keeps it apart (a database about to be replaced): it
 * is never used for a restore by itself and never deleted by the service.
 */
export async function sendSnapshot(bytes: Uint8Array, options: { aside?: boolean } = {}): Promise<void> {
  const response = await fetch(`/control/snapshot${options.aside ? '?aside=1' : ''}`, {
    method: 'POST',
    headers: headers({ 'Content-Type': 'application/vnd.sqlite3' }),
    body: new Blob([bytes as Uint8Array<ArrayBuffer>]),
    cache: 'no-store',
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
  const response = await fetch('/control/snapshot/latest', { headers: headers(), cache: 'no-store' });
  if (response.status === 404) return null;
  await ensureOk(response);
  return new Uint8Array(await response.arrayBuffer());
}

/** The kept intact snapshots, newest first (those found damaged are listed by the service, not here). */
export async function listSnapshots(): Promise<SnapshotInfo[]> {
  const response = await ensureOk(await fetch('/control/snapshots', { headers: headers(), cache: 'no-store' }));
  const body = (await response.json()) as { snapshots?: (SnapshotInfo & { damaged?: boolean })[] };
  return (body.snapshots ?? []).filter((s) => s.damaged !== true);
}

/** Binds the service to this database: it delivers to it alone, every kept event first. */
export async function bindInstance(instance: number): Promise<void> {
  const response = await fetch('/control/bind', {
    method: 'POST',
    headers: headers({ 'Content-Type': 'application/json' }),
    body: JSON.stringify({ instance }),
    cache: 'no-store',
  });
  await ensureOk(response);
  await drained(response);
}
