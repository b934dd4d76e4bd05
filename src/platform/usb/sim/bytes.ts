// Turning what a test or demo hands the simulator into bytes. Both reject
// anything that is not a byte, so a typo in a fixture fails loudly instead of
// being truncated silently.

/** One byte per character; every character must be below U+0100. */
export function latin1Bytes(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length);
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (code > 0xff) {
      const hex = code.toString(16).toUpperCase().padStart(4, '0');
      throw new Error(`Character U+${hex} at index ${index} is not a byte (must be below U+0100)`);
    }
    bytes[index] = code;
  }
  return bytes;
}

/** An array of byte values, each an integer 0..255. */
export function byteValues(values: readonly unknown[]): Uint8Array {
  const bytes = new Uint8Array(values.length);
  values.forEach((value, index) => {
    if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > 0xff) {
      throw new Error(`Value ${String(value)} at index ${index} is not a byte (0..255)`);
    }
    bytes[index] = value;
  });
  return bytes;
}
