import { describe, expect, it } from 'vitest';
import {
  COMMA_FORMAT,
  csvField,
  csvFileOf,
  csvFormatFor,
  csvNumber,
  POINT_FORMAT,
  weighingsCsv,
} from './csv_export';
import { isoWithOffset, SumsByUnit, sumsByUnit, type WeighRecord } from './weigh_record';

const BASE: WeighRecord = {
  id: 1,
  time: '2026-12-20T14:35:02.125+01:00',
  value: '0012.34',
  number: 12.34,
  unit: 'kg',
  net: null,
  stability: 'stable',
  vendorId: 1504,
  productId: 5889,
  line: '9600 7E1',
  simulated: false,
};

const BOM = '\uFEFF';
const HEADER =
  'fecha_hora,valor,numero,unidad,neto_bruto,estabilidad,id_fabricante_usb,id_producto_usb,linea,simulado,' +
  'codigo_escaneado,simbologia,gtin,articulo,peso_etiqueta_kg,precio_etiqueta,id,estacion';

describe('the CSV writer', () => {
  it('writes the byte order mark, one header line and one record a line, in recording order, with CRLF ends', () => {
    const csv = weighingsCsv(
      [
        {
          ...BASE,
          id: 2,
          value: '-1.20',
          number: -1.2,
          unit: 'lb',
          net: true,
          simulated: true,
          station: 'caja1',
        },
        BASE,
      ],
      POINT_FORMAT,
    );
    // A record made before the tablet had a station has no id yet.
    expect(csv).toBe(
      `${BOM}${HEADER}\r\n` +
        '2026-12-20T14:35:02.125+01:00,0012.34,12.34,kg,,stable,1504,5889,9600 7E1,false,,,,,,,,\r\n' +
        '2026-12-20T14:35:02.125+01:00,-1.20,-1.2,lb,net,stable,1504,5889,9600 7E1,true,,,,,,,caja1:2,caja1\r\n',
    );
  });

  it('follows the locale: ";" and the decimal comma where the decimal mark is a comma', () => {
    const record = { ...BASE, number: -1234.5, value: '-1234.5', unit: 'a;b', vendorId: null };
    expect(weighingsCsv([record], COMMA_FORMAT).split('\r\n').slice(0, 2)).toEqual([
      `${BOM}${HEADER.replaceAll(',', ';')}`,
      // The number keeps its minus and takes the comma; the scale's own text stays as sent.
      '2026-12-20T14:35:02.125+01:00;-1234.5;-1234,5;"a;b";;stable;;5889;9600 7E1;false;;;;;;;;',
    ]);
    expect(weighingsCsv([record], POINT_FORMAT).split('\r\n')[1]).toBe(
      '2026-12-20T14:35:02.125+01:00,-1234.5,-1234.5,"a;b",,stable,,5889,9600 7E1,false,,,,,,,,',
    );
  });

  it.each([
    ['es-ES', COMMA_FORMAT],
    ['de-DE', COMMA_FORMAT],
    ['fr-FR', COMMA_FORMAT],
    ['pt-BR', COMMA_FORMAT],
    ['en-US', POINT_FORMAT],
    ['en-GB', POINT_FORMAT],
    ['es-MX', POINT_FORMAT],
    ['ja-JP', POINT_FORMAT],
    [undefined, csvFormatFor(undefined)],
    ['not a tag!', POINT_FORMAT],
  ])('the format for %s', (locale, format) => {
    expect(csvFormatFor(locale)).toEqual(format);
  });

  it.each([
    ['plain', 'kg', 'kg'],
    ['a comma', 'a,b', '"a,b"'],
    // Quoted under either separator.
    ['a semicolon', 'a;b', '"a;b"'],
    ['a quote', 'say "x"', '"say ""x"""'],
    ['a line break', 'a\nb', '"a\nb"'],
    ['a carriage return inside', 'a\rb', '"a\rb"'],
    // A unit from the scale that a spreadsheet would run as a formula is made text.
    ['a formula', '=HYPERLINK("x")', '"\'=HYPERLINK(""x"")"'],
    ['a plus', '+1+1', "'+1+1"],
    ['a minus that is no number', '-cmd', "'-cmd"],
    ['an at sign', '@SUM(A1)', "'@SUM(A1)"],
    ['a tab first', '\tx', "'\tx"],
    ['a carriage return first', '\rx', '"\'\rx"'],
    ['blanks before a formula', '  =1+1', "'  =1+1"],
    ['a fullwidth equals sign', '\uFF1D1+1', "'\uFF1D1+1"],
    ['a fullwidth plus', '\uFF0B1', "'\uFF0B1"],
    ['a fullwidth minus', '\uFF0D1', "'\uFF0D1"],
    ['a fullwidth at sign', '\uFF20A1', "'\uFF20A1"],
    ['an ideographic space before a formula', '\u3000=1', "'\u3000=1"],
    // The scale's own text of a weight is no formula.
    ['a negative number', '-0.50', '-0.50'],
    ['a signed number', '+0012.34', '+0012.34'],
    ['an equals sign further on', 'a=b', 'a=b'],
  ])('a text field with %s', (_name, text, field) => {
    expect(csvField(text)).toBe(field);
  });

  it('writes number cells as numbers: a negative weight is not made text', () => {
    expect(csvNumber(-0.5, POINT_FORMAT)).toBe('-0.5');
    expect(csvNumber(-0.5, COMMA_FORMAT)).toBe('-0,5');
    expect(csvNumber(1234.5, COMMA_FORMAT)).toBe('1234,5');
    expect(csvNumber(Number.NaN, POINT_FORMAT)).toBe('');
  });

  it('builds the file from pages, in their order, as one text', async () => {
    async function* pages() {
      yield [{ ...BASE, id: 1 }];
      yield [{ ...BASE, id: 2, unit: 'lb' }];
    }
    const file = await csvFileOf(pages(), POINT_FORMAT, 'pesadas.csv');
    const bytes = new Uint8Array(await file.arrayBuffer());
    // UTF-8, the byte order mark first.
    expect(bytes.slice(0, 3)).toEqual(new Uint8Array([0xef, 0xbb, 0xbf]));
    expect(new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes)).toBe(
      weighingsCsv(
        [
          { ...BASE, id: 1 },
          { ...BASE, id: 2, unit: 'lb' },
        ],
        POINT_FORMAT,
      ),
    );
  });

  it('writes the scan a record carries, the label weight apart from the weight', () => {
    const scan = { code: '2112345012346', symbology: 'EAN-13', aim: ']E0', item: '12345' };
    const line = weighingsCsv(
      [
        { ...BASE, scan: { ...scan, labelWeightKg: '1.234' } },
        { ...BASE, id: 2, scan: { code: '=cmd', symbology: 'Code 128', aim: ']C0' } },
      ],
      COMMA_FORMAT,
    ).split('\r\n');
    expect(line[1]).toBe(
      '2026-12-20T14:35:02.125+01:00;0012.34;12,34;kg;;stable;1504;5889;9600 7E1;false;' +
        '2112345012346;EAN-13;;12345;1,234;;;',
    );
    // A code is untrusted text: one that a spreadsheet would run is made text.
    expect(line[2]).toMatch(/;'=cmd;Code 128;;;;;;$/);
  });
});

describe('times with their offset', () => {
  const instant = Date.UTC(2026, 11, 31, 23, 30, 5, 7);
  it.each([
    [0, '2026-12-31T23:30:05.007+00:00'],
    [-60, '2027-01-01T00:30:05.007+01:00'],
    [300, '2026-12-31T18:30:05.007-05:00'],
    [-330, '2027-01-01T05:00:05.007+05:30'],
    [210, '2026-12-31T20:00:05.007-03:30'],
  ])('offset %i min west', (offset, iso) => {
    expect(isoWithOffset(instant, offset)).toBe(iso);
    // The text names the same instant.
    expect(Date.parse(iso)).toBe(instant);
  });
});

describe('the sums per unit', () => {
  it("adds at the values' precision, apart per unit, per net or gross and for simulated weights", () => {
    const sums = sumsByUnit([
      { ...BASE, value: '0.10', number: 0.1, net: false },
      { ...BASE, value: '0.20', number: 0.2, net: false },
      // Net and gross of one unit are never added together.
      { ...BASE, value: '-0.50', number: -0.5, net: true },
      { ...BASE, value: '1.00', number: 1, net: null },
      { ...BASE, value: '1.5', number: 1.5, unit: 'lb' },
      { ...BASE, value: '12lb 03.4oz', number: 12.2125, unit: 'lb-oz' },
      { ...BASE, value: '5.00', number: 5, simulated: true, net: false },
    ]);
    expect(sums).toEqual([
      { unit: 'kg', net: false, simulated: false, count: 2, total: '0.30' },
      { unit: 'kg', net: true, simulated: false, count: 1, total: '-0.50' },
      { unit: 'kg', net: null, simulated: false, count: 1, total: '1.00' },
      { unit: 'lb', net: null, simulated: false, count: 2, total: '13.7125' },
      { unit: 'kg', net: false, simulated: true, count: 1, total: '5.00' },
    ]);
  });

  it('sums a year of records to the cent', () => {
    const sums = new SumsByUnit();
    for (let i = 0; i < 100_000; i++) sums.add({ ...BASE, value: '0.01', number: 0.01 });
    expect(sums.result()[0]?.total).toBe('1000.00');
  });
});
