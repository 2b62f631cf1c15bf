import type { Oo1Engine } from './engine';

/**
 * Work that runs where the file is open (inside the worker, or in-process in Node), as one
 * message instead of one per statement. The layers above register their own: this layer
 * knows them only by name.
 */
export type EngineOperation = (engine: Oo1Engine, args: unknown) => Promise<unknown> | unknown;

const registered = new Map<string, EngineOperation>();

/** Registers `operation` under `name`, in this thread; the worker's entry registers its own. */
export function registerEngineOperation(name: string, operation: EngineOperation): void {
  const existing = registered.get(name);
  if (existing && existing !== operation) throw new Error(`An operation "${name}" is registered already`);
  registered.set(name, operation);
}

/** What an operation answered, and how many rows it changed (so a write can be noted). */
export interface OperationResult {
  readonly result: unknown;
  readonly changes: number;
}

export async function runEngineOperation(engine: Oo1Engine, name: string, args: unknown): Promise<OperationResult> {
  const operation = registered.get(name);
  if (!operation) throw new Error(`No operation "${name}" is registered where the database is open`);
  const before = engine.totalChanges();
  const result = await operation(engine, args);
  return { result, changes: engine.totalChanges() - before };
}
