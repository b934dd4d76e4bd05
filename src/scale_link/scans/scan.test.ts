import { describe, expect, it } from 'vitest';
import { gtinCheckDigit, verifierDigit } from './check_digits';
import { GS, readElements } from './gs1_elements';
import { recogniseScan, type Scan, type ScanConfig } from './scan';
import { LAYOUT_PRESETS, parseLayouts } from './weight_layouts';

const preset = (id: string) => {
  const table = parseLayouts(LAYOUT_PRESETS.find((p) => p.id === id)!.text);
  if (!table.ok) throw new Error(table.problem);
  return table.layouts;
};
const withLayouts = (id: string): ScanConfig => ({ prefix: '', suffix: '', layouts: preset(id) });

const seen = (scan: Scan | null) =>
  scan && {
    code: scan.code,
    symbology: scan.symbology,
    framing: scan.framing,
    problem: scan.problem,
  };

describe('check digits', () => {
  it.each([
    ['400638133393', 1],
    ['03600029145', 2],
    ['9638507', 4],
  ])('GTIN %s has check digit %i', (body, check) => expect(gtinCheckDigit(body)).toBe(check));

  // The two worked answers of the verifier digit; an answer that stops at r would say 7 for the second.
  it.each([
    ['2875', 9],
    ['14685', 6],
    ['123', null],
  ])('the verifier of %s is %s', (value, check) => expect(verifierDigit(value)).toBe(check));
});

describe('what a frame on the scale port is: a scan, by its framing, or not one', () => {
  // [frame, what it is (null: not a scan, it goes to the scale's decoders)]
  const CASES: [string, ReturnType<typeof seen>][] = [
    [
      ']E04006381333931',
      { code: '4006381333931', symbology: 'EAN-13', framing: 'aim', problem: null },
    ],
    [
      ']E0036000291452',
      { code: '036000291452', symbology: 'UPC-A', framing: 'aim', problem: null },
    ],
    [']E496385074', { code: '96385074', symbology: 'EAN-8', framing: 'aim', problem: null }],
    [
      ']E04006381333932',
      {
        code: '4006381333932',
        symbology: 'EAN-13',
        framing: 'aim',
        problem: 'dígito de control incorrecto',
      },
    ],
    [']C0ABC-123.4', { code: 'ABC-123.4', symbology: 'Code 128', framing: 'aim', problem: null }],
    [']A0PART42', { code: 'PART42', symbology: 'Code 39', framing: 'aim', problem: null }],
    [']Q1https://x', { code: 'https://x', symbology: 'QR Code', framing: 'aim', problem: null }],
    [
      `]C10104006381333931${'3103'}001234`,
      { code: '01040063813339313103001234', symbology: 'GS1-128', framing: 'aim', problem: null },
    ],
    [
      'F4006381333931',
      { code: '4006381333931', symbology: 'EAN-13', framing: 'label', problem: null },
    ],
    [
      'A036000291452',
      { code: '036000291452', symbology: 'UPC-A', framing: 'label', problem: null },
    ],
    ['FF96385074', { code: '96385074', symbology: 'EAN-8', framing: 'label', problem: null }],
    ['E01234565', { code: '01234565', symbology: 'UPC-E', framing: 'label', problem: null }],
    [
      'R40104006381333931',
      { code: '0104006381333931', symbology: 'GS1 DataBar', framing: 'label', problem: null },
    ],
    ['#ABC-123', { code: 'ABC-123', symbology: 'Code 128', framing: 'label', problem: null }],
    [
      'S08F4006381333931',
      { code: '4006381333931', symbology: 'EAN-13', framing: 'single-cable', problem: null },
    ],
    [
      'S08B1XYZ',
      { code: 'B1XYZ', symbology: 'desconocida', framing: 'single-cable', problem: null },
    ],
    [
      '4006381333931',
      { code: '4006381333931', symbology: 'EAN-13', framing: 'bare', problem: null },
    ],
    // A bare digit run whose check digit fails is not said to be a scan (it stays no weight).
    ['4006381333932', null],
    // Scale frames stay the scale's.
    ['\x02012.34', null],
    ['ST,GS,+0012.34kg', null],
    ['S110123', null],
    ['S143', null],
    ['\x02?A', null],
    ['A 12.34 kg', null],
    ['*  1.250 kg', null],
    ['12.34', null],
  ];
  it.each(CASES)('%j', (frame, expected) => expect(seen(recogniseScan(frame))).toEqual(expected));

  it('an installer prefix and suffix frame a scan, an identifier inside them still names it', () => {
    const config: ScanConfig = { prefix: '\x02S', suffix: '#', layouts: [] };
    expect(seen(recogniseScan('\x02S]E04006381333931#', config))).toEqual({
      code: '4006381333931',
      symbology: 'EAN-13',
      framing: 'installer',
      problem: null,
    });
    expect(seen(recogniseScan('\x02SLOT-7#', config))).toEqual({
      code: 'LOT-7',
      symbology: 'desconocida',
      framing: 'installer',
      problem: null,
    });
    // A scale frame that merely starts like the prefix is not taken.
    expect(recogniseScan('\x02012.34', config)).toBeNull();
  });
});

describe('weight- and price-embedded EAN-13 through the layout table', () => {
  // [preset, code, fields, problem]
  const CASES: [string, string, Scan['fields'], string | null][] = [
    ['us', '0212345402757', { item: '12345', price: '2.75' }, null],
    ['us', '0212345402750', {}, 'dígito de control incorrecto'],
    // The check digit holds, the price's verifier does not: said, never read.
    ['us', '0212345502754', {}, 'dígito verificador del importe incorrecto'],
    ['uk', '2012345928756', { item: '12345', price: '28.75' }, null],
    ['se', '2312345612342', { item: '123456', weightKg: '1.234' }, null],
    ['de', '2845671012345', { item: '4567', weightKg: '1.234' }, null],
    ['plain-kg', '2112345012346', { item: '12345', weightKg: '1.234' }, null],
    ['plain-price', '2112345012346', { item: '12345', price: '12.34' }, null],
    // No layout for the prefix: the code is kept, nothing in it is read.
    ['us', '2112345012346', { unreadPrefix: '21' }, null],
    // Not a restricted-circulation prefix: a GTIN.
    ['us', '4006381333931', { gtin: '4006381333931' }, null],
  ];
  it.each(CASES)('%s: %s', (id, code, fields, problem) => {
    const scan = recogniseScan(`]E0${code}`, withLayouts(id))!;
    expect({ fields: scan.fields, problem: scan.problem }).toEqual({ fields, problem });
  });

  it('a layout table the installer wrote is checked line by line', () => {
    expect(parseLayouts('20-29 5 v 4.2 precio # tienda\n\n02 5 5.3 kg')).toMatchObject({
      ok: true,
    });
    expect(parseLayouts('20 5 4.2 precio')).toEqual({
      ok: false,
      problem: 'línea 1: artículo, verificador y valor deben sumar 10 dígitos (suman 9).',
    });
    expect(parseLayouts('30 5 5.2 precio')).toMatchObject({ ok: false });
    expect(parseLayouts('20 4 v 5.6 kg')).toMatchObject({ ok: false });
    expect(parseLayouts('20 3 v 6.2 kg')).toMatchObject({ ok: false });
    expect(parseLayouts('20-22 5 5.2 precio\n21 5 5.3 kg')).toEqual({
      ok: false,
      problem: 'línea 2: el prefijo 21 ya tiene formato.',
    });
    for (const { text } of LAYOUT_PRESETS) expect(parseLayouts(text)).toMatchObject({ ok: true });
  });
});

describe('GS1 element strings', () => {
  const GTIN = '04006381333931';
  const CASES: [string, ReturnType<typeof readElements>][] = [
    [`01${GTIN}3103001234`, { ok: true, fields: { gtin: GTIN, weightKg: '1.234' } }],
    [
      `01${GTIN}31020012343922${'1575'}`,
      { ok: true, fields: { gtin: GTIN, weightKg: '12.34', price: '15.75' } },
    ],
    // A variable field not at the end is closed by GS; a leading GS (FNC1) is dropped.
    [`${GS}01${GTIN}10LOT7${GS}3922575`, { ok: true, fields: { gtin: GTIN, price: '5.75' } }],
    [`01${GTIN}152612313105012345${GS}`, { ok: true, fields: { gtin: GTIN, weightKg: '0.12345' } }],
    [`0104006381333932`, { ok: false, problem: 'dígito de control incorrecto' }],
    [`01${GTIN}310300123`, { ok: false, problem: 'campo 3103 incompleto' }],
    [`01${GTIN}3106001234`, { ok: false, problem: 'peso 3106 no válido' }],
    [`01${GTIN}99XYZ`, { ok: false, problem: 'elemento GS1 no reconocido en "99XY"' }],
  ];
  it.each(CASES)('%j', (text, outcome) => expect(readElements(text)).toEqual(outcome));

  it('DataBar by its label identifier and GS1-128 by its AIM identifier read alike', () => {
    const data = `01${GTIN}3103001234`;
    expect(recogniseScan(`R4${data}`)!.fields).toEqual(recogniseScan(`]C1${data}`)!.fields);
    expect(recogniseScan(`]e0${data}`)!.symbology).toBe('GS1 DataBar');
  });
});
