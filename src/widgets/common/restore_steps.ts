/*
 * Gives a restore its two service calls, sending a snapshot aside and binding the instance, and
 * words its failures: a `RestoreRefused` speaks for itself, others get a prefix.
 */
import { RestoreRefused } from '../../models/restore';
import { bindInstance, sendSnapshot } from '../../platform/snapshot_service';

/** The steps of a restore that talk to the service. */
export const serviceRestoreSteps = {
  sendAside: (bytes: Uint8Array) => sendSnapshot(bytes, { aside: true }),
  bind: bindInstance,
};

export function describeRestoreFailure(error: unknown): string {
  if (error instanceof RestoreRefused) return error.message;
  const detail = error instanceof Error ? error.message : String(error);
  return `The history could not be restored: ${detail}`;
}
