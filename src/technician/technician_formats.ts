// The taught format of the weight screen's scale, in the technician's section:
// shown, exported as its small JSON file, imported from one (so another
// tablet reads the scale the same), or removed. An imported file is for the
// device and line the weight screen opens now; a malformed or hostile one is
// refused with one line, and nothing is stored. DOM-free.
import type { PreferenceStore } from '../platform/preferences';
import { describeError } from '../scale_link/describe_error';
import { formatLine } from '../scale_link/diagnostics/line_settings';
import { formatIds, type ScaleChoice } from '../scale_link/scale_choice';
import { profileFromJson, profileToJson } from '../scale_link/scale_protocols/profile_file';
import { removeTaughtFormat, storeTaughtFormat } from '../scale_link/taught_formats';
import { isolated } from '../scale_link/untrusted_text';

/** A profile file larger than this is no profile (the learner's own bound is 16 KiB). */
export const MAX_FORMAT_FILE = 64 * 1024;

export interface FormatFile {
  readonly name: string;
  readonly text: string;
}

export class TechnicianFormats {
  status = '';

  /** The file of the weight screen's format; null where it has none. */
  file(choice: ScaleChoice): FormatFile | null {
    const format = choice.format;
    if (!format) return null;
    const slug = format.profile.name
      .normalize('NFKD')
      .replace(/[^A-Za-z0-9]+/g, '-')
      .replace(/^-|-$/g, '')
      .toLowerCase();
    return { name: `formato-${slug || 'bascula'}.json`, text: profileToJson(format.profile) };
  }

  /** "Importar formato…": the file's profile for the weight screen's device and line. */
  async import(text: string, prefs: PreferenceStore, choice: ScaleChoice): Promise<boolean> {
    const read = profileFromJson(text);
    if (!read.ok) {
      this.status = read.reason;
      return false;
    }
    const line = formatLine(choice.line);
    try {
      await storeTaughtFormat(prefs, {
        vendorId: choice.vendorId,
        productId: choice.productId,
        line,
        profile: read.profile,
      });
    } catch (error) {
      this.status = `❌ No se pudo guardar el formato: ${describeError(error)}`;
      return false;
    }
    this.status = `✅ Formato ${isolated(read.profile.name)} importado para ${formatIds(choice)} a ${line}.`;
    return true;
  }

  /** A file too large to be a profile is refused before it is read. */
  refuseLarge(): void {
    this.status = '❌ Perfil no válido: el archivo es demasiado grande.';
  }

  /** "🗑️ Quitar formato": the weight screen reads its scale by the families again. */
  async remove(prefs: PreferenceStore, choice: ScaleChoice): Promise<boolean> {
    const line = formatLine(choice.line);
    try {
      await removeTaughtFormat(prefs, {
        vendorId: choice.vendorId,
        productId: choice.productId,
        line,
      });
    } catch (error) {
      this.status = `❌ No se pudo quitar el formato: ${describeError(error)}`;
      return false;
    }
    this.status = '✅ Formato quitado: la pantalla de peso lee la báscula por su familia.';
    return true;
  }
}
