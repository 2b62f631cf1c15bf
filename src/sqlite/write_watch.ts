import type { SqlDriver, SqlDriverFactory } from './types';

/** Tells `onWrite` after every statement that changed rows, on drivers made by `factory`. */
export function watchWrites(factory: SqlDriverFactory, onWrite: () => void): SqlDriverFactory {
  return async (path) => {
    const driver = await factory(path);
    const watched: SqlDriver = {
      ...driver,
      run: async (sql, args) => {
        const result = await driver.run(sql, args);
        if (result.changes > 0) onWrite();
        return result;
      },
      execute: async (sql, args) => {
        await driver.execute(sql, args);
        // Statements run as text are schema steps and multi-statement changes.
        if (!/^\s*(SELECT|PRAGMA|BEGIN|COMMIT|ROLLBACK|SAVEPOINT|RELEASE)\b/i.test(sql)) onWrite();
      },
    };
    const runOperation = driver.runOperation?.bind(driver);
    if (runOperation) {
      watched.runOperation = async (name, args) => {
        const outcome = await runOperation(name, args);
        if (outcome.changes > 0) onWrite();
        return outcome;
      };
    }
    return watched;
  };
}
