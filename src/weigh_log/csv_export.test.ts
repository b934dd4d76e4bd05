import { describe, expect, it } from 'vitest';
import { csvField, weighingsCsv } from './csv_export';
import { isoWithOffset, sumsByUnit, type WeighRecord } from './weigh_record';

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

describe('the CSV writer', () => {
  it('writes one header line and one record a line, in recording order, with CRLF ends', () => {
    const csv = weighingsCsv([
      { ...BASE, id: 2, value: '-1.20', number: -1.2, unit: 'lb', net: true, simulated: true },
      BASE,
    ]);
    expect(csv).toBe(
      'time,value,number,unit,net_gross,stability,vendor_id,product_id,line,simulated,' +
        'scan_code,scan_symbology,scan_gtin,scan_item,scan_label_weight_kg,scan_label_price\r\n' +
        '2026-12-20T14:35:02.125+01:00,0012.34,12.34,kg,,stable,1504,5889,9600 7E1,false,,,,,,\r\n' +
        '2026-12-20T14:35:02.125+01:00,-1.20,-1.2,lb,net,stable,1504,5889,9600 7E1,true,,,,,,\r\n',
    );
  });

  it.each([
    ['plain', 'kg', 'kg'],
    ['a comma', 'a,b', '"a,b"'],
    ['a quote', 'say "x"', '"say ""x"""'],
    ['a line break', 'a\nb', '"a\nb"'],
    // A unit from the scale that a spreadsheet would run as a formula is made text.
    ['a formula', '=HYPERLINK("x")', '"\'=HYPERLINK(""x"")"'],
    ['an at sign', '@SUM(A1)', "'@SUM(A1)"],
    // Negative weights stay numbers.
    ['a negative number', '-0.50', '-0.50'],
    ['a minus that is no number', '-cmd', "'-cmd"],
  ])('quotes a field with %s', (_name, text, field) => {
    expect(csvField(text)).toBe(field);
  });

  it('writes the decimal point and empty ids whatever the locale and device', () => {
    const line = weighingsCsv([
      { ...BASE, number: 1234.5, value: '1234.5', vendorId: null, productId: null },
    ]).split('\r\n')[1];
    expect(line).toBe(
      '2026-12-20T14:35:02.125+01:00,1234.5,1234.5,kg,,stable,,,9600 7E1,false,,,,,,',
    );
  });

  it('writes the scan a record carries, the label weight apart from the weight', () => {
    const scan = { code: '2112345012346', symbology: 'EAN-13', aim: ']E0', item: '12345' };
    const line = weighingsCsv([
      { ...BASE, scan: { ...scan, labelWeightKg: '1.234' } },
      { ...BASE, id: 2, scan: { code: '=cmd', symbology: 'Code 128', aim: ']C0' } },
    ]).split('\r\n');
    expect(line[1]).toBe(
      '2026-12-20T14:35:02.125+01:00,0012.34,12.34,kg,,stable,1504,5889,9600 7E1,false,' +
        '2112345012346,EAN-13,,12345,1.234,',
    );
    // A code is untrusted text: one that a spreadsheet would run is made text.
    expect(line[2]).toMatch(/,'=cmd,Code 128,,,,$/);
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
  it("adds at the values' precision, apart per unit and apart for simulated weights", () => {
    const sums = sumsByUnit([
      { ...BASE, value: '0.10', number: 0.1 },
      { ...BASE, value: '0.20', number: 0.2 },
      { ...BASE, value: '1.5', number: 1.5, unit: 'lb' },
      { ...BASE, value: '12lb 03.4oz', number: 12.2125, unit: 'lb-oz' },
      { ...BASE, value: '5.00', number: 5, simulated: true },
    ]);
    expect(sums).toEqual([
      { unit: 'kg', simulated: false, count: 2, total: '0.30' },
      { unit: 'lb', simulated: false, count: 2, total: '13.7125' },
      { unit: 'kg', simulated: true, count: 1, total: '5.00' },
    ]);
  });
});
