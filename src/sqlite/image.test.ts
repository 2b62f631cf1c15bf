/*
 * Checks how the journal marks in a database header are rewritten, on real files that
 * better-sqlite3 writes into one temporary directory. Each test takes the bytes of a fresh file,
 * passes them through withRollbackJournal or openImageInMemory, and compares bytes or reads the
 * rows back. Reopening a result with better-sqlite3 shows how a separate SQLite build sees it.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { openImageInMemory, withRollbackJournal } from './image';

const dir = mkdtempSync(path.join(os.tmpdir(), 'tavorin-image-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

let files = 0;

/** The bytes of a file that SQLite itself wrote in `mode`, every page in the file. */
function fileBytes(mode: 'wal' | 'delete'): Uint8Array {
  // The counter keeps names distinct: a second 'wal' file under the first one's name would already
  // hold Labels, and CREATE TABLE would fail.
  const file = path.join(dir, `${mode}-${++files}.db`);
  const db = new Database(file);
  db.pragma(`journal_mode = ${mode}`);
  db.exec("CREATE TABLE Labels (name TEXT); INSERT INTO Labels VALUES ('Home'), ('Work')");
  // Moves the committed pages out of the log into the main file, the only one read below; without
  // it the table could be missing from the bytes.
  if (mode === 'wal') db.pragma('wal_checkpoint(TRUNCATE)');
  const bytes = new Uint8Array(readFileSync(file));
  db.close();
  return bytes;
}

/** How another SQLite opens `bytes` as a file of its own: its journal mode, and the rows. */
function openedElsewhere(bytes: Uint8Array, name: string): { mode: unknown; names: unknown[] } {
  const file = path.join(dir, name);
  writeFileSync(file, bytes);
  const db = new Database(file, { readonly: true });
  try {
    return {
      mode: db.pragma('journal_mode', { simple: true }),
      names: db.prepare('SELECT name FROM Labels ORDER BY name').pluck().all(),
    };
  } finally {
    db.close();
  }
}

describe('copies of a file that keeps a write-ahead log', () => {
  it('are marked as keeping a rollback journal, and change in nothing else', () => {
    const logged = fileBytes('wal');
    expect([logged[18], logged[19]]).toEqual([2, 2]);
    expect(openedElsewhere(logged, 'as-made.db').mode).toBe('wal');

    // withRollbackJournal writes in place, so it gets a slice; given logged itself, the comparison
    // below would find no changed byte.
    const copy = withRollbackJournal(logged.slice());
    expect(openedElsewhere(copy, 'copy.db')).toEqual({ mode: 'delete', names: ['Home', 'Work'] });
    const changed = [...copy.keys()].filter((i) => copy[i] !== logged[i]);
    expect(changed).toEqual([18, 19]);
  });

  it('open in memory, where no log can be kept', async () => {
    const sqlite3 = await sqlite3InitModule();
    const logged = fileBytes('wal');
    const db = openImageInMemory(sqlite3, logged);
    try {
      expect(db.selectValues('SELECT name FROM Labels ORDER BY name')).toEqual(['Home', 'Work']);
      expect(db.selectValue('PRAGMA quick_check')).toBe('ok');
    } finally {
      db.close();
    }
    // The caller's bytes stay as they were.
    expect([logged[18], logged[19]]).toEqual([2, 2]);
  });

  it('leaves a file that keeps a rollback journal, and bytes that are no file, as they are', () => {
    const plain = fileBytes('delete');
    expect(withRollbackJournal(plain.slice())).toEqual(plain);
    // Bytes 18 and 19 are both 2 here, as in a logged file, so only the 100-byte minimum keeps
    // them unchanged.
    const short = new Uint8Array(50).fill(2);
    expect(withRollbackJournal(short.slice())).toEqual(short);
  });
});
