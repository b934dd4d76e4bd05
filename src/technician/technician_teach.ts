// Teaching the app a scale it does not know, in the technician's section:
// the frames come from the open device (cut by the one reading path while
// "Enseñar" listens) or from a capture file; the installer adds the weight
// the scale's own display showed for two or three loads, moving or stable
// where the display says; the learner proposes a format and checks it
// against every frame; saved, the format is the weight screen's for that
// device and line (taught_formats.ts). One line says where it stands, or why
// not. DOM-free: the component draws this state and forwards presses.

import type { LineParameters } from '@kovra/usb-serial';
import type { PreferenceStore } from '../platform/preferences';
import { describeError } from '../scale_link/describe_error';
import { textView } from '../scale_link/diagnostics/byte_view';
import type { Capture } from '../scale_link/diagnostics/capture';
import { formatLine } from '../scale_link/diagnostics/line_settings';
import { formatIds } from '../scale_link/scale_choice';
import {
  type Confirmation,
  checkProfile,
  type LearnedProfile,
  proposeProfile,
} from '../scale_link/scale_protocols/learner';
import { readStream } from '../scale_link/scale_stream';
import { storeTaughtFormat } from '../scale_link/taught_formats';
import { isolated } from '../scale_link/untrusted_text';

/**
 * Frames kept for one lesson: ten minutes of a scale sending ten frames a
 * second. The learner reads a minute of capture in well under a second
 * (docs/benchmarks.md), so the check before saving stays quick.
 */
export const MAX_TEACH_FRAMES = 6000;

/** Units offered for the display's weight where the frames name none. */
export const TEACH_UNITS = ['kg', 'g', 'lb', 'oz'] as const;

export type TeachStability = 'stable' | 'motion' | '';

/** Where the frames come from: the device the section has open at its line, or a capture's. */
export interface TeachSource {
  readonly vendorId: number;
  readonly productId: number;
  readonly line: LineParameters;
  /** "la captura …" or "el dispositivo"; for the lines shown. */
  readonly from: 'device' | 'capture';
}

export class TechnicianTeach {
  /** Listening to the open device. */
  listening = false;
  source: TeachSource | null = null;
  frames: string[] = [];
  readonly confirmations: Confirmation[] = [];
  /** The weight as the installer types it, and what the display said of motion. */
  value = '';
  stability: TeachStability = '';
  unit: string = TEACH_UNITS[0];
  name = '';
  proposal: LearnedProfile | null = null;
  /** The one line about the lesson. */
  status = '';
  #full = false;

  /** "Enseñar formato": frames from the open device from now on. */
  start(source: Omit<TeachSource, 'from'>): void {
    this.#reset({ ...source, from: 'device' });
    this.listening = true;
    this.status =
      '⏺ Escuchando. Ponga un peso, espere a que se estabilice y escriba lo que marca la báscula.';
  }

  /** Frames from a capture file: those the device sent at the last line it was recorded at. */
  fromCapture(capture: Capture): void {
    const lineIndex = capture.lines.length - 1;
    const recorded = capture.lines[lineIndex]!;
    const { vendorId, productId } = capture.device;
    if (vendorId === null || productId === null) {
      this.status = '❌ La captura no dice qué dispositivo la grabó: no se puede enseñar con ella.';
      return;
    }
    this.#reset({ vendorId, productId, line: recorded, from: 'capture' });
    const chunks = capture.chunks.filter((c) => c.direction === 'in' && c.line === lineIndex);
    const bytes = new Uint8Array(chunks.reduce((n, c) => n + c.bytes.length, 0));
    let at = 0;
    for (const chunk of chunks) {
      bytes.set(chunk.bytes, at);
      at += chunk.bytes.length;
    }
    for (const frame of readStream(bytes)) this.frame(frame.text);
    this.status =
      this.frames.length === 0
        ? '❌ La captura no trae tramas a esa línea.'
        : `✅ ${this.frames.length} trama(s) de la captura. Escriba los pesos que marcaba la báscula.`;
  }

  /** A frame the section's reading path cut; kept while listening. */
  frame(text: string): void {
    if (this.source === null || (this.source.from === 'device' && !this.listening)) return;
    if (this.frames.length >= MAX_TEACH_FRAMES) {
      if (!this.#full) {
        this.#full = true;
        this.listening = false;
        this.status = `ℹ️ Se dejó de escuchar: ${MAX_TEACH_FRAMES} tramas bastan.`;
      }
      return;
    }
    this.frames.push(text);
  }

  /** The device went, or its line changed: frames at another line would not be of one format. */
  stopListening(why: string): void {
    if (!this.listening) return;
    this.listening = false;
    this.status = `ℹ️ Se dejó de escuchar: ${why}.`;
  }

  /** "Añadir peso": the display's weight for the load on the scale now. */
  addLoad(): void {
    const value = this.value.trim().replace(',', '.');
    if (!/^-?\d+(?:\.\d+)?$/.test(value)) {
      this.status = '❌ Escriba el peso como lo muestra la báscula (p. ej. 1.250).';
      return;
    }
    if (this.confirmations.length >= 3) {
      this.status = 'ℹ️ Tres pesos bastan: pulse «Proponer formato».';
      return;
    }
    this.confirmations.push(
      this.stability === '' ? { value } : { value, stability: this.stability },
    );
    this.value = '';
    this.stability = '';
    this.proposal = null;
    this.status =
      this.confirmations.length < 2
        ? '✅ Peso anotado. Ponga otro peso distinto.'
        : '✅ Peso anotado. Puede añadir un tercero o proponer el formato.';
  }

  removeLoad(index: number): void {
    this.confirmations.splice(index, 1);
    this.proposal = null;
    this.status = '';
  }

  /** "Proponer formato": the learner's proposal, checked against every frame so far. */
  propose(): void {
    if (this.frames.length === 0) {
      this.status = '❌ Aún no llegó ninguna trama.';
      return;
    }
    const name = this.name.trim() || 'Báscula enseñada';
    const result = proposeProfile(this.frames, this.confirmations, name, this.unit);
    if (!result.ok) {
      this.proposal = null;
      this.status = `❌ ${result.reason}`;
      return;
    }
    this.proposal = result.profile;
    this.status = `✅ Formato propuesto: las ${this.frames.length} tramas se leen con él.`;
  }

  /** The proposal in words, for the installer to judge. */
  proposalLines(): string[] {
    const p = this.proposal;
    if (!p) return [];
    const numbers = p.shape.slice(0, p.value + 1).filter((part) => 'number' in part).length;
    const decimals =
      p.decimals === null ? 'los decimales como llegan' : `${p.decimals} decimal(es) fijos`;
    const stability = p.stability
      ? `estable con ${p.stability.stable.map(shown).join(', ') || '—'}, en movimiento con ${p.stability.motion.map(shown).join(', ') || '—'}`
      : 'la trama no dice si está estable';
    return [
      `Peso: el número ${numbers} de la trama, ${decimals}, en ${p.unit}.`,
      `Estabilidad: ${stability}.`,
    ];
  }

  /**
   * "Guardar formato": checked once more against every frame (more may have
   * come since the proposal), then stored for the source's device and line.
   * The line says so only after the write has succeeded.
   */
  async save(prefs: PreferenceStore): Promise<boolean> {
    const source = this.source;
    const proposal = this.proposal;
    if (!source || !proposal) return false;
    const name = this.name.trim();
    if (name === '') {
      this.status = '❌ Ponga un nombre al formato.';
      return false;
    }
    const profile: LearnedProfile = { ...proposal, name: name.slice(0, 64) };
    const refused = checkProfile(profile, this.frames, this.confirmations);
    if (refused !== null) {
      this.status = `❌ No se guardó: ${refused}`;
      return false;
    }
    const line = formatLine(source.line);
    try {
      await storeTaughtFormat(prefs, {
        vendorId: source.vendorId,
        productId: source.productId,
        line,
        profile,
      });
    } catch (error) {
      this.status = `❌ No se pudo guardar el formato: ${describeError(error)}`;
      return false;
    }
    this.listening = false;
    this.status = `✅ Formato ${isolated(profile.name)} guardado para ${formatIds(source)} a ${line}.`;
    return true;
  }

  cancel(): void {
    this.#reset(null);
  }

  #reset(source: TeachSource | null): void {
    this.source = source;
    this.listening = false;
    this.frames = [];
    this.confirmations.length = 0;
    this.value = '';
    this.stability = '';
    this.proposal = null;
    this.status = '';
    this.#full = false;
  }
}

/** A frame's text as the live view writes bytes: controls named (⟨STX⟩, ⟨CR⟩). */
export function frameWords(text: string): string {
  // The reading path's text is 7-bit; what was above it shows as 0xFF.
  const bytes = Uint8Array.from(text, (c) => Math.min(c.charCodeAt(0), 0xff));
  return textView(bytes, { lineBreaks: false });
}

/** A literal of a frame as the installer can read it: controls named, spaces shown. */
function shown(text: string): string {
  return `«${isolated(frameWords(text).replace(/ /g, '␠'))}»`;
}
