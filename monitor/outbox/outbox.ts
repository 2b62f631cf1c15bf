import { closeSync, existsSync, fsyncSync, openSync, readFileSync, renameSync, writeSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Gap, GapReason, WifiState } from '../../src/protocol/control';
import type { EventPayload } from '../../src/protocol/payload';
import { systemClock } from '../clock';
import { firstLine } from '../logger';

export const OUTBOX_FILE = 'outbox.db';
/** Beside the token: the largest id ever handed out, so ids survive the loss of the outbox. */
export const HIGH_WATER_FILE = 'last-event-id';

export type { EventPayload, Gap, GapReason, WifiState };

/** A gap still going on; `resume` is the state journaled before it, for a source that cannot read one. */
export interface OpenGap {
  from: number;
  reason: GapReason;
  resume: WifiState | null;
}

export interface OutboxEvent {
  id: number;
  /** The payload as JSON text, exactly as it is sent. */
  payload: string;
  /**
   * The device it was recorded under; null for an event journaled before outboxes kept it (this
   * computer's own). An outbox copied to another computer keeps its events' device.
   */
  device: string | null;
}

/**
 * Every event is written here before it is sent and leaves only when the app acknowledges it,
 * so a crash or a dropped connection loses nothing.
 */
export class Outbox {
  private readonly db: Database.Database;
  private readonly statements;

  private readonly highWaterFile: string;
  private idFloor = 0;

  /**
   * Opens the outbox of `dataDir`. One that cannot be read or fails its check is moved aside
   * (with its journal files, never deleted) and a fresh one starts; `onSetAside` names it.
   */
  constructor(
    dataDir: string,
    private readonly clock: () => number = systemClock.now,
    onSetAside: (file: string, reason: string) => void = () => {},
  ) {
    const file = path.join(dataDir, OUTBOX_FILE);
    this.highWaterFile = path.join(dataDir, HIGH_WATER_FILE);
    let db: Database.Database;
    try {
      db = openChecked(file);
    } catch (error) {
      const aside = setAside(file, clock());
      onSetAside(aside, firstLine(error));
      db = openChecked(file);
    }
    this.db = db;
    // An acknowledged event stays, as kept, until a snapshot of the app's database holds it.
    const columns = this.db.prepare("SELECT name FROM pragma_table_info('outbox')").all() as { name: string }[];
    if (!columns.some((c) => c.name === 'acked'))
      this.db.exec('ALTER TABLE outbox ADD COLUMN acked INTEGER NOT NULL DEFAULT 0');
    // When it was acknowledged: kept events stay at least 30 days. Those kept before this
    // column existed count from now.
    if (!columns.some((c) => c.name === 'kept_at')) {
      this.db.transaction(() => {
        this.db.exec('ALTER TABLE outbox ADD COLUMN kept_at INTEGER');
        this.db.prepare('UPDATE outbox SET kept_at = ? WHERE acked = 1').run(Math.floor(clock()));
      })();
    }
    if (!columns.some((c) => c.name === 'device')) this.db.exec('ALTER TABLE outbox ADD COLUMN device TEXT');
    this.statements = {
      insert: this.db.prepare('INSERT INTO outbox (id, payload, device) VALUES (?, ?, ?)'),
      remove: this.db.prepare('UPDATE outbox SET acked = 1, kept_at = ? WHERE id = ? AND acked = 0'),
      pending: this.db.prepare('SELECT id, payload, device FROM outbox WHERE acked = 0 ORDER BY id'),
      count: this.db.prepare('SELECT count(*) AS n FROM outbox WHERE acked = 0'),
      keptCount: this.db.prepare('SELECT count(*) AS n FROM outbox WHERE acked = 1'),
      forgetKept: this.db.prepare('DELETE FROM outbox WHERE acked = 1 AND id <= ? AND kept_at <= ?'),
      requeueKept: this.db.prepare('UPDATE outbox SET acked = 0 WHERE acked = 1'),
      get: this.db.prepare('SELECT value FROM state WHERE key = ?'),
      set: this.db.prepare(
        'INSERT INTO state (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
      ),
    };
  }

  private read(key: string): string | undefined {
    return (this.statements.get.get(key) as { value: string } | undefined)?.value;
  }

  private write(key: string, value: string): void {
    this.statements.set.run(key, value);
  }

  /**
   * Ids are strictly increasing and derived from the clock (microseconds); the mark kept beside
   * the token keeps them so even when the outbox is lost while the clock is behind.
   */
  private nextId(): number {
    const last = Math.max(Number(this.read('last_id') ?? 0), readHighWater(this.highWaterFile), this.idFloor);
    const id = Math.max(last + 1, Math.floor(this.clock()) * 1000);
    if (!Number.isSafeInteger(id)) throw new Error('Event ids have run out of safe integers');
    return id;
  }

  /**
   * Journals an event recorded under `device` (none while the service has no identity), and for
   * an automatic one the state it reports, in one transaction.
   */
  add(payload: EventPayload, device: string | null = null): OutboxEvent {
    return this.db.transaction(() => {
      const id = this.nextId();
      // Written before the event is journaled: a crash between the two only skips an id.
      writeHighWater(this.highWaterFile, id);
      const text = JSON.stringify(payload);
      this.statements.insert.run(id, text, device);
      this.write('last_id', String(id));
      this.write('last_event_at', String(payload.value.timestamp));
      if (payload.type === 'automatic') {
        this.write('last_state', JSON.stringify({ connected: payload.value.connected, ssid: payload.value.wifiSSID }));
      }
      return { id, payload: text, device };
    })();
  }

  /** Marks an event acknowledged (kept until a snapshot holds it); true when it was still waiting. */
  acknowledge(id: number): boolean {
    return this.acknowledgeMany([id]) > 0;
  }

  /** Marks events acknowledged in one transaction (one write to disk); how many were still waiting. */
  acknowledgeMany(ids: readonly number[]): number {
    return this.db.transaction(() => {
      let removed = 0;
      const now = Math.floor(this.clock());
      for (const id of ids) removed += this.statements.remove.run(now, id).changes;
      this.write('last_delivery', String(now));
      return removed;
    })();
  }

  pending(): OutboxEvent[] {
    return this.statements.pending.all() as OutboxEvent[];
  }

  waitingCount(): number {
    return (this.statements.count.get() as { n: number }).n;
  }

  /** Acknowledged events that no snapshot holds yet. */
  keptCount(): number {
    return (this.statements.keptCount.get() as { n: number }).n;
  }

  /**
   * Ids seen elsewhere (the newest snapshot) that new ids must pass, for when the outbox and the
   * mark beside the token are both lost while the clock is behind.
   */
  raiseIdFloor(id: number): void {
    if (Number.isSafeInteger(id) && id > this.idFloor) this.idFloor = id;
  }

  /** The largest id handed out, 0 before the first. */
  lastId(): number {
    return Number(this.read('last_id') ?? 0);
  }

  /** Drops acknowledged events up to `id` that have been kept since `keptBefore` or earlier. */
  forgetKept(id: number, keptBefore: number): number {
    return this.statements.forgetKept.run(id, keptBefore).changes;
  }

  /** Notes up to which id the snapshot with `counter` holds every event; only `keep` counters stay noted. */
  noteCoverage(counter: number, id: number, keep: readonly number[]): void {
    const coverage = this.coverage();
    coverage[String(counter)] = id;
    const kept = new Set(keep.map(String));
    for (const key of Object.keys(coverage)) if (!kept.has(key)) delete coverage[key];
    this.write('snapshot_coverage', JSON.stringify(coverage));
  }

  /** Up to which id the snapshot with `counter` holds every event; 0 when unknown. */
  coverageOf(counter: number): number {
    const id = this.coverage()[String(counter)];
    return Number.isSafeInteger(id) ? id : 0;
  }

  private coverage(): Record<string, number> {
    try {
      const value = JSON.parse(this.read('snapshot_coverage') ?? '{}') as unknown;
      return typeof value === 'object' && value !== null ? (value as Record<string, number>) : {};
    } catch {
      return {};
    }
  }

  /** Every kept event waits again, for a database restored from the newest snapshot. */
  requeueKept(): number {
    return this.statements.requeueKept.run().changes;
  }

  /** The state of the last automatic event recorded, or undefined before the first one. */
  lastState(): WifiState | undefined {
    const text = this.read('last_state');
    return text ? (JSON.parse(text) as WifiState) : undefined;
  }

  /** The timestamp of the event journaled last, or undefined before the first one. */
  lastEventTime(): number | undefined {
    const text = this.read('last_event_at');
    if (text) return Number(text);
    // An outbox from before this key was kept: its newest row tells.
    const row = this.db.prepare('SELECT payload FROM outbox ORDER BY id DESC LIMIT 1').get() as
      | { payload: string }
      | undefined;
    return row ? (JSON.parse(row.payload) as EventPayload).value.timestamp : undefined;
  }

  /** The time of the last poll noted, or undefined before the first one. */
  heartbeat(): number | undefined {
    const text = this.read('heartbeat');
    return text ? Number(text) : undefined;
  }

  noteHeartbeat(at: number): void {
    this.write('heartbeat', String(at));
  }

  openGap(): OpenGap | undefined {
    const text = this.read('open_gap');
    return text ? (JSON.parse(text) as OpenGap) : undefined;
  }

  setOpenGap(gap: OpenGap | undefined): void {
    this.write('open_gap', gap ? JSON.stringify(gap) : '');
  }

  lastGap(): Gap | null {
    const text = this.read('last_gap');
    return text ? (JSON.parse(text) as Gap) : null;
  }

  setLastGap(gap: Gap): void {
    this.write('last_gap', JSON.stringify(gap));
  }

  /**
   * Forgets what the outbox knew of the computer it ran on (the last state, the heartbeat, the
   * gap going on), for a data directory that now runs on another one. Its events stay, each
   * under the device that recorded it.
   */
  forgetMachineState(): void {
    this.db.prepare("DELETE FROM state WHERE key IN ('last_state', 'heartbeat', 'open_gap')").run();
  }

  lastDelivery(): number | null {
    const text = this.read('last_delivery');
    return text ? Number(text) : null;
  }

  close(): void {
    this.db.close();
  }
}

/** Read-only, so that a failed check leaves the file and its journal exactly as they were. */
function check(file: string): void {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const [row] = db.pragma('quick_check') as { quick_check: string }[];
    if (row?.quick_check !== 'ok') throw new Error(`the outbox failed its check: ${row?.quick_check ?? 'no answer'}`);
  } finally {
    db.close();
  }
}

function openChecked(file: string): Database.Database {
  // Created private before SQLite opens it; its journal files take the same mode.
  closeSync(openSync(file, 'a', 0o600));
  check(file);
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.exec(`
      CREATE TABLE IF NOT EXISTS outbox (id INTEGER PRIMARY KEY, payload TEXT NOT NULL);
      CREATE TABLE IF NOT EXISTS state (key TEXT PRIMARY KEY, value TEXT NOT NULL);
    `);
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

/** Moves the file and its -wal and -shm under one suffix, so an old journal never meets a new file. */
function setAside(file: string, now: number): string {
  const suffix = `.damaged-${new Date(now).toISOString().replace(/[:.]/g, '-')}`;
  for (const part of ['-wal', '-shm', '']) {
    if (existsSync(file + part)) renameSync(file + part, `${file}${suffix}${part}`);
  }
  return `${file}${suffix}`;
}

function readHighWater(file: string): number {
  try {
    const value = Number(readFileSync(file, 'utf8').trim());
    return Number.isSafeInteger(value) && value > 0 ? value : 0;
  } catch {
    return 0;
  }
}

/** Written to a temporary file, flushed, then renamed over the old one. */
function writeHighWater(file: string, id: number): void {
  const temporary = `${file}.tmp`;
  const fd = openSync(temporary, 'w', 0o600);
  try {
    writeSync(fd, `${id}\n`);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(temporary, file);
}
