// What the server holds for the weighing log, as data: the database's
// members, and its design document, whose validate_doc_update is the rule
// CouchDB runs on every write, replicated ones included:
// - a station's user (role kovra_station) creates only documents whose id
//   starts with its own name and a colon, `<station>:<sequence>`, carrying
//   that station and sequence, and never changes or deletes one;
// - the office's user (role kovra_office) reads everything and writes nothing;
// - only an admin changes or deletes (the office keeps every weighing),
//   unless the setup was asked to let a station delete its own records
//   (`--allow-deletions`): then a station's deletion of one of its own
//   documents is taken, and the tablets send "Borrar último" and "Vaciar
//   registro" as deletions.

export const STATION_ROLE = 'kovra_station';
export const OFFICE_ROLE = 'kovra_office';

/** Readers: every station and the office; no one but the server's admins administers it. */
export const SECURITY = {
  admins: { names: [], roles: [] },
  members: { names: [], roles: [STATION_ROLE, OFFICE_ROLE] },
};

// Runs inside CouchDB (SpiderMonkey 1.8.5 on older servers reads ES5 only):
// ES5, no closures over this module.
// biome-ignore-start lint/style/useTemplate: ES5 has no template literals
function validateDocUpdate(newDoc, oldDoc, userCtx) {
  var roles = userCtx.roles || [];
  if (roles.indexOf('_admin') !== -1) return;
  if (roles.indexOf('kovra_station') === -1) {
    throw { forbidden: 'solo el usuario de una estación escribe pesos' };
  }
  var prefix = userCtx.name + ':';
  var deletions = false; // the setup writes true here for --allow-deletions
  if (
    deletions &&
    newDoc._deleted &&
    oldDoc &&
    !oldDoc._deleted &&
    newDoc._id.indexOf(prefix) === 0
  ) {
    return;
  }
  if (oldDoc || newDoc._deleted) {
    throw { forbidden: 'un peso registrado no se cambia ni se borra' };
  }
  if (newDoc._id.indexOf(prefix) !== 0) {
    throw { forbidden: 'la estación ' + userCtx.name + ' solo escribe documentos ' + prefix + '…' };
  }
  if (
    newDoc.station !== userCtx.name ||
    typeof newDoc.sequence !== 'number' ||
    String(newDoc.sequence) !== newDoc._id.slice(prefix.length)
  ) {
    throw { forbidden: 'el documento no lleva la estación y el número de su id' };
  }
}
// biome-ignore-end lint/style/useTemplate: ES5 has no template literals

export const DESIGN_ID = '_design/kovra';

/**
 * The design document. `kovra_deletions` tells the tablets whether the
 * server takes a station's deletions (they read it; the rule itself is in
 * the function).
 */
export function designFor({ deletions = false } = {}) {
  const source = validateDocUpdate.toString();
  const flag = 'var deletions = false;';
  if (!source.includes(flag)) throw new Error('the write rule lost its deletions flag');
  return {
    _id: DESIGN_ID,
    language: 'javascript',
    kovra_deletions: deletions,
    validate_doc_update: deletions ? source.replace(flag, 'var deletions = true;') : source,
  };
}

export const DESIGN = designFor();
