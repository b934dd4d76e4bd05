/** The failure's own description text, for a status line. */
export function describeError(error: unknown): string {
  if (
    error instanceof Error ||
    (typeof DOMException !== 'undefined' && error instanceof DOMException)
  ) {
    return error.message || error.name;
  }
  return String(error);
}
