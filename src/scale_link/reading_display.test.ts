import { describe, expect, it } from 'vitest';
import { withoutLeadingZeros } from './reading_display';

describe('the number as an indicator shows it', () => {
  it.each([
    ['0012.34', '12.34'],
    ['0000.00', '0.00'],
    ['-0001.50', '-1.50'],
    ['+0012.34', '+12.34'],
    ['00012', '12'],
    ['0.005', '0.005'],
    ['12.34', '12.34'],
    ['012lb 03.4oz', '12lb 03.4oz'],
    ['', ''],
  ])('%j reads %j', (sent, shown) => {
    expect(withoutLeadingZeros(sent)).toBe(shown);
  });
});
