import sqlite3InitModule, { type Database as Oo1Database, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { Oo1Engine } from './engine';
import { checkOpenImage, type ImageProblem, inspectImageHeader, openImageInMemory, replaceWithImage } from './image';
import { inProcessDriver } from './in_process';
import type { SqlDriver, SqlDriverFactory } from './types';

let sqlite3: Promise<Sqlite3Static> | undefined;
const openDrivers = new Map<string, NodeDriver>();

function loadSqlite(): Promise<Sqlite3Static> {
  sqlite3 ??= sqlite3InitModule();
  return sqlite3;
}

/**
 * In-process "files": the bytes a path opens from, written back when its connection closes.
 * A path without bytes opens as a new, empty file.
 */
const images = new Map<string, Uint8Array>();

export function setNodeImage(path: string, bytes: Uint8Array): void {
  images.set(path, bytes);
}

export function clearNodeImages(): void {
  images.clear();
}

/** The current bytes of an open in-process database. */
export type NodeDriver = SqlDriver & { exportImage(): Uint8Array };

/** Opens the same wasm build in-process: in memory, or on a copy of a registered image. */
export async function openNodeDriver(path: string): Promise<NodeDriver> {
  const sqlite = await loadSqlite();
  const db = new sqlite.oo1.DB(':memory:');
  const image = images.get(path);
  if (image) {
    const { capi, wasm } = sqlite;
    const pointer = wasm.allocFromTypedArray(image);
    const rc = capi.sqlite3_deserialize(
      db,
      'main',
      pointer,
      image.byteLength,
      image.byteLength,
      capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE,
    );
    if (rc !== 0) {
      db.close();
      throw new Error(`Could not load the image for ${path} (SQLite result ${rc})`);
    }
  }
  const engine = new Oo1Engine(sqlite, db);
  const driver: NodeDriver = {
    ...inProcessDriver(engine),
    close: async () => {
      images.set(path, sqlite.capi.sqlite3_js_db_export(db));
      openDrivers.delete(path);
      engine.close();
    },
    exportImage: () => sqlite.capi.sqlite3_js_db_export(db),
    exportCopy: async () => sqlite.capi.sqlite3_js_db_export(db),
    checkImage: async (bytes) => withIncoming(sqlite, bytes, (incoming) => checkOpenImage(incoming)),
    replaceImage: async (bytes, instance) =>
      withIncoming(sqlite, bytes, (incoming) => {
        const problem = replaceWithImage(sqlite, incoming, db, instance);
        engine.forgetSchema();
        return problem;
      }),
    diagnostics: async () => ({ wasmMemoryBytes: sqlite.wasm.heap8().byteLength }),
  };
  openDrivers.set(path, driver);
  return driver;
}

/** Runs `action` on the bytes opened in memory, after a first look at their header. */
function withIncoming(
  sqlite: Sqlite3Static,
  bytes: Uint8Array,
  action: (db: Oo1Database) => ImageProblem | null,
): ImageProblem | null {
  const problem = inspectImageHeader(bytes);
  if (problem) return problem;
  const incoming = openImageInMemory(sqlite, bytes);
  try {
    return action(incoming);
  } finally {
    incoming.close();
  }
}

export const nodeDriverFactory: SqlDriverFactory = openNodeDriver;

/** The bytes of `path` as a file would hold them now. */
export function readNodeImage(path: string): Uint8Array | undefined {
  return openDrivers.get(path)?.exportImage() ?? images.get(path);
}
