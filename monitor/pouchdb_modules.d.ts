// The few parts of PouchDB the service uses, typed by hand: the community types lag its releases.
declare module 'pouchdb-node' {
  // Holds types only, so it can share its name with the constant further down; the default export
  // then carries both, and an importer writes PouchDB.Doc for a type and new PouchDB(...) for a
  // database.
  namespace PouchDB {
    interface Doc {
      _id: string;
      _rev?: string;
      _deleted?: boolean;
      _conflicts?: string[];
      [field: string]: unknown;
    }
    interface ChangesResult {
      /**
       * A sequence can be a string as well as a number, so hand it back as since and don't compare
       * it or add to it. doc is there only when include_docs was asked for.
       */
      results: { id: string; seq: number | string; doc?: Doc; deleted?: boolean; changes: { rev: string }[] }[];
      last_seq: number | string;
    }
    interface ReplicationError {
      status?: number;
      message?: string;
      name?: string;
    }
    interface Replicator {
      on(event: 'change', listener: (info: { last_seq?: number | string; docs_written: number }) => void): Replicator;
      /**
       * With retry on, a pause carries an error when the connection was lost and none when there
       * is nothing left to replicate.
       */
      on(event: 'paused', listener: (error?: ReplicationError) => void): Replicator;
      on(event: 'active' | 'complete', listener: () => void): Replicator;
      on(event: 'denied' | 'error' | 'requestError', listener: (error: ReplicationError) => void): Replicator;
      cancel(): void;
    }
    interface LiveChanges {
      on(event: 'change', listener: (change: { id: string; seq: number | string }) => void): LiveChanges;
      on(event: 'error', listener: (error: unknown) => void): LiveChanges;
      cancel(): void;
    }
    interface ReplicateOptions {
      live: boolean;
      retry: boolean;
      back_off_function?: (delay: number) => number;
      batch_size?: number;
    }
    interface Database {
      readonly name: string;
      info: () => Promise<{ update_seq: number | string; doc_count: number }>;
      get(id: string, options?: { rev?: string; conflicts?: boolean }): Promise<Doc>;
      allDocs(options?: { keys?: string[]; include_docs?: boolean; conflicts?: boolean }): Promise<{
        /**
         * A key that was not found still gets its row, with error set and neither value nor doc,
         * so look before using them.
         */
        rows: { id: string; key: string; value?: { rev: string; deleted?: boolean }; doc?: Doc; error?: string }[];
      }>;
      put(doc: Doc): Promise<{ ok: true; id: string; rev: string }>;
      bulkGet(options: { docs: { id: string; rev: string }[]; revs: true }): Promise<{
        results: { id: string; docs: ({ ok: Doc } | { error: unknown })[] }[];
      }>;
      revsDiff(revs: Record<string, string[]>): Promise<Record<string, { missing: string[] }>>;
      /**
       * The promise resolves even when single documents are refused, so go through the entries for
       * an error. With new_edits false the documents keep the _rev they bring instead of getting a
       * new one.
       */
      bulkDocs(
        docs: Doc[],
        options?: { new_edits: false },
      ): Promise<
        (
          | { ok: true; id: string; rev: string }
          | { error: true | string; id: string; status?: number; message?: string }
        )[]
      >;
      changes(options: {
        since?: number | string;
        limit?: number;
        include_docs?: boolean;
        conflicts?: boolean;
        style?: 'all_docs';
        live?: false;
      }): Promise<ChangesResult>;
      /**
       * live decides the overload: true gives a feed that runs until cancel, otherwise a promise
       * of one result.
       */
      changes(options: { since: 'now' | number | string; live: true }): LiveChanges;
      replicate: {
        to(remote: Database, options: ReplicateOptions): Replicator;
        from(remote: Database, options: ReplicateOptions): Replicator;
      };
      close(): Promise<void>;
      destroy(): Promise<void>;
    }
  }
  interface PouchDBStatic {
    /**
     * skip_setup keeps a remote database from being created when it does not exist.
     */
    new (
      name: string,
      options?: { adapter?: string; skip_setup?: boolean; auth?: { username: string; password: string } },
    ): PouchDB.Database;
    plugin(plugin: unknown): PouchDBStatic;
    defaults(options: { adapter?: string; prefix?: string }): PouchDBStatic;
  }
  const PouchDB: PouchDBStatic;
  export default PouchDB;
  export type { PouchDBStatic };
}

declare module 'pouchdb-adapter-memory' {
  const plugin: unknown;
  export default plugin;
}

declare module 'express-pouchdb' {
  import type { IncomingMessage, ServerResponse } from 'node:http';

  function expressPouchDB(
    pouch: unknown,
    options?: Record<string, unknown>,
  ): (req: IncomingMessage, res: ServerResponse) => void;
  export default expressPouchDB;
}
