import { PARITY_EVEN, PARITY_NONE } from '@kovra/usb-serial';
import { describe, expect, it } from 'vitest';
import {
  CAPTURE_LIMITS,
  type Capture,
  CaptureError,
  type CaptureLine,
  encodeCapture,
  parseCapture,
} from './capture';
import { parseCaptureOffThread } from './capture_off_thread';
import { answer, unpackCapture } from './capture_packing';
import { CaptureRecorder } from './capture_recorder';

const bytes = (text: string) => Uint8Array.from(text, (char) => char.charCodeAt(0));
const LINE_7E1: CaptureLine = {
  baudRate: 9600,
  dataBits: 7,
  parity: PARITY_EVEN,
  stopBits: 1,
  dtr: true,
  rts: true,
};
const LINE_8N1: CaptureLine = { ...LINE_7E1, dataBits: 8, parity: PARITY_NONE, rts: false };

const CAPTURE: Capture = {
  recordedAt: '2026-12-20T03:00:00.000Z',
  backend: 'webusb',
  device: { vendorId: 0x05e0, productId: 0x1701, productName: 'Scale ⚖️ "CDC"', serialNumber: 'A1' },
  lines: [LINE_7E1, LINE_8N1],
  chunks: [
    { atMs: 0, direction: 'out', line: 0, bytes: bytes('W\r\n') },
    { atMs: 85.125, direction: 'in', line: 0, bytes: bytes('\x02012.34\r') },
    { atMs: 85.125, direction: 'in', line: 0, bytes: new Uint8Array(0) },
    { atMs: 2400, direction: 'in', line: 1, bytes: Uint8Array.of(0x82, 0xb0, 0xff, 0x00) },
  ],
};

/** A minimal valid file as a person would write it, to be broken one field at a time. */
function file(
  overrides: Record<string, unknown> = {},
  chunk: Record<string, unknown> = {},
): string {
  return JSON.stringify({
    format: 'kovra-scale-capture',
    version: 1,
    device: { vendorId: null, productId: 24577 },
    lines: [{ baudRate: 9600, dataBits: 8, parity: 'none', stopBits: 1, dtr: true, rts: true }],
    chunks: [{ t: 10, dir: 'in', line: 0, base64: 'AjAxMi4zNA0=', ...chunk }],
    ...overrides,
  });
}

describe('capture format', () => {
  it('round-trips a capture exactly, one chunk per line of text', () => {
    const text = encodeCapture(CAPTURE);
    expect(parseCapture(text)).toEqual(CAPTURE);
    expect(text.split('\n').filter((row) => row.includes('"dir"'))).toHaveLength(4);
    expect(text).toContain('"hex":"82b0ff00"');
  });

  it('round-trips a bare capture: null ids, no names, no chunks', () => {
    const bare: Capture = {
      device: { vendorId: null, productId: null },
      lines: [LINE_8N1],
      chunks: [],
    };
    expect(parseCapture(encodeCapture(bare))).toEqual(bare);
  });

  it('reads base64 as well as hex, upper or lower case', () => {
    const capture = parseCapture(file());
    expect(capture.device).toEqual({ vendorId: null, productId: 24577 });
    expect(capture.chunks[0]).toEqual({
      atMs: 10,
      direction: 'in',
      line: 0,
      bytes: bytes('\x02012.34\r'),
    });
    expect([
      ...parseCapture(file({}, { base64: undefined, hex: 'B1b2' })).chunks[0]!.bytes,
    ]).toEqual([0xb1, 0xb2]);
  });

  const big = 'x'.repeat(CAPTURE_LIMITS.maxFileChars + 1);
  it.each<[string, string, RegExp]>([
    ['not JSON', '{"format": "kovra-scale-capture",', /no es JSON/],
    ['a JSON array', '[]', /el archivo no es un objeto/],
    ['another format', file({ format: 'other' }), /"format" no es/],
    ['a newer version', file({ version: 2 }), /versión 2 desconocida/],
    ['an unknown field', file({ script: 'alert(1)' }), /el archivo tiene un campo desconocido/],
    ['an unknown chunk field', file({}, { note: 1 }), /chunks\[0\] tiene un campo desconocido/],
    [
      'a vendor id out of range',
      file({ device: { vendorId: 70000, productId: 1 } }),
      /device.vendorId/,
    ],
    ['a missing product id', file({ device: { vendorId: 1 } }), /device.productId/],
    [
      'an overlong name',
      file({ device: { vendorId: 1, productId: 1, productName: 'n'.repeat(300) } }),
      /device.productName/,
    ],
    ['no lines', file({ lines: [] }), /lines está vacío/],
    [
      'a parity code',
      file({
        lines: [{ baudRate: 9600, dataBits: 8, parity: 0, stopBits: 1, dtr: true, rts: true }],
      }),
      /lines\[0\].parity/,
    ],
    [
      '9 data bits',
      file({
        lines: [{ baudRate: 9600, dataBits: 9, parity: 'none', stopBits: 1, dtr: true, rts: true }],
      }),
      /lines\[0\].dataBits/,
    ],
    ['a negative time', file({}, { t: -1 }), /chunks\[0\].t/],
    ['a time as text', file({}, { t: '10' }), /chunks\[0\].t/],
    ['a direction', file({}, { dir: 'both' }), /chunks\[0\].dir/],
    ['a line index past the table', file({}, { line: 1 }), /chunks\[0\].line/],
    ['both encodings', file({}, { hex: '00' }), /uno solo/],
    ['no bytes', file({}, { base64: undefined }), /uno solo/],
    ['odd hex', file({}, { base64: undefined, hex: 'abc' }), /hex no es hexadecimal/],
    ['hex with a prefix', file({}, { base64: undefined, hex: '0x41' }), /hex no es hexadecimal/],
    ['bad base64', file({}, { base64: 'AjA$' }), /base64 no es base64/],
    ['bytes as an array', file({}, { base64: [1, 2] }), /no lleva un texto de bytes/],
    ['a file too large', big, /pasa de 16 MB/],
    [
      'times going back',
      file({
        chunks: [
          { t: 10, dir: 'in', line: 0, hex: '' },
          { t: 5, dir: 'in', line: 0, hex: '' },
        ],
      }),
      /chunks\[1\].t es anterior/,
    ],
    [
      'too many chunks',
      file({ chunks: Array(CAPTURE_LIMITS.maxChunks + 1).fill(0) }),
      /chunks pasa de/,
    ],
    [
      'a chunk too large',
      file({}, { base64: undefined, hex: '00'.repeat(CAPTURE_LIMITS.maxChunkBytes + 1) }),
      /no lleva un texto de bytes/,
    ],
  ])('rejects %s with one line', (_name, text, reason) => {
    let error: unknown;
    try {
      parseCapture(text);
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(CaptureError);
    const message = (error as CaptureError).message;
    expect(message).toMatch(/^Captura no válida: .*\.$/);
    expect(message).toMatch(reason);
    expect(message).not.toContain('\n');
    expect(message.length).toBeLessThan(120);
  });
});

describe('CaptureRecorder', () => {
  it('records both directions with times from its start and the line in force', () => {
    let now = 1000;
    const recorder = new CaptureRecorder({
      device: { vendorId: 1504, productId: 5889 },
      line: LINE_7E1,
      now: () => now,
      backend: 'sim',
    });
    recorder.wrote(bytes('W\r\n'));
    now = 1085.1234567;
    const chunk = bytes('\x02012.34\r');
    recorder.received(chunk);
    chunk[0] = 0; // the recorder kept its own copy
    now = 2000;
    recorder.lineChanged(LINE_8N1);
    recorder.received(Uint8Array.of(0xb1));
    const capture = recorder.capture();
    expect(capture.chunks.map(({ atMs, direction, line }) => [atMs, direction, line])).toEqual([
      [0, 'out', 0],
      [85.123, 'in', 0],
      [1000, 'in', 1],
    ]);
    expect(capture.chunks[1]!.bytes[0]).toBe(0x02);
    expect(parseCapture(encodeCapture(capture))).toEqual(capture);
  });

  it('stops at the format bounds and says so', () => {
    const recorder = new CaptureRecorder({
      device: { vendorId: 1, productId: 2 },
      line: LINE_8N1,
      now: () => 0,
    });
    const block = new Uint8Array(CAPTURE_LIMITS.maxChunkBytes * 2 + 1);
    expect(recorder.received(block)).toBe('recorded');
    expect(recorder.capture().chunks.map((chunk) => chunk.bytes.length)).toEqual([
      CAPTURE_LIMITS.maxChunkBytes,
      CAPTURE_LIMITS.maxChunkBytes,
      1,
    ]);
    let outcome = 'recorded';
    while (outcome === 'recorded') outcome = recorder.received(block);
    expect(recorder.full).toBe(true);
    expect(recorder.wrote(bytes('W'))).toBe('full');
    const kept = recorder.capture();
    expect(kept.chunks.reduce((sum, chunk) => sum + chunk.bytes.length, 0)).toBeLessThanOrEqual(
      CAPTURE_LIMITS.maxTotalBytes,
    );
    expect(() => parseCapture(encodeCapture(kept))).not.toThrow();
  });

  it('stops before its file would pass what the replay reads', () => {
    let now = 0;
    const recorder = new CaptureRecorder({
      device: { vendorId: 0x1a86, productId: 0x7523, productName: 'USB Serial' },
      line: LINE_8N1,
      now: () => now,
    });
    // A 9600-baud stream of 20-byte chunks (960 bytes a second): the file's bound comes first.
    const chunk = new Uint8Array(20).fill(0x31);
    while (recorder.received(chunk) === 'recorded') now += 20.833;
    expect(recorder.full).toBe(true);
    const text = encodeCapture(recorder.capture());
    expect(text.length).toBeLessThanOrEqual(CAPTURE_LIMITS.maxFileChars);
    // It stopped at the file's bound, not long before it.
    expect(text.length).toBeGreaterThan(CAPTURE_LIMITS.maxFileChars - 8192);
    expect(parseCapture(text).chunks.length).toBe(recorder.capture().chunks.length);
  });
});

describe('a file that is not a capture', () => {
  it('is refused before the JSON parser meets deep nesting, brackets in strings aside', () => {
    const nested = `${'['.repeat(5_000_000)}${']'.repeat(5_000_000)}`;
    expect(() => parseCapture(nested)).toThrow(
      'Captura no válida: no tiene la forma de una captura.',
    );
    // Brackets inside a name are text, not nesting.
    const named = encodeCapture({
      ...CAPTURE,
      device: { ...CAPTURE.device, productName: '[[[[["\\' },
    });
    expect(parseCapture(named).device.productName).toBe('[[[[["\\');
  });
});

describe('reading a capture off the page’s thread', () => {
  it('hands the worker’s parse back unchanged, and a bad file as its one line', async () => {
    const reply = answer(encodeCapture(CAPTURE));
    expect(reply.answer.ok).toBe(true);
    if (reply.answer.ok) expect(unpackCapture(reply.answer.packed)).toEqual(CAPTURE);
    expect(reply.transfer).toHaveLength(5);
    expect(answer('{"format":"other"}').answer).toEqual({
      ok: false,
      message: 'Captura no válida: "format" no es "kovra-scale-capture".',
    });
    // Without workers (here, in Node) the same reading on this thread.
    await expect(parseCaptureOffThread(encodeCapture(CAPTURE))).resolves.toEqual(CAPTURE);
    await expect(parseCaptureOffThread('[')).rejects.toThrow('Captura no válida: no es JSON.');
  });
});
