// A taught profile as it travels and is stored: a small JSON file
// (`profileToJson`), read back strictly (`profileFromJson`), refused with one
// line when it is malformed. Apart from the learner, so that reading the
// stored formats does not load the learner and the decoders with it.
import { isWeightUnit, unitOf } from './fields';
import type { ScaleUnit } from './types';

/** One piece of a frame: a literal text, or a number (sign, digits, point). */
export type ShapePart = { readonly text: string } | { readonly number: true };

export interface LearnedProfile {
  readonly version: 1;
  /** The installer's name for the scale. */
  readonly name: string;
  /** The frame as pieces: every frame read by the profile has this shape. */
  readonly shape: readonly ShapePart[];
  /** Which piece is the weight. */
  readonly value: number;
  readonly unit: ScaleUnit;
  /** Decimals to place in digits sent without a point; null: as sent. */
  readonly decimals: number | null;
  /** The piece that says motion, and its texts for each state; null where the frame says nothing. */
  readonly stability: {
    readonly part: number;
    readonly stable: readonly string[];
    readonly motion: readonly string[];
  } | null;
}

const MAX_FILE = 16 * 1024;
const MAX_TEXT = 64;
const MAX_PARTS = 64;

/** The profile as its JSON file. */
export function profileToJson(profile: LearnedProfile): string {
  return `${JSON.stringify({ kovraScaleProfile: 1, ...profile }, null, 2)}\n`;
}

/** A profile from its JSON file, or the one line that says why it is refused. */
export function profileFromJson(
  text: string,
): { ok: true; profile: LearnedProfile } | { ok: false; reason: string } {
  const refuse = (why: string) => ({ ok: false as const, reason: `❌ Perfil no válido: ${why}.` });
  if (text.length > MAX_FILE) return refuse('el archivo es demasiado grande');
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return refuse('no es JSON');
  }
  if (typeof data !== 'object' || data === null || Array.isArray(data))
    return refuse('no es un perfil');
  const d = data as Record<string, unknown>;
  if (d.kovraScaleProfile !== 1 || d.version !== 1)
    return refuse('no es un perfil de Kovra Scale (versión 1)');
  const isText = (v: unknown, max = MAX_TEXT): v is string =>
    typeof v === 'string' && v.length <= max;
  if (!isText(d.name) || d.name.trim() === '') return refuse('falta el nombre');
  if (!Array.isArray(d.shape) || d.shape.length === 0 || d.shape.length > MAX_PARTS)
    return refuse('la forma de la trama no es válida');
  const shape: ShapePart[] = [];
  for (const part of d.shape as unknown[]) {
    if (typeof part !== 'object' || part === null)
      return refuse('la forma de la trama no es válida');
    const p = part as Record<string, unknown>;
    const keys = Object.keys(p);
    if (keys.length === 1 && p.number === true) shape.push({ number: true });
    else if (keys.length === 1 && isText(p.text)) shape.push({ text: p.text });
    else return refuse('la forma de la trama no es válida');
  }
  const index = (v: unknown) =>
    Number.isInteger(v) && (v as number) >= 0 && (v as number) < shape.length;
  if (!index(d.value) || !('number' in shape[d.value as number]!))
    return refuse('el campo del peso no es válido');
  if (!isText(d.unit, 8) || !(isWeightUnit(d.unit) || d.unit === 'lb-oz'))
    return refuse('la unidad no es de masa');
  if (
    !(
      d.decimals === null ||
      (Number.isInteger(d.decimals) && (d.decimals as number) >= 0 && (d.decimals as number) <= 6)
    )
  )
    return refuse('los decimales no son válidos');
  let stability: LearnedProfile['stability'] = null;
  if (d.stability !== null) {
    const s = d.stability as Record<string, unknown> | undefined;
    const texts = (v: unknown) => Array.isArray(v) && v.length <= 8 && v.every((t) => isText(t));
    if (
      typeof s !== 'object' ||
      s === null ||
      !index(s.part) ||
      'number' in shape[s.part as number]!
    )
      return refuse('la columna de estabilidad no es válida');
    if (!texts(s.stable) || !texts(s.motion))
      return refuse('la columna de estabilidad no es válida');
    stability = {
      part: s.part as number,
      stable: s.stable as string[],
      motion: s.motion as string[],
    };
  }
  return {
    ok: true,
    profile: {
      version: 1,
      name: d.name,
      shape,
      value: d.value as number,
      unit: unitOf(d.unit),
      decimals: d.decimals as number | null,
      stability,
    },
  };
}
