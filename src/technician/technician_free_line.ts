// The free line as the technician types it, to the bytes it stands for.

/** Text with \r \n \t \\ escapes, or hex digits in pairs (spaces and commas between them allowed). Null when it does not parse. */
export function parseFreeLine(text: string, mode: 'text' | 'hex'): Uint8Array | null {
  if (mode === 'hex') {
    const digits = text.replace(/[\s,]/g, '');
    if (digits.length === 0 || digits.length % 2 !== 0 || !/^[0-9a-fA-F]+$/.test(digits)) {
      return null;
    }
    return Uint8Array.from(digits.match(/../g) ?? [], (pair) => Number.parseInt(pair, 16));
  }
  const unescaped = text.replace(/\\([rnt\\])/g, (_, c: string) =>
    c === 'r' ? '\r' : c === 'n' ? '\n' : c === 't' ? '\t' : '\\',
  );
  // One byte a character: a character past Latin-1 has no single byte to stand for.
  if (unescaped.length === 0 || [...unescaped].some((char) => char.charCodeAt(0) > 0xff)) {
    return null;
  }
  return Uint8Array.from(unescaped, (char) => char.charCodeAt(0));
}
