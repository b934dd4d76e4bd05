import { describe, expect, it } from 'vitest';
import type { Liveness } from '../scale_link/reading_display';
import type { ScaleReading } from '../scale_link/scale_protocols/types';
import { kgReading } from '../testing/readings';
import { type GateInput, judge, RecordGate, type Refusal } from './record_gate';

const reading = kgReading;

const STABLE = reading(1.25);

describe('the record gate', () => {
  // [case, input, refusal or the stability recorded]
  const cases: [string, GateInput, Refusal | 'stable' | 'unknown'][] = [
    ['a live stable reading', { reading: STABLE, status: null, liveness: 'live' }, 'stable'],
    ['no weight yet', { reading: null, status: null, liveness: 'live' }, 'no-weight'],
    ['silent', { reading: STABLE, status: null, liveness: 'silent' }, 'stale'],
    // A new connection that has sent nothing: the weight on screen is from before it.
    ['waiting after a reconnect', { reading: STABLE, status: null, liveness: 'waiting' }, 'stale'],
    ['lost', { reading: STABLE, status: null, liveness: 'lost' }, 'lost'],
    [
      'in motion',
      { reading: reading(1.25, { stability: 'motion' }), status: null, liveness: 'live' },
      'motion',
    ],
    // The scale's latest status is newer than the weight shown (a status-only frame).
    [
      'stable weight, the scale now moving',
      { reading: STABLE, status: { ...STABLE, stability: 'motion' }, liveness: 'live' },
      'motion',
    ],
    [
      'stable weight, the scale now over capacity',
      { reading: STABLE, status: { ...STABLE, overCapacity: true }, liveness: 'live' },
      'over',
    ],
    [
      'under zero',
      { reading: reading(-0.5, { underZero: true }), status: null, liveness: 'live' },
      'under',
    ],
    ['zero', { reading: reading(0), status: null, liveness: 'live' }, 'zero'],
    // Negative without the scale's under-zero flag: refused unless the scale calls it net.
    [
      'a negative gross weight',
      { reading: reading(-0.5, { net: false }), status: null, liveness: 'live' },
      'under',
    ],
    [
      'a negative weight, net or gross not said',
      { reading: reading(-0.5, { net: null }), status: null, liveness: 'live' },
      'under',
    ],
    [
      'a negative gross weight whose last status says net',
      {
        reading: reading(-0.5, { net: false }),
        status: { ...reading(-0.5), net: true },
        liveness: 'live',
      },
      'stable',
    ],
    [
      'a negative net weight (tare heavier than the load)',
      { reading: reading(-0.5, { net: true }), status: null, liveness: 'live' },
      'stable',
    ],
    [
      'a family that says nothing of stability',
      { reading: reading(2, { stability: 'unknown' }), status: null, liveness: 'live' },
      'unknown',
    ],
  ];
  it.each(cases)('%s', (_name, input, expected) => {
    const verdict = judge(input);
    if (expected === 'stable' || expected === 'unknown') {
      expect(verdict).toEqual({ ok: true, reading: input.reading, stability: expected });
    } else {
      expect(verdict).toEqual({ ok: false, refusal: expected });
    }
  });

  it('with "wait for zero" on, refuses the next record until the scale has been back at zero', () => {
    const gate = new RecordGate(true);
    const live = (r: ScaleReading, liveness: Liveness = 'live') =>
      gate.check({ reading: r, status: null, liveness });
    expect(live(STABLE).ok).toBe(true);
    gate.recorded();
    expect(live(STABLE)).toEqual({ ok: false, refusal: 'not-zeroed' });
    // A lighter load is still not zero; over capacity is not zero either.
    gate.observe(reading(0.4));
    gate.observe(reading(0, { overCapacity: true }));
    expect(live(reading(0.4))).toEqual({ ok: false, refusal: 'not-zeroed' });
    gate.observe(reading(0));
    expect(live(reading(2.5)).ok).toBe(true);
    // The other rules still come first.
    gate.recorded();
    expect(live(STABLE, 'lost')).toEqual({ ok: false, refusal: 'lost' });
  });

  it('with the rule off, records the same load again', () => {
    const gate = new RecordGate(false);
    gate.recorded();
    expect(gate.check({ reading: STABLE, status: null, liveness: 'live' }).ok).toBe(true);
  });
});
