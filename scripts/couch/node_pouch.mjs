// PouchDB in Node, for the tests' server, the contract and the bench: the
// core with the memory, HTTP, map-reduce and replication plug-ins, plugged
// in once (the core is one shared constructor, and a plug-in refuses to be
// added twice).
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
let plugged = null;

export function nodePouchDB() {
  if (plugged) return plugged;
  const PouchDB = require('pouchdb-core')
    .plugin(require('pouchdb-adapter-memory'))
    .plugin(require('pouchdb-adapter-http'))
    .plugin(require('pouchdb-mapreduce'));
  // A unit test of the app's own sending runs in the same process, and the
  // app's module has plugged the replication into this core already.
  plugged =
    'replicate' in PouchDB.prototype ? PouchDB : PouchDB.plugin(require('pouchdb-replication'));
  return plugged;
}
