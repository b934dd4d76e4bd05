/** PouchDB in Node with the memory, HTTP, map-reduce and replication plug-ins. */
export function nodePouchDB(): unknown;
