// Whether the server takes a station's deletions: its design document says
// so in `kovra_deletions` (by default it does not). Asked once the server
// answers; a failed ask is asked again by the next caller, never taken as
// an answer.
import type { default as PouchDB, PouchError } from 'pouchdb-core';

export function deletionsTaken(remote: PouchDB): () => Promise<boolean> {
  let answer: Promise<boolean> | null = null;
  return () => {
    answer ??= remote.get('_design/kovra').then(
      (design) => design.kovra_deletions === true,
      (error: PouchError) => {
        // No design document: a server without the setup's rule takes none.
        if (error.status === 404) return false;
        answer = null;
        throw error;
      },
    );
    return answer;
  };
}
