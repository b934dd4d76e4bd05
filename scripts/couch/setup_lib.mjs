// Puts the weighing log's setup onto a CouchDB server, idempotently: the
// database, its members, the design document with the write rule, and the
// users (a station's, the office's). Each step reads what is there first and
// writes only what differs, so running it again changes nothing.
import { DESIGN_ID, designFor, OFFICE_ROLE, SECURITY, STATION_ROLE } from './design.mjs';

function authHeader({ user, password }) {
  return `Basic ${Buffer.from(`${user}:${password}`, 'utf8').toString('base64')}`;
}

async function request(base, admin, method, path, body) {
  const response = await fetch(`${base}${path}`, {
    method,
    headers: {
      ...(admin ? { Authorization: authHeader(admin) } : {}),
      Accept: 'application/json',
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
    redirect: 'error',
  });
  const text = await response.text();
  let json = null;
  try {
    json = JSON.parse(text);
  } catch {
    // not JSON: the caller's status check says what went wrong
  }
  return { status: response.status, json };
}

function failure(what, { status, json }) {
  return new Error(`${what}: ${status} ${json?.error ?? ''} ${json?.reason ?? ''}`.trim());
}

/**
 * Sets the server up. `deletions` lets a station delete its own records.
 * `users` is a list of { name, password, role:
 * 'station' | 'office' }; an existing user keeps its password unless one is
 * given. Returns the lines of what it did.
 */
export async function setUpCouch(
  url,
  admin,
  { database = 'weighings', users = [], deletions = false } = {},
) {
  const DESIGN = designFor({ deletions });
  const base = url.replace(/\/+$/, '');
  const done = [];
  const root = await request(base, null, 'GET', '/');
  if (root.status !== 200 || !(root.json?.couchdb || root.json?.['express-pouchdb'])) {
    throw failure(`${base} is not a CouchDB server`, root);
  }
  const session = await request(base, admin, 'GET', '/_session');
  if (!session.json?.userCtx?.roles?.includes('_admin')) {
    throw new Error('The admin user or password was not accepted (the server needs an admin).');
  }
  // A cluster's system databases (CouchDB 3 creates none by itself).
  for (const system of ['_users']) {
    const created = await request(base, admin, 'PUT', `/${system}`);
    if (created.status === 201) done.push(`created ${system}`);
    else if (created.status !== 412) throw failure(`creating ${system}`, created);
  }
  const db = `/${encodeURIComponent(database)}`;
  const created = await request(base, admin, 'PUT', db);
  if (created.status === 201 || created.status === 202) done.push(`created ${database}`);
  else if (created.status !== 412) throw failure(`creating ${database}`, created);

  const security = await request(base, admin, 'GET', `${db}/_security`);
  if (JSON.stringify(security.json) !== JSON.stringify(SECURITY)) {
    const put = await request(base, admin, 'PUT', `${db}/_security`, SECURITY);
    if (put.status !== 200) throw failure('setting the members', put);
    done.push(`members of ${database}: roles ${STATION_ROLE}, ${OFFICE_ROLE}`);
  }

  const design = await request(base, admin, 'GET', `${db}/${DESIGN_ID}`);
  const same =
    design.status === 200 &&
    design.json.validate_doc_update === DESIGN.validate_doc_update &&
    design.json.kovra_deletions === DESIGN.kovra_deletions &&
    design.json.language === DESIGN.language;
  if (!same) {
    const doc = design.status === 200 ? { ...DESIGN, _rev: design.json._rev } : DESIGN;
    const put = await request(base, admin, 'PUT', `${db}/${DESIGN_ID}`, doc);
    if (put.status !== 201 && put.status !== 202) throw failure('writing the design document', put);
    done.push(`design document ${DESIGN_ID} ${design.status === 200 ? 'updated' : 'written'}`);
  }

  for (const { name, password, role } of users) {
    const id = `/_users/${encodeURIComponent(`org.couchdb.user:${name}`)}`;
    const roles = [role === 'office' ? OFFICE_ROLE : STATION_ROLE];
    const existing = await request(base, admin, 'GET', id);
    const sameRoles =
      existing.status === 200 && JSON.stringify(existing.json.roles) === JSON.stringify(roles);
    if (sameRoles && !password) continue;
    if (existing.status !== 200 && !password) {
      throw new Error(`The user ${name} does not exist yet: give it a password.`);
    }
    const doc = {
      ...(existing.status === 200 ? existing.json : {}),
      _id: `org.couchdb.user:${name}`,
      name,
      type: 'user',
      roles,
      ...(password ? { password } : {}),
    };
    const put = await request(base, admin, 'PUT', id, doc);
    if (put.status !== 201 && put.status !== 202) throw failure(`writing the user ${name}`, put);
    done.push(`user ${name} (${roles[0]}) ${existing.status === 200 ? 'updated' : 'created'}`);
  }
  return done;
}
