// The floors' SQL through better-sqlite3 on a copy of the same file on disk: the physical reference.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { FloorStep } from './browser';

export interface NativeDb {
  /** Runs the steps in order; each answers the first column of its first row (or null). */
  steps(steps: readonly FloorStep[]): unknown[];
  /** Milliseconds the steps take. */
  time(steps: readonly FloorStep[]): number;
  close(): void;
}

export function openNative(bytes: Uint8Array): NativeDb {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tavorin-bench-native-'));
  const file = path.join(dir, 'history.db');
  writeFileSync(file, bytes);
  const db = new Database(file);
  const statements = new Map<string, Database.Statement>();
  const prepared = (sql: string) => {
    let stmt = statements.get(sql);
    if (!stmt) {
      stmt = db.prepare(sql);
      statements.set(sql, stmt);
    }
    return stmt;
  };
  const steps = (list: readonly FloorStep[]) =>
    list.map(([sql, bind = []]) => {
      const stmt = prepared(sql);
      if (!stmt.reader) {
        stmt.run(...bind);
        return null;
      }
      const row = stmt.raw(true).get(...bind) as unknown[] | undefined;
      return row ? row[0] : null;
    });
  return {
    steps,
    time(list) {
      const start = performance.now();
      steps(list);
      return performance.now() - start;
    },
    close() {
      db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
