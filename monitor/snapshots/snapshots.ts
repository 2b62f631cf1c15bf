import { createHash } from 'node:crypto';
import {
  closeSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  readSync,
  renameSync,
  rmSync,
  statSync,
  writeSync,
} from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { firstBrokenReference } from '../../src/protocol/references';
import { INSTANCE_ID_KEY, PROCESSED_ID_KEY, SCHEMA_VERSION } from '../../src/protocol/schema';
import { systemClock } from '../clock';
import { syncDirectory, TEMPORARY_PREFIX, writeDurably } from '../durable_file';
import { firstLine } from '../logger';
import type { ReceivedSnapshot } from './snapshot_upload';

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
/** `snapshot-<counter>-<time>.db`: the counter orders snapshots, the time is when it arrived. */
const NAME = /^snapshot-(\d+)-(\d+)\.db$/;
/** What older versions of the service wrote: `snapshot-<time>.db`. */
const OLD_NAME = /^snapshot-(\d+)\.db$/;
const DAMAGED_NAME = /^snapshot-(\d+)-(\d+)\.db\.damaged-/;
const COUNTER_FILE = 'counter';
/** Beside each snapshot: the SHA-256 of its bytes as they were kept, in hex. */
export const DIGEST_SUFFIX = '.sha256';

/** A time in a name that arithmetic can trust. */
function safeNumber(digits: string): number | undefined {
  const value = Number(digits);
  return Number.isSafeInteger(value) ? value : undefined;
}

/** A counter with a next one: from 2^53 - 1 on, the next snapshot's counter would tie with it. */
function safeCounter(digits: string): number | undefined {
  const value = safeNumber(digits);
  return value !== undefined && value < Number.MAX_SAFE_INTEGER ? value : undefined;
}

/** The SHA-256 of a file in hex, read a piece at a time: a snapshot may be 256 MB. */
function fileDigest(file: string): string {
  const hash = createHash('sha256');
  const buffer = Buffer.alloc(1024 * 1024);
  const fd = openSync(file, 'r');
  try {
    for (let n = readSync(fd, buffer); n > 0; n = readSync(fd, buffer)) hash.update(buffer.subarray(0, n));
  } finally {
    closeSync(fd);
  }
  return hash.digest('hex');
}

/** What the service knows of a kept snapshot, read from the file itself. */
export interface SnapshotInfo {
  /** The service's own count of snapshots received: the order of snapshots. */
  counter: number;
  /** When it arrived, by the service's clock. */
  time: number;
  size: number;
  events: number;
  instance: number | null;
  /**
   * The largest `NetworkEvents.backend_id` of this computer's events in it (the store's device, and
   * those stored before it was named), 0 when it holds none: other computers' ids are theirs.
   */
  maxBackendId: number;
  /** The page's own word: every delivered event up to this id has been taken (0 when it says nothing). */
  processedId: number;
}

/** A kept snapshot found damaged, renamed aside under `name`. */
export interface DamagedSnapshot {
  counter: number;
  time: number;
  name: string;
  damaged: true;
}

/** A snapshot the service will not keep; the message is its one-line reason. */
export class SnapshotRefused extends Error {
  override readonly name = 'SnapshotRefused';
}

/** The disk has no room for a snapshot. */
export class DiskFull extends Error {
  override readonly name = 'DiskFull';
  constructor() {
    super('the disk is full; the snapshot was not kept');
  }
}

function localDayKey(time: number): string {
  const d = new Date(time);
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
}

/**
 * Of the snapshots, the counters to keep: the ten newest, and of each of the last 30 days the
 * newest that arrived that day. Newest means the highest counter, whatever the clock said.
 */
export function snapshotsToKeep(snapshots: readonly { counter: number; time: number }[], now: number): Set<number> {
  const newestFirst = [...snapshots].sort((a, b) => b.counter - a.counter);
  const keep = new Set(newestFirst.slice(0, KEEP_NEWEST).map((s) => s.counter));
  const today = new Date(now);
  const recentDays = new Set<string>();
  for (let k = 0; k < KEEP_DAYS; k++) {
    recentDays.add(localDayKey(new Date(today.getFullYear(), today.getMonth(), today.getDate() - k).getTime()));
  }
  const seenDays = new Set<string>();
  for (const { counter, time } of newestFirst) {
    const day = localDayKey(time);
    if (!recentDays.has(day) || seenDays.has(day)) continue;
    seenDays.add(day);
    keep.add(counter);
  }
  return keep;
}

/** quick_check's answer on one line: its rows may hold line breaks of their own. */
function checkAnswer(rows: unknown[]): string {
  const text = rows
    .map((row) => String((row as { quick_check?: unknown }).quick_check ?? ''))
    .join(' ')
    .replace(/\*\*\* in database \w+ \*\*\*/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  return text.length > 200 ? `${text.slice(0, 200)}…` : text || 'no answer from its check';
}

/**
 * Reads a database file read-only and checks it as a copy of the app's database: intact, of a
 * known schema version, with the app's tables, whose rows name only rows it holds (as a restore
 * checks them: a copy it would refuse is no copy to keep as newest). A database put aside is
 * kept whatever its references (`references: false`): it is kept because it is being replaced.
 * Throws SnapshotRefused with the reason.
 */
export function inspectSnapshot(
  file: string,
  { references = true, deviceId }: { references?: boolean; deviceId?: string } = {},
): Omit<SnapshotInfo, 'counter' | 'time'> {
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
      throw new SnapshotRefused(`the snapshot is damaged: ${checkAnswer(check)}`);
    const version = db.pragma('user_version', { simple: true }) as number;
    if (version < 1 || version > SCHEMA_VERSION)
      throw new SnapshotRefused(
        `the snapshot has schema version ${version}; versions 1 to ${SCHEMA_VERSION} are accepted`,
      );
    const tables = new Set(
      (db.prepare("SELECT name FROM sqlite_schema WHERE type = 'table'").all() as { name: string }[]).map(
        (t) => t.name,
      ),
    );
    const missing = REQUIRED_TABLES.filter((t) => !tables.has(t));
    if (missing.length > 0)
      throw new SnapshotRefused(`the snapshot lacks the table${missing.length > 1 ? 's' : ''} ${missing.join(', ')}`);
    const broken = references
      ? firstBrokenReference((sql) => db.prepare(sql).all() as Record<string, unknown>[])
      : null;
    if (broken !== null) throw new SnapshotRefused(`the snapshot's records do not fit together: ${broken}`);
    // A file from before devices holds this computer's events alone.
    const byDevice =
      deviceId !== undefined &&
      db.prepare("SELECT 1 FROM pragma_table_info('NetworkEvents') WHERE name = 'device_id'").get() !== undefined;
    const events = db
      .prepare(
        byDevice
          ? "SELECT count(*) AS n, coalesce(max(CASE WHEN device_id IN (?, '') THEN backend_id END), 0) AS max FROM NetworkEvents"
          : 'SELECT count(*) AS n, coalesce(max(backend_id), 0) AS max FROM NetworkEvents',
      )
      .get(...(byDevice ? [deviceId] : [])) as { n: number; max: number };
    const preference = (name: string): number | null => {
      const row = db.prepare('SELECT value FROM Preferences WHERE name = ?').get(name) as
        | { value: unknown }
        | undefined;
      return typeof row?.value === 'number' && Number.isSafeInteger(row.value) ? row.value : null;
    };
    const processed = preference(PROCESSED_ID_KEY);
    return {
      size: statSync(file).size,
      events: events.n,
      maxBackendId: Number(events.max),
      instance: preference(INSTANCE_ID_KEY),
      processedId: processed !== null && processed > 0 ? processed : 0,
    };
  } catch (error) {
    if (error instanceof SnapshotRefused) throw error;
    throw new SnapshotRefused(`the snapshot is damaged: ${firstLine(error)}`);
  } finally {
    db.close();
  }
}

/** A write that failed for want of space. */
export function isDiskFull(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT';
}

/** The header of a WAL database says so in bytes 18 and 19; 1 and 1 make it a plain file again. */
function withoutWal(bytes: Uint8Array): Uint8Array {
  if (bytes.byteLength < 100 || (bytes[18] !== 2 && bytes[19] !== 2)) return bytes;
  const copy = new Uint8Array(bytes);
  copy[18] = 1;
  copy[19] = 1;
  return copy;
}

/** `withoutWal` on a file in place: two bytes of its header. */
function clearWalHeader(file: string): void {
  const fd = openSync(file, 'r+');
  try {
    const header = Buffer.alloc(100);
    if (readSync(fd, header, 0, 100, 0) < 100) return;
    const plain = withoutWal(header);
    if (plain !== header) writeSync(fd, plain.subarray(18, 20), 0, 2, 18);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/**
 * The kept copies of the app's database in `TAVORIN_DATA_DIR/snapshots/`, each written
 * atomically with mode 0600; `replaced/` holds databases that a restore put aside. Snapshots
 * are ordered by a counter the service keeps, never by the clock, which may have moved back.
 */
export class SnapshotStore {
  readonly dir: string;
  readonly replacedDir: string;
  private readonly counterFile: string;
  /** This computer's device: a snapshot's `maxBackendId` counts its events only. */
  deviceId: string | undefined;

  constructor(
    dataDir: string,
    private readonly clock: () => number = systemClock.now,
    private readonly write: (file: string, bytes: Uint8Array | string) => void = writeDurably,
  ) {
    this.dir = path.join(dataDir, SNAPSHOT_DIR);
    this.replacedDir = path.join(this.dir, REPLACED_DIR);
    this.counterFile = path.join(this.dir, COUNTER_FILE);
    mkdirSync(this.replacedDir, { recursive: true, mode: 0o700 });
    // A write cut short by a crash leaves only its temporary file.
    // So does one cut short between a snapshot's digest and the snapshot itself.
    for (const dir of [this.dir, this.replacedDir]) {
      for (const name of readdirSync(dir)) {
        const orphan =
          name.endsWith(DIGEST_SUFFIX) && !existsSync(path.join(dir, name.slice(0, -DIGEST_SUFFIX.length)));
        if (name.startsWith(TEMPORARY_PREFIX) || orphan) rmSync(path.join(dir, name), { force: true });
      }
    }
    for (const dir of [this.dir, this.replacedDir]) this.renameOldFiles(dir);
  }

  /** Files named by time alone get counters in the order of their times. */
  private renameOldFiles(dir: string): void {
    const old = readdirSync(dir)
      .map((name) => OLD_NAME.exec(name))
      .filter((m): m is RegExpExecArray => m !== null)
      .map((m) => Number(m[1]))
      .sort((a, b) => a - b);
    for (const time of old) {
      const counter = this.nextCounter();
      renameSync(path.join(dir, `snapshot-${time}.db`), path.join(dir, `snapshot-${counter}-${time}.db`));
    }
    if (old.length > 0) syncDirectory(dir);
  }

  /** One more than any counter given out, kept in its own file and never below a name on disk. */
  private nextCounter(): number {
    let last = 0;
    try {
      last = safeCounter(readFileSync(this.counterFile, 'utf8').trim()) ?? 0;
    } catch {
      // No counter yet.
    }
    // A counter past 2^53 is no counter: the one after it would tie.
    for (const dir of [this.dir, this.replacedDir]) {
      for (const name of readdirSync(dir)) {
        const m = NAME.exec(name) ?? DAMAGED_NAME.exec(name);
        const counter = m ? safeCounter(m[1]) : undefined;
        if (counter !== undefined) last = Math.max(last, counter);
      }
    }
    const next = last + 1;
    // The first write of a snapshot: on a full disk it is the one that fails.
    try {
      this.write(this.counterFile, `${next}\n`);
    } catch (error) {
      if (isDiskFull(error)) throw new DiskFull();
      throw error;
    }
    return next;
  }

  /**
   * Checks `bytes` and keeps them. `instance` is the bound instance the snapshot must carry;
   * `aside` keeps a database that is about to be replaced, which no restore takes by itself.
   */
  keep(input: Uint8Array | ReceivedSnapshot, options: { instance?: number; aside?: boolean } = {}): SnapshotInfo {
    const received = input instanceof Uint8Array ? undefined : input;
    try {
      return this.keepChecked(input, options);
    } finally {
      // An upload not taken is not kept either.
      if (received) rmSync(received.file, { force: true });
    }
  }

  private keepChecked(
    input: Uint8Array | ReceivedSnapshot,
    options: { instance?: number; aside?: boolean },
  ): SnapshotInfo {
    const size = input instanceof Uint8Array ? input.byteLength : input.size;
    if (size > MAX_SNAPSHOT_BYTES) throw new SnapshotRefused('the snapshot is larger than 256 MB');
    const dir = options.aside ? this.replacedDir : this.dir;
    const time = Math.floor(this.clock());
    const counter = this.nextCounter();
    const file = path.join(dir, `snapshot-${counter}-${time}.db`);
    // Checked under a temporary name, so a refused copy is never seen as a snapshot.
    const checking = path.join(dir, `${TEMPORARY_PREFIX}check-${process.pid}-${counter}.db`);
    const writeOrFull = (target: string, content: Uint8Array | string) => {
      try {
        this.write(target, content);
      } catch (error) {
        if (isDiskFull(error)) throw new DiskFull();
        throw error;
      }
    };
    try {
      // A copy in WAL mode would leave -wal and -shm files beside it at every read.
      if (input instanceof Uint8Array) writeOrFull(checking, withoutWal(input));
      else {
        renameSync(input.file, checking);
        clearWalHeader(checking);
      }
      // Read back from the disk, as a restore will read it.
      const info = inspectSnapshot(checking, { references: !options.aside, deviceId: this.deviceId });
      if (!options.aside && info.instance !== options.instance) {
        throw new SnapshotRefused(
          info.instance === null
            ? 'the snapshot carries no instance number'
            : 'the snapshot is of another database instance than the one the service is bound to',
        );
      }
      // The digest first: a crash between the two leaves a digest of nothing, removed at the next start.
      writeOrFull(`${file}${DIGEST_SUFFIX}`, `${fileDigest(checking)}\n`);
      renameSync(checking, file);
      syncDirectory(dir);
      if (!options.aside) this.prune();
      return { ...info, counter, time };
    } finally {
      rmSync(checking, { force: true });
    }
  }

  /** Kept snapshots, newest first, each checked; a damaged one is renamed aside and listed as such. */
  list(): (SnapshotInfo | DamagedSnapshot)[] {
    const entries: (SnapshotInfo | DamagedSnapshot)[] = [];
    for (const { counter, time } of this.entries())
      entries.push(this.inspect(counter, time) ?? this.damaged(counter, time));
    for (const name of readdirSync(this.dir)) {
      const m = DAMAGED_NAME.exec(name);
      if (m && !entries.some((e) => 'damaged' in e && e.name === name))
        entries.push({ counter: Number(m[1]), time: Number(m[2]), name, damaged: true });
    }
    return entries.sort((a, b) => b.counter - a.counter);
  }

  /** The newest `n` intact snapshots, newest first; those found damaged on the way are renamed aside. */
  newestIntact(n: number): SnapshotInfo[] {
    const found: SnapshotInfo[] = [];
    for (const { counter, time } of this.entries()) {
      if (found.length >= n) break;
      const info = this.inspect(counter, time);
      if (info) found.push(info);
      else this.damaged(counter, time);
    }
    return found;
  }

  /**
   * The newest intact snapshot of a database this service has served (`isOwn` of its
   * instance), checked right before its bytes are handed out: a copy of another instance put
   * into the directory by hand is passed over.
   */
  latest(isOwn: (instance: number | null) => boolean): { counter: number; time: number; bytes: Buffer } | undefined {
    for (const { counter, time } of this.entries()) {
      const info = this.inspect(counter, time);
      if (!info) {
        this.damaged(counter, time);
        continue;
      }
      if (!isOwn(info.instance)) continue;
      return { counter, time, bytes: readFileSync(this.fileOf(counter, time)) };
    }
    return undefined;
  }

  /** The counters of the kept snapshots, newest first. */
  counters(): number[] {
    return this.entries().map((e) => e.counter);
  }

  /** The arrival time of the newest kept snapshot, from its name alone; undefined when none was kept. */
  newestTime(): number | undefined {
    return this.entries()[0]?.time;
  }

  /** The digest kept beside a snapshot; undefined for one kept before digests were. */
  private keptDigest(counter: number, time: number): string | undefined {
    try {
      return readFileSync(`${this.fileOf(counter, time)}${DIGEST_SUFFIX}`, 'utf8').trim();
    } catch {
      return undefined;
    }
  }

  private inspect(counter: number, time: number): SnapshotInfo | undefined {
    const file = this.fileOf(counter, time);
    // A byte changed inside a row passes quick_check; the digest of the bytes as kept does not.
    const digest = this.keptDigest(counter, time);
    try {
      if (digest !== undefined && fileDigest(file) !== digest) return undefined;
    } catch {
      return undefined;
    }
    try {
      return { ...inspectSnapshot(file, { deviceId: this.deviceId }), counter, time };
    } catch (error) {
      if (!(error instanceof SnapshotRefused)) throw error;
      return undefined;
    }
  }

  /** Renames a snapshot that fails its check; it is kept, never deleted, and never restored. */
  private damaged(counter: number, time: number): DamagedSnapshot {
    return { counter, time, name: this.setAside(`snapshot-${counter}-${time}.db`), damaged: true };
  }

  /** Renames the snapshot file `name` aside as damaged; its digest, now of nothing kept, goes. */
  private setAside(name: string): string {
    const aside = `${name}.damaged-${new Date(this.clock()).toISOString().replace(/[:.]/g, '-')}`;
    const file = path.join(this.dir, name);
    if (existsSync(file)) {
      renameSync(file, path.join(this.dir, aside));
      rmSync(`${file}${DIGEST_SUFFIX}`, { force: true });
      syncDirectory(this.dir);
    }
    return aside;
  }

  private fileOf(counter: number, time: number): string {
    return path.join(this.dir, `snapshot-${counter}-${time}.db`);
  }

  /** Kept snapshots by name, newest (highest counter) first. */
  private entries(): { counter: number; time: number }[] {
    const entries: { counter: number; time: number }[] = [];
    for (const name of readdirSync(this.dir)) {
      const m = NAME.exec(name);
      if (!m) continue;
      const counter = safeCounter(m[1]);
      const time = safeNumber(m[2]);
      // Not a name the service gave: it would tie with the next snapshot, so it is kept aside.
      if (counter !== undefined && time !== undefined) entries.push({ counter, time });
      else this.setAside(name);
    }
    return entries.sort((a, b) => b.counter - a.counter);
  }

  private prune(): void {
    const entries = this.entries();
    const keep = snapshotsToKeep(entries, this.clock());
    for (const { counter, time } of entries) {
      if (keep.has(counter)) continue;
      rmSync(this.fileOf(counter, time), { force: true });
      rmSync(`${this.fileOf(counter, time)}${DIGEST_SUFFIX}`, { force: true });
    }
  }
}
