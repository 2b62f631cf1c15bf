import type { Database as Oo1Database, PreparedStatement, SAHPoolUtil, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { SqliteError } from './errors';
import { startBackup, withRollbackJournal } from './image';

/** The copy being made: a pool file of its own beside the database, never a buffer in SQLite's memory. */
export const COPY_FILE = '/tavorin-copy.db';

/** Pages copied per backup step, or read per look at the clock; a turn takes steps until its time is up. */
const STEP_PAGES = 4;

/**
 * A copy of the open file made with SQLite's online backup, a few steps at a time, into a pool
 * file, then read out of that file page by page. The backup holds no lock between steps, so other
 * requests run between turns; a commit made meanwhile by this same connection is copied into the
 * backup as it happens, and a rolled back one makes it start again, so the copy holds one
 * committed state of the file: the one it had when the last step ran. Nothing writes the
 * finished copy, so reading it in pieces cannot mix two states either. SQLite's own memory only
 * ever holds the pages its caches keep.
 */
export class SteppedCopy {
  private backup = 0;
  /** Whether the finished backup's file still names a log in its header. */
  private logKept = false;
  private abandoned = false;
  private reader: PreparedStatement | undefined;
  private buffer: Uint8Array | undefined;
  private filled = 0;
  private done: Uint8Array | undefined;

  private constructor(
    private readonly sqlite3: Sqlite3Static,
    private readonly target: Oo1Database,
    source: Oo1Database,
  ) {
    this.backup = startBackup(sqlite3, source, target);
  }

  /** Starts a copy of `source` into the pool's copy file. */
  static async start(sqlite3: Sqlite3Static, pool: SAHPoolUtil, source: Oo1Database): Promise<SteppedCopy> {
    return new SteppedCopy(sqlite3, await copyTarget(pool), source);
  }

  /** The finished copy's bytes, marked as keeping a rollback journal; undefined until then. */
  get result(): Uint8Array | undefined {
    return this.done;
  }

  /**
   * Copies for about `budgetMs`, or to the end when `budgetMs` is infinite; the bytes once
   * complete. Call it only while no transaction is open: a step inside one would copy its pages
   * before they are committed. The work that is not a step of a few pages (closing the backup,
   * taking the copy's log away, making ready to read it) ends the turn it falls in, so no turn
   * holds the worker for more than its budget and one step, or for one of those alone.
   */
  turn(budgetMs: number): Uint8Array | undefined {
    if (this.done) return this.done;
    if (this.abandoned) throw new Error('The copy was abandoned');
    const until = performance.now() + budgetMs;
    const endless = budgetMs === Number.POSITIVE_INFINITY;
    try {
      do {
        if (this.backup) {
          if (this.backupStep() && !endless) return undefined;
        } else if (this.logKept) {
          this.dropLog();
          if (!endless) return undefined;
        } else if (!this.reader) {
          this.startReading();
          if (!endless) return undefined;
        } else if (this.readPages()) return this.done;
      } while (performance.now() < until);
      return undefined;
    } catch (error) {
      this.abandon();
      throw error;
    }
  }

  /** Ends the copy unfinished; the next one starts afresh, on a new file. */
  abandon(): void {
    if (this.backup) this.sqlite3.capi.sqlite3_backup_finish(this.backup);
    this.backup = 0;
    this.abandoned = true;
    this.reader?.finalize();
    this.reader = undefined;
    discardCopyTarget();
  }

  /** One step of the backup; true once it is complete and closed. */
  private backupStep(): boolean {
    const { capi } = this.sqlite3;
    const rc = capi.sqlite3_backup_step(this.backup, STEP_PAGES);
    // Busy or locked: not now. Done: the copy's file is complete, and the backup closed at
    // once, before any commit could be copied into a file no longer in a transaction.
    if (rc === capi.SQLITE_OK || rc === capi.SQLITE_BUSY || rc === capi.SQLITE_LOCKED) return false;
    if (rc !== capi.SQLITE_DONE) throw new SqliteError(`The copy failed (SQLite result ${rc})`, rc);
    const finish = capi.sqlite3_backup_finish(this.backup);
    this.backup = 0;
    if (finish !== capi.SQLITE_OK) throw new SqliteError(`The copy failed (SQLite result ${finish})`, finish);
    this.logKept = true;
    return true;
  }

  /**
   * The backup gave the copy the source's header, which names a log; it keeps none, so that the
   * next backup writes the file itself, not a log of the whole of it. SQLite opens the log and
   * removes it again, each a flush of the pool's file: the slowest of a copy's short works.
   */
  private dropLog(): void {
    this.target.exec('PRAGMA journal_mode = OFF');
    this.logKept = false;
  }

  private startReading(): void {
    const target = this.target;
    const pages = Number(target.selectValue('PRAGMA page_count'));
    const pageSize = Number(target.selectValue('PRAGMA page_size'));
    this.buffer = new Uint8Array(pages * pageSize);
    this.reader = target.prepare('SELECT data FROM sqlite_dbpage');
  }

  /** Reads the next few pages of the finished copy; true once every page is read. */
  private readPages(): boolean {
    const reader = this.reader;
    const buffer = this.buffer;
    if (!reader || !buffer) throw new Error('The copy has nothing to read');
    for (let i = 0; i < STEP_PAGES; i++) {
      if (!reader.step()) {
        if (this.filled !== buffer.byteLength) throw new Error('The copy is shorter than its pages');
        reader.finalize();
        this.reader = undefined;
        this.done = withRollbackJournal(buffer);
        return true;
      }
      const page = reader.get(0) as Uint8Array;
      buffer.set(page, this.filled);
      this.filled += page.byteLength;
    }
    return false;
  }
}

/**
 * The copy file is kept open from one copy to the next: closing it would flush every page
 * written to disk, and removing it would truncate it, each of them hundreds of milliseconds for
 * a large file at once. It holds only the last copy made.
 */
let kept: { pool: SAHPoolUtil; db: Oo1Database } | undefined;

async function copyTarget(pool: SAHPoolUtil): Promise<Oo1Database> {
  if (kept?.pool === pool && kept.db.pointer) return kept.db;
  // Room for the copy and the log its header makes SQLite open for a moment.
  await pool.reserveMinimumCapacity(pool.getFileCount() + 2);
  let db: Oo1Database;
  try {
    db = openCopyFile(pool);
  } catch {
    // A copy cut short (the tab closed mid-way) may not even open: the next one starts afresh.
    for (const suffix of ['', '-journal', '-wal']) pool.unlink(`${COPY_FILE}${suffix}`);
    db = openCopyFile(pool);
  }
  kept = { pool, db };
  return db;
}

function openCopyFile(pool: SAHPoolUtil): Oo1Database {
  const db = new pool.OpfsSAHPoolDb(COPY_FILE);
  try {
    // Nothing else ever opens the copy: it needs neither a journal nor syncs. A backup gives it
    // a header that names a log, which a connection without shared memory opens only in
    // exclusive mode. A small cache writes pages out as they come, so no step writes many.
    db.exec(
      'PRAGMA locking_mode = EXCLUSIVE; PRAGMA journal_mode = OFF; PRAGMA synchronous = OFF; PRAGMA cache_size = 32',
    );
    // Opens as a database (or as a new, empty file), or is no use as one.
    db.selectValue('SELECT count(*) FROM sqlite_schema');
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

/** Closes the copy file and removes it, with what SQLite may have left beside it. */
function discardCopyTarget(): void {
  const pool = kept?.pool;
  closeCopyTarget();
  if (pool) for (const suffix of ['', '-journal', '-wal']) pool.unlink(`${COPY_FILE}${suffix}`);
}

/** Closes the copy file, as the database it copies closes. */
export function closeCopyTarget(): void {
  kept?.db.close();
  kept = undefined;
}
