/*
 * Runs the lesson from frames and typed weights to a stored format, then the format's file, its
 * store and the 7-bit hint, all in memory with no port or DOM. Most cases start from `taught`,
 * which replays one fixed lesson and asks for a proposal. Saved formats go through a
 * `StoragePreferences` over `MemoryStorage`, and are read back through `readScaleChoice` or
 * `readTaughtFormats`, so a save is judged by what a later read finds. The hint's cases stand
 * apart and feed `SevenBitHint` raw bytes.
 */
import { PARITY_EVEN, PARITY_NONE } from '@kovra/usb-serial';
import { describe, expect, it } from 'vitest';
import { MemoryStorage, StoragePreferences } from '../platform/preferences';
import { choiceLine, readScaleChoice } from '../scale_link/scale_choice';
import { profileToJson } from '../scale_link/scale_protocols/learner';
import { readStream } from '../scale_link/scale_stream';
import { readTaughtFormats, TAUGHT_FORMATS_KEY } from '../scale_link/taught_formats';
import { TechnicianFormats } from './technician_formats';
import { SevenBitHint } from './technician_seven_bit';
import { TechnicianTeach } from './technician_teach';

/** A layout no family reads: digits without a point, then E (stable) or M (moving). */
const frame = (digits: string, state: 'E' | 'M') => `@W${digits}|${state}`;
/**
 * Both loads appear moving and stable, so a confirmation of either kind has frames to match. The
 * digits carry no point: 0001250 against a typed 1.250 is what fixes three decimals.
 */
const LESSON = [
  ['0000000', 'E'],
  ['0001250', 'M'],
  ['0001250', 'E'],
  ['0001250', 'E'],
  ['0002500', 'M'],
  ['0002500', 'M'],
  ['0002500', 'E'],
] as const;
const LINE_7E1 = { baudRate: 9600, dataBits: 7, parity: PARITY_EVEN, stopBits: 1 };
/**
 * Lookups with these settings must land on `SCALE` at `LINE_7E1`, or the format saved under that
 * device and line would not be found.
 */
const FRESH = { baudRAte: 0n, dataBits: 0n, stopBits: 0n, parity: '' };
/**
 * The same ids in hex are 05e0:1701, the form the saved status shows beside the decimal one.
 */
const SCALE = { vendorId: 1504, productId: 5889 };

function prefsStore() {
  const storage = new MemoryStorage();
  return { storage, prefs: new StoragePreferences(storage) };
}

/**
 * The order matters: `start` clears the lesson, and `frame` drops text until there is a source.
 * `addLoad` empties the typed value and stability, so both are set again for each load, and it
 * takes at most three. The name is left blank, so the proposal carries the fallback name and
 * `save` refuses until a test sets one.
 */
function taught(loads: [string, 'stable' | 'motion' | ''][]) {
  const teach = new TechnicianTeach();
  teach.start({ ...SCALE, line: LINE_7E1 });
  for (const [digits, state] of LESSON) teach.frame(frame(digits, state));
  for (const [value, stability] of loads) {
    teach.value = value;
    teach.stability = stability;
    teach.addLoad();
  }
  teach.propose();
  return teach;
}

describe('teaching a scale in the technician’s section', () => {
  it('proposes from the frames and the display’s weights, saves for the device and line, and the weight screen says so', async () => {
    const { prefs } = prefsStore();
    // The comma is deliberate: `addLoad` turns 1,250 into 1.250 before checking it.
    const teach = taught([
      ['1,250', 'stable'],
      ['2.500', 'motion'],
    ]);
    expect(teach.status).toBe('✅ Formato propuesto: las 7 tramas se leen con él.');
    expect(teach.proposalLines()).toEqual([
      'Peso: el número 1 de la trama, 3 decimal(es) fijos, en kg.',
      'Estabilidad: estable con «\u2068|E\u2069», en movimiento con «\u2068|M\u2069».',
    ]);
    // No name, nothing stored.
    expect(await teach.save(prefs)).toBe(false);
    expect(teach.status).toBe('❌ Ponga un nombre al formato.');
    teach.name = 'Muelle 2';
    expect(await teach.save(prefs)).toBe(true);
    // The wildcards around the name leave room for the invisible isolation characters that
    // `isolated` puts around it.
    expect(teach.status).toMatch(
      /^✅ Formato .*Muelle 2.* guardado para 05e0:1701 · 1504\/5889 a 9600 7E1\.$/,
    );

    const choice = readScaleChoice(FRESH, prefs);
    expect(choice.format?.profile.name).toBe('Muelle 2');
    expect(choiceLine(choice).split('\n')[2]).toBe(
      'Formato: \u2068Muelle 2\u2069 (sección del técnico)',
    );
    // Another line of the same device has no format.
    expect(
      readScaleChoice(
        { ...FRESH, baudRAte: 4800n, dataBits: 8n, stopBits: 1n, parity: 'none' },
        prefs,
      ).format,
    ).toBeUndefined();
  });

  it.each([
    [
      'a weight no frame shows',
      [
        ['1.250', ''],
        ['9.990', ''],
      ],
    ],
    [
      'moving and stable told the other way round on one load',
      [
        ['1.250', 'stable'],
        ['1.250', 'motion'],
      ],
    ],
  ] as [string, [string, 'stable' | 'motion' | ''][]][])(
    'says in one line why not: %s',
    (_, loads) => {
      // A refused proposal leaves `proposal` null, so a later `save` returns false without
      // touching the store.
      const teach = taught(loads);
      expect(teach.proposal).toBeNull();
      expect(teach.status).toMatch(/^❌ [^\n]+\.$/);
    },
  );

  it('refuses to save when frames that came after the proposal do not read', async () => {
    const { prefs } = prefsStore();
    const teach = taught([
      ['1.250', 'stable'],
      ['2.500', 'motion'],
    ]);
    teach.name = 'X';
    // Proposing does not stop the listening, so these ten join the seven lesson frames, giving the
    // 17 in the message. `save` checks the profile against all of them before it writes.
    for (let i = 0; i < 10; i++) teach.frame(`otra cosa ${i}`);
    expect(await teach.save(prefs)).toBe(false);
    expect(teach.status).toMatch(/^❌ No se guardó: \d+ de 17 tramas no encajan/);
    expect(readTaughtFormats(prefs)).toEqual([]);
  });

  it('keeps frames only while it listens', () => {
    const teach = new TechnicianTeach();
    teach.frame('@W0001250|E');
    teach.start({ ...SCALE, line: LINE_7E1 });
    teach.frame('@W0001250|E');
    teach.stopListening('la línea cambió');
    teach.frame('@W0001250|E');
    // The first frame comes before there is a source and the third after listening ended. Stopping
    // keeps what was already collected.
    expect(teach.frames).toHaveLength(1);
    expect(teach.status).toBe('ℹ️ Se dejó de escuchar: la línea cambió.');
  });

  it('learns from a capture file’s frames at its last line, for the device that recorded it', () => {
    const teach = new TechnicianTeach();
    const bytes = Uint8Array.from(LESSON.map(([d, s]) => `${frame(d, s)}\r\n`).join(''), (c) =>
      c.charCodeAt(0),
    );
    teach.fromCapture({
      device: { vendorId: 0x1a86, productId: 0x7523 },
      lines: [
        { baudRate: 9600, dataBits: 8, parity: PARITY_NONE, stopBits: 1, dtr: true, rts: true },
        { ...LINE_7E1, dtr: true, rts: true },
      ],
      chunks: [
        { atMs: 0, direction: 'in', line: 0, bytes: Uint8Array.of(0xb1, 0xb2, 0x0d) },
        { atMs: 5, direction: 'out', line: 1, bytes: Uint8Array.of(0x57) },
        { atMs: 9, direction: 'in', line: 1, bytes },
      ],
    });
    expect(teach.frames).toEqual(readStream(bytes).map((f) => f.text));
    // A partial match, because the source's line keeps the capture's `dtr` and `rts` as well.
    expect(teach.source).toMatchObject({ vendorId: 0x1a86, line: LINE_7E1, from: 'capture' });
  });
});

describe('a taught format’s file and its store', () => {
  it('exports, and imports on another tablet for the weight screen’s device and line', async () => {
    const one = prefsStore();
    const teach = taught([
      ['1.250', 'stable'],
      ['2.500', 'motion'],
    ]);
    teach.name = 'Muelle';
    await teach.save(one.prefs);
    const file = new TechnicianFormats().file(readScaleChoice(FRESH, one.prefs));
    expect(file?.name).toBe('formato-muelle.json');

    // A second, empty store: the format can reach it only through the file's text.
    const other = prefsStore();
    const formats = new TechnicianFormats();
    expect(await formats.import(file!.text, other.prefs, readScaleChoice(FRESH, other.prefs))).toBe(
      true,
    );
    // `save` puts the name on a copy, so the proposal still has the fallback name and the expected
    // profile needs the typed one laid over it.
    expect(readScaleChoice(FRESH, other.prefs).format?.profile).toEqual(
      teach.proposal && { ...teach.proposal, name: 'Muelle' },
    );
    expect(await formats.remove(other.prefs, readScaleChoice(FRESH, other.prefs))).toBe(true);
    expect(readScaleChoice(FRESH, other.prefs).format).toBeUndefined();
  });

  it('refuses a malformed or hostile file with one line, and stores nothing', async () => {
    const { prefs } = prefsStore();
    const formats = new TechnicianFormats();
    // Well-formed JSON whose pattern nests one repeat inside another; matching it can take
    // exponential time on a long run of "a" that ends in something else. The other text is cut-off
    // JSON, and both must end in the same kind of message.
    const hostile = JSON.stringify({
      kovraScaleProfile: 1,
      version: 1,
      name: 'x',
      shape: [{ text: 'a', pattern: '(a+)+$' }, { number: true }],
      value: 1,
      unit: 'kg',
      decimals: null,
      stability: null,
    });
    for (const text of ['{"kovraScaleProfile":1', hostile]) {
      expect(await formats.import(text, prefs, readScaleChoice(FRESH, prefs))).toBe(false);
      expect(formats.status).toMatch(/^❌ Perfil no válido: [^\n]+\.$/);
    }
    expect(readTaughtFormats(prefs)).toEqual([]);
  });

  it('reads a stored value edited by hand as strictly as a file: what does not read is left out', () => {
    const { storage, prefs } = prefsStore();
    const good = {
      ...SCALE,
      line: '9600 7E1',
      profile: JSON.parse(
        profileToJson(
          taught([
            ['1.250', 'stable'],
            ['2.500', 'motion'],
          ]).proposal!,
        ),
      ),
    };
    // One entry reads and three each break one field: 70000 does not fit a 16-bit USB id, 9X1 is
    // no line setting, and pcs is not an accepted unit. A bad entry is dropped without losing the
    // good one.
    const stored = [
      good,
      { ...good, vendorId: 70000 },
      { ...good, line: '9600 9X1' },
      { ...good, profile: { ...good.profile, unit: 'pcs' } },
    ];
    // The value is JSON inside JSON: an outer object whose `text` is itself a serialised list. The
    // next case keeps the outer object valid and breaks only the inner text, which must give an
    // empty list instead of throwing.
    storage.setItem(TAUGHT_FORMATS_KEY, JSON.stringify({ text: JSON.stringify(stored) }));
    expect(readTaughtFormats(prefs)).toHaveLength(1);
    storage.setItem(TAUGHT_FORMATS_KEY, JSON.stringify({ text: '{not json' }));
    expect(readTaughtFormats(prefs)).toEqual([]);
  });
});

describe('the live view’s word on a 7-bit line read at 8 bits', () => {
  const ascii = Uint8Array.from('ST,GS,+0012.34kg\r\n'.repeat(3), (c) => c.charCodeAt(0));
  /** Each byte with its even parity bit in bit 7: a 7E1 device read at 8N1. */
  const asSevenE1 = ascii.map((b) => {
    // "T" is 0x54 with three ones, so it becomes 0xD4; "S" is 0x53 with four and stays as it is.
    let ones = 0;
    for (let v = b; v; v >>= 1) ones += v & 1;
    return ones % 2 ? b | 0x80 : b;
  });
  const N81 = { baudRate: 9600, dataBits: 8, parity: PARITY_NONE, stopBits: 1 };

  // The third case reuses the first one's bytes and changes only the line, so the hint must depend
  // on the line setting as well as the bytes. The last passes 12 of the 54 bytes and expects
  // silence.
  it.each([
    ['7E1 bytes at 8N1', asSevenE1, N81, /^⚠️ .*7E1/],
    ['8-bit ASCII at 8N1', ascii, N81, /^$/],
    ['the same bytes at 7E1', asSevenE1, LINE_7E1, /^$/],
    ['too few bytes to tell', asSevenE1.slice(0, 12), N81, /^$/],
  ])('%s', (_, bytes, line, expected) => {
    const hint = new SevenBitHint();
    // In small chunks, as a port delivers them.
    for (let i = 0; i < bytes.length; i += 5) hint.push(bytes.slice(i, i + 5), line);
    expect(hint.line).toMatch(expected);
  });
});
