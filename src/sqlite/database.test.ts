/*
 * Checks how savepoints, transactions and connection sharing behave by writing through nested
 * handles and then reading the table back through the connection. Such a read waits its turn
 * behind the calls issued before it, so it shows only what was committed. The savepoint and memory
 * tests open a path of their own, because a path that is still open yields the existing connection
 * with its rows.
 */
import { describe, expect, it } from 'vitest';
import { must } from '../test_must';
import { silenceExpected } from '../test_quiet';
import { openDatabase } from './database';

let n = 0;
async function freshDb() {
  return openDatabase(`/savepoint-${++n}.db`, {
    version: 1,
    onCreate: (db) => db.execute('CREATE TABLE T (v INTEGER NOT NULL)'),
  });
}

const values = async (db: Awaited<ReturnType<typeof freshDb>>) =>
  (await db.query('T', { orderBy: 'v' })).map((r) => r.v);

describe('savepoint', () => {
  it('undoes only the failing part; the enclosing transaction commits the rest', async () => {
    silenceExpected(/SQLITE_CONSTRAINT_NOTNULL/);
    const db = await freshDb();
    const failures: string[] = [];
    await db.transaction(async (txn) => {
      for (const v of [1, 2, 3]) {
        try {
          await txn.savepoint(async (sp) => {
            await sp.insert('T', { v: v * 10 });
            // For v = 2 the row 20 is already in when the NULL is refused, so the savepoint has a
            // row to undo.
            if (v === 2) await sp.insert('T', { v: null });
          });
        } catch (error) {
          // Caught inside the transaction's action: an error leaving it would roll back the whole
          // transaction, row 10 included.
          failures.push((error as Error).message);
        }
      }
    });
    // The failing entry's first statement is rolled back too, not committed half.
    expect(await values(db)).toEqual([10, 30]);
    expect(failures).toHaveLength(1);
    expect(failures[0]).toMatch(/NOT NULL/);
  });

  it('nests, and its result is passed through', async () => {
    const db = await freshDb();
    const result = await db.transaction((txn) =>
      txn.savepoint(async (outer) => {
        await outer.insert('T', { v: 1 });
        // The inner savepoint fails after inserting 2, and swallowing its error here lets the
        // outer one be released with row 1.
        await outer
          .savepoint((inner) => inner.insert('T', { v: 2 }).then(() => Promise.reject(new Error('inner'))))
          .catch(() => {});
        return 'done';
      }),
    );
    expect(result).toBe('done');
    expect(await values(db)).toEqual([1]);
  });

  it('on the connection itself is a transaction of its own', async () => {
    const db = await freshDb();
    await expect(
      db.savepoint(async (sp) => {
        await sp.insert('T', { v: 5 });
        throw new Error('nope');
      }),
    ).rejects.toThrow('nope');
    // A second call after the failed one shows that the rollback left the connection usable.
    await db.savepoint((sp) => sp.insert('T', { v: 6 }));
    expect(await values(db)).toEqual([6]);
  });
});

describe('openDatabase', () => {
  it('returns one connection for the same path, opened one after the other', async () => {
    const path = `/same-${++n}.db`;
    const options = { version: 1, onCreate: (db: import('./types').SqlApi) => db.execute('CREATE TABLE T (v)') };
    const first = await openDatabase(path, options);
    const second = await openDatabase(path, options);
    expect(second).toBe(first);
    const other = await openDatabase(`/other-${n}.db`, options);
    expect(other).not.toBe(first);
  });
});

it("reports the driver's WebAssembly memory, which never shrinks", async () => {
  const db = await freshDb();
  const before = must(await db.diagnostics(), 'diagnostics').wasmMemoryBytes;
  expect(before).toBeGreaterThan(1024 * 1024);
  // Enough rows for the page cache to outgrow the first memory the build starts with.
  await db.execute(
    'WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 200000) INSERT INTO T SELECT i FROM n',
  );
  // Equality passes too, since the rows may fit in memory the module already holds.
  expect(must(await db.diagnostics(), 'diagnostics').wasmMemoryBytes).toBeGreaterThanOrEqual(before);
  await db.close();
});
