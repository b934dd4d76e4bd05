import { describe, expect, it } from 'vitest';
import { parseInteger } from './parse_integer';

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
