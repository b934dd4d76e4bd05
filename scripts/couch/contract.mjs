// The contract a deployment's own CouchDB must keep for the tablets, run
// against it: `npm run couch:contract -- <url>` (asks for the admin's name
// and password). It makes a database and two station users of its own
// (kovra_contract_…), checks, and removes them again:
// - a station's outbox replicates to the server, every document once;
// - a second replication resumes from its checkpoint and sends only the new;
// - a station cannot write under another station's prefix;
// - a document on the server cannot be changed or deleted, not even by a
//   replicated revision, and the office reads everything and writes nothing.
// Prints one line per check and "N passed, N failed".

import { pathToFileURL } from 'node:url';
import { nodePouchDB } from './node_pouch.mjs';
import { setUpCouch } from './setup_lib.mjs';

function basic(user, password) {
  return `Basic ${Buffer.from(`${user}:${password}`, 'utf8').toString('base64')}`;
}

async function call(url, user, method = 'GET', body) {
  const response = await fetch(url, {
    method,
    headers: {
      Accept: 'application/json',
      ...(user ? { Authorization: basic(user.user, user.password) } : {}),
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, json: await response.json().catch(() => null) };
}

function weighing(station, sequence) {
  return {
    _id: `${station}:${sequence}`,
    type: 'weighing',
    station,
    sequence,
    time: new Date(Date.UTC(2027, 0, 4, 9, 0, sequence)).toISOString(),
    value: `${sequence}.00`,
    number: sequence,
    unit: 'kg',
    net: null,
    stability: 'stable',
    vendorId: 1504,
    productId: 5889,
    line: '9600 7E1',
    simulated: false,
  };
}

/** Runs every check; resolves with { passed, failed, lines }. */
export async function runContract(url, admin, { log = () => {} } = {}) {
  const PouchDB = nodePouchDB();
  const base = url.replace(/\/+$/, '');
  const tag = `kovra_contract_${Date.now().toString(36)}`;
  const database = tag;
  const a = { user: `${tag}_a`, password: `a-${Math.random().toString(36).slice(2)}` };
  const b = { user: `${tag}_b`, password: `b-${Math.random().toString(36).slice(2)}` };
  const office = { user: `${tag}_office`, password: `o-${Math.random().toString(36).slice(2)}` };
  const db = `${base}/${database}`;
  const results = { passed: 0, failed: 0, lines: [] };
  const check = (name, ok, detail = '') => {
    results[ok ? 'passed' : 'failed'] += 1;
    const line = `${ok ? '✓' : '✗'} ${name}${ok || !detail ? '' : `: ${detail}`}`;
    results.lines.push(line);
    log(line);
  };
  const outbox = new PouchDB(`${tag}_outbox`, { adapter: 'memory' });
  const remote = new PouchDB(db, {
    adapter: 'http',
    auth: { username: a.user, password: a.password },
    skip_setup: true,
  });
  try {
    await setUpCouch(base, admin, {
      database,
      users: [
        { name: a.user, password: a.password, role: 'station' },
        { name: b.user, password: b.password, role: 'station' },
        { name: office.user, password: office.password, role: 'office' },
      ],
    });
    await outbox.bulkDocs(Array.from({ length: 20 }, (_, i) => weighing(a.user, i + 1)));
    const first = await outbox.replicate.to(remote);
    const all = await call(`${db}/_all_docs`, office);
    const ids = (all.json?.rows ?? []).map((row) => row.id).filter((id) => !id.startsWith('_'));
    check(
      'a station replicates its outbox, every document once',
      first.docs_written === 20 && ids.length === 20,
      `written ${first.docs_written}, on the server ${ids.length}`,
    );

    await outbox.bulkDocs(Array.from({ length: 5 }, (_, i) => weighing(a.user, 21 + i)));
    const second = await outbox.replicate.to(remote);
    const count = await call(db, office);
    check(
      'a second replication resumes from its checkpoint and sends only the new',
      second.docs_read === 5 && second.docs_written === 5 && count.json?.doc_count === 26,
      `read ${second.docs_read}, written ${second.docs_written}, doc_count ${count.json?.doc_count} (25 and the design document)`,
    );

    const foreign = await call(`${db}/${b.user}:1`, a, 'PUT', weighing(b.user, 1));
    check(
      "a station cannot write under another station's prefix",
      foreign.status === 403,
      `${foreign.status} ${JSON.stringify(foreign.json)}`,
    );
    const mislabelled = await call(`${db}/${a.user}:900`, a, 'PUT', {
      ...weighing(b.user, 900),
      _id: `${a.user}:900`,
    });
    check(
      'a document must carry the station and the sequence of its id',
      mislabelled.status === 403,
      `${mislabelled.status}`,
    );

    const doc = await call(`${db}/${a.user}:1`, a);
    const changed = await call(`${db}/${a.user}:1`, a, 'PUT', { ...doc.json, value: '999.00' });
    const deleted = await call(`${db}/${a.user}:1?rev=${doc.json?._rev}`, a, 'DELETE');
    check(
      'a document on the server is never changed or deleted by a station',
      changed.status === 403 && deleted.status === 403,
      `change ${changed.status}, delete ${deleted.status}`,
    );
    const forged = await call(`${db}/_bulk_docs`, a, 'POST', {
      new_edits: false,
      docs: [
        { ...weighing(a.user, 2), value: '999.00', _rev: '1-0123456789abcdef0123456789abcdef' },
      ],
    });
    const after = await call(`${db}/${a.user}:2?conflicts=true`, office);
    check(
      'a replicated revision cannot change one either (no second branch)',
      after.json?.value === '2.00' && !after.json?._conflicts,
      `${JSON.stringify(forged.json)} → ${JSON.stringify(after.json?._conflicts ?? after.json?.value)}`,
    );

    const officeWrite = await call(
      `${db}/${office.user}:1`,
      office,
      'PUT',
      weighing(office.user, 1),
    );
    check(
      'the office reads everything and writes nothing',
      officeWrite.status === 403 && ids.length === 20,
    );

    const stranger = await call(db, null);
    check('an anonymous request reads nothing', stranger.status === 401 || stranger.status === 403);
  } catch (error) {
    check(
      'the contract ran to its end',
      false,
      error instanceof Error ? error.message : String(error),
    );
  } finally {
    await outbox.destroy().catch(() => {});
    await call(db, admin, 'DELETE');
    for (const user of [a, b, office]) {
      const id = `${base}/_users/${encodeURIComponent(`org.couchdb.user:${user.user}`)}`;
      const existing = await call(id, admin);
      if (existing.json?._rev) await call(`${id}?rev=${existing.json._rev}`, admin, 'DELETE');
    }
  }
  return results;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const url = process.argv[2];
  if (!url) {
    console.error(
      'Usage: npm run couch:contract -- <url>   (asks for the admin; or KOVRA_COUCH_ADMIN=name:password)',
    );
    process.exit(2);
  }
  let [user, password] = (process.env.KOVRA_COUCH_ADMIN ?? '').split(/:(.*)/s);
  if (!user) {
    const { createInterface } = await import('node:readline/promises');
    const lines = createInterface({ input: process.stdin, output: process.stdout });
    user = (await lines.question('Admin user: ')) || 'admin';
    password = await lines.question('Admin password: ');
    lines.close();
  }
  const { passed, failed } = await runContract(
    url,
    { user, password: password ?? '' },
    {
      log: (line) => console.log(line),
    },
  );
  console.log(`${passed} passed, ${failed} failed`);
  process.exitCode = failed === 0 ? 0 : 1;
}
