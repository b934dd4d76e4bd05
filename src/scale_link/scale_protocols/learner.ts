// Teaching the app a scale it does not know, from the scale's own frames:
// `proposeProfile` finds, in a capture's frames, the one number that reads
// as the loads the installer confirmed (with their decimals and unit) and the
// column that changes with motion, and checks the proposal against every
// frame before it is offered; `readWithProfile` reads a frame by it; a
// profile travels as a small JSON file (profile_file.ts). Pure: no views, no storage.
import { isWeightUnit, unitOf } from './fields';
import type { LearnedProfile, ShapePart } from './profile_file';
import type { Decoded, ScaleUnit, Stability } from './types';

export type { LearnedProfile, ShapePart } from './profile_file';
export { profileFromJson, profileToJson } from './profile_file';

/** A load as the scale's own display showed it, and whether it was moving. */
export interface Confirmation {
  /** As the display shows it ("1.250"). */
  readonly value: string;
  readonly stability?: Exclude<Stability, 'unknown'>;
}

export type Proposal =
  | { readonly ok: true; readonly profile: LearnedProfile; readonly frames: number }
  | { readonly ok: false; readonly reason: string };

// A number: an optional sign, digits, an optional point and digits.
const NUMBER = /[+-]?\d+(?:\.\d+)?/g;

interface Piece {
  readonly text: string;
  readonly number: boolean;
}

/**
 * The frame as literal texts and numbers, in order. A run of spaces in a
 * text counts as one: a right-justified value moves its column's padding.
 */
function piecesOf(frame: string): Piece[] {
  const pieces: Piece[] = [];
  let from = 0;
  const text = (from: number, to: number) => frame.slice(from, to).replace(/ +/g, ' ');
  for (const match of frame.matchAll(NUMBER)) {
    if (match.index > from) pieces.push({ text: text(from, match.index), number: false });
    pieces.push({ text: match[0], number: true });
    from = match.index + match[0].length;
  }
  if (from < frame.length) pieces.push({ text: text(from, frame.length), number: false });
  return pieces;
}

/** The shape's key: the literal texts, with the numbers as one mark. */
function shapeKey(pieces: readonly Piece[], loose: ReadonlySet<number> = new Set()): string {
  return pieces
    .map((piece, i) => (piece.number ? '\u0000#' : loose.has(i) ? '\u0000*' : piece.text))
    .join('\u0001');
}

function decimalsOf(text: string): number {
  const point = text.indexOf('.');
  return point === -1 ? 0 : text.length - point - 1;
}

/** The value of a number piece by the profile's decimals, as the scale sent it; null where it cannot be read. */
function readPiece(text: string, decimals: number | null): string | null {
  const sign = text.startsWith('-') ? '-' : '';
  const digits = text.replace(/^[+-]/, '');
  if (decimals === null || digits.includes('.')) return sign + digits;
  if (decimals === 0) return sign + digits;
  const padded = digits.padStart(decimals + 1, '0');
  return `${sign}${padded.slice(0, -decimals)}.${padded.slice(-decimals)}`;
}

/**
 * A profile from the frames of a capture and two or three confirmed loads.
 * `unit` is the unit the installer read on the display, used where the
 * frames name none. Refused, with the reason, where no single number of one
 * frame shape reads as every confirmed load, or where frames of that shape
 * do not all read.
 */
export function proposeProfile(
  frames: readonly string[],
  confirmations: readonly Confirmation[],
  name: string,
  unit: ScaleUnit = 'kg',
): Proposal {
  if (confirmations.length < 2)
    return { ok: false, reason: 'Confirme al menos dos pesos distintos.' };
  if (new Set(confirmations.map((c) => Number(c.value))).size !== confirmations.length)
    return { ok: false, reason: 'Los pesos confirmados deben ser distintos.' };
  if (confirmations.some((c) => !/^-?\d+(?:\.\d+)?$/.test(c.value)))
    return { ok: false, reason: 'Escriba cada peso como lo muestra la báscula (p. ej. 1.250).' };
  const pieces = frames.map(piecesOf);
  // Frames of one shape, the numbers aside; the most frequent shape first.
  const byShape = new Map<string, number[]>();
  pieces.forEach((p, i) => {
    const key = shapeKey(p);
    byShape.set(key, [...(byShape.get(key) ?? []), i]);
  });
  // A column that changes with motion changes the shape: shapes that differ only in
  // one literal piece are one shape with a loose piece.
  const groups = groupShapes(pieces, byShape);
  let refused: string | null = null;
  for (const group of groups) {
    const proposal = fromGroup(pieces, group, confirmations, name, unit);
    if (!proposal) continue;
    // Offered only once every frame of the capture has been read by it.
    refused = checkProfile(proposal.profile, frames, confirmations);
    if (refused === null) return { ...proposal, frames: group.frames.length };
  }
  return {
    ok: false,
    reason:
      refused ??
      'Ningún número de las tramas coincide con todos los pesos confirmados: no se puede proponer un formato.',
  };
}

interface Group {
  readonly frames: readonly number[];
  readonly loose: number | null;
}

function groupShapes(pieces: readonly Piece[][], byShape: Map<string, number[]>): Group[] {
  const groups: Group[] = [];
  const shapes = [...byShape.values()];
  // Pairs of shapes that differ in one literal piece only.
  const sample = (indices: readonly number[]) => pieces[indices[0]!]!;
  for (let a = 0; a < shapes.length; a++) {
    const first = sample(shapes[a]!);
    for (let piece = 0; piece < first.length; piece++) {
      if (first[piece]!.number) continue;
      const loose = new Set([piece]);
      const key = shapeKey(first, loose);
      const frames = shapes
        .filter((indices) => {
          const other = sample(indices);
          return other.length === first.length && shapeKey(other, loose) === key;
        })
        .flat()
        // In the capture's order: the last frames of a load are the settled ones.
        .sort((x, y) => x - y);
      if (frames.length > shapes[a]!.length) groups.push({ frames, loose: piece });
    }
    groups.push({ frames: shapes[a]!, loose: null });
  }
  return groups.sort((x, y) => y.frames.length - x.frames.length);
}

function fromGroup(
  pieces: readonly Piece[][],
  group: Group,
  confirmations: readonly Confirmation[],
  name: string,
  unit: ScaleUnit,
): Omit<Extract<Proposal, { ok: true }>, 'frames'> | null {
  const first = pieces[group.frames[0]!]!;
  for (let part = 0; part < first.length; part++) {
    if (!first[part]!.number) continue;
    const sent = group.frames.map((i) => pieces[i]![part]!.text);
    // Decimals: as sent where the frames carry a point; else the confirmed loads' own.
    const withPoint = sent.some((text) => text.includes('.'));
    const places = decimalsOf(confirmations[0]!.value);
    const decimals = withPoint ? null : places;
    if (!withPoint && confirmations.some((c) => decimalsOf(c.value) !== places)) continue;
    const readings = sent.map((text) => readPiece(text, decimals));
    const matched = confirmations.map((c) =>
      group.frames.filter(
        (_, k) => readings[k] !== null && Number(readings[k]) === Number(c.value),
      ),
    );
    if (matched.some((frames) => frames.length === 0)) continue;
    const after = first[part + 1];
    const named = after && !after.number ? (after.text.trim().split(/[\s,]+/)[0] ?? '') : '';
    const profileUnit = named !== '' && isWeightUnit(named) ? unitOf(named) : unit;
    const stability = stabilityOf(pieces, group, confirmations, matched);
    // A column that changes must be told apart by the installer's moving and stable.
    if (stability === undefined || (stability === null && group.loose !== null)) continue;
    const shape: ShapePart[] = first.map((piece, i) =>
      piece.number ? { number: true } : { text: i === group.loose ? '' : piece.text },
    );
    return {
      ok: true,
      profile: { version: 1, name, shape, value: part, unit: profileUnit, decimals, stability },
    };
  }
  return null;
}

/** The loose piece's texts for stable and moving frames, from the confirmations that say; undefined where they contradict. */
function stabilityOf(
  pieces: readonly Piece[][],
  group: Group,
  confirmations: readonly Confirmation[],
  matched: readonly number[][],
): LearnedProfile['stability'] | undefined {
  if (group.loose === null) return null;
  const stable = new Set<string>();
  const motion = new Set<string>();
  confirmations.forEach((c, k) => {
    if (c.stability === undefined) return;
    // A load read stable: its last frames show it settled; read moving: its first ones.
    const frame = c.stability === 'stable' ? matched[k]!.at(-1)! : matched[k]![0]!;
    (c.stability === 'stable' ? stable : motion).add(pieces[frame]![group.loose!]!.text);
  });
  if ([...stable].some((text) => motion.has(text))) return undefined;
  if (stable.size === 0 && motion.size === 0) return null;
  return { part: group.loose, stable: [...stable], motion: [...motion] };
}

/** A frame read by a profile: its weight, or nothing where the frame is not of its shape. */
export function readWithProfile(profile: LearnedProfile, frame: string): Decoded | null {
  const pieces = piecesOf(frame);
  if (pieces.length !== profile.shape.length) return null;
  let stability: Stability = 'unknown';
  for (let i = 0; i < pieces.length; i++) {
    const piece = pieces[i]!;
    const part = profile.shape[i]!;
    if ('number' in part) {
      if (!piece.number) return null;
      continue;
    }
    if (piece.number) return null;
    if (profile.stability?.part === i) {
      if (profile.stability.stable.includes(piece.text)) stability = 'stable';
      else if (profile.stability.motion.includes(piece.text)) stability = 'motion';
      else return null;
    } else if (piece.text !== part.text) return null;
  }
  const value = readPiece(pieces[profile.value]!.text, profile.decimals);
  if (value === null) return null;
  return {
    kind: 'weight',
    reading: {
      value: value.replace(/^\+/, ''),
      number: Number(value),
      unit: profile.unit,
      stability,
      overCapacity: false,
      underZero: false,
      net: null,
      family: null,
    },
  };
}

/**
 * Checks a profile against every frame of the capture it came from: each
 * frame of its shape must read, and each confirmed load must be read by
 * some frame. The reason where it does not hold.
 */
export function checkProfile(
  profile: LearnedProfile,
  frames: readonly string[],
  confirmations: readonly Confirmation[],
): string | null {
  const read = frames.map((frame) => readWithProfile(profile, frame));
  const values = read.flatMap((r) => (r?.kind === 'weight' ? [r.reading.number] : []));
  if (values.length === 0) return 'Ninguna trama de la captura encaja en el formato.';
  const other = read.filter((r) => r === null).length;
  // A few frames of another shape (a header, a frame cut at the start) are allowed; most must fit.
  if (other > frames.length / 4)
    return `${other} de ${frames.length} tramas no encajan en el formato propuesto.`;
  const missing = confirmations.find((c) => !values.includes(Number(c.value)));
  return missing ? `Ninguna trama se lee como ${missing.value}.` : null;
}
