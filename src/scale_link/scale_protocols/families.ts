// Every family, in the order in which they read a frame that several of them
// know: a family that says less about a frame comes before one that would
// claim more from the same text. A plain `  12.34 kg` is a print line (stability
// not said) until the stream shows Ohaus's `?` or Sartorius's blank unit, and
// an NCI weight line counts as one only once status lines follow it.
import { and } from './and';
import { ecr } from './ecr';
import { LAYOUT_FAMILIES } from './layouts';
import { mtsics } from './mtsics';
import { nci } from './nci';
import { ohaus } from './ohaus';
import { print } from './print';
import { radwag } from './radwag';
import { sartorius } from './sartorius';
import { stgs } from './stgs';
import type { ProtocolId, ScaleFamily } from './types';
import { xk3190 } from './xk3190';

export const FAMILIES: readonly ScaleFamily[] = [
  ecr,
  and,
  stgs,
  // The layouts' frames are fixed and marked (STX and status bytes, status
  // columns, a unit glued to its mode letter): no other family reads them.
  ...LAYOUT_FAMILIES,
  mtsics,
  radwag,
  xk3190,
  print,
  nci,
  sartorius,
  ohaus,
];

export const PROTOCOL_IDS: readonly ProtocolId[] = FAMILIES.map((family) => family.id);

const BY_ID = new Map(FAMILIES.map((family) => [family.id, family]));

export function familyById(id: ProtocolId): ScaleFamily {
  return BY_ID.get(id)!;
}

export function isProtocolId(id: string): id is ProtocolId {
  return BY_ID.has(id as ProtocolId);
}

/** Which documented command `received` is for `family` (line ends ignored); null for any other. */
export function commandOf(
  family: ScaleFamily,
  received: string,
): 'request' | 'zero' | 'tare' | null {
  const bare = (command: string) => command.replace(/[\r\n]+$/, '');
  const text = bare(received);
  if (family.commands.request.some((command) => bare(command) === text)) return 'request';
  if (family.commands.zero !== null && bare(family.commands.zero) === text) return 'zero';
  if (family.commands.tare !== null && bare(family.commands.tare) === text) return 'tare';
  return null;
}
