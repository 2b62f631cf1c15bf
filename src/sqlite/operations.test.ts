/*
 * Exercises the operation registry against an in-process database, and scans this directory's
 * sources for imports that reach a parent directory. The test operation is registered once, when
 * the module loads, and both registry tests rely on that entry. Calls go through Database to a
 * driver wrapped by watchWrites, whose callback counts the writes noted.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { Database } from './database';
import { openNodeDriver } from './node_driver';
import { type EngineOperation, registerEngineOperations } from './operations';
import { type SqlValue, toRows } from './types';
import { watchWrites } from './write_watch';

interface TestOperations {
  'test.countAndMaybeInsert': { args: { insert: boolean }; result: SqlValue };
}

declare module './operations' {
  // Merging adds the name for the compiler only; the call at run time still needs the registration
  // below.
  interface EngineOperationTypes extends TestOperations {}
}

const countAndMaybeInsert: EngineOperation<{ insert: boolean }, SqlValue> = (engine, { insert }) => {
  if (insert) engine.run('INSERT INTO t (x) VALUES (1)');
  return toRows(engine.select('SELECT count(*) AS n FROM t'))[0].n;
};
registerEngineOperations<TestOperations>({ 'test.countAndMaybeInsert': countAndMaybeInsert });

describe('operations registered where the file is open', () => {
  it('run in one call, in turn with the other calls, and a write is noted only when rows changed', async () => {
    let writes = 0;
    const driver = await watchWrites(openNodeDriver, () => writes++)('/operations.db');
    const db = new Database(driver, '/operations.db');
    await db.execute('CREATE TABLE t (x)');
    // Drops anything counted for the CREATE TABLE, so only the two operations below are measured.
    writes = 0;
    // Both calls start before either is awaited; a count of 0 from the first shows that the
    // second's insert had not run yet.
    const [counted, inserted] = await Promise.all([
      db.runOperation('test.countAndMaybeInsert', { insert: false }),
      db.runOperation('test.countAndMaybeInsert', { insert: true }),
    ]);
    expect([counted, inserted, writes]).toEqual([0, 1, 1]);
    // @ts-expect-error: a name no layer declares is refused when compiled, and again where the file is open
    await expect(db.runOperation('test.unknown', {})).rejects.toThrow(/No operation "test.unknown"/);
    await db.close();
  });

  it('keep one operation per name', () => {
    // The arrow function is a different object from the registered one, and identity is what the
    // registry compares.
    expect(() => registerEngineOperations<TestOperations>({ 'test.countAndMaybeInsert': () => 0 })).toThrow(
      /registered already/,
    );
    // The same implementation again, as a module loaded twice registers it, is no second one.
    expect(() =>
      registerEngineOperations<TestOperations>({ 'test.countAndMaybeInsert': countAndMaybeInsert }),
    ).not.toThrow();
  });
});

describe('the SQLite layer', () => {
  it('imports nothing from the layers above it', () => {
    const dir = import.meta.dirname;
    // Collects single-quoted specifiers that begin with '../': in image.ts, an import from '../x'
    // would give "image.ts: ../x", while './errors' does not match.
    const above = readdirSync(dir)
      .filter((file) => /\.tsx?$/.test(file) && !file.endsWith('.test.ts'))
      .flatMap((file) =>
        [...readFileSync(path.join(dir, file), 'utf8').matchAll(/(?:from\s+|import\s*\(?\s*)'(\.\.\/[^']+)'/g)].map(
          (m) => `${file}: ${m[1]}`,
        ),
      );
    expect(above).toEqual([]);
  });
});
