import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { Database } from './database';
import { openNodeDriver } from './node_driver';
import { registerEngineOperation } from './operations';
import { toRows } from './types';
import { watchWrites } from './write_watch';

registerEngineOperation('test.countAndMaybeInsert', (engine, args) => {
  const { insert } = args as { insert: boolean };
  if (insert) engine.run('INSERT INTO t (x) VALUES (1)');
  return toRows(engine.select('SELECT count(*) AS n FROM t'))[0].n;
});

describe('operations registered where the file is open', () => {
  it('run in one call, in turn with the other calls, and a write is noted only when rows changed', async () => {
    let writes = 0;
    const driver = await watchWrites(openNodeDriver, () => writes++)('/operations.db');
    const db = new Database(driver, '/operations.db');
    await db.execute('CREATE TABLE t (x)');
    writes = 0;
    const [counted, inserted] = await Promise.all([
      db.runOperation('test.countAndMaybeInsert', { insert: false }),
      db.runOperation('test.countAndMaybeInsert', { insert: true }),
    ]);
    expect([counted, inserted, writes]).toEqual([0, 1, 1]);
    await expect(db.runOperation('test.unknown', {})).rejects.toThrow(/No operation "test.unknown"/);
    await db.close();
  });

  it('keep one operation per name', () => {
    expect(() => registerEngineOperation('test.countAndMaybeInsert', () => 0)).toThrow(/registered already/);
  });
});

describe('the SQLite layer', () => {
  it('imports nothing from the layers above it', () => {
    const dir = import.meta.dirname;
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
