import { describe, expect, it } from 'vitest';
import { STATE_LOST, STATE_OVER, STATE_STABLE } from '../../scale_link/reading_display';
import {
  MIN_SQUEEZE,
  minFontSize,
  type ReadoutInput,
  readoutFit,
  readoutView,
} from './readout_view';

const LIVE: ReadoutInput = {
  weight: '0012.34',
  unit: 'kg',
  stateLine: STATE_STABLE,
  alarm: false,
  liveness: 'live',
  status: '✅ Peso recibido: 0012.34 kg',
  statusIsTrouble: false,
};

describe('what the readout shows', () => {
  it.each([
    [
      'a live weight: the number as an indicator shows it',
      LIVE,
      { kind: 'value', value: '12.34', unit: 'kg' },
      STATE_STABLE,
      '',
    ],
    [
      'over capacity: the state, no number',
      { ...LIVE, stateLine: STATE_OVER, alarm: true },
      { kind: 'state', text: STATE_OVER },
      '',
      '',
    ],
    [
      'the scale lost: the state, no number, and the reason',
      {
        ...LIVE,
        liveness: 'lost',
        stateLine: STATE_LOST,
        status: '❌ Báscula desconectada: revise el cable USB.',
        statusIsTrouble: true,
      },
      { kind: 'state', text: STATE_LOST },
      '',
      '❌ Báscula desconectada: revise el cable USB.',
    ],
    [
      'no scale: a dash and why',
      {
        ...LIVE,
        weight: '',
        unit: null,
        stateLine: '',
        liveness: 'waiting',
        status: '❌ Dispositivo no encontrado.',
        statusIsTrouble: true,
      },
      { kind: 'none' },
      '',
      '❌ Dispositivo no encontrado.',
    ],
    [
      'an lb-oz value names its own units',
      { ...LIVE, weight: '01 lb 02.5 oz', unit: 'lb-oz' },
      { kind: 'value', value: '1 lb 02.5 oz', unit: '' },
      STATE_STABLE,
      '',
    ],
  ] as const)('%s', (_, input, main, stateLine, reason) => {
    expect(readoutView(input)).toEqual({ main, stateLine, reason });
  });
});

describe('fitting the number to the screen', () => {
  it.each([
    // length, width, height
    [5, 1280, 800],
    [12, 412, 915],
    [13, 206, 457],
    [40, 1280, 800],
  ])(
    '%i characters on %i×%i are drawn whole, no smaller than the floor',
    (length, width, height) => {
      const fit = readoutFit(length, width, height);
      expect(fit).not.toBeNull();
      if (!fit) return;
      expect(fit.squeeze).toBeGreaterThanOrEqual(MIN_SQUEEZE);
      expect(fit.fontSize).toBeGreaterThanOrEqual(minFontSize(height));
      expect(length * 0.62 * fit.fontSize * fit.squeeze).toBeLessThanOrEqual(width * 0.92);
    },
  );

  it('a short number keeps its tall digits unsqueezed', () => {
    expect(readoutFit(5, 1280, 800)).toEqual({ fontSize: 192, squeeze: 1 });
  });

  it('a number too long to draw whole is not drawn', () => {
    expect(readoutFit(200, 1280, 800)).toBeNull();
    expect(readoutFit(30, 412, 915)).toBeNull();
  });
});
