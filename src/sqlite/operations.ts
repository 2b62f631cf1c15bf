import type { Oo1Engine } from './engine';

/**
 * Operation name → what it takes and what it answers. Empty in this layer: the layer above
 * declares its own operations into it, so a call is checked from name to answer while this layer
 * knows none of them.
 */
// biome-ignore lint/suspicious/noEmptyInterface: filled in by the layer above through declaration merging
export interface EngineOperationTypes {}

export type EngineOperationName = keyof EngineOperationTypes & string;

/** What the operation `K` takes. */
export type OperationArgs<K extends EngineOperationName> = EngineOperationTypes[K] extends { args: infer A }
  ? A
  : never;

/** What the operation `K` answers. */
export type OperationAnswer<K extends EngineOperationName> = EngineOperationTypes[K] extends { result: infer R }
  ? R
  : never;

/**
 * Work that runs where the file is open (inside the worker, or in-process in Node), as one
 * message instead of one per statement.
 */
export type EngineOperation<A, R> = (engine: Oo1Engine, args: A) => Promise<R> | R;

/** A map of operation names to what each takes (`args`) and answers (`result`). */
export type OperationTypes<M> = { [K in keyof M]: { args: unknown; result: unknown } };

/** An implementation for every operation of `M`. */
export type EngineOperations<M extends OperationTypes<M>> = {
  readonly [K in keyof M]: EngineOperation<M[K]['args'], M[K]['result']>;
};

const registered = new Map<string, EngineOperation<unknown, unknown>>();

/** Registers every operation of `M` by its name, in this thread; the worker's entry registers its own. */
export function registerEngineOperations<M extends OperationTypes<M>>(operations: EngineOperations<M>): void {
  for (const [name, operation] of Object.entries<EngineOperation<never, unknown>>(operations)) {
    const existing = registered.get(name);
    if (existing && existing !== operation) throw new Error(`An operation "${name}" is registered already`);
    registered.set(name, operation as EngineOperation<unknown, unknown>);
  }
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
