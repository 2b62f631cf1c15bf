import type { ResultSet, Row, SqlValue } from '../sqlite';

/**
 * Values crossing between the store and SQLite: checked before they are bound, typed as they
 * are read. A read value of another type than its column holds means a row the store never
 * wrote; it is said as such rather than carried on as something it is not.
 */

export function requireInteger(value: number, what: string): number {
  if (!Number.isSafeInteger(value)) throw new TypeError(`${what} must be a whole number, got ${value}`);
  return value;
}

function unexpected(value: SqlValue | undefined, column: string, expected: string): TypeError {
  return new TypeError(`The column ${column} holds ${JSON.stringify(value ?? null)}, not ${expected}`);
}

/** A number column's value (ids, times, colours, counts). */
export function integer(value: SqlValue | undefined, column: string): number {
  if (typeof value !== 'number') throw unexpected(value, column, 'a number');
  return value;
}

/** A number column that may be NULL. */
export function integerOrNull(value: SqlValue | undefined, column: string): number | null {
  return value === null || value === undefined ? null : integer(value, column);
}

/** A text column's value. */
export function text(value: SqlValue | undefined, column: string): string {
  if (typeof value !== 'string') throw unexpected(value, column, 'a text');
  return value;
}

/** A text column that may be NULL. */
export function textOrNull(value: SqlValue | undefined, column: string): string | null {
  return value === null || value === undefined ? null : text(value, column);
}

/** Where each of `names` sits in a row of `answer`. */
export function columnsOf<N extends string>(answer: ResultSet, names: readonly N[]): Record<N, number> {
  const at = {} as Record<N, number>;
  for (const name of names) {
    const index = answer.columns.indexOf(name);
    if (index < 0) throw new Error(`The answer has no column ${name}`);
    at[name] = index;
  }
  return at;
}

/** Rows read as objects, in the form of an answer as the statement gave it. */
export function asResultSet(rows: readonly Row[], columns: readonly string[]): ResultSet {
  return { columns, rows: rows.map((row) => columns.map((name) => row[name] ?? null)) };
}
