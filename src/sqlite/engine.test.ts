/*
 * Compares the engine's two ways of reading, `select` and `eachNumberRow`, with rows SQLite itself
 * returns on the same connection. Each test starts from a fresh in-memory database, so neither
 * rows nor cached statements carry over. Repeated reads within a test matter, because the engine
 * keeps prepared statements and must leave them reset even after an error.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { describe, expect, it } from 'vitest';
import { silenceExpected } from '../test_quiet';
import { Oo1Engine } from './engine';
import { rowsOf, type SqlValue } from './types';

async function engineWith(setup: string): Promise<Oo1Engine> {
  const sqlite3 = await sqlite3InitModule();
  const engine = new Oo1Engine(sqlite3, new sqlite3.oo1.DB(':memory:'));
  engine.execute(setup);
  return engine;
}

/** What SQLite's own row-by-row reading gives, as the reference. */
function reference(engine: Oo1Engine, sql: string, args: SqlValue[] = []) {
  // Filled by `exec` as it runs, so it is complete only once the call has returned.
  const columns: string[] = [];
  const rows = engine.db.exec({
    sql,
    bind: args.length ? args : undefined,
    rowMode: 'array',
    returnValue: 'resultRows',
    columnNames: columns,
  });
  return { columns, rows };
}

/**
 * The values strain the JSON route: an integer above the signed 32-bit range, the lowest safe
 * JavaScript integer, quotes, a backslash, a tab, an emoji and a row of NULLs. Column `b` of `t`
 * stays NULL throughout; the one real blob has its own table, so reads of `t` can still be built
 * as JSON.
 */
const SETUP = `
  CREATE TABLE t (id INTEGER PRIMARY KEY, n INTEGER, r REAL, s TEXT, "odd ""name""" TEXT, b BLOB);
  INSERT INTO t (n, r, s, "odd ""name""", b) VALUES
    (4294198070, 0.1, 'plain', 'x', NULL),
    (-9007199254740991, 1.0 / 3, 'quote " and \\ back', NULL, NULL),
    (0, 1e300, 'é😀 and a tab	here', 'y', NULL),
    (NULL, NULL, NULL, NULL, NULL),
    (7, -0.000001234, '', '', NULL);
  CREATE TABLE u (id INTEGER PRIMARY KEY, ID2 TEXT);
  INSERT INTO u (ID2) VALUES ('a'), ('b');
  CREATE TABLE blobs (b BLOB);
  INSERT INTO blobs VALUES (x'00ff');`;

describe('select reads every kind of answer as SQLite gives it', () => {
  // Cases differ in the route they take. `id` and `ID` are two columns but one name once
  // lowercased, so that join is read row by row, while the blob is refused only when the JSON
  // statement runs.
  it.each<[string, string, SqlValue[]]>([
    ['integers, reals, texts and nulls', 'SELECT * FROM t WHERE b IS NULL ORDER BY id', []],
    ['bound values and a limit', 'SELECT id, s FROM t WHERE id > ? ORDER BY id DESC LIMIT ?', [1, 2]],
    ['numbered parameters used twice', 'SELECT id FROM t WHERE id >= ?1 AND id < ?1 + 2', [2]],
    ['no rows', 'SELECT * FROM t WHERE id < 0', []],
    ['a quoted column name', 'SELECT "odd ""name""" FROM t ORDER BY id', []],
    ['a join with a column name twice', 'SELECT t.id, u.id FROM t JOIN u ON u.id = t.id + 1 ORDER BY t.id', []],
    ['names that differ in case only', 'SELECT t.id, u.id AS ID FROM t JOIN u ON u.id = t.id + 1', []],
    ['a blob', 'SELECT b FROM blobs', []],
    ['a pragma', 'PRAGMA user_version', []],
    ['a compound with its own order', 'SELECT id FROM t WHERE id < 3 UNION ALL SELECT id FROM u ORDER BY 1 DESC', []],
    [
      'a common table expression',
      'WITH x(v) AS (SELECT 1 UNION ALL SELECT v + 1 FROM x WHERE v < 5) SELECT v FROM x',
      [],
    ],
  ])('%s', async (_name, sql, args) => {
    // A blob has no JSON form: the engine's fallback read follows a refused JSON read.
    silenceExpected(/SQLITE_ERROR SQL = SELECT json_group_array/);
    const engine = await engineWith(SETUP);
    const read = () => {
      const result = engine.select(sql, args);
      return { columns: result.columns, rows: rowsOf(result) };
    };
    expect(read()).toEqual(reference(engine, sql, args));
    // Asked again (now from the statement cache), the answer is the same.
    expect(read()).toEqual(reference(engine, sql, args));
  });

  it('runs a write that names no columns, each time it is asked, and answers no rows', async () => {
    const engine = await engineWith(SETUP);
    // The bare `?` is parameter 1, the same as `?1`, so one bound value serves both places.
    const write = 'INSERT INTO u (id) SELECT ? WHERE NOT EXISTS (SELECT 1 FROM u WHERE id = ?1)';
    // The third pass asks for 90 again and `NOT EXISTS` stops it, leaving 90 and 91.
    for (const id of [90, 91, 90]) expect(rowsOf(engine.select(write, [id]))).toEqual([]);
    expect(reference(engine, 'SELECT id FROM u WHERE id >= 90 ORDER BY id').rows).toEqual([[90], [91]]);
  });

  it('passes on an error of the statement itself', async () => {
    silenceExpected(/SQLITE_ERROR/);
    const engine = await engineWith(SETUP);
    expect(() => engine.select('SELECT nope FROM t')).toThrow(/no such column/);
    // This fails while stepping, and its message is not one that makes the engine fall back to
    // reading row by row, so it is thrown on.
    expect(() => engine.select("SELECT json('not json') FROM t")).toThrow(/malformed JSON/);
  });
});

describe('a read of numbers row by row', () => {
  const rowsRead = (engine: Oo1Engine, sql: string, args: SqlValue[] = []) => {
    const rows: number[][] = [];
    // The engine reuses one array for all rows, so each is copied; pushing `values` itself would
    // leave every entry showing the last row.
    engine.eachNumberRow(sql, args, (values) => rows.push([...values]));
    return rows;
  };

  it('gives each row as SQLite does, integers and reals alike, bound by number', async () => {
    const engine = await engineWith(SETUP);
    const sql = 'SELECT id, n, r FROM t WHERE n IS NOT NULL AND id >= ?1 AND id < ?2 ORDER BY id';
    // Ids 2, 3 and 5 match, since row 4 has a NULL `n`.
    expect(rowsRead(engine, sql, [2, 6])).toEqual(reference(engine, sql, [2, 6]).rows);
    expect(rowsRead(engine, sql, [9, 10])).toEqual([]);
  });

  it.each([
    ['NULL', 'SELECT id, n FROM t ORDER BY id', 'of SQLite type 5'],
    ['text', 'SELECT id, s FROM t', 'of SQLite type 3'],
    ['a blob', 'SELECT b FROM blobs', 'of SQLite type 4'],
  ])('fails on %s, and the statement reads again afterwards', async (_, sql, message) => {
    const engine = await engineWith(SETUP);
    expect(() => rowsRead(engine, sql)).toThrow(message);
    // The first failure stops partway through the rows; failing the same way again shows the
    // cached statement was reset.
    expect(() => rowsRead(engine, sql)).toThrow(message);
    expect(rowsRead(engine, 'SELECT id FROM t ORDER BY id')).toEqual([[1], [2], [3], [4], [5]]);
  });

  it('reports a failing step as SQLite reports it', async () => {
    const engine = await engineWith(SETUP);
    // The argument is the smallest 64-bit integer, whose absolute value does not fit in 64 bits,
    // so the step itself fails.
    expect(() => rowsRead(engine, 'SELECT abs(-9223372036854775807 - 1) FROM t')).toThrow(/integer overflow/);
  });
});
