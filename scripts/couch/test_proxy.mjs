// For the tests: the app's own origin forwards `/couchdb/<port>/…` to a
// CouchDB-protocol server on this machine's loopback at that port, as a
// deployment's reverse proxy forwards a path of its origin to its CouchDB
// (docs/replication.md), so the page reaches it under its policy (`connect-src 'self'`).
// Only 127.0.0.1 is ever a target.
import { request } from 'node:http';

const PATH = /^\/couchdb\/(\d{2,5})(\/.*)?$/;

export function couchProxy() {
  return {
    name: 'kovra:test-couch-proxy',
    configurePreviewServer(server) {
      server.middlewares.use((req, res, next) => {
        const match = PATH.exec(req.url ?? '');
        if (!match) return next();
        const upstream = request(
          {
            host: '127.0.0.1',
            port: Number(match[1]),
            method: req.method,
            path: match[2] ?? '/',
            headers: { ...req.headers, host: `127.0.0.1:${match[1]}` },
          },
          (answer) => {
            res.writeHead(answer.statusCode ?? 502, answer.headers);
            answer.pipe(res);
          },
        );
        upstream.on('error', () => {
          // The server is down: what nginx answers then.
          if (!res.headersSent) res.writeHead(502, { 'Content-Type': 'text/html' });
          res.end('<html><body>502 Bad Gateway</body></html>');
        });
        req.pipe(upstream);
      });
    },
  };
}
