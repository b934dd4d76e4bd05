import { describe, expect, it } from 'vitest';
import { checkServer } from './server_check';
import { basicAuth, databaseUrl } from './sync_settings';

const PAGE = 'https://scale.example/weighLog';
const INPUT = {
  address: '/couchdb',
  database: 'weighings',
  station: 'caja1',
  user: 'caja1',
  password: 'pw',
};

interface Server {
  root?: number | 'down' | object;
  session?: { status: number; roles?: string[]; name?: string | null };
  db?: number;
}

/** A fake server: what it answers at its root, its session and the database. */
function fakeFetch(server: Server): typeof fetch {
  return (async (url: string, init?: RequestInit) => {
    const path = new URL(url).pathname;
    const json = (status: number, body: unknown) =>
      new Response(JSON.stringify(body), {
        status,
        headers: { 'Content-Type': 'application/json' },
      });
    if (path === '/couchdb/') {
      if (server.root === 'down') throw new TypeError('Failed to fetch');
      if (typeof server.root === 'number') return new Response('<html>', { status: server.root });
      return json(200, server.root ?? { couchdb: 'Welcome', version: '3.4.2' });
    }
    if (path === '/couchdb/_session') {
      const session = server.session ?? { status: 200 };
      const auth = (init?.headers as Record<string, string> | undefined)?.Authorization;
      expect(auth).toBe(basicAuth('caja1', 'pw'));
      return json(session.status, {
        ok: true,
        userCtx: {
          name: session.name === undefined ? 'caja1' : session.name,
          roles: session.roles ?? ['kovra_station'],
        },
      });
    }
    if (path === '/couchdb/weighings') return json(server.db ?? 200, { db_name: 'weighings' });
    throw new Error(`unexpected ${url}`);
  }) as typeof fetch;
}

describe('"Probar conexión"', () => {
  it.each<[string, Partial<typeof INPUT>, Server, RegExp]>([
    [
      'credentials in the address',
      { address: 'https://u:p@couch.example' },
      {},
      /Quita el usuario y la contraseña/,
    ],
    [
      'an address that is not one',
      { address: 'ftp://couch.example' },
      {},
      /debe empezar por https/,
    ],
    ['server unreachable', {}, { root: 'down' }, /No se llega al servidor/],
    ["the site's proxy cannot reach it", {}, { root: 502 }, /No se llega al servidor/],
    ['not a CouchDB server', {}, { root: { hello: 'nginx' } }, /no contesta un servidor CouchDB/],
    [
      'wrong user or password',
      {},
      { session: { status: 401 } },
      /Usuario o contraseña incorrectos/,
    ],
    [
      'no session for the user',
      {},
      { session: { status: 200, name: null } },
      /Usuario o contraseña incorrectos/,
    ],
    ['database missing', {}, { db: 404 }, /La base de datos «weighings» no existe.*couch:setup/],
    ['not a member', {}, { db: 403 }, /no puede leer la base/],
    [
      'may read, not write',
      {},
      { session: { status: 200, roles: [] } },
      /puede leer pero no escribir/,
    ],
    [
      "another station's name",
      { station: 'caja2' },
      {},
      /solo puede escribir los pesos de la estación «caja1»/,
    ],
  ])('%s: one line that says what to do', async (_case, change, server, line) => {
    const result = await checkServer({ ...INPUT, ...change }, PAGE, fakeFetch(server));
    expect(result.ok).toBe(false);
    expect(result.line).toMatch(line);
    expect(result.line).not.toContain('pw');
  });

  it('takes a station user as a station, an office user as the office', async () => {
    expect(await checkServer(INPUT, PAGE, fakeFetch({}))).toMatchObject({
      ok: true,
      role: 'station',
    });
    expect(
      await checkServer(
        INPUT,
        PAGE,
        fakeFetch({ session: { status: 200, roles: ['kovra_office'] } }),
      ),
    ).toMatchObject({ ok: true, role: 'office' });
  });

  it('builds the database address on the page origin, never with credentials in it', () => {
    expect(databaseUrl('/couchdb/', 'weighings', PAGE)).toBe(
      'https://scale.example/couchdb/weighings',
    );
    expect(databaseUrl('https://u:p@couch.example/', 'a b', PAGE)).toBe(
      'https://couch.example/a%20b',
    );
  });
});
