// The parts of PouchDB this app uses, typed by hand: the packages ship no
// types of their own.
declare module 'pouchdb-core' {
  // A request that never reached a server carries no HTTP status, so callers fall back to 0 and
  // treat that as being offline.
  export interface PouchError {
    readonly status?: number;
    readonly name?: string;
    readonly error?: string | boolean;
    readonly reason?: string;
    readonly message?: string;
    readonly id?: string;
  }
  export interface Doc {
    /**
     * Numbers kept in a document come out as `unknown`: the copy's mark is read with
     * `Number(marked.sequence) || 0`, so a missing one starts from 0.
     */
    readonly _id: string;
    readonly _rev?: string;
    readonly [field: string]: unknown;
  }
  export interface BulkResult {
    readonly ok?: boolean;
    readonly id?: string;
    readonly rev?: string;
    /**
     * `bulkDocs` resolves even when single documents fail, so each result must be looked at;
     * `OutboxCopy` passes over status 409 and throws the first other failure.
     */
    readonly error?: boolean | string;
    readonly status?: number;
    readonly name?: string;
    readonly message?: string;
  }
  export interface Replication {
    on(
      event: 'change',
      listener: (info: { docs_written: number; last_seq: number | string }) => void,
    ): Replication;
    /**
     * With an error the replication is waiting to retry; without one it has caught up, and
     * `Sending` then reads the checkpoint.
     */
    on(event: 'paused', listener: (error?: PouchError) => void): Replication;
    on(event: 'active', listener: () => void): Replication;
    /** `checkpoint` set: the source's sequence up to which the batch is on the target, now written down. */
    on(
      event: 'checkpoint',
      listener: (info: { checkpoint?: number | string }) => void,
    ): Replication;
    /**
     * One document refused: the replication goes on with the rest, whereas 'error' ends it and
     * `Sending` has to start a new one.
     */
    on(event: 'denied', listener: (error: PouchError) => void): Replication;
    on(event: 'error', listener: (error: PouchError) => void): Replication;
    on(event: 'complete', listener: (info: unknown) => void): Replication;
    cancel(): void;
  }
  export interface ReplicateOptions {
    readonly live?: boolean;
    readonly retry?: boolean;
    readonly batch_size?: number;
    readonly batches_limit?: number;
    readonly checkpoint?: 'source' | 'target' | false;
    /**
     * Gets the previous wait, 0 at first: with `nextBackOff` the waits run 1000, 2000, 4000 and so
     * on up to 60000 ms.
     */
    readonly back_off_function?: (delay: number) => number;
  }
  export default class PouchDB {
    static plugin(plugin: unknown): typeof PouchDB;
    constructor(
      name: string,
      options?: {
        adapter?: string;
        auth?: { username: string; password: string };
        skip_setup?: boolean;
        revs_limit?: number;
        fetch?: (url: string, init: RequestInit) => Promise<Response>;
      },
    );
    readonly name: string;
    info(): Promise<{ update_seq: number | string; doc_count: number }>;
    get(id: string): Promise<Doc>;
    /**
     * Changing a stored document needs its current `_rev`; otherwise the write is rejected with
     * 409.
     */
    put(doc: Doc): Promise<BulkResult>;
    bulkDocs(docs: readonly Doc[], options?: { new_edits?: boolean }): Promise<BulkResult[]>;
    allDocs(options: {
      include_docs?: boolean;
      startkey?: string;
      endkey?: string;
      /**
       * Rows come back for deleted ids too, with `value.deleted` set, so `writeOnceBulkGet` checks
       * that before using a row.
       */
      keys?: readonly string[];
      limit?: number;
      skip?: number;
    }): Promise<{
      total_rows: number;
      rows: { id: string; doc?: Doc; value?: { rev: string; deleted?: boolean } }[];
    }>;
    /** Not live: one answer, ids and revisions only. */
    changes(options: { since?: number | string; limit?: number; batch_size?: number }): Promise<{
      results: { id: string; seq: number | string; deleted?: boolean }[];
      last_seq: number | string;
    }>;
    /**
     * `writeOnceBulkGet` pairs results with the asked documents by position, so their order
     * matters.
     */
    bulkGet(request: {
      readonly docs: readonly { readonly id: string; readonly rev?: string }[];
      readonly revs?: boolean;
      readonly latest?: boolean;
      readonly attachments?: boolean;
    }): Promise<{ readonly results: { id: string; docs: Record<string, unknown>[] }[] }>;
    close(): Promise<void>;
    destroy(): Promise<void>;
    replicate: { to(target: PouchDB, options?: ReplicateOptions): Replication };
  }
}
declare module 'pouchdb-adapter-idb' {
  const plugin: unknown;
  export default plugin;
}
declare module 'pouchdb-adapter-indexeddb' {
  const plugin: unknown;
  export default plugin;
}
declare module 'pouchdb-adapter-http' {
  const plugin: unknown;
  export default plugin;
}
declare module 'pouchdb-replication' {
  const plugin: unknown;
  export default plugin;
}
declare module 'pouchdb-generate-replication-id' {
  import type PouchDB from 'pouchdb-core';
  // Names the `_local` checkpoint document. The options feed the id, so those given here must
  // select the same documents as the replication's own: no filter there, `{}` here.
  export default function generateReplicationId(
    source: PouchDB,
    target: PouchDB,
    options: object,
  ): Promise<string>;
}
