// "Probar conexión": asks the server, step by step, what the tablet will
// need of it, and turns the first thing missing into one line that says
// what to do. Plain requests; the replication's chunk is not needed here.
import { basicAuth, databaseUrl, type SyncRole, serverUrl } from './sync_settings';

export interface CheckInput {
  readonly address: string;
  readonly database: string;
  readonly station: string;
  readonly user: string;
  readonly password: string;
}

export type CheckResult =
  | { readonly ok: true; readonly role: SyncRole; readonly line: string }
  | { readonly ok: false; readonly line: string };

/** The roles the server's setup gives (scripts/couch/): a station's user and the office's. */
export const STATION_ROLE = 'kovra_station';
export const OFFICE_ROLE = 'kovra_office';

const fail = (line: string): CheckResult => ({ ok: false, line });

/** Why the address cannot be used, or null. */
export function addressProblem(address: string, page: string): string | null {
  let url: URL;
  try {
    url = new URL(address, page);
  } catch {
    return '❌ La dirección no es válida: escríbela como https://servidor.ejemplo o /couchdb.';
  }
  if (url.username || url.password) {
    return '❌ Quita el usuario y la contraseña de la dirección: van en sus propios campos.';
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    return '❌ La dirección debe empezar por https:// (o ser una ruta de este mismo sitio, como /couchdb).';
  }
  if (url.search || url.hash) return '❌ Quita de la dirección lo que sigue a «?» o «#».';
  return null;
}

async function getJson(
  fetcher: typeof fetch,
  url: string,
  auth: string | null,
): Promise<{ status: number; body: unknown } | null> {
  let response: Response;
  try {
    response = await fetcher(url, {
      headers: { Accept: 'application/json', ...(auth ? { Authorization: auth } : {}) },
      credentials: 'omit',
      cache: 'no-store',
      redirect: 'error',
    });
  } catch {
    return null;
  }
  let body: unknown = null;
  try {
    body = await response.json();
  } catch {
    // Not JSON: the caller says what that means.
  }
  return { status: response.status, body };
}

const field = (body: unknown, name: string): unknown =>
  typeof body === 'object' && body !== null ? (body as Record<string, unknown>)[name] : undefined;

export async function checkServer(
  input: CheckInput,
  page: string,
  fetcher: typeof fetch = (...args) => fetch(...args),
): Promise<CheckResult> {
  const problem = addressProblem(input.address, page);
  if (problem) return fail(problem);
  if (!input.database) return fail('❌ Escribe el nombre de la base de datos.');
  if (!input.user) return fail('❌ Escribe el usuario de este tablet.');
  const root = await getJson(fetcher, `${serverUrl(input.address, page)}/`, null);
  // 502 to 504: a proxy of this site answered for a server it could not reach.
  if (!root || (root.status >= 502 && root.status <= 504)) {
    return fail(
      '❌ No se llega al servidor: comprueba la dirección, la red del tablet y que el servidor esté en marcha (y, si es de otro sitio, la política de la página: README).',
    );
  }
  // CouchDB says {"couchdb":"Welcome",…}; PouchDB Server, which speaks the same protocol, its own name.
  if (
    field(root.body, 'couchdb') === undefined &&
    field(root.body, 'express-pouchdb') === undefined
  ) {
    return fail(
      '❌ En esa dirección no contesta un servidor CouchDB: comprueba la dirección (y la ruta del proxy, si la hay).',
    );
  }
  const auth = basicAuth(input.user, input.password);
  const session = await getJson(fetcher, `${serverUrl(input.address, page)}/_session`, auth);
  if (!session) return fail('❌ El servidor dejó de contestar: vuelve a probar.');
  const userCtx = field(session.body, 'userCtx');
  const name = field(userCtx, 'name');
  if (session.status === 401 || typeof name !== 'string' || name === '') {
    return fail(`❌ Usuario o contraseña incorrectos para «${input.user}»: escríbelos de nuevo.`);
  }
  const rolesField = field(userCtx, 'roles');
  const roles = Array.isArray(rolesField) ? rolesField.map(String) : [];
  const db = await getJson(fetcher, databaseUrl(input.address, input.database, page), auth);
  if (!db) return fail('❌ El servidor dejó de contestar: vuelve a probar.');
  if (db.status === 404) {
    return fail(
      `❌ La base de datos «${input.database}» no existe en el servidor: créala con npm run couch:setup (README).`,
    );
  }
  if (db.status === 401 || db.status === 403) {
    return fail(
      `❌ El usuario «${input.user}» no puede leer la base «${input.database}»: el administrador debe darle el rol ${STATION_ROLE} (o ${OFFICE_ROLE} para la oficina).`,
    );
  }
  if (db.status !== 200) {
    return fail(`❌ El servidor contestó ${db.status} por la base «${input.database}».`);
  }
  const admin = roles.includes('_admin');
  if (roles.includes(STATION_ROLE) || admin) {
    if (!input.station) return fail('❌ Escribe el nombre de la estación.');
    if (name !== input.station && !admin) {
      return fail(
        `❌ El usuario «${name}» solo puede escribir los pesos de la estación «${name}»: pon ese nombre de estación, o usa el usuario de «${input.station}».`,
      );
    }
    return {
      ok: true,
      role: 'station',
      line: `✅ Conexión correcta: «${name}» envía los pesos de la estación «${input.station}» a «${input.database}».`,
    };
  }
  if (roles.includes(OFFICE_ROLE)) {
    return {
      ok: true,
      role: 'office',
      line: `✅ Conexión correcta: «${name}» lee los pesos de todas las estaciones (oficina; no escribe).`,
    };
  }
  return fail(
    `❌ El usuario «${name}» puede leer pero no escribir en «${input.database}»: el administrador debe darle el rol ${STATION_ROLE}.`,
  );
}
