import { describe, expect, it } from 'vitest';
import { stateLine, valueWithUnit, withoutLeadingZeros } from './reading_display';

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

describe('the state line says what the frame says, and only that', () => {
  const flags = { stability: 'unknown', overCapacity: false, underZero: false, net: null } as const;
  it.each([
    ['no stability, no net: nothing', flags, ''],
    ['no stability, net', { ...flags, net: true }, 'Neto'],
    ['stable net', { ...flags, stability: 'stable', net: true }, '⚖️ Estable · Neto'],
    ['moving gross', { ...flags, stability: 'motion', net: false }, '〰️ En movimiento'],
    [
      'over capacity before stability',
      { ...flags, stability: 'stable', overCapacity: true },
      '⚠️ Sobrecarga',
    ],
  ] as const)('%s', (_name, status, line) => {
    expect(stateLine(status, 'live')).toBe(line);
  });
});

describe('a value with its unit', () => {
  it.each([
    ['12:07.50', 'lb-oz', '12:07.50 lb:oz'],
    ['-12lb 03.4oz', 'lb-oz', '-12lb 03.4oz'],
    ['0012.34', 'kg', '0012.34 kg'],
    ['-0.125', '', '-0.125'],
  ])('%j in %j reads %j', (value, unit, shown) => {
    expect(valueWithUnit(value, unit)).toBe(shown);
  });
});
