// A scale's reading for the tests that judge or send one: kilograms with two
// decimals, from an ST,GS scale, stable unless the status says otherwise.
import type { ScaleReading, ScaleStatus } from '../scale_link/scale_protocols/types';

export function kgReading(number: number, status: Partial<ScaleStatus> = {}): ScaleReading {
  return {
    value: number.toFixed(2),
    number,
    unit: 'kg',
    family: 'stgs',
    stability: 'stable',
    overCapacity: false,
    underZero: false,
    net: null,
    ...status,
  };
}
