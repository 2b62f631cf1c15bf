import type { Oo1Engine } from './engine';
import { type SqlDriver, toRows } from './types';

/** The raw statements of a connection open in this same thread, with no message in between. */
export function inProcessDriver(engine: Oo1Engine): SqlDriver {
  return {
    execute: async (sql, args) => engine.execute(sql, args),
    select: async (sql, args) => toRows(engine.select(sql, args)),
    run: async (sql, args) => engine.run(sql, args),
    close: async () => engine.close(),
  };
}
