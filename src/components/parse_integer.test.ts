import { describe, expect, it } from 'vitest';
import { parseIdentifier, parseInteger } from './parse_integer';

describe('parseInteger', () => {
  it.each([
    ['9600', 9600n],
    ['  9600  ', 9600n],
    ['+8', 8n],
    ['-1', -1n],
    ['0x10', 16n],
    ['-0xff', -255n],
    ['0', 0n],
    ['9223372036854775807', 9223372036854775807n],
    ['-9223372036854775808', -9223372036854775808n],
  ])('%j is %s', (text, value) => {
    expect(parseInteger(text)).toEqual({ ok: true, value });
  });

  it.each(['', '   ', '9600.0', 'abc', '1e3', '0x', '12 34', '0X10', '--1', '٣'])(
    '%j is not an integer',
    (text) => {
      expect(parseInteger(text)).toEqual({ ok: false, reason: 'not-integer' });
    },
  );

  it.each(['9223372036854775808', '-9223372036854775809', '0x10000000000000000'])(
    '%j is out of range',
    (text) => {
      expect(parseInteger(text)).toEqual({ ok: false, reason: 'out-of-range' });
    },
  );
});

describe('parseIdentifier', () => {
  it.each([
    ['1504', 1504],
    ['0x05E0', 1504],
    ['0x05e0', 1504],
    ['15O4', -1],
    ['', -1],
    ['0X05E0', -1],
    [' 0x05E0', -1],
    ['-0x05E0', -1],
    ['99999999999999999999', -1],
  ])('%j is %i', (text, id) => {
    expect(parseIdentifier(text)).toBe(id);
  });

  it.each(['0x', '0x05G0', '0x-1'])('%j is a malformed hexadecimal identifier', (text) => {
    expect(() => parseIdentifier(text)).toThrow(`"${text}" no es un número hexadecimal válido`);
  });
});
