// A CouchDB-protocol server in memory, for the tests and the bench: PouchDB
// Server's express-pouchdb over the memory adapter, on loopback only, with
// one admin. Its data live as long as the process: `stop()` closes the
// listener (every open connection is cut, as when a server goes down) and
// `start()` listens again on the same port with the same data, as a
// restarted server would.
import { createServer } from 'node:http';
import { createRequire } from 'node:module';
import { nodePouchDB } from './node_pouch.mjs';

const require = createRequire(import.meta.url);

export const TEST_ADMIN = { user: 'admin', password: 'admin-secret' };

export async function startMemoryCouch({ port = 0 } = {}) {
  const PouchDB = nodePouchDB();
  const express = require('express');
  const expressPouchDB = require('express-pouchdb');
  const app = express();
  const Memory = PouchDB.defaults({ adapter: 'memory' });
  // express-pouchdb reads the query's JSON values (startkey, endkey, keys…)
  // by parsing them in place, and Express 5's query is a getter that drops
  // the parsed values: they stayed strings, quotes included, and a range was
  // never honoured. Each request gets a query of its own that takes them.
  app.use((req, _res, next) => {
    Object.defineProperty(req, 'query', { value: { ...req.query }, writable: true });
    next();
  });
  app.use(
    '/',
    expressPouchDB(Memory, {
      mode: 'fullCouchDB',
      inMemoryConfig: true,
      // Its log goes nowhere: the tests read answers, not logs.
      logPath: '/dev/null',
    }),
  );
  const sockets = new Set();
  let server = null;
  let listeningPort = port;
  const listen = () =>
    new Promise((resolve, reject) => {
      server = createServer(app);
      server.on('connection', (socket) => {
        sockets.add(socket);
        socket.on('close', () => sockets.delete(socket));
      });
      server.once('error', reject);
      server.listen(listeningPort, '127.0.0.1', () => {
        listeningPort = server.address().port;
        resolve();
      });
    });
  await listen();
  const url = () => `http://127.0.0.1:${listeningPort}`;
  // The first admin, as a fresh CouchDB's installer would make it.
  const created = await fetch(`${url()}/_config/admins/${TEST_ADMIN.user}`, {
    method: 'PUT',
    body: JSON.stringify(TEST_ADMIN.password),
  });
  if (!created.ok) throw new Error(`could not make the admin: ${created.status}`);
  return {
    get port() {
      return listeningPort;
    },
    url,
    async stop() {
      if (!server) return;
      const closing = new Promise((resolve) => server.close(resolve));
      for (const socket of sockets) socket.destroy();
      await closing;
      server = null;
    },
    start: listen,
  };
}
