import { describe, expect, it } from 'vitest';
import { controlName, hexView, textView } from './byte_view';
import { ReceiveCounters } from './receive_counters';

const bytes = (text: string) => Uint8Array.from(text, (char) => char.charCodeAt(0));

describe('textView and hexView', () => {
  it.each([
    ['\x02012.34\r', '⟨STX⟩012.34⟨CR⟩'],
    ['ST,GS\r\nUS', 'ST,GS⟨CR⟩⟨LF⟩\nUS'],
    ['\x00\x06\x15\x1b\x03\x7f', '⟨NUL⟩⟨ACK⟩⟨NAK⟩⟨ESC⟩⟨ETX⟩⟨DEL⟩'],
    ['\xb1\xb2.\x0c\xff', '⟨xB1⟩⟨xB2⟩.⟨FF⟩⟨xFF⟩'],
    ['<x41>', '<x41>'],
  ])('shows %j as %j', (input, shown) => {
    expect(textView(bytes(input))).toBe(shown);
  });

  it('leaves out line breaks on request and names every control byte', () => {
    expect(textView(bytes('a\nb'), { lineBreaks: false })).toBe('a⟨LF⟩b');
    for (let byte = 0; byte < 0x20; byte += 1) expect(controlName(byte)).toMatch(/^[A-Z0-9]+$/);
    expect(controlName(0x41)).toBeNull();
  });

  it('hex: upper case, spaced, wrapped at perLine', () => {
    expect(hexView(Uint8Array.of(0x02, 0xb1, 0x0d))).toBe('02 B1 0D');
    expect(hexView(Uint8Array.of(1, 2, 3, 4, 5), { perLine: 2 })).toBe('01 02\n03 04\n05');
    expect(hexView(new Uint8Array(0))).toBe('');
  });
});

describe('ReceiveCounters', () => {
  it('counts bytes, chunks, frames, bit 7 and errors; reset clears', () => {
    const counters = new ReceiveCounters();
    expect(counters.received(bytes('\x02012.34\r'), 100)).toEqual({ gapMs: null });
    expect(counters.received(bytes('ST\r'), 150)).toEqual({ gapMs: 50 });
    counters.received(Uint8Array.of(0x0a, 0xb1), 400);
    counters.frame();
    counters.frame();
    counters.error('parity');
    counters.error('parity');
    counters.error('overrun');
    expect(counters.counts()).toEqual({
      bytes: 13,
      chunks: 3,
      frames: 2,
      bit7Bytes: 1,
      errors: { framing: 0, parity: 2, break: 0, overrun: 1 },
    });
    counters.reset();
    expect(counters.counts()).toMatchObject({ bytes: 0, chunks: 0, frames: 0 });
    expect(counters.received(bytes('x'), 500)).toEqual({ gapMs: null });
  });
});
