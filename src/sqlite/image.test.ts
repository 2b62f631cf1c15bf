import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { openImageInMemory, withRollbackJournal } from './image';

const dir = mkdtempSync(path.join(os.tmpdir(), 'tavorin-image-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** The bytes of a file that SQLite itself wrote in `mode`, every page in the file. */
function fileBytes(mode: 'wal' | 'delete'): Uint8Array {
  const file = path.join(dir, `${mode}.db`);
  const db = new Database(file);
  db.pragma(`journal_mode = ${mode}`);
  db.exec("CREATE TABLE Labels (name TEXT); INSERT INTO Labels VALUES ('Home'), ('Work')");
  if (mode === 'wal') db.pragma('wal_checkpoint(TRUNCATE)');
  const bytes = new Uint8Array(readFileSync(file));
  db.close();
  return bytes;
}

describe('withRollbackJournal', () => {
  it('makes a copy of a file that keeps a write-ahead log open where no log can be kept', async () => {
    const sqlite3 = await sqlite3InitModule();
    const logged = fileBytes('wal');
    expect([logged[18], logged[19]]).toEqual([2, 2]);
    // As exported, an in-memory connection cannot read it at all.
    expect(() => {
      const db = openImageInMemory(sqlite3, logged.slice());
      try {
        db.selectValues('SELECT name FROM Labels');
      } finally {
        db.close();
      }
    }).toThrow();

    const copy = withRollbackJournal(logged.slice());
    const db = openImageInMemory(sqlite3, copy);
    try {
      expect(db.selectValues('SELECT name FROM Labels ORDER BY name')).toEqual(['Home', 'Work']);
      expect(db.selectValue('PRAGMA quick_check')).toBe('ok');
    } finally {
      db.close();
    }
    // Only the two journal bytes differ.
    const changed = [...copy.keys()].filter((i) => copy[i] !== logged[i]);
    expect(changed).toEqual([18, 19]);
  });

  it('leaves a file that keeps a rollback journal, and bytes that are no file, as they are', () => {
    const plain = fileBytes('delete');
    expect(withRollbackJournal(plain.slice())).toEqual(plain);
    const short = new Uint8Array(50).fill(2);
    expect(withRollbackJournal(short.slice())).toEqual(short);
  });
});
