// Requests that only ask a scale for its weight or status and never change
// its state, so the page may send them on a single tap and the line check may
// send one per setting. `W\r\n` is this terminal's own weight request; the
// others are the read-only requests of the common families (ECR W, NCI, A&D,
// MT-SICS, Ohaus). Everything else (Z, T, P, ESC …) zeroes, tares or switches
// a scale off and is only ever sent after the user confirms.

export const READ_ONLY_REQUESTS = [
  'W',
  'W\r',
  'W\r\n',
  'S\r\n',
  'SI\r\n',
  'IP\r\n',
  'Q\r\n',
] as const;

export type ReadOnlyRequest = (typeof READ_ONLY_REQUESTS)[number];

export function isReadOnlyRequest(text: string): text is ReadOnlyRequest {
  return (READ_ONLY_REQUESTS as readonly string[]).includes(text);
}

export function requestBytes(request: ReadOnlyRequest): Uint8Array {
  return Uint8Array.from(request, (char) => char.charCodeAt(0));
}
