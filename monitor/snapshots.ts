import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { syncDirectory, TEMPORARY_PREFIX, writeDurably } from './durable_file';

export const SNAPSHOT_DIR = 'snapshots';
export const REPLACED_DIR = 'replaced';
export const MAX_SNAPSHOT_BYTES = 256 * 1024 * 1024;
const KEEP_NEWEST = 10;
const KEEP_DAYS = 30;
const REQUIRED_TABLES = [
  'NetworkEvents',
  'WifiNetworks',
  'Labels',
  'WifiNetworkLabels',
  'NetworkEventLabels',
  'Preferences',
];
const NAME = /^snapshot-(\d+)\.db$/;
/** The newest schema of the app's database: version 4 names each event's device. */
const NEWEST_SCHEMA_VERSION = 4;

/** What the service knows of a kept snapshot, read from the file itself. */
export interface SnapshotInfo {
  time: number;
  size: number;
  events: number;
  instance: number | null;
  /** The largest `NetworkEvents.backend_id` in it, 0 when it holds none. */
  maxBackendId: number;
}

/** A snapshot the service will not keep; the message is its one-line reason. */
export class SnapshotRefused extends Error {
  override readonly name = 'SnapshotRefused';
}

function localDayKey(time: number): string {
  const d = new Date(time);
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
}

/** Of snapshots taken at `times`, those to keep: the ten newest and the newest of each of the last 30 days. */
export function snapshotsToKeep(times: readonly number[], now: number): Set<number> {
  const newestFirst = [...times].sort((a, b) => b - a);
  const keep = new Set(newestFirst.slice(0, KEEP_NEWEST));
  const today = new Date(now);
  const recentDays = new Set<string>();
  for (let k = 0; k < KEEP_DAYS; k++) {
    recentDays.add(localDayKey(new Date(today.getFullYear(), today.getMonth(), today.getDate() - k).getTime()));
  }
  const seenDays = new Set<string>();
  for (const time of newestFirst) {
    const day = localDayKey(time);
    if (!recentDays.has(day) || seenDays.has(day)) continue;
    seenDays.add(day);
    keep.add(time);
  }
  return keep;
}

/**
 * Reads a database file read-only and checks it as a copy of the app's database: intact, of a
 * known schema version, with the app's tables. Throws SnapshotRefused with the reason.
 */
export function inspectSnapshot(file: string): SnapshotInfo & { instance: number | null } {
  let db: Database.Database;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
  } catch (error) {
    throw new SnapshotRefused(`the snapshot could not be opened: ${firstLine(error)}`);
  }
  try {
    let check: unknown[];
    try {
      check = db.pragma('quick_check', { simple: false }) as unknown[];
    } catch (error) {
      const message = firstLine(error);
      if (/not a database/i.test(message)) throw new SnapshotRefused('the snapshot is not an SQLite database');
      throw new SnapshotRefused(`the snapshot is damaged: ${message}`);
    }
    const first = (check[0] as { quick_check?: string } | undefined)?.quick_check;
    if (check.length !== 1 || first !== 'ok')
      throw new SnapshotRefused(`the snapshot is damaged: ${first ?? 'no answer from its check'}`);
    const version = db.pragma('user_version', { simple: true }) as number;
    if (version < 1 || version > NEWEST_SCHEMA_VERSION)
      throw new SnapshotRefused(
        `the snapshot has schema version ${version}; versions 1 to ${NEWEST_SCHEMA_VERSION} are accepted`,
      );
    const tables = new Set(
      (db.prepare("SELECT name FROM sqlite_schema WHERE type = 'table'").all() as { name: string }[]).map(
        (t) => t.name,
      ),
    );
    const missing = REQUIRED_TABLES.filter((t) => !tables.has(t));
    if (missing.length > 0)
      throw new SnapshotRefused(`the snapshot lacks the table${missing.length > 1 ? 's' : ''} ${missing.join(', ')}`);
    const events = db.prepare('SELECT count(*) AS n, coalesce(max(backend_id), 0) AS max FROM NetworkEvents').get() as {
      n: number;
      max: number;
    };
    const row = db.prepare("SELECT value FROM Preferences WHERE name = 'instance_id'").get() as
      | { value: unknown }
      | undefined;
    const instance = typeof row?.value === 'number' && Number.isSafeInteger(row.value) ? row.value : null;
    return { time: 0, size: statSync(file).size, events: events.n, maxBackendId: Number(events.max), instance };
  } catch (error) {
    if (error instanceof SnapshotRefused) throw error;
    throw new SnapshotRefused(`the snapshot is damaged: ${firstLine(error)}`);
  } finally {
    db.close();
  }
}

function firstLine(error: unknown): string {
  return String((error as Error)?.message ?? error).split('\n')[0];
}

/**
 * The kept copies of the app's database in `TAVORIN_DATA_DIR/snapshots/`, each written
 * atomically with mode 0600; `replaced/` holds databases that a restore put aside.
 */
export class SnapshotStore {
  readonly dir: string;
  readonly replacedDir: string;

  constructor(
    dataDir: string,
    private readonly clock: () => number = Date.now,
  ) {
    this.dir = path.join(dataDir, SNAPSHOT_DIR);
    this.replacedDir = path.join(this.dir, REPLACED_DIR);
    mkdirSync(this.replacedDir, { recursive: true, mode: 0o700 });
    // A write cut short by a crash leaves only its temporary file.
    for (const dir of [this.dir, this.replacedDir]) {
      for (const name of readdirSync(dir))
        if (name.startsWith(TEMPORARY_PREFIX)) rmSync(path.join(dir, name), { force: true });
    }
  }

  /**
   * Checks `bytes` and keeps them. `instance` is the bound instance the snapshot must carry;
   * `aside` keeps a database that is about to be replaced, which no restore takes by itself.
   */
  keep(bytes: Uint8Array, options: { instance?: number; aside?: boolean } = {}): SnapshotInfo {
    if (bytes.byteLength > MAX_SNAPSHOT_BYTES) throw new SnapshotRefused('the snapshot is larger than 256 MB');
    const dir = options.aside ? this.replacedDir : this.dir;
    let time = Math.floor(this.clock());
    while (existsSync(path.join(dir, `snapshot-${time}.db`))) time++;
    const file = path.join(dir, `snapshot-${time}.db`);
    // Checked under a temporary name, so a refused copy is never seen as a snapshot.
    const checking = path.join(dir, `${TEMPORARY_PREFIX}check-${process.pid}-${time}.db`);
    writeDurably(checking, bytes);
    try {
      const info = inspectSnapshot(checking);
      if (!options.aside && info.instance !== options.instance) {
        throw new SnapshotRefused(
          info.instance === null
            ? 'the snapshot carries no instance number'
            : 'the snapshot is of another database instance than the one the service is bound to',
        );
      }
      renameSync(checking, file);
      syncDirectory(dir);
      if (!options.aside) this.prune();
      return { ...info, time };
    } finally {
      rmSync(checking, { force: true });
    }
  }

  /** Kept snapshots, newest first (those put aside are not among them). */
  list(): SnapshotInfo[] {
    const infos: SnapshotInfo[] = [];
    for (const time of this.times()) {
      try {
        infos.push({ ...inspectSnapshot(this.fileOf(time)), time });
      } catch {
        // Damaged on disk since it was kept: not offered.
      }
    }
    return infos;
  }

  /** The newest intact snapshot's bytes and time, or undefined when none is kept. */
  latest(): { time: number; bytes: Buffer } | undefined {
    for (const time of this.times()) {
      try {
        inspectSnapshot(this.fileOf(time));
        return { time, bytes: readFileSync(this.fileOf(time)) };
      } catch {
        // Try the next older one.
      }
    }
    return undefined;
  }

  private fileOf(time: number): string {
    return path.join(this.dir, `snapshot-${time}.db`);
  }

  private times(): number[] {
    return readdirSync(this.dir)
      .map((name) => NAME.exec(name))
      .filter((m): m is RegExpExecArray => m !== null)
      .map((m) => Number(m[1]))
      .sort((a, b) => b - a);
  }

  private prune(): void {
    const times = this.times();
    const keep = snapshotsToKeep(times, this.clock());
    for (const time of times) if (!keep.has(time)) rmSync(this.fileOf(time), { force: true });
  }
}
