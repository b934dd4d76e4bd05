/*
 * Pins the live view's byte bound and its kept row texts, then how a capture ends. The live view
 * cases push chunks with gaps given by hand and read back the rows, the byte total and the drawn
 * text. The capture cases start, receive and stop in that order under a fixed clock and date, so
 * status and file name can be compared exactly.
 */
import { describe, expect, it } from 'vitest';
import { parseCapture } from '../scale_link/diagnostics/capture';
import { TechnicianCapture } from './technician_capture';
import { LIVE_BYTES, LiveView } from './technician_live_view';

/**
 * One byte per character, good for codes up to 0xFF; a higher one would wrap modulo 256.
 */
const bytes = (text: string) => Uint8Array.from(text, (char) => char.charCodeAt(0));

describe('the live view', () => {
  it('keeps at most its bytes, whatever the chunks’ size, dropping whole rows from the top', () => {
    const view = new LiveView();
    const big = new Uint8Array(4096).fill(0x41);
    // 110 chunks of 4096 bytes make 450560 against a bound of 16384, so only the last 16384 / 4096
    // = 4 rows stay.
    for (let i = 0; i < 110; i++) view.push(big, 10);
    expect(view.bytes).toBeLessThanOrEqual(LIVE_BYTES);
    expect(view.rows).toHaveLength(LIVE_BYTES / 4096);
    // Small chunks: the same bound in bytes, so many more rows.
    for (let i = 0; i < 10_000; i++) view.push(bytes('1.23\r\n'), 1);
    expect(view.bytes).toBeLessThanOrEqual(LIVE_BYTES);
    // The big rows are gone by now: 2730 rows of 6 bytes hold 16380, and one more would make
    // 16386.
    expect(view.rows.length).toBe(Math.floor(LIVE_BYTES / 6));
    // One chunk larger than the bound keeps its end, marked as cut.
    view.push(new Uint8Array(LIVE_BYTES + 10).fill(0x42), 5);
    // The cut chunk fills the bound alone, so every older row goes.
    expect(view.rows).toHaveLength(1);
    expect(view.rowText(view.rows[0]!)).toMatch(/^ {4}\+5 ms {2}… B+$/);
  });

  it('makes each row’s text once per mode: a new chunk leaves the other rows as they were', () => {
    const view = new LiveView(64);
    view.push(bytes('\x02012.34\r'), null);
    view.push(bytes('A'), 12.4);
    const [first, second] = view.rows;
    const before = view.rowText(first!);
    expect(before).toBe('        —  ⟨STX⟩012.34⟨CR⟩');
    expect(view.rowText(second!)).toBe('   +12 ms  A');
    view.push(bytes('B'), 3);
    expect(view.rows.slice(0, 2)).toEqual([first, second]);
    expect(view.rows.map((row) => row.id)).toEqual([0, 1, 2]);
    expect(view.rowText(first!)).toBe(before);
    view.mode = 'hex';
    // The kept text was made in text mode, so it is made anew here: A is 0x41.
    expect(view.rowText(second!)).toBe('   +12 ms  41');
  });
});

describe('the capture', () => {
  const device = { deviceId: 1, vendorId: 0x1a86, productId: 0x7523, serialNumber: 'S1' };
  const line = { baudRate: 4800, dataBits: 8, parity: 0, stopBits: 1, dtr: true, rts: true };

  it.each([
    ['stopped', '✅ Captura lista: 1 bloque(s).'],
    ['unplugged', '✅ Captura lista: 1 bloque(s). Se detuvo: el dispositivo se desconectó.'],
    ['closed', '✅ Captura lista: 1 bloque(s). Se detuvo al cerrarse el puerto.'],
  ] as const)('ends %s and keeps what it recorded downloadable', (end, status) => {
    const capture = new TechnicianCapture({
      backend: 'sim',
      now: () => 0,
      date: () => new Date('2026-12-20T10:00:00Z'),
    });
    capture.start(device, line);
    capture.received(bytes('12.34\r\n'));
    expect(capture.stop(end)).toBe(true);
    expect(capture.recording).toBe(false);
    expect(capture.status).toBe(status);
    expect(capture.file?.name).toBe('captura-2026-12-20T10-00-00-000Z.json');
    expect(parseCapture(capture.file!.text).device.serialNumber).toBe('S1');
    // Nothing to stop any more: the file stays.
    expect(capture.stop('unplugged')).toBe(false);
    expect(capture.file).not.toBeNull();
  });
});
