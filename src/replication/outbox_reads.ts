// The outbox's documents as the replication reads them. PouchDB's general
// `bulkGet` reads each asked revision on its own, with its history: about
// half of every batch's time in a browser (bench/replication.mjs). A record's
// document is written once and never changed, so its one revision is its
// whole history; such documents are read together, in one `allDocs`, and
// handed over in `bulkGet`'s own shape. Anything else (a deletion, a
// revision that is not the one there, a document with attachments) goes the
// general way.
import type { default as PouchDB } from 'pouchdb-core';

export interface BulkGetRequest {
  readonly docs: readonly { readonly id: string; readonly rev?: string }[];
  readonly revs?: boolean;
  readonly latest?: boolean;
  readonly attachments?: boolean;
}

export interface BulkGetResult {
  readonly results: { id: string; docs: Record<string, unknown>[] }[];
}

type BulkGet = (request: BulkGetRequest) => Promise<BulkGetResult>;

/** `bulkGet` for `db`, reading the first revisions of write-once documents in one pass. */
export function writeOnceBulkGet(db: PouchDB, general: BulkGet): BulkGet {
  return async (request) => {
    const firstRevs = request.docs.filter((doc) => doc.rev?.startsWith('1-'));
    if (!request.revs || request.attachments || firstRevs.length === 0) return general(request);
    const { rows } = await db.allDocs({
      keys: firstRevs.map((doc) => doc.id),
      include_docs: true,
    });
    const found = new Map<string, Record<string, unknown>>();
    for (const row of rows) {
      const doc = row.doc as Record<string, unknown> | undefined;
      if (!doc || row.value?.deleted || doc._attachments) continue;
      found.set(`${row.id} ${String(doc._rev)}`, doc);
    }
    const rest = request.docs.filter((doc) => !found.has(`${doc.id} ${doc.rev}`));
    const others = rest.length > 0 ? await general({ ...request, docs: rest }) : { results: [] };
    const byAsked = new Map(others.results.map((result, i) => [rest[i], result]));
    return {
      results: request.docs.map((asked) => {
        const doc = found.get(`${asked.id} ${asked.rev}`);
        if (!doc) return byAsked.get(asked) ?? { id: asked.id, docs: [] };
        const hash = String(doc._rev).slice(2);
        return { id: asked.id, docs: [{ ok: { ...doc, _revisions: { start: 1, ids: [hash] } } }] };
      }),
    };
  };
}
