// Why nothing goes, as the one line the screens show: each part of the
// sending (the numbering's check, the copy into the outbox, the deletions
// written into it, the sending itself) keeps its own line; the first of them is shown, and one part's
// recovery never hides another's.
import type { PouchError } from 'pouchdb-core';
import type { SyncReport } from './sync_view';

export type SyncPart = 'check' | 'copy' | 'delete' | 'send';

export function errorText(error: PouchError | undefined): string {
  return error?.reason || error?.message || String(error?.error ?? error ?? '');
}

/** Why the sending stopped for now, as one line that says what to do. */
export function problemLine(error: PouchError | undefined, user: string): string {
  const status = error?.status ?? 0;
  if (status === 401) {
    return `❌ El servidor no acepta la contraseña de «${user}» (¿cambió?): escríbela de nuevo en «Servidor» y pulsa «Probar conexión». Los pesos esperan aquí.`;
  }
  if (status === 403) {
    return `❌ El usuario «${user}» ya no puede escribir en el servidor: pide que le devuelvan su rol. Los pesos esperan aquí.`;
  }
  if (status === 404) {
    return '❌ La base de datos ya no está en el servidor: créala de nuevo (npm run couch:setup). Los pesos esperan aquí.';
  }
  return '⚠️ Sin conexión con el servidor: se reintenta solo; los pesos esperan aquí.';
}

export class ProblemLines {
  private readonly _lines: Record<SyncPart, string> = { check: '', copy: '', delete: '', send: '' };

  constructor(private readonly report: SyncReport) {}

  set(part: SyncPart, line: string): void {
    if (this._lines[part] === line) return;
    this._lines[part] = line;
    const { check, copy, delete: deleting, send } = this._lines;
    this.report.update({ problem: check || copy || deleting || send });
  }
}
