import Database from 'better-sqlite3';
import { closeSync, openSync } from 'node:fs';
import path from 'node:path';

export interface WifiState {
  connected: boolean;
  ssid: string | null;
}

export type EventPayload =
  | { type: 'automatic'; value: { timestamp: number; connected: boolean; wifiSSID: string | null } }
  | { type: 'manual'; value: { timestamp: number } };

export interface OutboxEvent {
  id: number;
  /** The payload as JSON text, exactly as it is sent. */
  payload: string;
}

/**
 * Every event is written here before it is sent and leaves only when the app acknowledges it,
 * so a crash or a dropped connection loses nothing.
 */
export class Outbox {
  private readonly db: Database.Database;
  private readonly statements;

  constructor(
    dataDir: string,
    private readonly clock: () => number = Date.now,
  ) {
    const file = path.join(dataDir, 'outbox.db');
    // Created private before SQLite opens it; its journal files take the same mode.
    closeSync(openSync(file, 'a', 0o600));
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = FULL');
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS outbox (id INTEGER PRIMARY KEY, payload TEXT NOT NULL);
      CREATE TABLE IF NOT EXISTS state (key TEXT PRIMARY KEY, value TEXT NOT NULL);
    `);
    this.statements = {
      insert: this.db.prepare('INSERT INTO outbox (id, payload) VALUES (?, ?)'),
      remove: this.db.prepare('DELETE FROM outbox WHERE id = ?'),
      pending: this.db.prepare('SELECT id, payload FROM outbox ORDER BY id'),
      count: this.db.prepare('SELECT count(*) AS n FROM outbox'),
      get: this.db.prepare('SELECT value FROM state WHERE key = ?'),
      set: this.db.prepare('INSERT INTO state (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value'),
    };
  }

  private read(key: string): string | undefined {
    return (this.statements.get.get(key) as { value: string } | undefined)?.value;
  }

  private write(key: string, value: string): void {
    this.statements.set.run(key, value);
  }

  /**
   * Ids are strictly increasing and derived from the clock (microseconds), so they never repeat,
   * not even after the outbox file is lost.
   */
  private nextId(): number {
    const last = Number(this.read('last_id') ?? 0);
    const id = Math.max(last + 1, Math.floor(this.clock()) * 1000);
    if (!Number.isSafeInteger(id)) throw new Error('Event ids have run out of safe integers');
    return id;
  }

  /** Journals an event, and for an automatic one the state it reports, in one transaction. */
  add(payload: EventPayload): OutboxEvent {
    return this.db.transaction(() => {
      const id = this.nextId();
      const text = JSON.stringify(payload);
      this.statements.insert.run(id, text);
      this.write('last_id', String(id));
      if (payload.type === 'automatic') {
        this.write('last_state', JSON.stringify({ connected: payload.value.connected, ssid: payload.value.wifiSSID }));
      }
      return { id, payload: text };
    })();
  }

  /** Removes an acknowledged event; true when it was still waiting. */
  acknowledge(id: number): boolean {
    const removed = this.statements.remove.run(id).changes > 0;
    this.write('last_delivery', String(this.clock()));
    return removed;
  }

  pending(): OutboxEvent[] {
    return this.statements.pending.all() as OutboxEvent[];
  }

  waitingCount(): number {
    return (this.statements.count.get() as { n: number }).n;
  }

  /** The state of the last automatic event recorded, or undefined before the first one. */
  lastState(): WifiState | undefined {
    const text = this.read('last_state');
    return text ? (JSON.parse(text) as WifiState) : undefined;
  }

  lastDelivery(): number | null {
    const text = this.read('last_delivery');
    return text ? Number(text) : null;
  }

  close(): void {
    this.db.close();
  }
}
