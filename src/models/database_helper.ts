import { SCHEMA_VERSION } from '../protocol/schema';
import {
  type Database,
  NewerSchemaError,
  type OpenOptions,
  openDatabase,
  SQLITE_CORRUPT,
  SQLITE_NOTADB,
  type SqlApi,
  SqliteError,
} from '../sqlite';
import { DATABASE_FILE_NAME, DATABASE_PATH } from './database_file';
import { databaseStatus } from './database_status';
import { NetworkEvent } from './network_events';
import { createSchema, ensureIndexes } from './schema';
import { upgradeSchema } from './schema_upgrade';
import type { StoreOpening } from './store_opening';

/** Owns the single connection to the app's database file. */
// biome-ignore lint/complexity/noStaticOnlyClass: the store's operations are named by class, as DatabaseHelper.database
export class DatabaseHelper {
  static readonly fileName = DATABASE_FILE_NAME;
  private static opening: Promise<Database> | undefined;
  /** The open database's instance number ("instance_id"), read or written when it opened. */
  static instance: number | undefined;

  static get databasePath(): string {
    return DATABASE_PATH;
  }

  /** The shared connection, opened on first use and then held for the rest of the run. */
  static get database(): Promise<Database> {
    DatabaseHelper.opening ??= DatabaseHelper.open();
    return DatabaseHelper.opening;
  }

  private static async open(): Promise<Database> {
    let db: Database;
    let opening: StoreOpening;
    try {
      db = await DatabaseHelper._initDatabase();
      try {
        opening = await db.runOperation('openStore', {});
        if (!opening.indexed) await DatabaseHelper._ensureIndexes(db);
      } catch (error) {
        await db.close().catch(() => {});
        throw error;
      }
      DatabaseHelper.instance = opening.instance;
    } catch (error) {
      // Nothing is held, so the next call tries again.
      DatabaseHelper.opening = undefined;
      databaseStatus.set({ state: 'failed', message: describeOpenFailure(error) });
      throw error;
    }
    databaseStatus.set({ state: 'ready' });
    DatabaseHelper.opening = Promise.resolve(db);
    // An empty store leaves it as it is, as `NetworkEvent.init` does.
    if (opening.firstEventTimestamp !== null) NetworkEvent.firstEventTimestamp = new Date(opening.firstEventTimestamp);
    return db;
  }

  /** How the app's file is created and upgraded; a restore tries it on a copy first. */
  static get schema(): OpenOptions {
    return { version: SCHEMA_VERSION, onCreate: DatabaseHelper._onCreate, onUpgrade: DatabaseHelper._onUpgrade };
  }

  static _initDatabase(): Promise<Database> {
    return openDatabase(DatabaseHelper.databasePath, DatabaseHelper.schema);
  }

  static _onCreate(db: SqlApi, version: number): Promise<void> {
    return createSchema(db, version);
  }

  static _ensureIndexes(db: SqlApi): Promise<void> {
    return ensureIndexes(db);
  }

  static _onUpgrade(db: SqlApi, oldVersion: number, newVersion: number): Promise<void> {
    return upgradeSchema(db, oldVersion, newVersion);
  }

  /** Forgets the held connection (after closing it); for tests that start from a new file. */
  static async resetForTests(): Promise<void> {
    const opening = DatabaseHelper.opening;
    DatabaseHelper.opening = undefined;
    DatabaseHelper.instance = undefined;
    NetworkEvent.firstEventTimestamp = undefined;
    if (opening)
      await opening.then(
        (db) => db.close(),
        () => {},
      );
  }
}

/** One sentence for the person when the database cannot be opened. */
export function describeOpenFailure(error: unknown): string {
  const file = DatabaseHelper.fileName;
  if (error instanceof NewerSchemaError) {
    return `The database ${file} was written by a newer version of Tavorin (schema ${error.found}; this one reads up to ${error.known}). It has been left untouched: reload the page to start the newer version.`;
  }
  if (error instanceof SqliteError) {
    if (error.primaryCode === SQLITE_NOTADB) {
      return `The file ${file} is not a database that Tavorin can read. It has been left untouched.`;
    }
    if (error.primaryCode === SQLITE_CORRUPT) {
      return `The database ${file} is damaged. It has been left untouched.`;
    }
  }
  const detail = error instanceof Error ? error.message : String(error);
  return `Tavorin could not open its database ${file}: ${detail}`;
}

/** The connection a store call was given, or else the shared one. */
export function connection(db?: SqlApi): Promise<SqlApi> {
  return db ? Promise.resolve(db) : DatabaseHelper.database;
}
