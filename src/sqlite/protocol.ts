import type { ImageProblem } from './image';
import type { OperationResult } from './operations';
import type { DriverDiagnostics, ResultSet, RunResult, SqlValue } from './types';

/** Every operation the database worker understands, with its argument and its answer. */
export interface WorkerOperations {
  // biome-ignore lint/suspicious/noConfusingVoidType: the worker answers this operation with nothing
  open: { args: { path: string }; result: void };
  // biome-ignore lint/suspicious/noConfusingVoidType: the worker answers this operation with nothing
  execute: { args: { sql: string; args?: readonly SqlValue[] }; result: void };
  select: { args: { sql: string; args?: readonly SqlValue[] }; result: ResultSet };
  run: { args: { sql: string; args?: readonly SqlValue[] }; result: RunResult };
  // biome-ignore lint/suspicious/noConfusingVoidType: the worker answers this operation with nothing
  close: { args: Record<string, never>; result: void };
  /** A consistent copy of the open file's bytes. */
  exportImage: { args: Record<string, never>; result: Uint8Array };
  /** Whether bytes could take the open file's place; null when they could. */
  checkImage: { args: { bytes: Uint8Array }; result: ImageProblem | null };
  /** Puts checked bytes, given a fresh instance number, in place of the open file. */
  replaceImage: { args: { bytes: Uint8Array; instance: number }; result: ImageProblem | null };
  /** An operation registered in the worker by a layer above, by its name. */
  operation: { args: { name: string; args: unknown }; result: OperationResult };
  /** Read-only figures about the worker itself; changes nothing. */
  diagnostics: { args: Record<string, never>; result: DriverDiagnostics };
}

export type OperationName = keyof WorkerOperations;

export type WorkerRequest = {
  [K in OperationName]: { id: number; op: K; args: WorkerOperations[K]['args'] };
}[OperationName];

export interface SerializedError {
  name: string;
  message: string;
  code?: number;
}

export type WorkerMessage =
  | { kind: 'reply'; id: number; result: unknown }
  | { kind: 'failure'; id: number; error: SerializedError }
  /** Another tab holds the database; the open request stays pending until it lets go. */
  | { kind: 'waiting-for-other-tab' };
