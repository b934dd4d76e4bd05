import { describe, expect, it } from 'vitest';
import { highestSequence, sequenceOf } from './sequence_check';

describe('the numbering check', () => {
  it.each([
    ['caja1:12', 12],
    ['caja1:9', 9],
    ['caja1:012', null],
    ['caja1:', null],
    ['caja10:3', null],
    ['caja1:1e3', null],
  ])('reads the sequence of %s as %s', (id, sequence) => {
    expect(sequenceOf(id, 'caja1:')).toBe(sequence);
  });

  it('finds the highest over the live and deleted ids, also for a station with many', () => {
    expect(highestSequence(new Set(), new Set())).toBe(0);
    expect(highestSequence(new Set([3, 12, 9]), new Set([15]))).toBe(15);
    const many = new Set(Array.from({ length: 300_000 }, (_, i) => i + 1));
    expect(highestSequence(many, new Set([2]))).toBe(300_000);
  });
});
