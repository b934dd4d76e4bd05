// Captures: what a device sent and what the page wrote, chunk by chunk, with
// the time, the line in force and the device's description. The file format
// is written down in docs/captures.md. A capture comes from another machine
// or from a person: parsing it only reads JSON and checks every field, and a
// file that is not a capture is rejected with one line that says where.
import { isParityWord, type ParityWord, parityCode, parityWord } from '@kovra/usb-serial';

export const CAPTURE_FORMAT = 'kovra-scale-capture';
export const CAPTURE_VERSION = 1;

/**
 * Ten minutes of a continuous 9600-baud scale are about 0.6 MB of bytes and
 * 1.3 MB of file as hex; these bounds leave room for an hour's recording and
 * keep a hostile file from holding the page's memory.
 */
export const CAPTURE_LIMITS = {
  /** Characters of the whole file; the recorder stops before its file would pass it. */
  maxFileChars: 16 * 1024 * 1024,
  /**
   * Bytes of a file or a download, checked before it is read whole: the
   * characters, plus room for the few texts (names, serial number) that may
   * take up to 3 bytes a character in UTF-8.
   */
  maxFileBytes: 16 * 1024 * 1024 + 4 * 256 * 3,
  /**
   * Objects and lists inside one another: a capture nests three deep (root,
   * chunks, chunk); one more lets a list where bytes belong get its own message.
   */
  maxDepth: 4,
  /** Bytes over all chunks. */
  maxTotalBytes: 4 * 1024 * 1024,
  maxChunks: 200_000,
  /** A backend's largest read or a page's largest write is far below this. */
  maxChunkBytes: 64 * 1024,
  maxLines: 1000,
  /** Device names, serial number, backend. */
  maxTextChars: 256,
  /** 24 hours in milliseconds. */
  maxTimeMs: 24 * 60 * 60 * 1000,
} as const;

export type CaptureDirection =
  /** The device sent it. */
  | 'in'
  /** The page wrote it. */
  | 'out';

export type ParityName = ParityWord;

export interface CaptureLine {
  readonly baudRate: number;
  readonly dataBits: number;
  /** PARITY_NONE, PARITY_ODD or PARITY_EVEN, as the serial service takes it. */
  readonly parity: number;
  readonly stopBits: number;
  readonly dtr: boolean;
  readonly rts: boolean;
}

export interface CaptureDevice {
  readonly vendorId: number | null;
  readonly productId: number | null;
  readonly productName?: string;
  readonly manufacturerName?: string;
  readonly serialNumber?: string;
}

export interface CaptureChunk {
  /** Milliseconds since the recording started. */
  readonly atMs: number;
  readonly direction: CaptureDirection;
  /** Index into `Capture.lines`: the line in force when the chunk passed. */
  readonly line: number;
  readonly bytes: Uint8Array;
}

export interface Capture {
  /** When the recording started, as an ISO 8601 text; absent when unknown. */
  readonly recordedAt?: string;
  /** The service's backend name ('webusb', 'webserial', 'sim'); absent when unknown. */
  readonly backend?: string;
  readonly device: CaptureDevice;
  /** At least one: the line in force when the recording started, then each change. */
  readonly lines: readonly CaptureLine[];
  /** In time order. */
  readonly chunks: readonly CaptureChunk[];
}

/** A file that is not a valid capture; the message is one line for the user. */
export class CaptureError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CaptureError';
  }
}

/** The capture as the file's text: fields in a fixed order, one chunk per line, bytes as hex. */
export function encodeCapture(capture: Capture): string {
  const head: Record<string, unknown> = { format: CAPTURE_FORMAT, version: CAPTURE_VERSION };
  if (capture.recordedAt !== undefined) head.recordedAt = capture.recordedAt;
  if (capture.backend !== undefined) head.backend = capture.backend;
  const device = {
    vendorId: capture.device.vendorId,
    productId: capture.device.productId,
    productName: capture.device.productName,
    manufacturerName: capture.device.manufacturerName,
    serialNumber: capture.device.serialNumber,
  };
  const lines = capture.lines.map((line) => ({
    baudRate: line.baudRate,
    dataBits: line.dataBits,
    parity: parityWord(line.parity),
    stopBits: line.stopBits,
    dtr: line.dtr,
    rts: line.rts,
  }));
  const chunks = capture.chunks.map((chunk) =>
    JSON.stringify({
      t: chunk.atMs,
      dir: chunk.direction,
      line: chunk.line,
      hex: toHex(chunk.bytes),
    }),
  );
  const fields = [
    ...Object.entries(head).map(
      ([key, value]) => `  ${JSON.stringify(key)}: ${JSON.stringify(value)}`,
    ),
    `  "device": ${JSON.stringify(device)}`,
    `  "lines": [${lines.map((line) => `\n    ${JSON.stringify(line)}`).join(',')}\n  ]`,
    `  "chunks": [${chunks.map((chunk) => `\n    ${chunk}`).join(',')}${chunks.length ? '\n  ' : ''}]`,
  ];
  return `{\n${fields.join(',\n')}\n}\n`;
}

/** Reads a capture file's text; throws `CaptureError` with one line when it is not a valid capture. */
export function parseCapture(text: string): Capture {
  if (text.length > CAPTURE_LIMITS.maxFileChars) {
    fail(`el archivo pasa de ${CAPTURE_LIMITS.maxFileChars / (1024 * 1024)} MB`);
  }
  // A deeply nested file costs the JSON parser far more than its size says
  // (10 MB of brackets held the page for seconds); one pass refuses it first.
  if (nestingDepth(text) > CAPTURE_LIMITS.maxDepth) fail('no tiene la forma de una captura');
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    // The parser's own message quotes the file's text; the user needs only to know it is not JSON.
    fail('no es JSON');
  }
  const root = record(json, 'el archivo', [
    'format',
    'version',
    'recordedAt',
    'backend',
    'device',
    'lines',
    'chunks',
  ]);
  if (root.format !== CAPTURE_FORMAT) fail(`"format" no es "${CAPTURE_FORMAT}"`);
  if (root.version !== CAPTURE_VERSION) {
    fail(
      `versión ${typeof root.version === 'number' ? root.version : '?'} desconocida (se lee la ${CAPTURE_VERSION})`,
    );
  }
  const recordedAt = optionalText(root.recordedAt, 'recordedAt');
  if (recordedAt !== undefined && Number.isNaN(Date.parse(recordedAt)))
    fail('recordedAt no es una fecha');
  const backend = optionalText(root.backend, 'backend');

  const deviceJson = record(root.device, 'device', [
    'vendorId',
    'productId',
    'productName',
    'manufacturerName',
    'serialNumber',
  ]);
  const device: CaptureDevice = withoutUndefined({
    vendorId: usbId(deviceJson.vendorId, 'device.vendorId'),
    productId: usbId(deviceJson.productId, 'device.productId'),
    productName: optionalText(deviceJson.productName, 'device.productName'),
    manufacturerName: optionalText(deviceJson.manufacturerName, 'device.manufacturerName'),
    serialNumber: optionalText(deviceJson.serialNumber, 'device.serialNumber'),
  });

  const linesJson = list(root.lines, 'lines', CAPTURE_LIMITS.maxLines);
  if (linesJson.length === 0) fail('lines está vacío');
  const lines = linesJson.map((item, index) => parseLine(item, `lines[${index}]`));

  const chunksJson = list(root.chunks, 'chunks', CAPTURE_LIMITS.maxChunks);
  let total = 0;
  let previous = 0;
  const chunks = chunksJson.map((item, index): CaptureChunk => {
    const at = `chunks[${index}]`;
    const chunk = record(item, at, ['t', 'dir', 'line', 'hex', 'base64']);
    const atMs = chunk.t;
    if (
      typeof atMs !== 'number' ||
      !Number.isFinite(atMs) ||
      atMs < 0 ||
      atMs > CAPTURE_LIMITS.maxTimeMs
    ) {
      fail(`${at}.t no es un tiempo en ms entre 0 y 24 h`);
    }
    if (atMs < previous) fail(`${at}.t es anterior al fragmento de antes`);
    previous = atMs;
    if (chunk.dir !== 'in' && chunk.dir !== 'out') fail(`${at}.dir no es "in" ni "out"`);
    if (
      !Number.isInteger(chunk.line) ||
      (chunk.line as number) < 0 ||
      (chunk.line as number) >= lines.length
    ) {
      fail(`${at}.line no indica ninguna de las líneas`);
    }
    const bytes = chunkBytes(chunk, at);
    total += bytes.length;
    if (total > CAPTURE_LIMITS.maxTotalBytes)
      fail(`los fragmentos pasan de ${CAPTURE_LIMITS.maxTotalBytes} bytes`);
    return { atMs, direction: chunk.dir, line: chunk.line as number, bytes };
  });

  return withoutUndefined({ recordedAt, backend, device, lines, chunks });
}

function parseLine(item: unknown, at: string): CaptureLine {
  const line = record(item, at, ['baudRate', 'dataBits', 'parity', 'stopBits', 'dtr', 'rts']);
  const { baudRate, dataBits, parity, stopBits, dtr, rts } = line;
  if (
    !Number.isInteger(baudRate) ||
    (baudRate as number) <= 0 ||
    (baudRate as number) > 20_000_000
  ) {
    fail(`${at}.baudRate no es una velocidad`);
  }
  if (!Number.isInteger(dataBits) || (dataBits as number) < 5 || (dataBits as number) > 8) {
    fail(`${at}.dataBits no es de 5 a 8`);
  }
  if (!isParityWord(parity)) {
    fail(`${at}.parity no es "none", "odd" ni "even"`);
  }
  if (stopBits !== 1 && stopBits !== 2) fail(`${at}.stopBits no es 1 ni 2`);
  if (typeof dtr !== 'boolean' || typeof rts !== 'boolean')
    fail(`${at}.dtr y .rts deben ser true o false`);
  return {
    baudRate: baudRate as number,
    dataBits: dataBits as number,
    parity: parityCode(parity),
    stopBits,
    dtr,
    rts,
  };
}

function chunkBytes(chunk: Record<string, unknown>, at: string): Uint8Array {
  const { hex, base64 } = chunk;
  if ((hex === undefined) === (base64 === undefined))
    fail(`${at} debe llevar "hex" o "base64", uno solo`);
  // Hex takes two characters a byte, base64 fewer: a longer text is over the bound before decoding.
  const maxChars = 2 * CAPTURE_LIMITS.maxChunkBytes;
  const encoded = hex ?? base64;
  if (typeof encoded !== 'string' || encoded.length > maxChars)
    fail(`${at} no lleva un texto de bytes válido`);
  let bytes: Uint8Array;
  if (hex !== undefined) {
    if (!/^(?:[0-9a-fA-F]{2})*$/.test(encoded))
      fail(`${at}.hex no es hexadecimal (dos cifras por byte)`);
    bytes = fromHex(encoded);
  } else {
    if (encoded.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(encoded))
      fail(`${at}.base64 no es base64`);
    bytes = Uint8Array.from(atob(encoded), (char) => char.charCodeAt(0));
  }
  if (bytes.length > CAPTURE_LIMITS.maxChunkBytes)
    fail(`${at} pasa de ${CAPTURE_LIMITS.maxChunkBytes} bytes`);
  return bytes;
}

function record(value: unknown, at: string, keys: readonly string[]): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    fail(`${at} no es un objeto`);
  // A key is untrusted text: the message says where, not what.
  if (Object.keys(value).some((key) => !keys.includes(key)))
    fail(`${at} tiene un campo desconocido`);
  return value as Record<string, unknown>;
}

function list(value: unknown, at: string, max: number): unknown[] {
  if (!Array.isArray(value)) fail(`${at} no es una lista`);
  if (value.length > max) fail(`${at} pasa de ${max} elementos`);
  return value;
}

function optionalText(value: unknown, at: string): string | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'string' || value.length > CAPTURE_LIMITS.maxTextChars) {
    fail(`${at} no es un texto de hasta ${CAPTURE_LIMITS.maxTextChars} caracteres`);
  }
  return value;
}

function usbId(value: unknown, at: string): number | null {
  if (value === null) return null;
  if (!Number.isInteger(value) || (value as number) < 0 || (value as number) > 0xffff) {
    fail(`${at} no es un identificador USB (0 a 65535) ni null`);
  }
  return value as number;
}

function fail(reason: string): never {
  throw new CaptureError(`Captura no válida: ${reason}.`);
}

function withoutUndefined<T extends object>(value: T): T {
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as T;
}

/**
 * How deep objects and lists nest in a JSON text, outside its strings; one
 * pass, stopping once past the limit. Brackets inside strings do not count,
 * and an escaped quote does not end a string.
 */
export function nestingDepth(text: string): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (inString) {
      if (code === 0x5c /* \ */) i += 1;
      else if (code === 0x22 /* " */) inString = false;
    } else if (code === 0x22) {
      inString = true;
    } else if (code === 0x7b /* { */ || code === 0x5b /* [ */) {
      depth += 1;
      if (depth > deepest) {
        deepest = depth;
        if (deepest > CAPTURE_LIMITS.maxDepth) return deepest;
      }
    } else if (code === 0x7d /* } */ || code === 0x5d /* ] */) {
      depth -= 1;
    }
  }
  return deepest;
}

/** Hex digit pairs (already checked) to bytes, without a substring per byte. */
function fromHex(hex: string): Uint8Array {
  const bytes = new Uint8Array(hex.length / 2);
  for (let i = 0; i < bytes.length; i++) {
    bytes[i] = (hexDigit(hex.charCodeAt(2 * i)) << 4) | hexDigit(hex.charCodeAt(2 * i + 1));
  }
  return bytes;
}

function hexDigit(code: number): number {
  // '0'-'9', then 'A'-'F' and 'a'-'f' (bit 5 set folds the case).
  return code <= 0x39 ? code - 0x30 : (code | 0x20) - 0x57;
}

/** The characters one chunk takes in the file `encodeCapture` writes, with its separator. */
export function encodedChunkChars(atMs: number, line: number, byteCount: number): number {
  // ,\n    {"t":…,"dir":"in","line":…,"hex":"…"}
  return 6 + 5 + String(atMs).length + 19 + String(line).length + 8 + 2 * byteCount + 2;
}

function toHex(bytes: Uint8Array): string {
  let hex = '';
  for (const byte of bytes) hex += byte.toString(16).padStart(2, '0');
  return hex;
}
