import { Database, insideTransaction } from './database';
import type { Oo1Engine } from './engine';
import { runEngineOperation } from './operations';
import { type SqlApi, type SqlDriver, toRows } from './types';

/** The raw statements of a connection open in this same thread, with no message in between. */
export function inProcessDriver(engine: Oo1Engine): SqlDriver {
  return {
    execute: async (sql, args) => engine.execute(sql, args),
    select: async (sql, args) => toRows(engine.select(sql, args)),
    run: async (sql, args) => engine.run(sql, args),
    close: async () => engine.close(),
    // The operations registered in this thread, as the worker runs its own.
    runOperation: (name, args) => runEngineOperation(engine, name, args),
  };
}

/**
 * The API an operation works through on `engine`. An operation may run inside its caller's
 * transaction: a transaction it begins then joins that one, so its statements commit or roll
 * back with the caller's.
 */
export function operationConnection(engine: Oo1Engine): SqlApi {
  const driver = inProcessDriver(engine);
  return engine.inTransaction() ? insideTransaction(driver) : new Database(driver, 'in-process');
}
