/** SQLite's primary result codes that the app tells apart. */
export const SQLITE_CORRUPT = 11;
export const SQLITE_CONSTRAINT = 19;
export const SQLITE_NOTADB = 26;

/** An error reported by SQLite, carried unchanged across the worker boundary. */
export class SqliteError extends Error {
  override readonly name = 'SqliteError';
  constructor(
    message: string,
    /** SQLite's extended result code; `code & 0xff` is the primary one. */
    readonly code: number,
  ) {
    super(message);
  }

  get primaryCode(): number {
    return this.code & 0xff;
  }
}

export function toSqliteError(error: unknown): Error {
  if (error instanceof SqliteError) return error;
  if (error instanceof Error) {
    const code = (error as { resultCode?: unknown }).resultCode;
    if (typeof code === 'number') return new SqliteError(error.message, code);
    return error;
  }
  return new Error(String(error));
}

/**
 * A file whose schema is newer than the app's: opening it would stamp the older version over
 * it and the next upgrade would fail, so it is refused and left as it is.
 */
export class NewerSchemaError extends Error {
  override readonly name = 'NewerSchemaError';
  constructor(
    readonly found: number,
    readonly known: number,
  ) {
    super(`The database has schema version ${found}; this app reads versions up to ${known}`);
  }
}
