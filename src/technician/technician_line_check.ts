// The technician's "Comprobar línea": the run with its progress, the ranked
// settings, the best line, and "Guardar en ajustes", which says "✅" only
// once every write of the four settings has been stored. DOM-free.

import type { LineParameters, UsbSerialService } from '@kovra/usb-serial';
import { parityWord } from '@kovra/usb-serial';
import type { NBAppState } from '../app_state';
import { PartialWriteError, type RefusalKind, refusalKind } from '../platform/preferences';
import { describeError } from '../scale_link/describe_error';
import { textView } from '../scale_link/diagnostics/byte_view';
import {
  describeLineCheck,
  LineCheck,
  type LineCheckResult,
} from '../scale_link/diagnostics/line_check';
import type { LineScore } from '../scale_link/diagnostics/line_score';
import { formatLine } from '../scale_link/diagnostics/line_settings';
import type { ReadOnlyRequest } from '../scale_link/diagnostics/read_only_requests';
import { foundLineWrite } from '../scale_link/scale_choice';

export interface RankedRow {
  readonly line: string;
  readonly score: number;
  readonly received: string;
}

/** What "Guardar en ajustes" writes through: the application state's four settings. */
export type SettingsTarget = Pick<
  NBAppState,
  'baudRAte' | 'dataBits' | 'stopBits' | 'parity' | 'saveSerialSettings' | 'prefs'
>;

const REFUSALS_ES: Record<RefusalKind, string> = {
  full: 'el almacenamiento del navegador para este sitio está lleno',
  denied: 'el navegador no deja guardar datos a este sitio',
  other: '',
};

/** The one line that says "Guardar en ajustes" stored nothing, and why. */
export function notSavedLineEs(error: unknown): string {
  const cause = error instanceof PartialWriteError ? error.reason : error;
  const why = REFUSALS_ES[refusalKind(cause)] || describeError(cause);
  if (error instanceof PartialWriteError && error.unrestored.length > 0) {
    return `❌ Guardado a medias (${why}): no se pudo restaurar ${error.unrestored.join(', ')}.`;
  }
  return `❌ No se guardó nada: ${why}.`;
}

/**
 * Once one line clearly wins, only the bit-7 hint at its rate is kept: at a
 * rate far from the device's, 8N1 bytes are framing noise whose bit 7 can
 * look like parity by chance.
 */
function withTrustedHints(result: LineCheckResult): LineCheckResult {
  if (result.kind !== 'ranked' || result.ranking.verdict.kind !== 'found') return result;
  const rate = result.ranking.verdict.best.line.baudRate;
  const sevenBitHints = result.ranking.sevenBitHints.filter((hint) => hint.baudRate === rate);
  return { ...result, ranking: { ...result.ranking, sevenBitHints } };
}

const FLAT = { lineBreaks: false } as const;

export class TechnicianLineCheck {
  request: ReadOnlyRequest | null = 'W\r\n';
  progress = '';
  lines: string[] = [];
  ranked: RankedRow[] = [];
  best: LineParameters | null = null;
  saveStatus = '';
  #check: LineCheck | null = null;

  constructor(
    private readonly service: UsbSerialService,
    private readonly changed: () => void,
    private readonly wait?: (ms: number) => Promise<void>,
  ) {}

  get running(): boolean {
    return this.#check !== null;
  }

  /** Tries every setting on the device (the section's own port closed meanwhile); the best line, or null. */
  async run(deviceId: number): Promise<LineParameters | null> {
    if (this.#check) return null;
    this.ranked = [];
    this.lines = [];
    this.best = null;
    this.saveStatus = '';
    const check = new LineCheck({
      service: this.service,
      deviceId,
      request: this.request,
      // A new port for each setting starts each from a quiet device, as after power-up.
      reopenEachSetting: true,
      ...(this.wait && { wait: this.wait }),
      onProgress: (progress) => {
        if (this.#check !== check) return;
        if (progress.kind === 'opening') this.progress = '⏳ Abriendo…';
        if (progress.kind === 'trying') {
          this.progress = `⏳ Probando ${formatLine(progress.line)} (${progress.index + 1}/${progress.total})…`;
        }
        this.changed();
      },
    });
    this.#check = check;
    const result = await check.run();
    this.#check = null;
    this.#show(result);
    return this.best;
  }

  cancel(): void {
    this.#check?.cancel();
  }

  /**
   * "Guardar en ajustes": the best line into the stored serial settings, with
   * the note that the technician found it, all or nothing. Stored, the app
   * state announces it and the weight screen opens the scale again at it.
   */
  async save(target: SettingsTarget): Promise<void> {
    const best = this.best;
    if (!best) return;
    try {
      await target.saveSerialSettings(
        {
          baudRAte: BigInt(best.baudRate),
          dataBits: BigInt(best.dataBits),
          stopBits: BigInt(best.stopBits),
          parity: parityWord(best.parity),
        },
        [foundLineWrite(best)],
      );
      this.saveStatus = `✅ Guardado en ajustes: ${formatLine(best)}.`;
    } catch (error) {
      this.saveStatus = notSavedLineEs(error);
    }
    this.changed();
  }

  #show(result: LineCheckResult): void {
    this.progress = '';
    this.lines = describeLineCheck(withTrustedHints(result));
    if (result.kind !== 'ranked') return;
    this.ranked = result.ranking.ranked.map((score: LineScore) => ({
      line: formatLine(score.line),
      score: score.score,
      received:
        score.received.length === 0 ? '(nada)' : textView(score.received.slice(0, 48), FLAT),
    }));
    const verdict = result.ranking.verdict;
    this.best = verdict.kind === 'found' ? verdict.best.line : null;
  }
}
