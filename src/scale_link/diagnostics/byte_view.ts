// Received bytes as a technician reads them: text with every control
// character named, and hex. Neither view ever hides a byte, so a byte read at
// the wrong parity or rate shows up as what it is.

const CONTROL_NAMES = [
  'NUL',
  'SOH',
  'STX',
  'ETX',
  'EOT',
  'ENQ',
  'ACK',
  'BEL',
  'BS',
  'HT',
  'LF',
  'VT',
  'FF',
  'CR',
  'SO',
  'SI',
  'DLE',
  'DC1',
  'DC2',
  'DC3',
  'DC4',
  'NAK',
  'SYN',
  'ETB',
  'CAN',
  'EM',
  'SUB',
  'ESC',
  'FS',
  'GS',
  'RS',
  'US',
] as const;

const LF = 0x0a;

/** The control character's name (`STX`, `CR`, `DEL`…), or null for any other byte. */
export function controlName(byte: number): string | null {
  if (byte === 0x7f) return 'DEL';
  return CONTROL_NAMES[byte] ?? null;
}

/**
 * Printable ASCII as itself; controls named in angle brackets (⟨STX⟩, ⟨CR⟩);
 * bytes from 0x80 up as ⟨x..⟩ in hex (⟨xB1⟩ is "1" with bit 7 set, what a 7E1
 * line read at 8N1 gives). With `lineBreaks` a line break follows each ⟨LF⟩.
 */
export function textView(bytes: Uint8Array, options: { lineBreaks?: boolean } = {}): string {
  const lineBreaks = options.lineBreaks ?? true;
  let text = '';
  for (const byte of bytes) {
    const name = controlName(byte);
    if (name !== null) text += `⟨${name}⟩${lineBreaks && byte === LF ? '\n' : ''}`;
    else if (byte >= 0x80) text += `⟨x${hexByte(byte)}⟩`;
    else text += String.fromCharCode(byte);
  }
  return text;
}

/** Two upper-case hex digits per byte, separated by spaces; `perLine` bytes to a line when given. */
export function hexView(bytes: Uint8Array, options: { perLine?: number } = {}): string {
  const perLine = options.perLine ?? 0;
  let text = '';
  bytes.forEach((byte, index) => {
    if (index > 0) text += perLine > 0 && index % perLine === 0 ? '\n' : ' ';
    text += hexByte(byte);
  });
  return text;
}

export function hexByte(byte: number): string {
  return byte.toString(16).toUpperCase().padStart(2, '0');
}
