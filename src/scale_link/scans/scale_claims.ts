// Whether a scale family's decoder claims a frame (a weight, a status, one of
// its replies). A framing other than an AIM identifier could match a scale's
// own frames: an installer's prefix of STX is how every ECR frame starts. A
// frame a family claims stays the scale's, so no weight is ever lost to a
// scan. An AIM identifier ("]" + letter + modifier) starts no scale's frame.
import { FAMILIES } from '../scale_protocols/index';
import type { Scan } from './scan';

export function claimedByScale(frame: string, scan: Scan): boolean {
  if (scan.framing === 'aim') return false;
  return FAMILIES.some((family) => family.decode(frame, null) !== null);
}
